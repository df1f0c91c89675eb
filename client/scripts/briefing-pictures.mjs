#!/usr/bin/env node
// Draws the 20 pictures of the Sleep Briefing (sb1.jpg … sb20.jpg) as SVG and writes them as JPEG
// into client/src/education/briefing/pictures/. The JPEGs are committed; run this again only when
// a picture changes:  npm run pictures:briefing -w client
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'

/**
 * The folder is worked out from the script's own place, so the pictures land in the same folder
 * whatever directory the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'education', 'briefing', 'pictures')
/**
 * One unit of the drawing is one pixel of the JPEG: W and H size both the SVG and its viewBox, and
 * the rendering at the end is fitted to W again. Coordinates in the pictures are plain numbers
 * laid out for 1200 by 750, so changing either value does not move them.
 */
const W = 1200
const H = 750

/**
 * The pictures share these colours as a code: wake marks time awake, deep marks deep or sound
 * sleep, rem marks dream sleep. Changing one changes its meaning in every chart and legend that
 * uses it.
 */
const C = {
  paper: '#fdfaf2',
  ink: '#2b2118',
  soft: '#6b5a48',
  grid: '#e4dccb',
  blue: '#1d4e89',
  night: '#20305a',
  deep: '#1f3b73',
  light: '#7ea6d8',
  rem: '#8a4fa3',
  wake: '#e08a1e',
  red: '#b23a2e',
  green: '#2f7d4f',
  sun: '#f2b233',
  sky: '#dbe8f5',
}

/**
 * The ampersand is replaced first; done last, it would escape the escapes, and "<" would end as
 * "&amp;lt;" instead of "&lt;". Quotes are left alone, so this is for text between tags, not for
 * attribute values.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * Text sizes are written for the picture's own 1200-pixel width and enlarged by this factor: on a
 * phone the picture is about a quarter of that wide, and its labels must still be readable there.
 */
const TEXT_SCALE = 1.4

/**
 * Here x and y give the baseline, not the top, of the text, and size is the value before
 * enlarging: 26 is written as 36.4. The style argument is put into the tag as raw attributes,
 * which is how the charts pass a transform for their upright axis labels.
 */
function text(x, y, s, { size = 26, weight = 400, anchor = 'start', fill = C.ink, style = '' } = {}) {
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${(size * TEXT_SCALE).toFixed(1)}" font-weight="${weight}" text-anchor="${anchor}" fill="${fill}" ${style}>${esc(s)}</text>`
}
/** Several lines of text, centred or not, `gap` apart. */
function lines(x, y, list, opts = {}) {
  // The gap is enlarged like the letters, so line spacing keeps its proportion. With size 26 and
  // no gap given, lines stand 26 × 1.25 × 1.4 = 45.5 apart; a gap of 30 gives 42. When you place
  // boxes around text, count with the enlarged figure.
  const gap = (opts.gap ?? (opts.size ?? 26) * 1.25) * TEXT_SCALE
  return list.map((s, i) => text(x, y + i * gap, s, opts)).join('')
}
const title = (s) => text(W / 2, 58, s, { size: 36, weight: 700, anchor: 'middle' })
/**
 * SVG paints in document order, so the paper rectangle has to come before the body. It also fills
 * the whole area, which matters because a JPEG has no transparency.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="${C.paper}"/>${body}</svg>`

/**
 * Turns points into path data with straight segments: [[0, 0], [10, 5]] gives "M0.0,0.0
 * L10.0,5.0". The path is left open, so a caller that wants a filled area must add the closing
 * part itself.
 */
function path(points) {
  return points.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)},${y.toFixed(1)}`).join(' ')
}

/** Axes of a chart with hour ticks along the bottom; returns the x of an hour. */
function hourAxis(x0, x1, y, hours, label = (h) => clock(h)) {
  // Hours run on past 24 for the next morning, so 31 is 7 am. With hours 7 to 31 on x 120 to 1120,
  // 23 falls at 120 + 16/24 × 1000, about 787. Only the first and last entries set the scale, so
  // they must differ; ticks between them may be uneven. Callers use the returned function to place
  // curves on the same scale.
  const xs = (h) => x0 + ((h - hours[0]) / (hours[hours.length - 1] - hours[0])) * (x1 - x0)
  let out = `<line x1="${x0}" y1="${y}" x2="${x1}" y2="${y}" stroke="${C.ink}" stroke-width="2"/>`
  for (const h of hours) {
    out += `<line x1="${xs(h)}" y1="${y}" x2="${xs(h)}" y2="${y + 8}" stroke="${C.ink}" stroke-width="2"/>`
    out += text(xs(h), y + 34, label(h), { size: 20, anchor: 'middle', fill: C.soft })
  }
  return { svg: out, xs }
}
function clock(h) {
  // The second modulo brings negative hours into 0 to 23 as well: 25 becomes 1, 24 becomes 0 and
  // -1 becomes 23.
  const hh = ((h % 24) + 24) % 24
  if (hh === 0) return 'midnight'
  if (hh === 12) return 'noon'
  return hh < 12 ? `${hh} am` : `${hh - 12} pm`
}

/**
 * The crescent is a full disc partly covered by a second one, shifted right and up. That second
 * disc must have the colour of whatever lies behind the moon, and it reaches past the first (to
 * 1.3 r on the right), so a moon on a dark circle needs room there.
 */
function moon(cx, cy, r, fill = C.sun, behind = C.night) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/><circle cx="${cx + r * 0.45}" cy="${cy - r * 0.25}" r="${r * 0.85}" fill="${behind}"/>`
}
function sunIcon(cx, cy, r) {
  let rays = ''
  for (let i = 0; i < 12; i++) {
    // Twelve rays, 30 degrees apart, start at 1.25 r to leave a gap around the disc: for r = 70
    // they run from 87.5 to 119 from the centre.
    const a = (i * Math.PI) / 6
    rays += `<line x1="${cx + Math.cos(a) * r * 1.25}" y1="${cy + Math.sin(a) * r * 1.25}" x2="${cx + Math.cos(a) * r * 1.7}" y2="${cy + Math.sin(a) * r * 1.7}" stroke="${C.sun}" stroke-width="6" stroke-linecap="round"/>`
  }
  return `${rays}<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.sun}"/>`
}
function bedIcon(x, y, w, fill = C.blue) {
  // All parts are fractions of the width, so the bed scales as a whole; x and y are its top left
  // corner. A width of 320 gives a height of 144.
  const h = w * 0.45
  return `<rect x="${x}" y="${y + h * 0.35}" width="${w}" height="${h * 0.4}" rx="8" fill="${fill}"/>
  <rect x="${x}" y="${y}" width="${w * 0.08}" height="${h}" rx="4" fill="${C.ink}"/>
  <rect x="${x + w * 0.92}" y="${y + h * 0.3}" width="${w * 0.08}" height="${h * 0.7}" rx="4" fill="${C.ink}"/>
  <rect x="${x + w * 0.1}" y="${y + h * 0.15}" width="${w * 0.22}" height="${h * 0.22}" rx="8" fill="#fff" stroke="${C.grid}" stroke-width="2"/>`
}
/**
 * The figure stands between y and y + s and is 0.56 s wide. At s = 170 that is about 95, which
 * just fits the 100-unit spacing of the row of ten in sb3.
 */
