// The item bank of the weekly assessment (`weeklyAssessment`): the 21 items in bank order with
// their wording, and `validate`, which writes the answers into the record and stamps its end.
//
// Items 1-4 are the GAD-2 and PHQ-2 items and items 5-8 the PC-PTSD items, in their published
// wording, stems and response labels: the screeners' cut-offs hold only for that wording. Items
// 9-20 rate side effects, each with four levels of its own symptom from none (0) to severe (3);
// item 21 is the patient's global impression of improvement on the seven-point scale. Every text
// is short enough to read on a 360-pixel-wide screen without scrolling the options.
import { ASSESSMENT_ITEMS, IMPROVEMENT_LABELS, SCALE_KEYS, type AssessmentItemId } from '@lunavo/protocol'
import type { Log } from '../shell/log'
import { GetCurrentTimeWithoutTimeZone } from '../shell/time'

/** The value stored as an answer. */
export type OptionKey = number | boolean

export interface Option {
  Key: OptionKey
  Value: string
}

export interface Item {
  questionUuid: AssessmentItemId
  questionText: string
  questionInstruction?: string
  questionOptions: Option[]
}

/** The record being built: OwnerKey, StartTime and Type first; the answers and EndTime follow. */
export interface AssessmentRecord {
  OwnerKey: unknown
  StartTime: Date
  Type: number
  EndTime?: Date
  [answer: string]: unknown
}

/** An answer with the identifier of its item. */
export type AnswerPair = [answer: OptionKey, questionUuid: string]

/** The frequency stem of the GAD-2 and PHQ-2 items. */
export const FREQUENCY_STEM = 'Over the last 2 weeks, how often have you been bothered by the following problems?'
/** The trauma stem of the PC-PTSD items. */
export const TRAUMA_STEM =
  'In your life, have you ever had any experience that was so frightening, horrible, or upsetting that, in the past month, you:'

const FREQUENCY_LABELS = ['0. Not at all', '1. Several days', '2. More than half the days', '3. Nearly every day']

const frequency = (): Option[] => SCALE_KEYS.frequency.map((Key, i) => ({ Key, Value: FREQUENCY_LABELS[i] }))
const yesNo = (): Option[] => [
  { Key: true, Value: 'Yes' },
  { Key: false, Value: 'No' },
]
/** Four levels of a side effect, from none (0) to severe (3). */
const graded = (none: string, mild: string, moderate: string, severe: string): Option[] =>
  [none, mild, moderate, severe].map((Value, Key) => ({ Key, Value }))
const improvement = (): Option[] => SCALE_KEYS.improvement.map((Key) => ({ Key, Value: IMPROVEMENT_LABELS[Key as number] }))

type Wording = Omit<Item, 'questionUuid'>

