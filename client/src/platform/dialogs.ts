// Dialogs as Ionic alerts (named buttons, readable in the page), and a beep by Web Audio.
import { alertController } from '@ionic/vue'
import type { DialogsPort } from './types'
import { createWebBeep } from './beep-web'

export function createWebDialogs(): DialogsPort {
  const beep = createWebBeep()

  return {
    async alert(message, title, buttonName = 'OK') {
      try {
        const a = await alertController.create({ header: title, message, buttons: [buttonName] })
        await a.present()
        await a.onDidDismiss()
      } catch (e) {
        console.error('dialogs: the alert could not be shown:', title, e)
      }
    },

    async confirm(message, title, buttonLabels) {
      let picked = 0
      try {
        const a = await alertController.create({
          header: title,
          message,
          buttons: buttonLabels.map((text, i) => ({ text, handler: () => { picked = i + 1 } })),
        })
        await a.present()
        await a.onDidDismiss()
      } catch (e) {
        console.error('dialogs: the confirm dialog could not be shown:', title, e)
        return 0
      }
      return picked
    },

    beep(times = 1) {
      beep(times)
    },
  }
}
