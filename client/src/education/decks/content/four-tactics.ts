// Four crucial tactics for improving sleep, and why each one matters.
import { box, h, h3, p, pic, slide, type Deck } from '../deck'

/**
 * Four tactics on five slides, so a tactic's number is not its slide's number: the second slide
 * holds the example for tactic one and also opens tactic two, which the third slide follows up
 * with what to expect in the first weeks. The rule for the time in bed is plain text, and nothing
 * here calculates it. The example has to be reworked by hand if the rule changes: an average of 5
 * hours 30 minutes plus 30 minutes gives 6 hours, and counting 6 hours back from a rise time of
 * 6:30 am gives a bedtime of 12:30 am.
 */
const deck: Deck = {
  state: 'main.fourtactics',
  slides: [
    slide(
      h('Four tactics for better sleep'),
      p(
        'These four tactics work with your own sleep drive and biological clock, so that sleep comes faster, runs deeper and is broken less often. ' +
          'Each one matters, and they work best together.',
      ),
      h3('Tactic one: reduce your time in bed'),
      p('Spend in bed only about as long as you actually sleep. Your care team works this out from your sleep logs:'),
      box(p('Time in bed = your average total sleep over the last 7 nights + 30 minutes.')),
      p('It is never set below the minimum your care team has chosen for you, however little you slept.'),
    ),
    slide(
      h3('An example'),
      p('Over the last week Sam slept 5 hours 30 minutes a night on average, although Sam spent about 8 hours in bed.'),
      p('Sam’s time in bed becomes 5 hours 30 minutes + 30 minutes = 6 hours. Sam needs to get up at 6:30 am, so Sam’s bedtime is 12:30 am.'),
      p('Sam keeps the same bedtime and rise time every day of the week, weekends included.'),
      h3('Tactic two: go to bed only when you are sleepy'),
      p(
        'Your bedtime is the earliest time you may go to bed, not a time you must be in bed by. Wait until you feel sleepy: heavy eyes, nodding head, reading the same line twice. ' +
          'Feeling tired, worn out or bored is not the same as sleepy.',
      ),
    ),
    slide(
      box(
        p(
          'The goal is sleep that is deep and unbroken. For the first week or two you may feel more tired, because you are building up sleep drive. ' +
            'Most people then fall asleep faster and wake less, and their time in bed can start to grow again.',
        ),
        p('While you are sleepier than usual, take extra care: don’t drive or use dangerous machines if you feel drowsy.'),
      ),
      p('Remember: the longer you are awake, the more sleep drive you build, and sleep releases it.'),
      pic(
        'sleepcontrol1',
        'Chart of sleep drive over one day: it rises steadily from 7 am to its highest at 11 pm bedtime, then falls during the night to its lowest at 7 am.',
      ),
    ),
    slide(
      h3('Tactic three: don’t stay in bed unless you are asleep'),
      p(
        'If you haven’t fallen asleep after about 15 to 20 minutes, or you wake in the night and can’t get back to sleep, get out of bed. ' +
          'Go to another room, keep the light low and do something calm until you feel sleepy, then go back to bed. Do this as often as you need to.',
      ),
      p('Lying awake in bed teaches your brain to be awake there. Getting up teaches it that bed is for sleep.'),
      box(
        p(
          'Don’t watch the clock. Checking the time wakes you up and adds worry. Turn the clock so that you can’t see it, and put your phone away. ' +
            'Guess when 15 to 20 minutes have passed: if you feel awake or restless, it is time to get up.',
        ),
      ),
    ),
    slide(
      h3('Tactic four: get up at the same time every day'),
      p(
        'Get up at your rise time every morning, on weekends too, no matter how much you slept the night before. ' +
          'A fixed rise time sets your biological clock, so that its signal lets sleep come at the same time each evening.',
      ),
      pic(
        'sleepcontrol3',
        "Chart of the biological clock's alerting signal over one day: lowest before dawn, rising through the day, strongest in the evening and falling quickly at night.",
      ),
      box(
        p(
          'Sleeping in after a bad night feels kind, but it uses up sleep drive and shifts your clock, so the next night is harder. ' +
            'Set an alarm, get up when it rings and let daylight in.',
        ),
      ),
    ),
  ],
}

/**
 * The order of the tactics is the order of the four rules in quickstart.ts, whose second slide
 * links here through this deck's state string, so both the order and the string should change
 * together. The wait of 15 to 20 minutes before getting up is also written out there and in
 * restful-sleep.ts. Long paragraphs are joined from two strings, and the first ends with a space;
 * without it the last word of one sentence would run into the next.
 */
export default deck