const WORDING: Record<AssessmentItemId, Wording> = {
  Gad2Q1: { questionInstruction: FREQUENCY_STEM, questionText: 'Feeling nervous, anxious, or on edge', questionOptions: frequency() },
  Gad2Q2: { questionInstruction: FREQUENCY_STEM, questionText: 'Not being able to stop or control worrying', questionOptions: frequency() },
  Phq2Q1: { questionInstruction: FREQUENCY_STEM, questionText: 'Little interest or pleasure in doing things', questionOptions: frequency() },
  Phq2Q2: { questionInstruction: FREQUENCY_STEM, questionText: 'Feeling down, depressed, or hopeless', questionOptions: frequency() },

  PcsQ1: {
    questionInstruction: TRAUMA_STEM,
    questionText: 'Have had nightmares about it or thought about it when you did not want to?',
    questionOptions: yesNo(),
  },
  PcsQ2: {
    questionInstruction: TRAUMA_STEM,
    questionText: 'Tried hard not to think about it or went out of your way to avoid situations that reminded you of it?',
    questionOptions: yesNo(),
  },
  PcsQ3: { questionInstruction: TRAUMA_STEM, questionText: 'Were constantly on guard, watchful, or easily startled?', questionOptions: yesNo() },
  PcsQ4: {
    questionInstruction: TRAUMA_STEM,
    questionText: 'Felt numb or detached from others, activities, or your surroundings?',
    questionOptions: yesNo(),
  },

  AsbergQ1: {
    questionText: 'Sleep problems (with or without sleep medicine)',
    questionOptions: graded('I sleep as well as usual', 'Slightly worse sleep than usual', 'Clearly worse sleep, I wake often', 'Very poor sleep most nights'),
  },
  AsbergQ2: {
    questionText: 'Drowsiness during the day',
    questionOptions: graded('Not drowsy', 'Slightly drowsy at times', 'Often drowsy, it gets in my way', 'Drowsy most of the day'),
  },
  AsbergQ3: {
    questionText: 'Physical tiredness',
    questionOptions: graded('No more tired than usual', 'I tire a little more easily', 'Often tired, I need more rest', 'Exhausted, daily tasks are hard'),
  },
  AsbergQ4: {
    questionText: 'Tight or stiff muscles',
    questionOptions: graded('No tightness or stiffness', 'Slight, now and then', 'Clear stiffness, it bothers me', 'Severe, hard to move freely'),
  },
  AsbergQ5: {
    questionText: 'Nervousness or inner tension',
    questionOptions: graded('Not nervous', 'Slightly nervous at times', 'Often nervous, hard to relax', "Nervous all the time, can't relax"),
  },
  AsbergQ6: {
    questionText: 'Less interest in sex',
    questionOptions: graded('Interest as usual', 'Slightly less interest', 'Clearly less interest', 'No interest at all'),
  },
  AsbergQ7: {
    questionText: 'Headaches',
    questionOptions: graded('No headaches', 'Mild headaches now and then', 'Frequent headaches that bother me', 'Severe headaches, hard to carry on'),
  },
  AsbergQ8: {
    questionText: 'Restlessness or agitation',
    questionOptions: graded('Calm, not restless', 'Slightly restless at times', 'Often restless, hard to sit still', "Restless all the time, can't sit still"),
  },
  AsbergQ9: {
    questionText: 'Feeling faint when standing up',
    questionOptions: graded('Never', 'Slightly, now and then', 'Often, I must stand up slowly', 'Badly, I nearly faint or fall'),
  },
  AsbergQ10: {
    questionText: 'Pounding or racing heartbeat',
    questionOptions: graded('Not noticed', 'Slight, now and then', 'Often, it bothers me', 'Very often, it frightens me'),
  },
  AsbergQ11: {
    questionText: 'Nausea or vomiting',
    questionOptions: graded('No nausea', 'Slight nausea now and then', 'Often sick, I sometimes vomit', 'Sick most of the time, or vomit often'),
  },
  AsbergQ12: {
    questionText: 'Dizziness',
    questionOptions: graded('No dizziness', 'Slightly dizzy now and then', 'Often dizzy, it bothers me', 'Dizzy most of the time, unsteady'),
  },

  Pgi: {
    questionText: 'Compared with how you felt at your first interview, how do you feel now?',
    questionOptions: improvement(),
  },
}

/** The items in bank order, each with the scale's keys in display order. */
export const ITEMS: readonly Item[] = ASSESSMENT_ITEMS.map((def) => ({ questionUuid: def.id, ...WORDING[def.id] }))

export class WeeklyAssessmentService {
  private readonly byId = new Map<string, Item>(ITEMS.map((i) => [i.questionUuid, i]))

  constructor(private readonly log?: Log) {}

  /** The 21 item identifiers in bank order. */
  getQuestions(): string[] {
    return ITEMS.map((i) => i.questionUuid)
  }

  /** The item with that identifier; undefined when there is none. */
  getQuestion(questionUuid: string): Item | undefined {
    return this.byId.get(questionUuid)
  }

  /**
   * Writes each answer into `record` under the field its identifier names, sets `EndTime` to the
   * wall-clock UTC time now, and returns the record.
   */
  validate(answers: readonly AnswerPair[], record: AssessmentRecord): AssessmentRecord {
    for (const [answer, questionUuid] of answers) record[questionUuid] = answer
    // EndTime goes last: a record that held one already gets it moved behind the answers.
    delete record.EndTime
    record.EndTime = GetCurrentTimeWithoutTimeZone(this.log)
    return record
  }
}
