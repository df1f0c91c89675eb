// Getting rid of bothersome dreams: rewriting a bad dream and rehearsing the new one.
import { box, bullets, h, h3, numbered, p, slide, type Deck } from '../deck'

/**
 * Nine slides carry the five steps announced in the box on the second slide. Steps 3 and 5 take
 * two slides each, and the second of each pair repeats the heading with "(continued)", so a
 * retitled step has to change in both places. The steps build on each other: step 2 rewrites the
 * dream chosen in step 1, step 3 pictures the result, step 4 revises it, and step 5 repeats the
 * revised dream. The promised 10 to 15 minutes a day match step 5 at its longer length: two
 * rehearsals of five minutes make 10, three make 15.
 */
const deck: Deck = {
  state: 'main.ridofbaddreams',
  slides: [
    slide(
      h('Getting rid of bothersome dreams'),
      p('Bad dreams that come back again and again wake you up and make you dread going to sleep. That fear itself makes sleep lighter and more broken.'),
      p('This tactic works by teaching your brain a new dream to play instead of the bad one. You practise it while you are awake, in daylight, when you are in control.'),
    ),
    slide(
      h3('How it works'),
      bullets(
        'A dream that keeps coming back is like a well-worn path: the brain takes it out of habit.',
        'When you rehearse a new version every day, you build a new path.',
        'After some weeks the new path is the easier one, and the bad dream comes back less often, and less strongly.',
      ),
      box(p('It takes about 10 to 15 minutes a day and five steps. You can start today.')),
    ),
    slide(
      h3('Step 1: write down a bad dream'),
      p('Choose a dream that troubles you, but start with one that isn’t your very worst.'),
      p('Write it down in a few lines, in the present tense: “I am in a house, the lights go out, someone is at the door…”. A rough outline is enough.'),
    ),
    slide(
      h3('Step 2: write a new dream'),
      p('Now change the dream, in any way you like. You can change the ending, the place, the people, what you do, or make up a completely different story.'),
      p('The new dream should feel safe or calm. Write it down, in the present tense, with enough detail to picture it.'),
    ),
    slide(
      h3('Step 3: your first practice'),
      p('Sit somewhere quiet and comfortable, during the day and well away from bedtime.'),
      p('Read your new dream once. Then close your eyes and picture it as if you were watching it happen: what you see, what you hear, how you feel.'),
    ),
    slide(
      h3('Step 3: your first practice (continued)'),
      p('Keep picturing the new dream for three to five minutes. If the old dream slips in, gently bring your mind back to the new one.'),
      p('When you finish, open your eyes and notice how you feel. Feeling a little uneasy at first is normal, and it passes with practice.'),
    ),
    slide(
      h3('Step 4: revise the new dream'),
      p('After the first practices, look at your new dream again. Does it feel calm enough? Is it easy to picture?'),
      p('Change anything that doesn’t feel right: add detail, make it gentler, or give yourself more control in the story. Write down the revised dream.'),
    ),
    slide(
      h3('Step 5: practise every day'),
      numbered([
        'Rehearse the new dream two or three times a day.',
        'Each time, picture it for three to five minutes.',
        'Practise only the new dream, never the old one.',
      ]),
    ),
    slide(
      h3('Step 5: practise every day (continued)'),
      p('Keep practising every day for at least two weeks, even after nights without bad dreams.'),
      p('When that dream has faded, you can rewrite and rehearse another one in the same way.'),
      box(p('If your dreams don’t ease after a few weeks, or if they follow something frightening that happened to you, tell your care team. There is more help for you.')),
    ),
  ],
}

/**
 * The slides are built once, when the module is first loaded, and every importer gets this same
 * object, so a change made to it at run time would show wherever the deck is used. Nothing in it
 * depends on the patient or the date. The texts use the curly apostrophe, which needs no escape; a
 * straight one would end these single-quoted strings early.
 */
export default deck
