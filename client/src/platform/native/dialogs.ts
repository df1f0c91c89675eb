// Dialogs on a phone: the system's own alert and two-button confirm (@capacitor/dialog), and a beep
// felt as well as heard (a vibration through @capacitor/haptics beside the web view's tone). A
// confirm with more than two buttons, which the system dialog cannot show, and any dialog the
// plugin fails to show, is shown as the web build's in-app alert.
import type { DialogsPort } from '../types'
import type { Log } from '../../shell/log'

export interface DialogPluginLike {
  alert(options: { title: string; message: string; buttonTitle?: string }): Promise<void>
  confirm(options: { title: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }): Promise<{ value: boolean }>
}
export interface HapticsLike {
  vibrate(options?: { duration: number }): Promise<void>
}

const VIBRATE_MS = 150
const BEEP_SPACING_MS = 250

export function createNativeDialogs(
  dialog: DialogPluginLike,
  haptics: HapticsLike,
  web: DialogsPort,
  log: Log,
  setTimer: (cb: () => void, ms: number) => unknown = (cb, ms) => setTimeout(cb, ms),
): DialogsPort {
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e))
  return {
    async alert(message, title, buttonName = 'OK') {
      try {
        await dialog.alert({ title, message, buttonTitle: buttonName })
      } catch (e) {
        log.warn('dialogs: the system alert failed; shown in the app:', why(e))
        await web.alert(message, title, buttonName)
      }
    },

    async confirm(message, title, buttonLabels) {
      if (buttonLabels.length === 1) {
        await this.alert(message, title, buttonLabels[0])
        return 1
      }
      if (buttonLabels.length !== 2) return web.confirm(message, title, buttonLabels)
      try {
        // The first label is the affirmative button (index 1), the second the other (index 2).
        const { value } = await dialog.confirm({ title, message, okButtonTitle: buttonLabels[0], cancelButtonTitle: buttonLabels[1] })
        return value ? 1 : 2
      } catch (e) {
        log.warn('dialogs: the system confirm failed; shown in the app:', why(e))
        return web.confirm(message, title, buttonLabels)
      }
    },

    beep(times = 1) {
      const n = Math.max(0, Math.floor(times))
      for (let i = 0; i < n; i++) {
        setTimer(() => {
          haptics.vibrate({ duration: VIBRATE_MS }).catch((e: unknown) => log.info('dialogs: no vibration:', why(e)))
        }, i * BEEP_SPACING_MS)
      }
      web.beep(n)
    },
  }
}
