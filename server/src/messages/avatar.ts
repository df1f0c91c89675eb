// Generated avatar pictures: a "retro" identicon, a 5 by 5 grid mirrored left to right, its
// cells and colour taken from the digest, drawn as a PNG (pngjs). The same digest and size always
// give the same picture; recent pictures are kept in memory.

import { createHash } from 'node:crypto'
import { PNG } from 'pngjs'

export const AVATAR_DEFAULT_SIZE = 80
export const AVATAR_MIN_SIZE = 16
export const AVATAR_MAX_SIZE = 512
const CACHE_ENTRIES = 500

const cache = new Map<string, Buffer>()

/** The picture size asked for by `s`: a whole number clamped to 16…512, 80 when absent or unreadable. */
export function avatarSize(s: string | undefined): number {
  if (s === undefined || !/^\d{1,8}$/.test(s)) return AVATAR_DEFAULT_SIZE
  return Math.min(AVATAR_MAX_SIZE, Math.max(AVATAR_MIN_SIZE, Number(s)))
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

/** The 5 by 5 grid of a digest (32 hex digits): true cells are drawn in the colour. */
export function identiconCells(digest: string): boolean[][] {
  const bytes = Buffer.from(digest, 'hex')
  const rows: boolean[][] = []
  for (let y = 0; y < 5; y++) {
    const row: boolean[] = []
    for (let x = 0; x < 3; x++) row.push((bytes[(y * 3 + x) % bytes.length] & 1) === 1)
    rows.push([row[0], row[1], row[2], row[1], row[0]])
  }
  return rows
}

/** The PNG of the retro identicon of `digest` (32 hex digits) at `size` pixels square. */
export function retroAvatar(digest: string, size: number): Buffer {
  const key = `${digest}:${size}`
  const hit = cache.get(key)
  if (hit) {
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }
  const bytes = Buffer.from(digest, 'hex')
  const hue = ((bytes[12] << 8) | bytes[13]) % 360
  const [r, g, b] = hslToRgb(hue, 0.55 + (bytes[14] % 20) / 100, 0.45 + (bytes[15] % 15) / 100)
  const cells = identiconCells(digest)
  const png = new PNG({ width: size, height: size, colorType: 6 })
  // A margin of half a cell around a 5 by 5 grid: 6 cells across.
  const cell = size / 6
  const margin = cell / 2
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const cx = Math.floor((px - margin) / cell)
      const cy = Math.floor((py - margin) / cell)
      const on = cx >= 0 && cx < 5 && cy >= 0 && cy < 5 && cells[cy][cx]
      const i = (py * size + px) * 4
      png.data[i] = on ? r : 240
      png.data[i + 1] = on ? g : 240
      png.data[i + 2] = on ? b : 240
      png.data[i + 3] = 255
    }
  }
  const out = PNG.sync.write(png)
  cache.set(key, out)
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string)
  return out
}

/** The digest of a text as the client takes it (MD5 over UTF-8, lower-case hex). */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}
