// The sleep logs' action sheet, driven by a controller's `sheetOpen` flag: presented when the flag
// turns on, dismissed when it turns off (the controller's 2-second timer), and reported back to the
// controller when it closes any other way. Shared by the Wake Log and the Sleep Log (D2: reuse it as
// useLogActionSheet(() => ctrl.value, [...buttons])).
import { watch } from 'vue'
import { actionSheetController, type ActionSheetButton } from '@ionic/vue'

export interface SheetCtrl {
  state: { sheetOpen: boolean }
  sheetClosed(): void
}

export function useLogActionSheet<C extends SheetCtrl>(current: () => C | undefined, buttons: (ctrl: C) => ActionSheetButton[]) {
  let sheet: HTMLIonActionSheetElement | null = null

  const close = async () => {
    const s = sheet
    sheet = null
    if (s) await s.dismiss().catch(() => undefined)
  }

  watch(
    () => current()?.state.sheetOpen ?? false,
    async (open) => {
      const c = current()
      if (!open) return close()
      if (!c || sheet) return
      const s = await actionSheetController.create({ buttons: buttons(c) })
      // The timer may have run, or the screen changed, while the sheet was being built.
      if (!c.state.sheetOpen || current() !== c) return
      sheet = s
      void s.onDidDismiss().then(() => {
        if (sheet === s) sheet = null
        c.sheetClosed()
      })
      await s.present()
    },
  )

  return { close }
}
