// Whether the deck's screen is the one shown (the animation runs only then), handed down to the
// slides' blocks.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'

const DECK_SHOWN: InjectionKey<Ref<boolean>> = Symbol('deckShown')

export function provideDeckShown(shown: Ref<boolean>): void {
  provide(DECK_SHOWN, shown)
}

export function useDeckShown(): Ref<boolean> {
  return inject(DECK_SHOWN, ref(true))
}
