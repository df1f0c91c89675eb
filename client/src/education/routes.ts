// The education screens' views for the route table. Each is loaded on first use: the screen's
// code and content arrive with the first visit, the shared deck renderer once for all decks.
import { defineComponent, h, ref, type Component } from 'vue'
import type { RouteComponent } from 'vue-router'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import type { Deck } from './decks/deck'

/**
 * The route component of one deck. Ionic calls the page lifecycle hooks of route components only,
 * so this one follows entries and leaves and hands them to the deck's screen.
 */
function deckView(deck: Deck, Screen: Component): Component {
  return defineComponent({
    name: 'DeckView',
    setup() {
      const entry = ref(0)
      const shown = ref(false)
      onIonViewWillEnter(() => {
        entry.value++
        shown.value = true
      })
      onIonViewDidLeave(() => {
        shown.value = false
      })
      return () => h(Screen, { deck, entry: entry.value, shown: shown.value })
    },
  })
}

type DeckModule = { default: Deck }

function lazyDeck(load: () => Promise<DeckModule>): RouteComponent {
  return () =>
    Promise.all([load(), import('./decks/DeckScreen.vue')]).then(([content, screen]) => deckView(content.default, screen.default))
}

export const EDUCATION_VIEWS: Record<string, RouteComponent> = {
  'main.quickstart': lazyDeck(() => import('./decks/content/quickstart')),
  'main.fourtactics': lazyDeck(() => import('./decks/content/four-tactics')),
  'main.modifysleep': lazyDeck(() => import('./decks/content/modify-sleep')),
  'main.nightmare': lazyDeck(() => import('./decks/content/nightmare')),
  'main.restfulsleep': lazyDeck(() => import('./decks/content/restful-sleep')),
  'main.ridofbaddreams': lazyDeck(() => import('./decks/content/bad-dreams')),
  'main.sleepbehavior': lazyDeck(() => import('./decks/content/sleep-behaviors')),
  'main.sleepcontrol': lazyDeck(() => import('./decks/content/controls-sleep')),
  'main.thinkinginbed': lazyDeck(() => import('./decks/content/thinking-in-bed')),
  'main.wakefulactivity': lazyDeck(() => import('./decks/content/wakeful-activities')),
  'main.toc': () => import('./toc/TacticsIndex.vue'),
  'main.contact': () => import('./contact/ContactScreen.vue'),
}