function person(cx, y, s, fill) {
  return `<circle cx="${cx}" cy="${y + s * 0.18}" r="${s * 0.16}" fill="${fill}"/><path d="M${cx - s * 0.28},${y + s} Q${cx - s * 0.28},${y + s * 0.4} ${cx},${y + s * 0.4} Q${cx + s * 0.28},${y + s * 0.4} ${cx + s * 0.28},${y + s} Z" fill="${fill}"/>`
}
function arrow(x1, y1, x2, y2, color = C.ink, width = 4) {
  const a = Math.atan2(y2 - y1, x2 - x1)
  // The shaft ends 18 short of the tip, at the base of the head; run to the tip, its round end
  // would stick out past the point. The head stays 18 long and 20 wide whatever the line width.
  const hx = x2 - Math.cos(a) * 18
  const hy = y2 - Math.sin(a) * 18
  const p1 = [hx + Math.cos(a + Math.PI / 2) * 10, hy + Math.sin(a + Math.PI / 2) * 10]
  const p2 = [hx + Math.cos(a - Math.PI / 2) * 10, hy + Math.sin(a - Math.PI / 2) * 10]
  return `<line x1="${x1}" y1="${y1}" x2="${hx}" y2="${hy}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/><path d="M${x2},${y2} L${p1[0]},${p1[1]} L${p2[0]},${p2[1]} Z" fill="${color}"/>`
}
function box(x, y, w, h, fill, stroke = 'none') {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${fill}" stroke="${stroke}" stroke-width="3"/>`
}
function cross(cx, cy, r, color = C.red) {
  return `<line x1="${cx - r}" y1="${cy - r}" x2="${cx + r}" y2="${cy + r}" stroke="${color}" stroke-width="7" stroke-linecap="round"/><line x1="${cx + r}" y1="${cy - r}" x2="${cx - r}" y2="${cy + r}" stroke="${color}" stroke-width="7" stroke-linecap="round"/>`
}

// A hypnogram: stages from a list of [minutes, stage] with stage W, R, 1, 2, 3 (deep).
/** The clock's alerting signal (0 to 1): lowest about 5 am, highest about 7 pm, falling fast towards midnight. */
function alerting(h) {
  // Brings any hour into the day that starts at 5 am, from 5 up to but not including 29, so charts
  // may pass hours past midnight: 4 becomes 28, and 31 becomes 7.
  const t = ((h - 5) % 24 + 24) % 24 + 5
  // Two half cosine waves: 14 hours up from 5 to 19, then 10 hours down from 19 to 29. Both are
  // flat at their ends, so they join without a corner at 7 pm and again at 5 am. Noon gives k =
  // 0.5.
  const k = t <= 19 ? (1 - Math.cos((Math.PI * (t - 5)) / 14)) / 2 : (1 + Math.cos((Math.PI * (t - 19)) / 10)) / 2
  // Keeps the result between 0.1 and 0.9, so the curve touches neither the axis nor the top of its
  // chart.
  return 0.1 + 0.8 * k
}

/**
 * Row numbers counted from the top. They must keep the order of STAGE_NAME, whose index places the
 * label of the same row.
 */
const STAGE_Y = { W: 0, R: 1, 1: 2, 2: 3, 3: 4 }
const STAGE_NAME = ['Awake', 'Dream (REM)', 'Light 1', 'Light 2', 'Deep']
function hypnogram(x0, y0, w, h, segments, totalMin, labels = true) {
  // Five stages have four gaps between them, so h is the distance from the Awake line to the Deep
  // line; the bars reach 9 units beyond it at both ends.
  const row = h / 4
  const xs = (m) => x0 + (m / totalMin) * w
  let out = ''
  if (labels) STAGE_NAME.forEach((n, i) => (out += text(x0 - 14, y0 + i * row + 8, n, { size: 19, anchor: 'end', fill: C.soft })))
  for (let i = 0; i <= 4; i++) out += `<line x1="${x0}" y1="${y0 + i * row}" x2="${x0 + w}" y2="${y0 + i * row}" stroke="${C.grid}" stroke-width="1.5"/>`
  let t = 0
  const pts = []
  for (const [min, st] of segments) {
    const y = y0 + STAGE_Y[st] * row
    // Deep sleep is recognised by the string '3'. A number 3 in a segment would still find its
    // row, since object keys are strings, but would be painted in the colour of light sleep.
    const color = st === 'W' ? C.wake : st === 'R' ? C.rem : st === '3' ? C.deep : C.light
    // A bar is at least 2 units wide, so even a very short stage stays visible.
    out += `<rect x="${xs(t)}" y="${y - 9}" width="${Math.max(2, xs(t + min) - xs(t))}" height="18" fill="${color}"/>`
    // Each segment adds its start and its end at the same height, so the joined line runs level
    // through a stage and drops or rises straight up and down between stages.
    pts.push([xs(t), y], [xs(t + min), y])
    t += min
  }
  // The line is put in front of the bars' markup although it is finished last: what comes first in
  // an SVG lies underneath, and the bars should cover the line.
  out = `<path d="${path(pts)}" fill="none" stroke="${C.ink}" stroke-width="1.5" opacity="0.5"/>` + out
  return out
}
/**
 * Pairs of minutes and stage, in order from bedtime. They add up to 480, the eight hours from 11
 * pm to 7 am that the charts pass as the total. Of the 100 minutes of deep sleep 95 fall in the
 * first 240, and the dream periods grow from 10 to 55 minutes, which is what the legend in sb2
 * says.
 */
