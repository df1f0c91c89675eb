// Adjusting the time in bed, week by week.
import { WINDOW_GROW_SE, WINDOW_SHRINK_SE } from '@lunavo/protocol'
import { box, bullets, h, h3, lettered, p, slide, type Deck } from '../deck'

// The thresholds are the ones the care team's console proposes the next window by, so that what
// the patient is taught and what the clinician applies never drift apart.

const deck: Deck = {
  state: 'main.modifysleep',
  slides: [
    slide(
      h('Adjusting your time in bed'),
      p('Every week your care team looks at your sleep logs. Your time in bed may grow when, over the past week:'),
      lettered([
        'you fell asleep within 30 minutes of turning out the light,',
        'you were awake for less than 30 minutes in all during the night, and',
        `you were asleep for most of your time in bed: ${WINDOW_GROW_SE}% or more of it (your sleep efficiency).`,
      ]),
      p('These are weekly averages: one bad night doesn’t undo a good week.'),
    ),
    slide(
      h3('Growing your time in bed'),
      p('When you meet these goals, your time in bed grows by 15 minutes for the next week, usually by going to bed 15 minutes earlier. Your rise time stays the same.'),
      box(
        p(
          'Make one change a week and no more. Your sleep needs a few nights to settle into a new schedule, ' +
            'and a whole week of logs shows whether the change has worked.',
        ),
      ),
    ),
    slide(
      h3('Further steps'),
      p('If you still meet the goals at the end of the next week, add another 15 minutes, and so on, one 15-minute step a week.'),
      p(
        'Stop adding time when you feel rested during the day, or when the extra time in bed brings longer spells awake at night. ' +
          'That is the amount of sleep that is right for you. Most people find it within a few weeks.',
      ),
    ),
    slide(
      h3('When to cut it back'),
      p(
        `If your sleep efficiency stays low, below ${WINDOW_SHRINK_SE}%, you are spending too much of your time in bed awake. ` +
          'Your time in bed is then cut by 15 minutes for the next week, usually by going to bed 15 minutes later.',
      ),
      p(`Between ${WINDOW_SHRINK_SE}% and ${WINDOW_GROW_SE}%, your time in bed stays as it is for another week.`),
      p('It never goes below the minimum your care team has set for you.'),
    ),
    slide(
      h3('Closing advice'),
      bullets(
        'Fill in your Night Log and your Morning Log every day: every change is based on them.',
        'Keep your rise time fixed, also after a change.',
        'Feeling sleepy during the day while your schedule settles is common. Don’t drive or use dangerous machines when you feel drowsy.',
        'If something doesn’t fit your life, such as shift work, caring for someone or travel, tell your care team; they can adjust the plan with you.',
      ),
    ),
  ],
}

/**
 * The two imported thresholds are put into the text when the module loads. A weekly efficiency
 * equal to WINDOW_GROW_SE counts as a goal met, while one equal to WINDOW_SHRINK_SE is not cut,
 * because the text says "below". If they were 80 and 90, for instance, 79 would mean a cut, 80 no
 * change, and 90 would satisfy the third goal. The "Between" sentence makes sense only while the
 * shrink threshold is the lower one. The 15-minute steps and the 30-minute limits are typed into
 * the sentences, so they do not follow a change in the protocol package.
 */
export default deck
