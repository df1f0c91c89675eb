// Choosing activities for wakeful times, and some examples.
import { box, bullets, h, h3, lettered, p, slide, type Deck } from '../deck'

/**
 * Holds the lesson on what to do while awake out of bed, again as plain data that is built once at
 * load and handed to the deck screen. Its first slide names three situations, evening, night and
 * early morning, and after the general advice on choosing, the slides take them up in that same
 * order, so a situation added or moved there needs its slides moved too. Long topics are split
 * over several slides by repeating the heading with "(continued)"; that word is ordinary text, and
 * no code links such slides. The boxes have no `to`, so they are panels to read and not links.
 */
const deck: Deck = {
  state: 'main.wakefulactivity',
  slides: [
    slide(
      h('Activities for wakeful times'),
      p('The programme asks you to spend time out of bed when you are awake. Three situations need activities planned in advance:'),
      lettered([
        'the evening, when your bedtime has come but you don’t feel sleepy yet;',
        'the night, when you have got up because you can’t sleep;',
        'the early morning, when you wake before your rise time.',
      ]),
    ),
    slide(
      h3('Choosing your activities'),
      p('Good activities for these times are:'),
      bullets(
        'calm and pleasant, but not so gripping that you can’t stop;',
        'done sitting or standing in dim, warm light, away from the bed and the bedroom;',
        'easy to put down the moment you feel sleepy.',
      ),
    ),
    slide(
      h3('Choosing your activities (continued)'),
      p('Avoid bright screens, work, paying bills, exciting films or games, food and alcohol in the night, and anything that makes you feel you must finish it.'),
      box(p('Prepare now: choose two or three activities for each situation and keep what you need ready in the room where you will do them, with a lamp and a blanket.')),
    ),
    slide(
      h3('Until bedtime'),
      p('In the evening, before you feel sleepy:'),
      bullets('Read a book or magazine you enjoy, but have read before.', 'Listen to calm music, an audiobook or a podcast.', 'Do a jigsaw, a crossword or a sudoku.'),
    ),
    slide(
      h3('Until bedtime (continued)'),
      bullets(
        'Knit, sew, draw or colour.',
        'Sort photos, fold laundry or tidy a drawer.',
        'Take a warm bath or shower about an hour before bed.',
        'Gentle stretching or a relaxation exercise.',
      ),
    ),
    slide(
      h3('Until bedtime (continued)'),
      p('If you catch yourself nodding off on the sofa before your bedtime, stand up and do something a little more active for a while, such as washing up or ironing. Dozing now uses up the sleep drive you need for the night.'),
    ),
    slide(
      h3('Awake in the night'),
      p('When you have got up in the night, keep the lights low and the room comfortably warm. Good choices:'),
      bullets('Read something light in a comfortable chair, under a small lamp.', 'Listen quietly to calm music or an audiobook.'),
    ),
    slide(
      h3('Awake in the night (continued)'),
      bullets(
        'Do a simple, repetitive handicraft, such as knitting.',
        'Look through a picture book or an old photo album.',
        'If thoughts keep coming, write them in a notebook, then close it.',
      ),
    ),
    slide(
      h3('Awake in the night (continued)'),
      p('Avoid phones, tablets, computers and TV: their light and their content wake you up. Don’t eat, smoke or drink alcohol, and don’t start housework or a project.'),
      p('Don’t watch the clock. You don’t need to know how long you have been up.'),
    ),
    slide(
      h3('Awake in the night (continued)'),
      p('As soon as you feel sleepy again, with heavy eyes, yawning or losing your place in the book, go back to bed.'),
      p('If you don’t fall asleep within about 15 to 20 minutes, get up again. It may take a few nights, but each time you are teaching your brain that bed is for sleep.'),
    ),
    slide(
      h3('Waking before the alarm'),
      p('If you wake in the early morning and can’t get back to sleep within about 15 to 20 minutes, get up, as you would in the night.'),
      p('If your rise time is less than about half an hour away, you may simply start your day.'),
    ),
    slide(
      h3('Waking before the alarm (continued)'),
      bullets(
        'Use the time for something you enjoy: a quiet breakfast, reading the news, a short walk at first light.',
        'Open the curtains or go outside when it gets light. Morning light helps set your clock.',
        'Keep to your usual rise time the next day. Don’t go to bed earlier that evening to make up for it.',
      ),
    ),
    slide(
      h3('Waking before the alarm (continued)'),
      p('Waking early now and then is normal, and your time in bed is planned around how you sleep. Note it in your Morning Log, so that your care team can see the pattern.'),
      box(p('Early waking with low mood, loss of interest or worry that won’t go away can be a sign of something more than a sleep problem. Tell your care team.')),
    ),
  ],
}

/**
 * The default export is what the loader for 'main.wakefulactivity' picks up, once both this module
 * and the deck screen have arrived; if either fails to load, the view fails with it. Because the
 * module is evaluated once, later visits get the same object, so code that receives it must not
 * change it. The limit of about 15 to 20 minutes awake stands in the night slides, in the early
 * morning slides and in step 4 of the thinking-in-bed deck, and has to stay the same in all of
 * them. `lettered` starts at 1 by default, which gives the three situations a, b and c.
 */
export default deck
