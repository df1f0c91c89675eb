// Dialogs as Ionic alerts (named buttons, readable in the page), and a beep by Web Audio.
import { alertController } from '@ionic/vue'
import type { DialogsPort } from './types'

const BEEP_HZ = 880
const BEEP_S = 0.15
const GAP_S = 0.1

export function createWebDialogs(): DialogsPort {
  let audio: AudioContext | null | undefined
  const context = (): AudioContext | null => {
    if (audio !== undefined) return audio
    const Ctor: typeof AudioContext | undefined =
      typeof window !== 'undefined' ? window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext : undefined
    try {
      audio = Ctor ? new Ctor() : null
    } catch {
      audio = null
    }
    return audio
  }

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
      const ctx = context()
      if (!ctx) return
      try {
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
        const t0 = ctx.currentTime
        for (let i = 0; i < Math.max(0, Math.floor(times)); i++) {
          const start = t0 + i * (BEEP_S + GAP_S)
          const osc = ctx.createOscillator()
          const gain = ctx.createGain()
          osc.type = 'sine'
          osc.frequency.value = BEEP_HZ
          gain.gain.setValueAtTime(0.2, start)
          gain.gain.exponentialRampToValueAtTime(0.001, start + BEEP_S)
          osc.connect(gain).connect(ctx.destination)
          osc.start(start)
          osc.stop(start + BEEP_S)
        }
      } catch {
        // No audio output: a beep is a courtesy, nothing depends on it.
      }
    },
  }
}