const NORMAL_NIGHT = [
  [10, 'W'], [8, '1'], [20, '2'], [45, '3'], [12, '2'], [10, 'R'],
  [3, 'W'], [15, '2'], [35, '3'], [15, '2'], [20, 'R'],
  [25, '2'], [15, '3'], [20, '2'], [28, 'R'],
  [4, 'W'], [40, '2'], [5, '3'], [30, 'R'],
  [3, 'W'], [50, '2'], [55, 'R'], [12, 'W'],
]

// ------------------------------------------------------------------ the pictures

const pictures = {
  sb1() {
    const items = [
      ['Learning', 'and memory'], ['Attention and', 'reaction time'], ['Mood'],
      ['Judgement and', 'problem solving'], ['Defence against', 'infection'], ['Appetite and', 'blood sugar'],
      ['Heart and', 'blood pressure'], ['Repair of', 'the body'], ['Coping', 'with pain'],
    ]
    // This heading does not use title(): it is centred 40 units to the right, with the moon to its
    // left.
    let body = text(W / 2 + 40, 64, 'What depends on sleep', { size: 34, weight: 700, anchor: 'middle' })
    body += `<circle cx="250" cy="50" r="38" fill="${C.night}"/>` + moon(246, 50, 22)
    items.forEach((label, i) => {
      // Fills a grid of three columns row by row. Item 5 gets column 2, row 1, so x = 800 and y =
      // 325. Boxes are 360 wide in steps of 380, and the last row ends at 720, so a tenth item
      // would not fit on the picture.
      const col = i % 3
      const row = Math.floor(i / 3)
      const x = 40 + col * 380
      const y = 115 + row * 210
      body += box(x, y, 360, 185, '#fff', C.blue)
      body += `<circle cx="${x + 44}" cy="${y + 44}" r="26" fill="${C.blue}"/>` + text(x + 44, y + 56, String(i + 1), { size: 24, anchor: 'middle', weight: 700, fill: '#fff' })
      // Keeps one-line and two-line labels centred on the same height: two lines have baselines at
      // y + 98 and y + 140, whose middle is 119, against 118 for a single line.
      const top = label.length === 1 ? y + 118 : y + 98
      body += lines(x + 195, top, label, { size: 24, anchor: 'middle', weight: 600, gap: 30 })
    })
    return svg(body)
  },

  sb2() {
    const x0 = 230
    const w = 920
    let body = title('Sleep stages across a night')
    body += hypnogram(x0, 120, w, 380, NORMAL_NIGHT, 480)
    // The axis has to match the chart above it in both position and length: 23 to 31 is eight
    // hours, the 480 minutes given to hypnogram. Minute 240 and 3 am both fall at x = 690.
    const axis = hourAxis(x0, x0 + w, 545, [23, 25, 27, 29, 31])
    body += axis.svg
    body += `<rect x="40" y="622" width="26" height="26" fill="${C.deep}"/>` + text(80, 645, 'Deep sleep: mostly in the first half of the night', { size: 21, fill: C.deep, weight: 600 })
    body += `<rect x="40" y="677" width="26" height="26" fill="${C.rem}"/>` + text(80, 700, 'Dream sleep: longer towards the morning', { size: 21, fill: C.rem, weight: 600 })
    return svg(body)
  },

  sb3() {
    let body = title('How common is insomnia?')
    for (let i = 0; i < 10; i++) {
      // The red figure is one of the three in ten, not in addition to them: figure 0 is red, 1 and
      // 2 are orange, and the other seven are grey.
      const fill = i === 0 ? C.red : i < 3 ? C.wake : '#b9c6d6'
      body += person(150 + i * 100, 150, 170, fill)
    }
    body += box(50, 380, 530, 250, '#fff', C.wake) + `<rect x="50" y="380" width="24" height="250" rx="8" fill="${C.wake}"/>`
    body += lines(325, 450, ['About 3 in 10 adults', 'sleep badly', 'now and then'], { size: 22, anchor: 'middle', weight: 600, gap: 32 })
    body += box(620, 380, 530, 250, '#fff', C.red) + `<rect x="620" y="380" width="24" height="250" rx="8" fill="${C.red}"/>`
    body += lines(895, 450, ['About 1 in 10 adults', 'has insomnia', 'that lasts'], { size: 22, anchor: 'middle', weight: 600, gap: 32 })
    body += text(W / 2, 700, 'More common in women and in later life', { size: 22, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb4() {
    // Each segment is a start, an end and a kind, in percent of the time from bedtime to rise
    // time. W is awake and S asleep; L is light, restless sleep. The segments of a row follow each
    // other without gaps from 0 to 100.
    const rows = [
      ['Trouble falling asleep', [[0, 26, 'W'], [26, 100, 'S']]],
      ['Trouble staying asleep', [[0, 4, 'W'], [4, 42, 'S'], [42, 62, 'W'], [62, 100, 'S']]],
      ['Waking too early', [[0, 4, 'W'], [4, 70, 'S'], [70, 100, 'W']]],
      ['Sleep that does not refresh', [[0, 4, 'W'], [4, 100, 'L']]],
    ]
    const x0 = 60
    const w = 1080
    let body = title('The four kinds of difficulty')
    rows.forEach(([label, segs], i) => {
      const y = 95 + i * 122
      body += text(x0, y + 30, label, { size: 23, weight: 600 })
      for (const [a, b, k] of segs) {
        const fill = k === 'W' ? C.wake : k === 'S' ? C.deep : C.light
        body += `<rect x="${x0 + (a / 100) * w}" y="${y + 46}" width="${((b - a) / 100) * w}" height="50" fill="${fill}"/>`
      }
      // The outline is drawn after the segments, which would otherwise cover the inner half of its
      // stroke.
      body += `<rect x="${x0}" y="${y + 46}" width="${w}" height="50" fill="none" stroke="${C.ink}" stroke-width="2"/>`
    })
    body += text(x0, 625, 'bedtime', { size: 20, fill: C.soft })
    body += text(x0 + w, 625, 'rise time', { size: 20, fill: C.soft, anchor: 'end' })
    // The last number is the x of the entry, set by hand because the labels differ in length.
    const key = [[C.deep, 'asleep', 60], [C.light, 'light, restless sleep', 330], [C.wake, 'awake in bed', 820]]
    key.forEach(([c, s, x]) => {
      body += `<rect x="${x}" y="668" width="34" height="34" fill="${c}"/>` + text(x + 46, 697, s, { size: 21 })
    })
    return svg(body)
  },

  sb5() {
    let body = title('Sleep deprivation or insomnia?')
    // The awake argument holds the width of the first waking stretch, then the offset from the
    // bar's start and the width of the second. For [110, 250, 70] on a bar of 440, waking covers 0
    // to 110 and 250 to 320, which leaves 260 for sleep. With null the whole bar is sleep.
    const panel = (x, head, bedW, awake, lines1) => {
      let s = box(x, 100, 520, 600, '#fff', C.grid)
      s += text(x + 260, 150, head, { size: 30, weight: 700, anchor: 'middle' })
      s += text(x + 40, 215, 'Time in bed', { size: 22, fill: C.soft })
      s += `<rect x="${x + 40}" y="230" width="${bedW}" height="50" fill="${C.deep}"/>`
      if (awake) s += `<rect x="${x + 40}" y="230" width="${awake[0]}" height="50" fill="${C.wake}"/><rect x="${x + 40 + awake[1]}" y="230" width="${awake[2]}" height="50" fill="${C.wake}"/>`
      // The dashed frame is 440 wide in both panels, so the two nights are measured against the
      // same length: a bar of 230 fills little more than half of it.
      s += `<rect x="${x + 40}" y="230" width="440" height="50" fill="none" stroke="${C.ink}" stroke-width="2" stroke-dasharray="8 6"/>`
      s += lines(x + 40, 350, lines1, { size: 20, gap: 42 })
      return s
    }
    body += panel(50, 'Sleep deprivation', 230, null, ['Too little time for sleep', 'Falls asleep at once', 'Sleeps deeply', 'More time in bed helps'])
    body += panel(630, 'Insomnia', 440, [110, 250, 70], ['Enough time for sleep', 'Lies awake for much of it', '"Tired but wired"', 'Less time in bed helps'])
    body += `<rect x="90" y="655" width="26" height="26" fill="${C.deep}"/>` + text(126, 677, 'asleep', { size: 21 })
    body += `<rect x="670" y="655" width="26" height="26" fill="${C.wake}"/>` + text(706, 677, 'awake in bed', { size: 21 })
    return svg(body)
  },

  sb6() {
    const x0 = 120
    const x1 = 1120
    const axis = hourAxis(x0, x1, 600, [7, 11, 15, 19, 23, 27, 31])
    // Climbs in a straight line from 0.08 at 7 am to 0.9 at 11 pm, then decays from that same 0.9,
    // so the two parts meet. At 7 am the next day it is down to about 0.07, close to where it
    // began.
    const drive = (h) => (h <= 23 ? 0.08 + ((h - 7) / 16) * 0.82 : 0.9 * Math.exp(-(h - 23) / 3.2))
    const pts = []
    // A quarter of an hour is exact in binary, so the loop does reach 31 and the curve ends on the
    // last tick. The axis lies at 600 and the scale is 430: a drive of 0.9 is drawn at y = 213.
    for (let h = 7; h <= 31; h += 0.25) pts.push([axis.xs(h), 600 - drive(h) * 430])
    let body = title('The sleep drive')
    // The shading for the night comes before the curve and the labels, so that they are painted
    // over it.
    body += `<rect x="${axis.xs(23)}" y="120" width="${axis.xs(31) - axis.xs(23)}" height="480" fill="${C.sky}"/>`
    body += text((axis.xs(23) + axis.xs(31)) / 2, 155, 'asleep', { size: 24, anchor: 'middle', fill: C.deep, weight: 600 })
    body += text((axis.xs(7) + axis.xs(23)) / 2, 155, 'awake', { size: 24, anchor: 'middle', fill: C.wake, weight: 600 })
    body += `<path d="${path(pts)}" fill="none" stroke="${C.blue}" stroke-width="7"/>`
    body += axis.svg
    body += lines(axis.xs(11.5), 250, ['Builds up with every', 'hour awake'], { size: 24, anchor: 'middle' })
    body += lines(axis.xs(27.5), 300, ['Used up', 'by sleep'], { size: 24, anchor: 'middle' })
    // The label is turned around its own anchor point, so the numbers in rotate() must stay equal
    // to its x and y; otherwise it swings away from the axis.
    body += text(40, 360, 'pressure to sleep', { size: 22, fill: C.soft, anchor: 'middle', style: 'transform="rotate(-90 40 360)"' })
    return svg(body)
  },

  sb7() {
    const x0 = 120
    const x1 = 1120
    // One full day, from 4 am to 4 am, so that the low at 5 am and the peak at 7 pm both lie
    // inside the chart and the curve ends at the height where it started.
    const axis = hourAxis(x0, x1, 600, [4, 8, 12, 16, 20, 24, 28])
    const alert = alerting
    const pts = []
    for (let h = 4; h <= 28; h += 0.25) pts.push([axis.xs(h), 600 - alert(h) * 430])
    let body = title('The biological clock over 24 hours')
    body += `<rect x="${axis.xs(22)}" y="120" width="${axis.xs(28) - axis.xs(22)}" height="480" fill="${C.sky}"/>`
    body += lines((axis.xs(22) + axis.xs(28)) / 2, 160, ['melatonin', 'in the dark'], { size: 21, anchor: 'middle', fill: C.deep, weight: 600 })
    body += `<path d="${path(pts)}" fill="none" stroke="${C.wake}" stroke-width="7"/>`
    body += axis.svg
    body += lines(axis.xs(13.5), 165, ['Strongest alerting', 'in the early evening'], { size: 22, anchor: 'middle' })
    body += lines(axis.xs(6.5), 430, ['Lowest in the', 'early morning'], { size: 23, anchor: 'middle' })
    body += text(40, 360, 'alerting signal', { size: 22, fill: C.soft, anchor: 'middle', style: 'transform="rotate(-90 40 360)"' })
    return svg(body)
  },

  sb8() {
    const x0 = 120
    const x1 = 1120
    const axis = hourAxis(x0, x1, 620, [7, 11, 15, 19, 23, 27, 31])
    // This drive runs from 0.1 to 0.9, the same range as alerting(), so the two curves can be
    // compared on one scale. At 7 pm the drive is 0.7 against 0.9 for the clock; at 11 pm it is
    // 0.9 against about 0.62. The crossing, a little after 9 pm, comes before the shaded window.
    const drive = (h) => (h <= 23 ? 0.1 + ((h - 7) / 16) * 0.8 : 0.9 * Math.exp(-(h - 23) / 3.2))
    const alert = alerting
    const d = []
    const a = []
    for (let h = 7; h <= 31; h += 0.25) {
      d.push([axis.xs(h), 620 - drive(h) * 430])
      a.push([axis.xs(h), 620 - alert(h) * 430])
    }
    let body = title('The sleep drive and the clock together')
    // The window runs from 22.5 to 24.5, and its label is centred on 23.5; move them together.
    body += `<rect x="${axis.xs(22.5)}" y="110" width="${axis.xs(24.5) - axis.xs(22.5)}" height="510" fill="#e9f2e3"/>`
    body += lines(axis.xs(23.5), 140, ['window', 'for sleep'], { size: 21, anchor: 'middle', fill: C.green, weight: 600, gap: 24 })
    body += `<path d="${path(d)}" fill="none" stroke="${C.blue}" stroke-width="7"/>`
    body += `<path d="${path(a)}" fill="none" stroke="${C.wake}" stroke-width="7"/>`
    body += axis.svg
    body += `<line x1="160" y1="690" x2="210" y2="690" stroke="${C.blue}" stroke-width="7"/>` + text(222, 698, 'sleep drive', { size: 22 })
    body += `<line x1="470" y1="690" x2="520" y2="690" stroke="${C.wake}" stroke-width="7"/>` + text(532, 698, "clock's alerting signal", { size: 22 })
    body += lines(axis.xs(12), 150, ['In the day the clock holds', 'off the growing drive'], { size: 22, anchor: 'middle' })
    return svg(body)
  },

  sb9() {
    let body = title('Light sets the clock')
    body += sunIcon(250, 300, 70)
    body += text(250, 450, 'Morning daylight', { size: 28, anchor: 'middle', weight: 700 })
    body += lines(250, 500, ['moves the clock earlier:', 'sleepy at a sensible hour'], { size: 23, anchor: 'middle' })
    // clock face
    body += `<circle cx="600" cy="330" r="120" fill="#fff" stroke="${C.ink}" stroke-width="6"/>`
    for (let i = 0; i < 12; i++) {
      const ang = (i * Math.PI) / 6
      body += `<line x1="${600 + Math.cos(ang) * 100}" y1="${330 + Math.sin(ang) * 100}" x2="${600 + Math.cos(ang) * 112}" y2="${330 + Math.sin(ang) * 112}" stroke="${C.ink}" stroke-width="4"/>`
    }
    // The long hand points up and the short one to the right: three o'clock.
    body += `<line x1="600" y1="330" x2="600" y2="250" stroke="${C.ink}" stroke-width="7" stroke-linecap="round"/><line x1="600" y1="330" x2="655" y2="330" stroke="${C.ink}" stroke-width="7" stroke-linecap="round"/>`
    body += arrow(430, 240, 500, 280, C.wake, 6)
    body += arrow(770, 240, 700, 280, C.blue, 6)
    // phone
    body += `<rect x="900" y="215" width="120" height="200" rx="18" fill="${C.ink}"/><rect x="912" y="235" width="96" height="160" rx="6" fill="#cfe4ff"/>`
    // This moon is dark and stands on the bare page, so its covering disc takes the paper colour
    // instead of the default night colour.
    body += moon(1070, 200, 34, C.night, C.paper)
    body += text(960, 450, 'Bright evening light', { size: 28, anchor: 'middle', weight: 700 })
    body += lines(960, 500, ['moves the clock later:', 'sleepy later at night'], { size: 23, anchor: 'middle' })
    body += lines(W / 2, 625, ['Get daylight soon after you get up;', 'keep the lights low in the last hour before bed'], { size: 21, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb10() {
    let body = title('Arousal can outweigh sleep')
    body += lines(W / 2, 125, ['When arousal is heavy, the balance tips', 'towards waking, however tired you are'], { size: 21, anchor: 'middle' })
    // A positive angle turns clockwise in SVG, so the right-hand side, with the arousal box, goes
    // down. The turning point (600, 575) is the middle of the beam. Everything up to the closing
    // tag is written as if the beam were level: both boxes end at 566, its top edge.
    body += `<g transform="rotate(9 600 575)">`
    body += `<rect x="170" y="566" width="860" height="18" rx="9" fill="${C.ink}"/>`
    body += box(200, 420, 360, 146, '#e6eef8', C.blue)
    body += lines(380, 478, ['Sleep drive', 'and the clock'], { size: 21, anchor: 'middle', weight: 600 })
    body += box(640, 346, 370, 220, '#fbe6dc', C.red)
    body += lines(825, 405, ['Arousal:', 'worry, stress,', 'trying hard', 'to sleep'], { size: 21, anchor: 'middle', weight: 600 })
    body += `</g>`
    // The support is drawn outside the tilted group, so it stays upright under the turning point.
    body += `<path d="M600,590 L552,680 L648,680 Z" fill="${C.ink}"/>`
    body += text(W / 2, 728, 'Calming the arousal lets sleep come', { size: 21, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb11() {
    let body = title('Bed means sleep')
    body += bedIcon(140, 280, 320)
    body += arrow(500, 350, 720, 350, C.green, 9)
    body += `<circle cx="840" cy="350" r="95" fill="${C.night}"/>` + moon(830, 350, 55)
    body += text(840, 490, 'sleep', { size: 30, anchor: 'middle', weight: 700, fill: C.green })
    const others = ['phone', 'television', 'work', 'worrying']
    body += text(W / 2, 545, 'Not in bed:', { size: 21, anchor: 'middle', weight: 600, fill: C.red })
    others.forEach((o, i) => {
      const x = 165 + i * 290
      // The word is centred 18 units right of the box's middle to leave room for the cross. The
      // four boxes are 270 wide in steps of 290 and fill the row from 30 to 1170.
      body += box(x - 135, 565, 270, 70, '#fff', C.grid) + cross(x - 95, 600, 13) + text(x + 18, 611, o, { size: 22, anchor: 'middle' })
    })
    body += text(W / 2, 700, 'Go to bed only when sleepy; get up if sleep does not come', { size: 22, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb12() {
    const x0 = 90
    const x1 = 1110
    const axis = hourAxis(x0, x1, 580, [7, 10, 13, 16, 19, 23])
    let body = title('A day that sets up a good night')
    body += `<rect x="${x0}" y="330" width="${x1 - x0}" height="60" rx="30" fill="#efe7d6"/>`
    // Each entry is the hour, two lines of label and the colour. Keep them in order of time:
    // labels go above and below the band in turn, and neighbours such as 7 and 7.8, only 51 units
    // apart, would overlap on the same side.
    const events = [
      [7, 'Get up at', 'the same time', C.blue],
      [7.8, 'Daylight', 'outdoors', C.sun],
      [13, 'Exercise', 'in the day', C.green],
      [21.6, 'Wind down,', 'dim lights', C.rem],
      [23, 'Bed when', 'sleepy', C.night],
    ]
    events.forEach(([h, a, b, c], i) => {
      const x = axis.xs(h)
      const up = i % 2 === 0
      body += `<circle cx="${x}" cy="360" r="22" fill="${c}"/>`
      body += `<line x1="${x}" y1="${up ? 338 : 382}" x2="${x}" y2="${up ? 250 : 430}" stroke="${c}" stroke-width="4"/>`
      // Only the label is held between 150 and 1050, so that a centred text at the first or last
      // hour is not cut by the picture's edge. The dot and its stem stay at the true hour.
      body += lines(Math.min(Math.max(x, 150), 1050), up ? 190 : 470, [a, b], { size: 23, anchor: 'middle', weight: 600 })
    })
    body += `<rect x="${axis.xs(21)}" y="330" width="${axis.xs(22) - axis.xs(21)}" height="60" fill="${C.rem}" opacity="0.35"/>`
    body += axis.svg
    body += text(W / 2, 700, 'Keep the rise time fixed, weekends included', { size: 22, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb13() {
    let body = title('A bed used for being awake')
    body += bedIcon(430, 310, 340, '#8a97a8')
    const items = [
      [220, 200, 'phone'], [980, 200, 'television'], [180, 520, 'laptop, work'], [1010, 520, 'eating'], [600, 170, 'worrying'],
    ]
    for (const [x, y, label] of items) {
      // The arrow covers the stretch from 35% to 70% of the way to the point (600, 380) on the
      // bed. For the phone at (220, 200) it goes from (353, 263) to (486, 326), clear of both its
      // label and the middle of the bed.
      body += arrow(x + (600 - x) * 0.35, y + (380 - y) * 0.35, x + (600 - x) * 0.7, y + (380 - y) * 0.7, C.wake, 5)
      body += box(x - 135, y - 40, 270, 70, '#fff', C.wake) + text(x, y + 8, label, { size: 22, anchor: 'middle' })
    }
    body += text(W / 2, 670, 'The brain learns: bed = awake, busy, frustrated', { size: 26, anchor: 'middle', weight: 600, fill: C.red })
    return svg(body)
  },

  sb14() {
    const x0 = 120
    const x1 = 1120
    const axis = hourAxis(x0, x1, 580, [7, 11, 15, 19, 23])
    const noNap = (h) => 0.1 + ((h - 7) / 16) * 0.8
    // Follows the other curve until 3 pm, loses 0.38 during the hour of the nap, then climbs again
    // at the same rate as before. The values are 0.5 at 3 pm, 0.12 at 4 pm and 0.47 at 11 pm,
    // against 0.9 without a nap. Each part starts from the value where the last one ends, so the
    // line has no jump.
    const nap = (h) => (h < 15 ? noNap(h) : h < 16 ? noNap(15) - (h - 15) * 0.38 : noNap(15) - 0.38 + ((h - 16) / 16) * 0.8)
    const p1 = []
    const p2 = []
    for (let h = 7; h <= 23; h += 0.1) {
      p1.push([axis.xs(h), 580 - noNap(h) * 420])
      p2.push([axis.xs(h), 580 - nap(h) * 420])
    }
    let body = title('A nap drains the sleep drive')
    body += `<rect x="${axis.xs(15)}" y="120" width="${axis.xs(16) - axis.xs(15)}" height="460" fill="${C.sky}"/>`
    body += text(axis.xs(15.5), 150, 'nap', { size: 24, anchor: 'middle', weight: 700, fill: C.deep })
    body += `<path d="${path(p1)}" fill="none" stroke="${C.blue}" stroke-width="7"/>`
    // Drawn second and dashed because the two curves coincide until 3 pm: the blue line stays
    // visible through the gaps.
    body += `<path d="${path(p2)}" fill="none" stroke="${C.wake}" stroke-width="7" stroke-dasharray="16 10"/>`
    body += `<line x1="${axis.xs(23)}" y1="120" x2="${axis.xs(23)}" y2="580" stroke="${C.ink}" stroke-width="2" stroke-dasharray="6 6"/>`
    // Bedtime is the right end of the axis, so the label ends just left of the line instead of
    // starting there.
    body += text(axis.xs(23) - 10, 150, 'bedtime', { size: 22, anchor: 'end', fill: C.soft })
    body += `<line x1="120" y1="655" x2="180" y2="655" stroke="${C.blue}" stroke-width="7"/>` + text(196, 664, 'no nap: a high drive at bedtime', { size: 21 })
    body += `<line x1="120" y1="705" x2="180" y2="705" stroke="${C.wake}" stroke-width="7" stroke-dasharray="16 10"/>` + text(196, 714, 'after a nap: a lower drive at bedtime', { size: 21 })
    body += axis.svg
    return svg(body)
  },

  sb15() {
    const cx = W / 2
    const cy = 405
    const steps = [['Lying awake'], ['Worrying', 'about sleep'], ["The brain's alarm", 'switches on'], ['Staying awake']]
    let body = title('The circle of worry')
    steps.forEach((label, i) => {
      // Starts at the top and goes clockwise, since y grows downwards: the four boxes are centred
      // at (600, 170), (970, 405), (600, 640) and (230, 405).
      const a = -Math.PI / 2 + (i * Math.PI) / 2
      const x = cx + Math.cos(a) * 370
      const y = cy + Math.sin(a) * 235
      // The angle halfway to the next step. The arrow spans 0.28 radians either side of it on a
      // slightly smaller ellipse, so it points from one box towards the next, and the fourth leads
      // back to the first.
      const b = -Math.PI / 2 + ((i + 0.5) * Math.PI) / 2
      body += arrow(cx + Math.cos(b - 0.28) * 330, cy + Math.sin(b - 0.28) * 215, cx + Math.cos(b + 0.28) * 330, cy + Math.sin(b + 0.28) * 215, C.red, 6)
      body += box(x - 200, y - 58, 400, 116, '#fff', C.red)
      // As in sb1, the single line sits at the middle of where two lines would be: baselines at
      // -10 and +32 have their middle at +11.
      body += lines(x, label.length === 1 ? y + 11 : y - 10, label, { size: 22, anchor: 'middle', weight: 600, gap: 30 })
    })
    body += lines(cx, cy - 22, ['Get up:', 'break the circle'], { size: 22, anchor: 'middle', fill: C.green, weight: 700, gap: 30 })
    return svg(body)
  },

  sb16() {
    const x0 = 120
    const x1 = 1080
    const axis = hourAxis(x0, x1, 470, [17, 18, 19, 20, 21, 22, 23])
    let body = title('Worry time, well before bed')
    body += `<rect x="${x0}" y="380" width="${x1 - x0}" height="60" rx="30" fill="#efe7d6"/>`
    // 19.33 is twenty past seven, the 20 minutes named in the box above. At 160 units an hour the
    // block is about 53 wide.
    body += `<rect x="${axis.xs(19)}" y="380" width="${axis.xs(19.33) - axis.xs(19)}" height="60" fill="${C.wake}"/>`
    body += `<rect x="${axis.xs(22)}" y="380" width="${axis.xs(23) - axis.xs(22)}" height="60" fill="${C.rem}" opacity="0.45"/>`
    body += box(160, 130, 400, 200, '#fff', C.wake)
    body += lines(360, 182, ['7 pm, 20 minutes:', 'write down each worry', 'and one next step'], { size: 22, anchor: 'middle', gap: 40 })
    // The connecting line is placed by the hour, the box by hand: 19.15 falls at x = 464, within
    // the box from 160 to 560. If the axis changes, check that the line still meets its box; the
    // same holds for the one at 22.5.
    body += `<line x1="${axis.xs(19.15)}" y1="330" x2="${axis.xs(19.15)}" y2="378" stroke="${C.wake}" stroke-width="4"/>`
    body += box(680, 130, 420, 200, '#fff', C.rem)
    body += lines(890, 182, ['10 pm: wind down', '11 pm: bed, with the', 'worries on paper'], { size: 22, anchor: 'middle', gap: 40 })
    body += `<line x1="${axis.xs(22.5)}" y1="330" x2="${axis.xs(22.5)}" y2="378" stroke="${C.rem}" stroke-width="4"/>`
    body += axis.svg
    body += lines(W / 2, 600, ['A thought that comes later goes on', 'a notepad outside the bedroom'], { size: 21, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb17() {
    let body = title('A bedroom for sleep')
    // Name, label of the low end, label of the high end, start and end of the recommended part as
    // fractions of the bar, and the advice. For the temperature, 0.3 to 0.55 gives a frame from x
    // = 384 to 654.
    const gauges = [
      ['Light', 'dark', 'bright', 0, 0.25, 'dark as you can'],
      ['Noise', 'quiet', 'loud', 0, 0.3, 'quiet or steady'],
      ['Temperature', 'cool', 'hot', 0.3, 0.55, 'about 16 to 19 °C'],
    ]
    gauges.forEach(([name, lo, hi, a, b, note], i) => {
      const y = 110 + i * 180
      const x0 = 60
      const w = 1080
      // The width of the name is estimated, not measured: 24 units a character plus two spare.
      // "Light" puts the advice at 60 + 7 × 24 = 228.
      body += text(x0, y + 30, `${name}:`, { size: 24, weight: 700 }) + text(x0 + (name.length + 2) * 24, y + 30, note, { size: 22, fill: C.green, weight: 600 })
      // Each bar has its own gradient id because ids must be unique within one SVG, and the fill
      // below refers to it by that id.
      body += `<defs><linearGradient id="g${i}" x1="0" x2="1"><stop offset="0" stop-color="#dfe8f3"/><stop offset="1" stop-color="#f3c6a8"/></linearGradient></defs>`
      body += `<rect x="${x0}" y="${y + 55}" width="${w}" height="46" rx="23" fill="url(#g${i})" stroke="${C.ink}" stroke-width="2"/>`
      // The frame stands 8 units out above and below the bar, so it reads as a marker on the scale
      // and not as part of it.
      body += `<rect x="${x0 + a * w}" y="${y + 47}" width="${(b - a) * w}" height="62" rx="10" fill="none" stroke="${C.green}" stroke-width="6"/>`
      body += text(x0, y + 140, lo, { size: 20, fill: C.soft })
      body += text(x0 + w, y + 140, hi, { size: 20, fill: C.soft, anchor: 'end' })
    })
    body += text(W / 2, 725, 'No screens in the last hour; the clock turned away', { size: 21, anchor: 'middle', fill: C.soft })
    return svg(body)
  },

  sb18() {
    const x0 = 250
    const w = 880
    // Same format as NORMAL_NIGHT. All 95 minutes of deep sleep are over by minute 160; after that
    // come six waking stretches, 72 minutes together. Dream sleep is 27 minutes against 143 in the
    // usual night.
    const AFTER_ALCOHOL = [
      [5, 'W'], [5, '1'], [10, '2'], [60, '3'], [15, '2'], [5, 'R'],
      [25, '2'], [35, '3'], [20, '2'],
      [12, 'W'], [30, '2'], [8, 'W'], [25, '1'], [10, 'R'], [9, 'W'], [40, '2'], [15, 'W'], [30, '1'], [25, '2'], [12, 'R'], [8, 'W'], [36, '2'], [20, 'W'],
    ]
    let body = title('Alcohol and the second half of the night')
    body += text(x0, 115, 'A usual night', { size: 24, weight: 700 })
    body += hypnogram(x0, 140, w, 200, NORMAL_NIGHT, 480)
    body += text(x0, 410, 'After drinks in the evening', { size: 24, weight: 700 })
    // Drawn with the same left edge, width and total as the usual night, so both can be compared
    // hour by hour and the single axis below serves the two.
    body += hypnogram(x0, 435, w, 200, AFTER_ALCOHOL, 480)
    const axis = hourAxis(x0, x0 + w, 665, [23, 25, 27, 29, 31])
    body += axis.svg
    // The frame starts at the middle of the chart, which is 3 am on the axis, and goes round the
    // lower night only, with a margin of 10 above and below.
    body += `<rect x="${x0 + w / 2}" y="425" width="${w / 2}" height="220" fill="none" stroke="${C.red}" stroke-width="4" stroke-dasharray="12 8"/>`
    return svg(body)
  },

  sb19() {
    const x0 = 130
    const x1 = 1120
    const axis = hourAxis(x0, x1, 555, [6, 9, 12, 15, 18, 21, 24])
    const halfLife = 5.5
    const doses = [[8, 95], [12, 95], [16, 95]]
    // Adds up what is left of each dose at hour h; a dose not yet drunk adds nothing. The same
    // function draws the curve and gives the figure printed at bedtime, so the two cannot
    // disagree.
    const level = (h) => doses.reduce((sum, [t, mg]) => {
      if (h < t) return sum
      // A dose is taken up evenly over 45 minutes and starts to halve only after that. At 22.5 the
      // three doses leave about 17, 28 and 46 mg, so the label says 91 mg.
      const absorbed = Math.min(1, (h - t) / 0.75)
      return sum + mg * absorbed * Math.pow(0.5, Math.max(0, h - t - 0.75) / halfLife)
    }, 0)
    // The top of the scale, in mg, is well above the highest peak, about 187 mg at 16.75. That
    // peak is drawn near y = 260, which leaves the space above it free for the bedtime label.
    const max = 260
    const pts = []
    for (let h = 6; h <= 24; h += 0.1) pts.push([axis.xs(h), 555 - (level(h) / max) * 410])
    let body = title('Caffeine over a day')
    // The curve is closed down to the axis and back to 6 am to make a filled area. The line itself
    // is drawn separately from the open path, so it gets no edges along the sides and the bottom.
    body += `<path d="${path(pts)} L${axis.xs(24)},555 L${axis.xs(6)},555 Z" fill="${C.wake}" opacity="0.25"/>`
    body += `<path d="${path(pts)}" fill="none" stroke="${C.wake}" stroke-width="6"/>`
    for (const [t] of doses) {
      body += `<circle cx="${axis.xs(t)}" cy="555" r="10" fill="${C.ink}"/>`
      body += text(axis.xs(t), 525, 'coffee', { size: 20, anchor: 'middle', fill: C.ink, weight: 600 })
    }
    const bed = 22.5
    body += `<line x1="${axis.xs(bed)}" y1="120" x2="${axis.xs(bed)}" y2="555" stroke="${C.night}" stroke-width="3" stroke-dasharray="8 6"/>`
    body += text(axis.xs(bed) - 12, 150, 'bedtime', { size: 22, anchor: 'end', fill: C.night, weight: 600 })
    body += text(axis.xs(bed) - 12, 180, `still about ${Math.round(level(bed))} mg`, { size: 22, anchor: 'end', fill: C.red, weight: 700 })
    body += axis.svg
    body += lines(W / 2, 670, ['Three mugs of coffee, about 95 mg each;', 'the body clears half of it in about 5 to 6 hours'], { size: 20, anchor: 'middle', fill: C.soft })
    body += text(60, 340, 'caffeine in the body', { size: 22, fill: C.soft, anchor: 'middle', style: 'transform="rotate(-90 60 340)"' })
    return svg(body)
  },

  sb20() {
    const rows = [
      ['Brewed coffee, 240 ml mug', 95],
      ['Energy drink, 250 ml can', 80],
      ['Espresso, one shot', 63],
      ['Black tea, 240 ml cup', 47],
      ['Cola, 355 ml can', 34],
      ['Green tea, 240 ml cup', 28],
      ['Dark chocolate, 30 g', 20],
    ]
    const x0 = 510
    // Units per mg. The largest value, 95, makes a bar of 494 that ends at x = 1004 and leaves
    // room for its figure; a much larger amount would need a smaller scale.
    const scale = 5.2
    let body = title('Caffeine in common drinks and foods')
    rows.forEach(([label, mg], i) => {
      const y = 120 + i * 78
      body += text(x0 - 20, y + 40, label, { size: 21, anchor: 'end' })
      body += `<rect x="${x0}" y="${y + 8}" width="${mg * scale}" height="44" rx="6" fill="${i === 0 ? C.wake : '#d99a52'}"/>`
      body += text(x0 + mg * scale + 14, y + 42, `${mg} mg`, { size: 22, weight: 700 })
    })
    body += text(W / 2, 700, 'Usual amounts; brands and brewing differ', { size: 21, anchor: 'middle', fill: C.soft })
    return svg(body)
  },
}

mkdirSync(OUT, { recursive: true })
// The key of each entry becomes the file name, so renaming a method leaves the old picture in the
// folder and writes a new one beside it.
for (const [name, draw] of Object.entries(pictures)) {
  // The letters come from the fonts installed on the machine, so without DejaVu Sans there the
  // text will not come out as laid out here. Fitting to the width W keeps the proportions and
  // gives 1200 by 750.
  const rendered = new Resvg(draw(), { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' }, fitTo: { mode: 'width', value: W } }).render()
  const data = Buffer.from(rendered.pixels)
  // The renderer gives four bytes a pixel (red, green, blue, alpha), the layout the encoder takes;
  // the alpha is dropped. The last argument is the JPEG quality, out of 100.
  const encoded = jpeg.encode({ data, width: rendered.width, height: rendered.height }, 82)
  writeFileSync(join(OUT, `${name}.jpg`), encoded.data)
  // For looking at the pictures without JPEG losses. The folder must already exist: it is not
  // created here, and a missing one stops the run after the first JPEG.
  if (process.env.PREVIEW_DIR) writeFileSync(join(process.env.PREVIEW_DIR, `${name}.png`), rendered.asPng())
  console.log(`${name}.jpg  ${rendered.width}x${rendered.height}  ${(encoded.data.length / 1024).toFixed(0)} KiB`)
}
