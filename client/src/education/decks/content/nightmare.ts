// Imagery rehearsal therapy (IRT) for nightmares or vivid dreams.
import { box, bullets, h, h3, lettered, numbered, p, slide, type Deck } from '../deck'

/**
 * One slide for each of the four steps, each with its own lettered list of three points, then a
 * checklist for patients who see no change. The checklist has eight questions over two slides: the
 * first list holds 1 to 3, and the second is given 4 as its start, so it runs from 4 to 8. Adding
 * a question to the first list means passing 5 to the second, or two questions would share a
 * number. The last slide has no heading, since it reads on from the one before, and so the two
 * have to stay next to each other.
 */
const deck: Deck = {
  state: 'main.nightmare',
  slides: [
    slide(
      h('Imagery rehearsal for nightmares'),
      p('Imagery rehearsal is a well-tested treatment for nightmares and vivid, upsetting dreams.'),
      bullets(
        'Nightmares can turn into a habit: the brain keeps replaying the same frightening story.',
        'In imagery rehearsal you change the story while you are awake and practise the new version every day.',
        'The brain learns the new dream, and the old one comes back less often and with less force.',
        'Many people notice fewer and milder nightmares within two to four weeks.',
      ),
      box(
        p('You don’t need to work out what a nightmare means for this to help.'),
        p('If thinking about a dream makes you very upset, start with a milder one, and tell your care team.'),
      ),
    ),
    slide(
      h3('Step one: write the dream down'),
      lettered([
        'Choose one bad dream. Start with one that troubles you, but not your very worst.',
        'Write it down in a few lines, in the present tense, as if it were happening now: “I am walking down a dark street…”.',
        'Keep it short. You don’t need every detail, and you don’t need to read it again afterwards.',
      ]),
    ),
    slide(
      h3('Step two: change the dream'),
      lettered([
        'Change the dream in any way you like: the ending, the place, the people in it, or the whole story.',
        'Make the new dream feel safe or calm, not only less frightening.',
        'Write the new dream down, also in the present tense, with enough detail to picture it.',
      ]),
    ),
    slide(
      h3('Step three: rehearse the new dream'),
      lettered([
        'Find a quiet moment in the day, away from bedtime.',
        'Close your eyes and picture the new dream as clearly as you can, with its sights, sounds and feelings, for a few minutes.',
        'Rehearse only the new dream. Don’t go over the old one.',
      ]),
    ),
    slide(
      h3('Step four: keep practising'),
      lettered([
        'Rehearse the new dream two or three times a day, a few minutes each time.',
        'Keep going every day for at least two weeks, also on days after a quiet night.',
        'Once that nightmare has faded, you can work on another one in the same way.',
      ]),
    ),
    slide(
      h3('If it doesn’t seem to work'),
      p('Imagery rehearsal takes practice. If your nightmares haven’t eased after a few weeks, ask yourself:'),
      numbered([
        'Have I practised every day, two or three times a day?',
        'Have I rehearsed only the new dream, and not the old one?',
        'Is the new dream clearly different from the old one?',
      ]),
    ),
    slide(
      numbered(
        [
          'Is the new dream vivid enough, with colours, sounds and feelings?',
          'Did I start with a dream that was too upsetting?',
          'Am I keeping my rise time and getting enough sleep? Short, broken sleep makes dreams more intense.',
          'Could alcohol, cannabis or a new medicine be affecting my dreams? Don’t stop a prescribed medicine without asking your doctor.',
          'Have I told my care team how it is going? They can help you adjust the new dream.',
        ],
        4,
      ),
    ),
  ],
}

/**
 * bad-dreams.ts teaches the same method under another state, in five steps instead of four. Both
 * ask for two or three rehearsals a day, for at least two weeks, starting with a dream that isn't
 * the worst, so a change to that advice belongs in both. Revising the new dream is a step of its
 * own there; here it comes up in the closing questions.
 */
export default deck
