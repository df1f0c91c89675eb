// The Tactics index: nine entries, each opening its deck; four of them carry a sub-list.

export interface TocEntry {
  text: string
  /**
   * An entry without a sub-list has an empty array here, not a missing field. The lines are plain
   * strings with no target of their own; `opens` belongs to the whole entry.
   */
  sub: string[]
  /** The route state of the deck it opens. */
  opens: string
}

/**
 * `opens` is typed as a plain string, so a mistyped state still compiles. Each value has to equal
 * a key of EDUCATION_VIEWS, as 'main.toc' and the decks do there. Renaming a deck's state
 * therefore means changing it here as well.
 */
export const TOC_ENTRIES: TocEntry[] = [
  { text: 'Behaviors Contributing to Quality and Quantity of Sleep', sub: [], opens: 'main.sleepbehavior' },
  {
    text: 'What Biological Mechanisms Control Sleep? Two Process Model of Sleep Regulation',
    sub: ['Sleep Drive or Homeostatic Drive', 'The Biological Clock', 'Mental and Physical States'],
    opens: 'main.sleepcontrol',
  },
  { text: 'Getting Restful Sleep', sub: [], opens: 'main.restfulsleep' },
  {
    text: 'Four Crucial Tactics for Improving Sleep and Why Each one Matters',
    sub: [
      'Reduce your Time in Bed',
      'Don’t Go To Bed unless You Are Sleepy',
      'Don’t Stay in Bed unless You Are Asleep',
      'Get Up at the Same Time Every Day (No Matter How Much You Slept the night before)',
    ],
    opens: 'main.fourtactics',
  },
  { text: 'Choosing Activities for Wakeful Times and some examples', sub: [], opens: 'main.wakefulactivity' },
  { text: 'Adjusting Your Time in Bed', sub: [], opens: 'main.modifysleep' },
  { text: 'Getting Rid Of Bothersome Dreams', sub: [], opens: 'main.ridofbaddreams' },
  { text: 'Stop Thinking In Bed', sub: [], opens: 'main.thinkinginbed' },
  { text: 'Imagery Rehearsal Therapy (IRT) for Nightmares or Vivid Dreams', sub: [], opens: 'main.nightmare' },
]
