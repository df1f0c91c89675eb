// Ionic's elements do their rendering in a write queue that waits for the next animation frame. A
// screen built inside a frame callback (the menu's choice is opened at the start of a frame, see
// MainFrame) would therefore be shown one frame late: its elements' first render and the page's
// entry would wait for the following frame, and the frame in which it was built would spend its
// style, layout and paint on a page that is still hidden.
//
// `inThisFrame(work)` lets the writes that Ionic asks for while `work` runs, and while the promise
// callbacks that follow from it run, be done at once (as microtasks) in the same frame, so that the
// screen is shown in the frame in which it was built. Once the task is over the queue waits for
// frames again. A queue that keeps asking (a read that asks for another read every time) is sent
// back to the frames after MAX_AT_ONCE runs, so that it cannot hold the page.
import { setPlatformOptions } from '@ionic/core/components'
import { afterThisTask, frameWrites } from './after-paint'

const writes = frameWrites((cb) => requestAnimationFrame(cb), afterThisTask)
setPlatformOptions({ raf: writes.request })

/** Runs `work` (which builds a screen inside a frame callback) so that the screen shows in this frame. */
export const inThisFrame = writes.inThisFrame
