// The weekly assessment's controller (`WeeklyAssessmentController`, screen `main.weeklyassessment`):
// loads the device record for the owner key, leads through the 21 items one at a time with Back and
// Continue, keeps every answer while the patient moves back and forth, and sends the record once at
// the end. A failed send keeps the screen and every answer; Save can be pressed again, and the
// retry carries the same `StartTime`, by which the service knows it for the same questionnaire.
//
// Nothing is stored on the phone: a new entry starts a new questionnaire from the first item.
import { reactive } from 'vue'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'
import { GetCurrentTimeWithoutTimeZone } from '../shell/time'
import type { AnswerPair, AssessmentRecord, Item, OptionKey } from './item-bank'
import { ScreenRequests } from '../shell/screen-requests'

export const ASSESSMENT_TEXT = {
  loadFailedTitle: 'Load failed',
  loadFailed: 'Something wrong, failed to load weekly assessment',
  saveFailedTitle: 'Save failed',
  saveFailed: 'Something wrong, failed to save weekly assessment',
} as const

export interface AssessmentState {
  /** The item identifiers in bank order; empty until the load. */
  members: string[]
  /** Index of the current item, from 0. */
  counter: number
  /** The current item; undefined until the load. */
  question: Item | undefined
  /** The option selected on the screen (its key), or null. */
  selectedOption: OptionKey | null
  /** The answers given so far, by item index. */
  selectedOptions: (OptionKey | undefined)[]
  /** The record being built; undefined until the load. */
  item: AssessmentRecord | undefined
  /** Back is enabled. */
  showPrev: boolean
  /** The main button is enabled. */
  showNext: boolean
  /** The main button reads "Save". */
  isFinal: boolean
  /** The device record has been read: the questionnaire is shown. */
  loaded: boolean
  /** A save is under way: the main button waits for its answer. */
  saving: boolean
}

function initialState(): AssessmentState {
  return {
    members: [],
    counter: 0,
    question: undefined,
    selectedOption: null,
    selectedOptions: [],
    item: undefined,
    showPrev: false,
    showNext: false,
    isFinal: false,
    loaded: false,
    saving: false,
  }
}

const selected = (v: OptionKey | null | undefined): v is OptionKey => v !== null && v !== undefined

export class WeeklyAssessmentController {
  readonly state: AssessmentState = reactive(initialState())
  /** The screen's requests: replies that arrive after it was left change nothing on it. */
  private readonly requests = new ScreenRequests()

  /** `type` is the route parameter, read as a decimal integer (not a number when it holds none). */
  constructor(
    private readonly svc: Services,
    private readonly type: string,
  ) {}

  // ------------------------------------------------------------ lifecycle

  /** The screen is created: reads the device record, then starts a new questionnaire. */
  enter(): void {
    const { svc } = this
    this.requests.enter()
    svc.diary.readDevice(
      (device) => {
        if (!this.requests.isShown) return svc.log.info('weekly assessment: the device record came after the screen was left')
        this.start(device.OwnerKey)
      },
      (res: FailureResponse) => {
        if (!this.requests.isShown) return
        svc.log.error('weekly assessment: the device record could not be read, status', res.status)
        void svc.platform.dialogs.alert(ASSESSMENT_TEXT.loadFailed, ASSESSMENT_TEXT.loadFailedTitle, 'OK').then(() => {
          if (this.requests.isShown) svc.nav.go('main.dashboard')
        })
      },
    )
  }

  /** The screen is left: the questionnaire ends here. */
  leave(): void {
    this.requests.leave()
  }

  /** A new questionnaire for the owner: first item, no answers; both buttons stay disabled. */
  private start(ownerKey: unknown): void {
    const { state, svc } = this
    const bank = svc.weeklyAssessment
    state.counter = 0
    state.selectedOption = null
    state.selectedOptions = []
    state.item = {
      OwnerKey: ownerKey,
      StartTime: GetCurrentTimeWithoutTimeZone(svc.log),
      Type: parseInt(this.type, 10),
    }
    state.members = bank.getQuestions()
    state.question = bank.getQuestion(state.members[0])
    state.showPrev = false
    state.showNext = false
    state.isFinal = false
    state.saving = false
    state.loaded = true
  }

  // ------------------------------------------------------------ the patient's moves

  /** The button states, worked out after every selection and move. */
  private buttonStates(): void {
    const { state } = this
    state.showNext = selected(state.selectedOption)
    state.isFinal = state.counter === state.members.length - 1
    state.showPrev = state.counter > 0
  }

  /** The patient chose an option: it becomes the current item's answer. */
  optionSelected(key: OptionKey): void {
    const { state } = this
    if (!state.loaded || state.saving || !selected(key)) return
    state.selectedOption = key
    state.selectedOptions[state.counter] = key
    this.buttonStates()
  }

  /** The main button: to the next item, or on the last one, the save. Acts only with a selection. */
  nextQuestion(): void {
    const { state } = this
    if (!state.loaded || state.saving || !selected(state.selectedOption)) return
    state.selectedOptions[state.counter] = state.selectedOption
    if (state.counter < state.members.length - 1) {
      this.moveTo(state.counter + 1)
    } else {
      this.save()
    }
    this.buttonStates()
  }

  /** Back: the previous item with its answer selected. */
  previousQuestion(): void {
    const { state } = this
    if (!state.loaded || state.saving || state.counter <= 0) return
    this.moveTo(state.counter - 1)
    this.buttonStates()
  }

  private moveTo(index: number): void {
    const { state } = this
    state.counter = index
    const answer = state.selectedOptions[index]
    state.selectedOption = selected(answer) ? answer : null
    state.question = this.svc.weeklyAssessment.getQuestion(state.members[index])
  }

  // ------------------------------------------------------------ saving

  /** Builds the record from every answer in bank order and sends it. */
  private save(): void {
    const { state, svc } = this
    const base = state.item
    if (!base) return
    const answers: AnswerPair[] = []
    state.members.forEach((id, i) => {
      const answer = state.selectedOptions[i]
      if (selected(answer)) answers.push([answer, id])
    })
    // Built afresh at every attempt, so its members keep their order and only EndTime is new.
    const record: AssessmentRecord = { OwnerKey: base.OwnerKey, StartTime: base.StartTime, Type: base.Type }
    state.item = svc.weeklyAssessment.validate(answers, record)
    state.saving = true
    svc.weekly.save(
      {},
      state.item,
      () => {
        state.saving = false
        svc.log.info('weekly assessment saved')
        svc.platform.dialogs.beep(1)
        if (this.requests.isShown) svc.nav.go('main.dashboard')
      },
      (res: FailureResponse) => {
        state.saving = false
        svc.log.error('weekly assessment: the save failed with status', res.status, res.data)
        // Also after the screen was left: the patient must know that the answers did not arrive.
        void svc.platform.dialogs.alert(ASSESSMENT_TEXT.saveFailed, ASSESSMENT_TEXT.saveFailedTitle, 'OK')
      },
    )
  }
}
