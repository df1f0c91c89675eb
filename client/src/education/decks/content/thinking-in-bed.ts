// Stop thinking in bed: a constructive worry time in the early evening.
import { box, bullets, h, h3, numbered, p, slide, type Deck } from '../deck'

/**
 * Builds a patient's lesson on moving worries out of bed into a fixed writing time, as plain data
 * with no behaviour of its own. The helper calls run once, when the module loads, and leave nested
 * Block objects that the deck screen receives as a prop. The slides first give the reasons, then
 * take steps 1 to 4 in order, and the later steps lean on the notebook introduced in step 1. No
 * block here carries a `to` or a tap phrase, so nothing in the text leads to another screen.
 * `state` must match this deck's key in EDUCATION_VIEWS and DECK_CTRLS, and `opens` in the Tactics
 * index.
 */
const deck: Deck = {
  state: 'main.thinkinginbed',
  slides: [
    slide(
      h('Stop thinking in bed'),
      p('Do you lie in bed going over the day, planning tomorrow or worrying about things you can’t fix at night? You are not alone: a busy mind is one of the most common reasons for lying awake.'),
      p('This tactic gives your thoughts a time and a place of their own, well before bedtime, so that they don’t follow you into bed.'),
    ),
    slide(
      h3('How it works'),
      p('During the day you are busy, and there is little time to think things through. When you lie down in a dark, quiet room, the thoughts you pushed aside come back.'),
      p('At night, tired and alone, problems look bigger than they are, and thinking about them wakes you up even more.'),
    ),
    slide(
      h3('How it works'),
      p('Thinking in bed also becomes a habit. After a few weeks of lying awake with your thoughts, your brain comes to expect it: the bed itself starts the thinking.'),
      p('To break the habit, you move the thinking out of the bed and into a set time earlier in the evening.'),
    ),
    slide(
      h3('How it works'),
      p('This set time is sometimes called a “worry time”. It is constructive: you write your thoughts down, so they are kept safe and you don’t need to hold on to them.'),
      p('When a thought comes in bed, you can tell yourself: “It is written down. I will deal with it tomorrow.”'),
    ),
    slide(
      h3('Getting rid of thoughts that disturb sleep'),
      p('You can’t force a thought out of your mind: trying not to think about something makes you think about it more.'),
      p('What works is to give the thought somewhere else to go. Writing it down, at a fixed time, tells your brain that it has been heard and won’t be forgotten.'),
    ),
    slide(
      h3('Why try it'),
      bullets(
        'It takes only 10 minutes a day.',
        'Many people fall asleep faster within one or two weeks.',
        'Your worries get your attention at a time when you can think clearly, and often look smaller on paper.',
        'It helps with waking in the night, too.',
      ),
    ),
    slide(
      h3('Step 1: set a writing time'),
      p('Choose a 10-minute writing time every evening, at least an hour before you go to bed. Early evening works well, for example after dinner.'),
      p('Use the same time every day, so that it becomes a routine.'),
    ),
    slide(
      h3('Step 1: set a writing time (continued)'),
      p('Sit at a table, not in bed or in the bedroom, with a notebook and a pen. Paper works better than a phone: it is calmer, and it keeps screens away from the evening.'),
      box(p('Keep the notebook out of the bedroom. Your bed should stay a place for sleep only.')),
    ),
    slide(
      h3('Step 2: write your thoughts down'),
      p('In your writing time, write down whatever is on your mind: things that happened today, things you need to do tomorrow, things you are worried about.'),
      p('Write each thought briefly, in a line or two.'),
    ),
    slide(
      h3('Step 2: don’t try to answer them'),
      p('This is not the time to solve your problems. Just write each thought down as it is, and move on to the next one.'),
      p('If a next step is obvious, you can add it in a few words, but don’t work it out now.'),
    ),
    slide(
      h3('Step 2: some examples'),
      bullets(
        '“The report for Friday isn’t finished.”',
        '“Did I reply to my sister’s message?”',
        '“The car needs its service this month.”',
        '“I’m worried about the test results.”',
        '“What if I can’t sleep tonight?”',
      ),
    ),
    slide(
      h3('Step 2: when the time is up'),
      p('After 10 minutes, stop, even if you haven’t finished. Close the notebook and put it away.'),
      p('Then do something relaxing for the rest of the evening. If a thought comes back later, remind yourself that it is written down and will wait until tomorrow.'),
    ),
    slide(
      h3('Step 3: review your notes in the morning'),
      p('The next morning, or at another time during the day, read through what you wrote.'),
      p('Now decide what, if anything, to do about each point, and when. Many worries look smaller in daylight; some need no action at all. Cross off what has been dealt with.'),
    ),
    slide(
      h3('Step 4: practise every evening'),
      numbered([
        'Keep your writing time every evening, at least an hour before bed, also on good days.',
        'If a thought comes in bed, tell yourself it can wait for tomorrow’s writing time, and let it go.',
        'If you can’t let it go and you are still awake after about 15 to 20 minutes, get up, write it down in another room, and go back to bed when you feel sleepy.',
      ]),
    ),
    slide(
      h3('Step 4: practise every evening (continued)'),
      p('Like any new habit, this takes practice. Give it at least two weeks before you judge it.'),
      box(p('If worry is with you most of the day, or your mood is low, tell your care team. They can help you with more than sleep.')),
    ),
  ],
}

/**
 * lazyDeck reads `content.default`, so the deck has to be the default export; a named one would
 * not fit DeckModule. Some figures recur and must change together: the 10 minutes stand in the
 * reasons, step 1 and step 2, and the hour before bed in steps 1 and 4. When adding lists, note
 * that `bullets` takes its items as separate arguments and `numbered` takes one array. An array
 * handed to `bullets` still compiles but becomes a single item made of several pieces, while the
 * three strings given to `numbered` in step 4 become three items counted from 1.
 */
export default deck
