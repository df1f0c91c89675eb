// The ring tone of a call: one short tone by Web Audio. A page that has had no click yet may not
// play sound (the browser holds the audio back); the tone is a courtesy, nothing depends on it.

const TONE_HZ = 880
const TONE_S = 0.18

let ctx: AudioContext | null | undefined

function context(): AudioContext | null {
  if (ctx !== undefined) return ctx
  try {
    ctx = typeof AudioContext === 'function' ? new AudioContext() : null
  } catch {
    ctx = null
  }
  return ctx
}

export function beep(): void {
  const audio = context()
  if (!audio) return
  try {
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
    const start = audio.currentTime
    const osc = audio.createOscillator()
    const gain = audio.createGain()
    osc.type = 'sine'
    osc.frequency.value = TONE_HZ
    gain.gain.setValueAtTime(0.2, start)
    gain.gain.exponentialRampToValueAtTime(0.001, start + TONE_S)
    osc.connect(gain).connect(audio.destination)
    osc.start(start)
    osc.stop(start + TONE_S)
  } catch {
    // no audio output
  }
}
