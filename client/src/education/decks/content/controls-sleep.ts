// What controls sleep: the two-process model of sleep regulation (sleep drive and the biological
// clock), and how mental and physical states can override both.
import { animation, box, bullets, h, h3, numbered, p, pic, slide, type Deck } from '../deck'

/**
 * The common opening of the picture descriptions from sleepcontrol4 to sleepcontrol8, which show
 * the same chart with a different part in focus. It ends with a full stop and no space, so each
 * addition has to begin with a space: adding " The night from 11 pm to 7 am is marked: both lines
 * fall." reads on correctly after "falls after 11 pm.". The solid line is named before the dashed
 * one, and the additions rely on the reader knowing both. If the chart is redrawn with other
 * hours, this text and the additions have to change together.
 */
const BOTH =
  'Chart of one day with both systems: the sleep drive line rises from 7 am to 11 pm and falls during sleep; the dashed alerting-signal line rises with it through the day, peaks in the evening and falls after 11 pm.'

/**
 * The slides explain the sleep drive first, then naps, then the clock, and only then the two
 * combined, because the later slides use "alerting signal" without explaining it again. The four
 * points under "How they work together" are one list spread over four slides, one item each. Every
 * slide makes its own list, so the second argument 2, 3 or 4 carries the count on; without it, the
 * point about bedtime would no longer read as number 3. Putting a new point between them means
 * raising the numbers that follow.
 */
const deck: Deck = {
  state: 'main.sleepcontrol',
  slides: [
    slide(
      h('Two systems control sleep'),
      p('Sleep is controlled by two systems in the brain working together:'),
      bullets('the sleep drive, which builds up while you are awake, and', 'the biological clock, which sets the times of day when you feel alert and when sleep can come.'),
      p('The animation shows one day of sleep drive: it climbs from the moment you wake and falls while you sleep.'),
      animation(),
    ),
    slide(
      h3('The sleep drive'),
      p(
        'From the moment you wake, a pressure to sleep builds up in your brain, a little more with every hour you are awake. ' +
          'Sleep releases it: by the morning most of it is gone, and the cycle starts again.',
      ),
      p('The more sleep drive you carry at bedtime, the faster you fall asleep and the deeper you sleep.'),
      pic(
        'sleepcontrol1',
        'Chart of sleep drive over one day: it rises steadily from 7 am to its highest at 11 pm bedtime, then falls during the night to its lowest at 7 am.',
      ),
    ),
    slide(
      h3('Naps'),
      p('A nap releases some of the sleep drive you have built up. That is why a nap refreshes you, and also why it makes it harder to fall asleep and stay asleep at night.'),
      p('The longer and the later the nap, the more drive it takes away from the night. Dozing off in the evening in front of the TV counts too.'),
    ),
    slide(
      box(
        p('A long afternoon nap leaves you with less sleep drive at bedtime than a day without one.'),
        pic(
          'sleepcontrol2',
          'Chart comparing two days: without a nap the sleep drive rises until bedtime; with a nap from 3 to 4:30 pm it drops during the nap and ends lower at bedtime.',
          240,
        ),
      ),
    ),
    slide(
      h3('The biological clock'),
      p(
        'Your biological clock runs on a cycle of about 24 hours. It sends an alerting signal that keeps you awake during the day. ' +
          'The signal is weakest in the early hours before dawn, grows through the day and is strongest in the evening, then falls away around your usual bedtime.',
      ),
      pic(
        'sleepcontrol3',
        "Chart of the biological clock's alerting signal over one day: lowest before dawn, rising through the day, strongest in the evening and falling quickly at night.",
      ),
    ),
    slide(
      h3('What sets the clock'),
      bullets(
        'Light, above all morning daylight, keeps the clock on time. Bright light late in the evening pushes it later.',
        'Your rise time anchors it. Getting up at the same time every day keeps the clock steady; sleeping in shifts it, much like jet lag.',
        'Because the alerting signal peaks in the evening, you may feel wide awake an hour or two before bed. That is normal, and it passes.',
      ),
    ),
    slide(
      h3('The two systems aligned'),
      p(
        'Sleep comes easily when the two systems are lined up: a large sleep drive at the time the clock’s alerting signal falls away. ' +
          'Then the push towards sleep is strong and nothing holds it back.',
      ),
      pic('sleepcontrol4', BOTH + ' At 11 pm the sleep drive is at its highest just as the alerting signal falls away.'),
    ),
    slide(
      h3('How they work together'),
      numbered(['When you wake in the morning, the sleep drive is low, and the clock’s alerting signal starts to rise.']),
      pic('sleepcontrol5', BOTH + ' The stretch from 7 to 10 am is marked: the sleep drive is low and the alerting signal begins to rise.'),
    ),
    slide(
      numbered(['Through the day the sleep drive builds, and the alerting signal grows with it. The clock holds the drive in check, so you stay awake and alert.'], 2),
      pic('sleepcontrol6', BOTH + ' The stretch from 10 am to 8 pm is marked: both lines rise together.'),
    ),
    slide(
      numbered(['Around your bedtime the alerting signal drops while the sleep drive is at its highest. The door to sleep opens, and you fall asleep quickly.'], 3),
      pic('sleepcontrol7', BOTH + ' The stretch from 9:30 pm to midnight is marked: the alerting signal falls while the sleep drive peaks.'),
    ),
    slide(
      numbered(['During the night sleep releases the sleep drive, and the alerting signal is low, so you stay asleep.'], 4),
      pic('sleepcontrol8', BOTH + ' The night from 11 pm to 7 am is marked: both lines fall.'),
    ),
    slide(
      h3('Waking up'),
      p(
        'Towards the morning most of the sleep drive has been used up and the clock’s alerting signal begins to rise again. ' +
          'When both are lined up like this, you wake feeling rested, at about the same time every day.',
      ),
      pic('sleepcontrol8', BOTH + ' Near 7 am the sleep drive is at its lowest and the alerting signal is rising again.'),
    ),
    slide(
      box(
        h3('In short'),
        p('A fixed rise time, no naps and a time in bed that matches your sleep keep the two systems lined up, night after night.'),
        h3('Mental and physical states'),
        p(
          'Worry, stress, excitement, pain or illness can keep you awake even when both systems say “sleep”. ' +
            'That is why the programme also teaches you to set thoughts aside before bed, and why getting up when you can’t sleep helps: it stops the bed becoming a place of worry.',
        ),
      ),
    ),
  ],
}

/**
 * Some material here is shared and has to stay in step. The picture sleepcontrol8 appears twice
 * with different additions to its description, one for the whole night and one for the moment near
 * 7 am, so a new drawing must fit both. The descriptions of sleepcontrol1 and sleepcontrol3 are
 * repeated word for word in four-tactics.ts. The animation takes no argument, and the paragraph
 * before it says in words what it shows. The state string is also a tap target in quickstart.ts,
 * so renaming it here alone would leave that link pointing at the old name.
 */
export default deck
