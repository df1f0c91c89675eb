// The life of a sleep log's screen, for its view's setup: a fresh controller at every entry (Ionic
// keeps the page alive in its stack, our screens start afresh; the first one is made with the
// screen), left and dropped when the screen is left, and the action sheet of the swap button
// ("Switch to …", "Discard", "Cancel"), whose choice is acted on once the sheet has closed.
//   const ctrl = useLogScreen(() => new SleepDiaryCtrl(svc), 'Switch to Sleep Log')
import { onMounted, onUnmounted, ref, shallowRef, watch, type ShallowRef } from 'vue'
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useLogActionSheet, type SheetCtrl } from './action-sheet'
import { afterNextFrame, afterNextPaint } from '../../shell/after-paint'

export interface LogScreenCtrl extends SheetCtrl {
  holdRequests(): void
  releaseRequests(): void
  enter(): void
  leave(): void
  switchLog(): void
  discard(): void
}

export function useLogScreen<C extends LogScreenCtrl>(create: () => C, switchText: string): ShallowRef<C | undefined> {
  const ctrl = shallowRef<C>()

  const sheet = useLogActionSheet(
    () => ctrl.value,
    (c) => [
      { text: switchText, run: () => c.switchLog() },
      { text: 'Discard', role: 'destructive', run: () => c.discard() },
      { text: 'Cancel', role: 'cancel' },
    ],
  )

  // Each entry's requests to the service are sent once the screen has been shown and the frame
  // after has been painted: sending them is no part of its first frame, nor of the next one (in
  // which the side menu is still sliding away). Ionic tells of the entry once the screen is shown;
  // should it not (a screen that was visible already), the frames after it was built let them go.
  const enter = () => {
    const c = create()
    ctrl.value = c
    c.holdRequests()
    c.enter()
    return c
  }
  const releaseRequests = () => ctrl.value?.releaseRequests()
  onIonViewDidEnter(() => afterNextFrame(releaseRequests))
  onMounted(() => afterNextFrame(releaseRequests))
  // The first entry's controller is made while the screen is set up, so that the screen's first
  // render already shows it: made at the first will-enter (which comes once the screen is built),
  // it would make the whole screen render a second time before its first frame.
  let firstEntry: C | undefined = enter()
  onIonViewWillEnter(() => {
    const first = firstEntry
    firstEntry = undefined
    if (first && ctrl.value === first) return
    ctrl.value?.leave()
    enter()
  })
  onIonViewDidLeave(() => {
    firstEntry = undefined
    void sheet.close()
    ctrl.value?.leave()
    ctrl.value = undefined
  })
  // A screen taken away without having been left (a navigation that did not complete).
  onUnmounted(() => {
    ctrl.value?.leave()
    ctrl.value = undefined
  })

  return ctrl
}

/**
 * Which pages of a log are built: the page shown at once, and its neighbours (so that a turn
 * shows a page that is ready) once the page shown has been painted, so that neither the screen's
 * first frame nor a turn waits for them. The others come when the patient turns to them. A page
 * once built stays built: taking a page away costs a turn as much as building one.
 * A screen being opened is built while still hidden (Ionic shows it once it is ready), so its
 * first neighbours wait until it has entered and that frame has been painted.
 *   const near = useNearPages(() => state.value?.page ?? 0)   // <section v-if="near(p)" …>
 */
export function useNearPages(shownPage: () => number): (page: number) => boolean {
  /** The pages built so far; not reactive: a page joins it as it is rendered. */
  const built = new Set<number>()
  /** Moves on when neighbours join `built`, so that they are rendered. */
  const neighboursAdded = ref(0)
  /** Whether the screen is shown (entered and not left). */
  let entered = false
  const settle = () => {
    const p = shownPage()
    afterNextPaint(() => {
      if (!entered || shownPage() !== p || (built.has(p - 1) && built.has(p + 1))) return
      built.add(p - 1)
      built.add(p + 1)
      neighboursAdded.value++
    })
  }
  onIonViewDidEnter(() => {
    entered = true
    settle()
  })
  onIonViewDidLeave(() => {
    entered = false
  })
  watch(shownPage, () => {
    if (entered) settle()
  })
  return (page) => {
    void neighboursAdded.value
    if (page !== shownPage()) return built.has(page)
    built.add(page)
    return true
  }
}
