// Behaviours that help and behaviours that harm the quality and quantity of sleep.
import { box, bullets, h, h3, p, slide, type Deck } from '../deck'

/**
 * The two groups don't end where the slides do. The helpful behaviours run over the first two
 * slides and end with the single point that opens the third, and the behaviours to avoid begin
 * halfway down that same slide. The third slide therefore starts without a heading and makes sense
 * only straight after the second; moved elsewhere, its first point would seem to belong to another
 * group.
 */
const deck: Deck = {
  state: 'main.sleepbehavior',
  slides: [
    slide(
      h('Behaviours that shape your sleep'),
      p('What you do during the day and in the evening affects how well and how long you sleep. None of these alone cures insomnia, but together they give the programme’s tactics the best chance.'),
      h3('Helpful behaviours'),
      bullets(
        'Get up at the same time every day, and get daylight soon after, outside if you can.',
        'Be active during the day. Regular exercise deepens sleep; finish hard exercise two to three hours before bed.',
      ),
    ),
    slide(
      h3('More helpful behaviours'),
      bullets(
        'Give yourself an hour to wind down before bed: dim the lights and do something calm and pleasant.',
        'Keep your bedroom dark, quiet and cool, and your bed comfortable.',
        'If you are hungry at bedtime, have a light snack such as a banana or a glass of milk.',
        'Keep phones, tablets and laptops out of the bedroom, or at least out of reach.',
      ),
    ),
    slide(
      bullets('Deal with the day’s worries well before bedtime, for example with a short writing time in the early evening (see Stop Thinking In Bed).'),
      h3('Behaviours to avoid'),
      bullets(
        'Caffeine after midday: coffee, tea, cola, energy drinks and chocolate. Caffeine stays in the body for many hours.',
        'Alcohol as a sleep aid. It may help you drop off, but it breaks up sleep in the second half of the night.',
      ),
    ),
    slide(
      h3('More behaviours to avoid'),
      bullets(
        'Smoking or vaping, especially in the evening and at night: nicotine is a stimulant.',
        'Large, heavy or spicy meals within two to three hours of bedtime.',
        'Lying in bed for long spells awake, and watching the clock.',
        'Napping, or dozing in the evening in front of the TV.',
      ),
      box(p('Don’t take sleeping pills you haven’t been prescribed, and don’t change a prescribed medicine without talking to your doctor.')),
    ),
  ],
}

/**
 * The mention of Stop Thinking In Bed is plain text and has to be kept up by hand if that title
 * changes. The warning about medicines stands in a box after the list, because it is a caution for
 * the patient and not one more habit to avoid.
 */
export default deck
