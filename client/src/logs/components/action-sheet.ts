// The sleep logs' action sheet, driven by a controller's `sheetOpen` flag: presented when the flag
// turns on, dismissed when it turns off (the controller's 2-second timer), and reported back to the
// controller when it closes any other way. A button's action runs only once the sheet has fully
// closed: a dialog opened while the sheet is still leaving would leave the page hidden from
// assistive technology (Ionic hides the app behind overlays and shows it again only when the last
// one is gone).
//   useLogActionSheet(() => ctrl.value, (c) => [{ text, role?, run? }, …])
import { watch } from 'vue'
import { actionSheetController } from '@ionic/vue'
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js'

// Registered with the logs that use it, so that its code comes in their chunk.
defineIonActionSheet()

/** The accessible name of the sheet: that of the button that opens it. */
export const SHEET_NAME = 'Switch or discard'

export interface SheetCtrl {
  state: { sheetOpen: boolean }
  sheetClosed(): void
}

export interface SheetButton {
  text: string
  role?: 'destructive' | 'cancel'
  /** Runs after the sheet has closed. */
  run?: () => void
}

export function useLogActionSheet<C extends SheetCtrl>(current: () => C | undefined, buttons: (ctrl: C) => SheetButton[]) {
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
      const list = buttons(c)
      const s = await actionSheetController.create({
        buttons: list.map((b, i) => ({ text: b.text, role: b.role, data: { index: i } })),
        // The sheet has no header; its dialog is named after the title-bar button that opens it.
        htmlAttributes: { 'aria-label': SHEET_NAME },
      })
      // The timer may have run, or the screen changed, while the sheet was being built.
      if (!c.state.sheetOpen || current() !== c) return
      sheet = s
      void s.onDidDismiss<{ index: number }>().then(({ data }) => {
        if (sheet === s) sheet = null
        c.sheetClosed()
        const chosen = typeof data?.index === 'number' ? list[data.index] : undefined
        if (chosen && current() === c) chosen.run?.()
      })
      await s.present()
    },
  )

  return { close }
}
