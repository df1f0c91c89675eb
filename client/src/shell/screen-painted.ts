// "What the page shows now is on the screen": Vue's pending render is done, every Ionic element in
// the page has rendered (an element that is not rendered yet is not shown: Ionic hides it until it
// is), and a frame showing all of it has been painted.
import { nextTick } from 'vue'
import { afterNextPaint } from './after-paint'

/** At the latest after this long, whatever is still rendering (a hidden page renders nothing). */
export const SCREEN_PAINTED_MOST_MS = 1500

interface MaybeIonicElement extends Element {
  componentOnReady?: () => Promise<unknown>
}

/** Resolves once what the page shows now has been rendered and painted (see above); never rejects. */
export function screenPainted(doc: Document = document, mostMs = SCREEN_PAINTED_MOST_MS): Promise<void> {
  const rendered = nextTick().then(() =>
    Promise.all(
      [...doc.querySelectorAll<MaybeIonicElement>('*')]
        .filter((el) => el.localName.startsWith('ion-') && typeof el.componentOnReady === 'function')
        .map((el) => el.componentOnReady!().catch(() => undefined)),
    ),
  )
  const latest = new Promise<void>((resolve) => setTimeout(resolve, mostMs))
  return Promise.race([rendered, latest])
    .catch(() => undefined)
    .then(() => new Promise<void>((resolve) => afterNextPaint(resolve)))
}
