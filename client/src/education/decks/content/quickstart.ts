// The Quick Start guide: the sleep prescription at a glance, with links to the decks that explain it.
import { box, h, numbered, p, slide, tap, tapBox, type Deck } from '../deck'

/**
 * The label of the tap box that closes each slide after the first. One constant keeps the four
 * boxes worded alike although they lead to three different decks' worth of detail and to the
 * activities screen.
 */
const MORE = 'Want to know more? Tap here.'
/**
 * The label of the inline links in the three situations on the fourth slide. It stands at the end
 * of a list item, after a piece of text that ends with a space, so that the sentence and the link
 * don't touch.
 */
const SUGGESTIONS = 'Tap here for suggestions'

/**
 * The first two slides are a pair: item 1 to 4 of the second gives the reason for rule 1 to 4 of
 * the first, so the rules can't be reordered on one slide only. The two link helpers take their
 * arguments in opposite order: tapBox has the target state first and then its content, while tap
 * has the text first and then the state. A list item can be a plain string or an array that mixes
 * text with links, as on the fourth slide.
 */
const deck: Deck = {
  state: 'main.quickstart',
  slides: [
    slide(
      h('Your sleep prescription'),
      p('For the next 14 days, follow these four rules every day, weekends included. Together they are the heart of the programme.'),
      numbered([
        'Spend in bed only the hours your prescription gives you: not before your bedtime, and up at your rise time.',
        'Go to bed only when you feel sleepy.',
        'If you are awake in bed for about 15 to 20 minutes, get up. Go back to bed only when you feel sleepy again.',
        'Get up at the same time every morning, however you slept.',
      ]),
      box(
        p(
          'Your sleep coach sets your bedtime and rise time from your sleep logs and reviews them with you every week. ' +
            'If a rule is hard to keep, tell your coach through Secure Messaging rather than dropping it.',
        ),
      ),
    ),
    slide(
      h('Four rules for better sleep'),
      p('Each rule does its own job:'),
      numbered([
        'A shorter time in bed makes your sleep deeper and less broken.',
        'Waiting until you are sleepy means you fall asleep sooner once you lie down.',
        'Leaving the bed when you can’t sleep teaches your brain that bed is for sleeping, not for lying awake.',
        'A fixed rise time sets your body clock, so that sleepiness comes at the same time each evening.',
      ]),
      p('Most people sleep better within two to three weeks. The first week is often the hardest, because you may feel more tired at first.'),
      tapBox('main.fourtactics', p(MORE)),
    ),
    slide(
      h('Why they work'),
      p('Two systems in your brain decide when you sleep:'),
      numbered([
        'The sleep drive. It builds up the longer you are awake and is used up while you sleep. The more you have at bedtime, the faster and deeper you sleep.',
        'The biological clock. It keeps you alert during the day and lets sleep come at night. It is set mostly by the time you get up and by morning light.',
      ]),
      p('You sleep best when both are lined up: plenty of sleep drive at the time your clock opens the door to sleep. The four rules line them up.'),
      tapBox('main.sleepcontrol', p(MORE)),
    ),
    slide(
      h('How to follow them'),
      p('The rules ask you to be out of bed at times when you are awake. Plan ahead what you will do:'),
      numbered([
        ['In the evening, until you feel sleepy enough for bed. ', tap(SUGGESTIONS, 'main.wakefulactivity')],
        ['In the night, when you get up because you can’t sleep. ', tap(SUGGESTIONS, 'main.wakefulactivity')],
        ['In the early morning, if you wake before your rise time. ', tap(SUGGESTIONS, 'main.wakefulactivity')],
      ]),
      p('Choose calm, pleasant things you can do in dim light, away from the bedroom, and keep them ready.'),
      tapBox('main.wakefulactivity', p(MORE)),
    ),
    slide(
      h('When and where to follow them'),
      p('Follow the rules every night and every morning, on weekends and holidays too, and especially after a bad night. Sleeping in or going to bed early “to catch up” undoes the progress you have made.'),
      p(
        'Your brain learns what the bed is for. If you often read, watch, scroll, work or worry in bed, it learns that the bed is a place for being awake. ' +
          'Keep the bed for sleep and sex only, and it relearns that bed means sleep. Feeling tired is not the same as feeling sleepy. ',
        tap('Tap here to know how to train your brain to determine the difference.', 'main.restfulsleep'),
      ),
      tapBox('main.restfulsleep', p(MORE)),
    ),
  ],
}

/**
 * The link targets are written out as strings and have to equal the state of the deck they open:
 * main.fourtactics, main.sleepcontrol and main.restfulsleep are the states set in the neighbouring
 * content modules. The last slide leads to main.restfulsleep twice, once inside the paragraph and
 * once in the closing box, so a new target there has to be entered in both.
 */
export default deck
