// Getting restful sleep: four steps that retrain the brain to link the bed with sleep.
import { box, bullets, h, h3, p, slide, type Deck } from '../deck'

/**
 * Each of the four steps has a slide of its own, and the fifth slide adds to step 4, which is why
 * it has the smaller heading and no number. The steps are not the four rules of quickstart.ts: the
 * rise time comes first here, leaving the bed when awake is one point within step 3, and naps are
 * a step of their own. The bullets helper takes its points as separate arguments, whereas numbered
 * and lettered take one array.
 */
const deck: Deck = {
  state: 'main.restfulsleep',
  slides: [
    slide(
      h('Step 1: get up at the same time every day'),
      bullets(
        'Set an alarm for your rise time and get out of bed when it rings, every day, weekends included.',
        'Get up at that time however badly you slept. Staying in bed to catch up makes the next night harder.',
        'Let in daylight, or go outside, soon after you get up. Morning light sets your biological clock.',
      ),
    ),
    slide(
      h('Step 2: go to bed only when sleepy'),
      bullets(
        'Don’t go to bed before your prescribed bedtime.',
        'At bedtime, go to bed only if you feel sleepy: heavy eyes, yawning, nodding off. If you don’t, stay up and do something calm until you do.',
        'Tired is not the same as sleepy. You can feel worn out and still be wide awake; only sleepiness means that sleep is near.',
      ),
    ),
    slide(
      h('Step 3: the bed is only for sleep'),
      bullets(
        'Use your bed and bedroom only for sleep and sex.',
        'Don’t read, watch, scroll, eat, work or worry in bed.',
        'If you can’t fall asleep within about 15 to 20 minutes, or you wake and can’t get back to sleep, get up and go to another room. Go back to bed only when you feel sleepy. Repeat as often as needed.',
        'This is how you train your brain to tell the bed, a place for sleep, from everywhere else.',
      ),
    ),
    slide(
      h('Step 4: no naps'),
      bullets(
        'Don’t nap during the day. A nap uses up sleep drive that you need at night.',
        'If you must nap, for example because you are too sleepy to drive safely, keep it to 20 minutes at most.',
        'Set an alarm for the nap, and don’t nap in bed.',
      ),
    ),
    slide(
      h3('More about naps'),
      p(
        'Dozing off in front of the TV in the evening counts as a nap, and it can cost you an hour of sleep at night. ' +
          'If you feel drowsy in the evening, get up and do something a little more active, such as washing up or a short walk in the house.',
      ),
      p('Never fight sleepiness while driving: pull over somewhere safe and rest.'),
      box(
        p(
          'To learn more about why these steps work, read the Sleep Briefing (Sleep Education in the menu). ' +
            'If thoughts keep you awake in bed, the Thinking in Bed tactic shows you how to set them aside.',
        ),
      ),
    ),
  ],
}

/**
 * The closing box refers to the Sleep Briefing and the Thinking in Bed tactic by title in plain
 * text, not through links, so a renamed title has to be corrected here by hand. The state string
 * is the target of two links in quickstart.ts.
 */
export default deck
