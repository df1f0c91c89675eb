// A beep by Web Audio: short 880 Hz tones, one after the other. A page that has had no tap yet may
// not play sound (the browser holds the audio back); a beep is a courtesy, nothing depends on it.
// No Ionic in here, so the care team's console rings its calls with the same tone.

const BEEP_HZ = 880
const BEEP_S = 0.15
const GAP_S = 0.1

/** Returns the beep of this page: `times` tones (one when not given) on one audio context made at the first beep. */
export function createWebBeep(): (times?: number) => void {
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

  return (times = 1) => {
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
      // No audio output.
    }
  }
}
