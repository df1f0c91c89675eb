#!/usr/bin/env node
// Writes the reminders' ringing sound ("oldphone") where each platform looks up notification sounds:
//   android/app/src/main/res/raw/oldphone.wav   (16-bit PCM WAV; Android names it raw/oldphone)
//   ios/App/App/oldphone.caf                    (16-bit big-endian PCM CAF, in the app bundle)
// An old telephone's bell: two rings of 440 Hz and 480 Hz struck twenty times a second, 2.4 s in
// all, well under the 30 s iOS allows a notification sound. The output is the same at every run.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const client = fileURLToPath(new URL('..', import.meta.url))
const RATE = 22050

export function ringSamples() {
  const ring = 0.9
  const gap = 0.6
  const total = ring * 2 + gap
  const n = Math.round(total * RATE)
  const out = new Int16Array(n)
  for (let i = 0; i < n; i++) {
    const t = i / RATE
    const inRing = t < ring ? t : t >= ring + gap ? t - ring - gap : -1
    if (inRing < 0) continue
    // The hammer strikes 20 times a second; each strike fades.
    const strike = (inRing * 20) % 1
    const envelope = Math.exp(-strike * 4) * Math.min(1, inRing / 0.01, (ring - inRing) / 0.02)
    const tone = 0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.5 * Math.sin(2 * Math.PI * 480 * t)
    out[i] = Math.round(tone * envelope * 0.7 * 32767)
  }
  return out
}

export function wav(samples) {
  const data = samples.length * 2
  const b = Buffer.alloc(44 + data)
  b.write('RIFF', 0, 'ascii')
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVE', 8, 'ascii')
  b.write('fmt ', 12, 'ascii')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20) // PCM
  b.writeUInt16LE(1, 22) // mono
  b.writeUInt32LE(RATE, 24)
  b.writeUInt32LE(RATE * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'ascii')
  b.writeUInt32LE(data, 40)
  samples.forEach((s, i) => b.writeInt16LE(s, 44 + i * 2))
  return b
}

export function caf(samples) {
  const data = samples.length * 2
  const b = Buffer.alloc(8 + 12 + 32 + 12 + 4 + data)
  let o = 0
  b.write('caff', o, 'ascii'); o += 4
  b.writeUInt16BE(1, o); o += 2 // file version
  b.writeUInt16BE(0, o); o += 2 // flags
  b.write('desc', o, 'ascii'); o += 4
  b.writeBigInt64BE(32n, o); o += 8
  b.writeDoubleBE(RATE, o); o += 8
  b.write('lpcm', o, 'ascii'); o += 4
  b.writeUInt32BE(0, o); o += 4 // big-endian signed integers
  b.writeUInt32BE(2, o); o += 4 // bytes per packet
  b.writeUInt32BE(1, o); o += 4 // frames per packet
  b.writeUInt32BE(1, o); o += 4 // channels
  b.writeUInt32BE(16, o); o += 4 // bits per channel
  b.write('data', o, 'ascii'); o += 4
  b.writeBigInt64BE(BigInt(data + 4), o); o += 8
  b.writeUInt32BE(0, o); o += 4 // edit count
  samples.forEach((s, i) => b.writeInt16BE(s, o + i * 2))
  return b
}

export const SOUND_FILES = {
  android: 'android/app/src/main/res/raw/oldphone.wav',
  ios: 'ios/App/App/oldphone.caf',
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const samples = ringSamples()
  for (const [file, bytes] of [
    [SOUND_FILES.android, wav(samples)],
    [SOUND_FILES.ios, caf(samples)],
  ]) {
    const path = resolve(client, file)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, bytes)
    console.log('wrote', file, bytes.length, 'bytes')
  }
}
