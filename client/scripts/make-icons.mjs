// Draws the app icons of the web app manifest from the product logo (the crescent moon and star of
// LunavoLogo.vue) into client/public/icons/: PNGs at 192 and 512 px, a maskable 512 px one (logo
// inside the safe zone on a full-bleed background), a 180 px one for iOS home screens, and the SVG.
// Run it again after the logo changes: `node client/scripts/make-icons.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')

// The logo on its 32 × 32 grid, as in LunavoLogo.vue.
const BACKGROUND = '#0b1f3a'
const DISC = { cx: 16, cy: 16, r: 15, fill: '#12306b', stroke: '#ffd166', strokeWidth: 1.5 }
const SHAPES = [
  { d: 'M19.5 6.5a10 10 0 1 0 6 15.2A8 8 0 0 1 19.5 6.5z', fill: '#ffd166' },
  { d: 'M10.5 8.5l.7 1.6 1.6.7-1.6.7-.7 1.6-.7-1.6-1.6-.7 1.6-.7z', fill: '#ffffff' },
]

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <circle cx="${DISC.cx}" cy="${DISC.cy}" r="${DISC.r}" fill="${DISC.fill}" stroke="${DISC.stroke}" stroke-width="${DISC.strokeWidth}"/>
${SHAPES.map((s) => `  <path d="${s.d}" fill="${s.fill}"/>`).join('\n')}
</svg>
`

// ------------------------------------------------------------------ SVG path → polygon

/** The points of an SVG elliptical arc (circles only: rx = ry, no rotation), from (x1, y1). */
function arcPoints(x1, y1, r, large, sweep, x2, y2) {
  const dx = (x1 - x2) / 2
  const dy = (y1 - y2) / 2
  let rr = r
  const lambda = (dx * dx + dy * dy) / (rr * rr)
  if (lambda > 1) rr *= Math.sqrt(lambda)
  const sign = large === sweep ? -1 : 1
  const k = sign * Math.sqrt(Math.max(0, (rr * rr * rr * rr - rr * rr * (dx * dx + dy * dy)) / (rr * rr * (dx * dx + dy * dy))))
  const cx = k * dy + (x1 + x2) / 2
  const cy = -k * dx + (y1 + y2) / 2
  const a1 = Math.atan2(y1 - cy, x1 - cx)
  let delta = Math.atan2(y2 - cy, x2 - cx) - a1
  if (sweep && delta < 0) delta += 2 * Math.PI
  if (!sweep && delta > 0) delta -= 2 * Math.PI
  const steps = Math.max(8, Math.ceil(Math.abs(delta) * 32))
  const pts = []
  for (let i = 1; i <= steps; i++) {
    const a = a1 + (delta * i) / steps
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)])
  }
  return pts
}

/** The polygon of a path made of M, L, A, Z commands (absolute or relative). */
function polygon(d) {
  const tokens = d.match(/[a-zA-Z]|-?\d*\.?\d+(?:e-?\d+)?/g)
  const pts = []
  let x = 0
  let y = 0
  let cmd = ''
  let i = 0
  const num = () => Number(tokens[i++])
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++]
    const rel = cmd === cmd.toLowerCase()
    switch (cmd.toLowerCase()) {
      case 'm':
      case 'l': {
        const nx = num() + (rel ? x : 0)
        const ny = num() + (rel ? y : 0)
        x = nx
        y = ny
        pts.push([x, y])
        if (cmd === 'm') cmd = 'l'
        if (cmd === 'M') cmd = 'L'
        break
      }
      case 'a': {
        const r = num()
        num() // ry: the logo's arcs are circular
        num() // rotation
        const large = num()
        const sweep = num()
        const nx = num() + (rel ? x : 0)
        const ny = num() + (rel ? y : 0)
        pts.push(...arcPoints(x, y, r, large, sweep, nx, ny))
        x = nx
        y = ny
        break
      }
      case 'z':
        break
      default:
        throw new Error(`path command ${cmd} is not drawn by this script`)
    }
  }
  return pts
}

function inside(poly, px, py) {
  let hit = false
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]
    const [xj, yj] = poly[j]
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit
  }
  return hit
}

// ------------------------------------------------------------------ drawing

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
const shapes = SHAPES.map((s) => ({ poly: polygon(s.d), color: rgb(s.fill) }))

/** The colour at a point of the 32 × 32 grid, or null outside the logo. */
function colourAt(x, y) {
  const dist = Math.hypot(x - DISC.cx, y - DISC.cy)
  if (dist > DISC.r + DISC.strokeWidth / 2) return null
  for (let i = shapes.length - 1; i >= 0; i--) if (inside(shapes[i].poly, x, y)) return shapes[i].color
  if (dist > DISC.r - DISC.strokeWidth / 2) return rgb(DISC.stroke)
  return rgb(DISC.fill)
}

/** RGBA pixels of a `size` px icon: the logo scaled to `logoShare` of the side, centred. */
function draw(size, logoShare, fullBleed) {
  const px = Buffer.alloc(size * size * 4)
  const bg = rgb(BACKGROUND)
  const scale = 32 / (size * logoShare)
  const offset = (size * (1 - logoShare)) / 2
  const SS = 4 // 4 × 4 samples per pixel
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (col + (sx + 0.5) / SS - offset) * scale
          const y = (row + (sy + 0.5) / SS - offset) * scale
          const c = colourAt(x, y) ?? (fullBleed ? bg : null)
          if (!c) continue
          r += c[0]
          g += c[1]
          b += c[2]
          a++
        }
      }
      const o = (row * size + col) * 4
      if (a > 0) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
      }
      px[o + 3] = Math.round((255 * a) / (SS * SS))
    }
  }
  return px
}

// ------------------------------------------------------------------ PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1))
  for (let row = 0; row < size; row++) rgba.copy(raw, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

mkdirSync(out, { recursive: true })
writeFileSync(join(out, 'icon.svg'), SVG)
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), png(size, draw(size, 1, false)))
// Maskable: the logo within the central 80 % circle that every mask keeps.
writeFileSync(join(out, 'icon-maskable-512.png'), png(512, draw(512, 0.72, true)))
writeFileSync(join(out, 'apple-touch-icon-180.png'), png(180, draw(180, 0.86, true)))
console.log('icons written to', out)
