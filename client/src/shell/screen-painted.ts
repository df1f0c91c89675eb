// "What the page shows now is on the screen": Vue's pending render is done, every Ionic element in
// the page has rendered (an element that is not rendered yet is not shown: Ionic hides it until it
// is), no screen is still waiting to be shown (Ionic's router outlet keeps an entering screen
// invisible until its elements are ready), and a frame showing all of it has been painted.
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
  let gaveUp = false
  const latest = new Promise<void>((resolve) =>
    setTimeout(() => {
      gaveUp = true
      resolve()
    }, mostMs),
  )
  const entered = rendered.then(() => screensEntered(doc, () => gaveUp))
  return Promise.race([entered, latest])
    .catch(() => undefined)
    .then(() => new Promise<void>((resolve) => afterNextPaint(resolve)))
}

/** Resolves in the first frame in which no screen is still kept invisible for its entry. */
function screensEntered(doc: Document, gaveUp: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (gaveUp() || doc.querySelector('.ion-page-invisible') === null) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
}
