// The life of a sleep log's screen, for its view's setup: a fresh controller at every entry (Ionic
// keeps the page alive in its stack, our screens start afresh), left and dropped when the screen is
// left, and the action sheet of the swap button ("Switch to …", "Discard", "Cancel"), whose choice
// is acted on once the sheet has closed.
//   const ctrl = useLogScreen(() => new SleepDiaryCtrl(svc), 'Switch to Sleep Log')
import { shallowRef, type ShallowRef } from 'vue'
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue'
import { useLogActionSheet, type SheetCtrl } from './action-sheet'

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
