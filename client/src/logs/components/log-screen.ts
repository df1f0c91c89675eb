// The life of a sleep log's screen, for its view's setup: a fresh controller at every entry (Ionic
// keeps the page alive in its stack, our screens start afresh), left and dropped when the screen is
// left, and the action sheet of the swap button ("Switch to …", "Discard", "Cancel"), whose choice
// is acted on once the sheet has closed.
//   const ctrl = useLogScreen(() => new SleepDiaryCtrl(svc), 'Switch to Sleep Log')
import { ref, shallowRef, watch, type ShallowRef } from 'vue'
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useLogActionSheet, type SheetCtrl } from './action-sheet'
import { afterNextPaint } from '../../shell/after-paint'

export interface LogScreenCtrl extends SheetCtrl {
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

  onIonViewWillEnter(() => {
    ctrl.value?.leave()
    const c = create()
    ctrl.value = c
    c.enter()
  })
  onIonViewDidLeave(() => {
    void sheet.close()
    ctrl.value?.leave()
    ctrl.value = undefined
  })

  return ctrl
}

/**
 * Which pages of a log are built: the page shown at once, and its neighbours (so that a turn
 * shows a page that is ready) once the page shown has been painted, so that neither the screen's
 * first frame nor a turn waits for them. The others come when the patient turns to them.
 * A screen being opened is built while still hidden (Ionic shows it once it is ready), so its
 * first neighbours wait until it has entered and that frame has been painted.
 *   const near = useNearPages(() => state.value?.page ?? 0)   // <section v-if="near(p)" …>
 */
export function useNearPages(shownPage: () => number): (page: number) => boolean {
  /** The page whose neighbours are built. */
  const settled = ref<number | null>(null)
  /** Whether the screen is shown (entered and not left). */
  let entered = false
  const settle = () => {
    const p = shownPage()
    afterNextPaint(() => {
      if (entered && shownPage() === p) settled.value = p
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
    const shown = shownPage()
    if (page === shown) return true
    return Math.abs(page - shown) <= 1 && settled.value !== null && Math.abs(page - settled.value) <= 1
  }
}
