#!/usr/bin/env node
// Draws the education screens' pictures as SVG files in client/src/education/pictures/:
//   sleepcontrol1.svg … sleepcontrol8.svg   the sleep-drive and biological-clock diagrams
//   sleep-drive/tmp-1.svg … tmp-50.svg      the sleep-drive animation, one frame per 2% of a day
//   portraits/*.svg                         the care team's illustrated portraits
//
//   node client/scripts/draw-education-pictures.mjs            (writes the files)
//   node client/scripts/draw-education-pictures.mjs --out DIR  (writes them under DIR instead)
//
// The curves follow the two-process model of sleep regulation. The sleep drive (process S) builds
// while awake, approaching its ceiling exponentially (time constant 18.2 h), and is released during
// sleep (time constant 4.2 h); the day repeats, so the drive at rise time is the fixed point of one
// 16-hour day and 8-hour night. The biological clock's alerting signal (process C) is lowest before
// dawn, climbs through the day with a small dip after lunch, peaks in the evening and falls quickly
// around the usual bedtime.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The default folder is found from the script's own location, so the script can be started from
 * any working directory. A relative DIR after --out is resolved against the working directory
 * instead.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * indexOf gives -1 when the flag is absent, and index 0 is the node executable, so only a positive
 * index means that --out was passed.
 */
const outArg = process.argv.indexOf('--out')
const OUT = outArg > 0 ? resolve(process.argv[outArg + 1]) : resolve(here, '..', 'src', 'education', 'pictures')

// ------------------------------------------------------------------ the app's colours
const C = {
  night: '#0b1f3a',
  panel: '#12305a',
  band: '#1b3f70',
  grid: '#2d4d7a',
  axis: '#9fb3cf',
  text: '#ffffff',
  soft: '#c9d6e8',
  drive: '#ffd166', // the accent: sleep drive
  clock: '#7fc8f8', // the biological clock's alerting signal
  mark: '#ff9f7b',
}
/**
 * The font name with spaces takes single quotes because this string is placed inside double-quoted
 * SVG attributes; a double quote here would end the attribute early.
 */
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"

// ------------------------------------------------------------------ the model
const RISE = 7 // rise time, hours on the clock
/**
 * The night is whatever remains of 24 hours, so changing this moves bedtime, the night band and
 * the fixed point below together. The highlighted hours and some label positions in the diagrams
 * are plain numbers and do not follow.
 */
const AWAKE = 16 // hours awake: bed at 23:00
const TAU_RISE = 18.2
const TAU_FALL = 4.2
/**
 * What is left of the gap to the ceiling after 16 waking hours: exp(-16/18.2), about 0.415.
 */
const a = Math.exp(-AWAKE / TAU_RISE)
/**
 * What is left of the drive itself after 8 hours of sleep: exp(-8/4.2), about 0.149.
 */
const b = Math.exp(-(24 - AWAKE) / TAU_FALL)
/**
 * Solves bedtime = 1 - (1 - morning) * a together with morning = bedtime * b. With a = 0.415 and b
 * = 0.149 this gives about 0.093 in the morning and 0.623 at bedtime, and 0.623 * 0.149 leads back
 * to 0.093, so the curve ends the day at the level where it began.
 */
const S_MORNING = (b * (1 - a)) / (1 - a * b)
const S_BEDTIME = 1 - (1 - S_MORNING) * a

/** Sleep drive h hours after rise time (0 to 24), with a nap of `nap` = [from, to] hours if given. */
function drive(h, nap) {
  // Each call walks the whole way from rise time, so the result depends on nothing but the
  // arguments. At h = 0 the loop does not run and the morning level comes back unchanged.
  let s = S_MORNING
  let t = 0
  const step = 1 / 60
  // The small tolerance stops rounding left over from adding 1/60 many times from causing one
  // more, almost empty step.
  while (t < h - 1e-9) {
    // The last step is shortened to end at h. Each step applies the exact exponential, so the step
    // length does not bend the curve; it only limits how precisely a change between waking and
    // sleep is placed, to about a minute.
    const dt = Math.min(step, h - t)
    // Nap bounds are hours after rise time, not clock hours; the start is included and the end is
    // not.
    const asleep = t >= AWAKE || (nap && t >= nap[0] && t < nap[1])
    s = asleep ? s * Math.exp(-dt / TAU_FALL) : 1 - (1 - s) * Math.exp(-dt / TAU_RISE)
    t += dt
  }
  return s
}

/** The clock's alerting signal at clock time T (hours, 0 to 24). */
function alerting(T) {
  const low = 0.1
  const high = 0.72
  // Brings any hour into 0 to 24, negatives included: -1 becomes 23.
  const t = ((T % 24) + 24) % 24
  let v
  // Half a cosine wave climbs from 0.1 at 5:00 to 0.72 at 21:00. The other branch falls from 0.72
  // back to 0.1 over the remaining 8 hours, so the two meet without a jump at both ends. Changing
  // one span means changing the other, as 16 and 8 must add up to 24.
  if (t >= 5 && t < 21) v = low + ((high - low) * (1 - Math.cos((Math.PI * (t - 5)) / 16))) / 2
  else {
    // Hours since 21:00, counted across midnight: at 2:00 this is (2 - 21 + 24) % 24 = 5.
    const since = (t - 21 + 24) % 24
    v = high - ((high - low) * (1 - Math.cos((Math.PI * since) / 8))) / 2
  }
  // The afternoon dip is a bell-shaped dent 0.05 deep centred on 14:30, where it lowers the signal
  // from about 0.50 to 0.45. A few hours away it has practically vanished, so the joins at 5:00
  // and 21:00 are undisturbed.
  return v - 0.05 * Math.exp(-((t - 14.5) ** 2) / (2 * 1.1 ** 2))
}

/**
 * The model and the charts count hours from rise time, while alerting and the labels take clock
 * time; this converts the first into the second. Hour 16 becomes 23, hour 20 becomes 3.
 */
const clockOf = (h) => (RISE + h) % 24
function clockLabel(T) {
  const hh = Math.floor(T) % 24
  const mm = Math.round((T - Math.floor(T)) * 60)
  const h12 = hh % 12 === 0 ? 12 : hh % 12
  return `${h12}:${String(mm).padStart(2, '0')} ${hh < 12 ? 'am' : 'pm'}`
}
/**
 * Meant for whole hours, as used for the axis ticks; clockLabel handles times with minutes.
 */
const hourLabel = (T) => {
  const hh = ((T % 24) + 24) % 24
  if (hh === 0) return 'midnight'
  if (hh === 12) return 'noon'
  return `${hh % 12} ${hh < 12 ? 'am' : 'pm'}`
}

// ------------------------------------------------------------------ drawing helpers
const f = (n) => (Math.round(n * 10) / 10).toString()
/**
 * The ampersand has to be replaced first, or the ones brought in by the other two replacements
 * would be escaped again. Double quotes pass through unchanged, so a title, which also goes into a
 * double-quoted attribute, must not contain any; apostrophes are fine.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The body is inserted as it stands, so callers must have escaped its text already, as text()
 * does. Since the viewBox matches the width and height, one drawing unit is one pixel at natural
 * size.
 */
function svg(w, h, title, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${esc(title)}">\n` +
    `<title>${esc(title)}</title>\n${body}\n</svg>\n`
  )
}
/**
 * y is the baseline of the letters, not their top, and x is the start, middle or end of the text
 * depending on anchor.
 */
function text(x, y, s, { size = 11, fill = C.text, anchor = 'start', weight = 400 } = {}) {
  return `<text x="${f(x)}" y="${f(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(s)}</text>`
}
/**
 * Points must already be in drawing units, and stroke has no default. The first point becomes a
 * move and the others become lines, so a smooth look depends on passing enough points.
 */
function path(points, { stroke, width = 3, dash, opacity = 1 } = {}) {
  const d = points.map(([x, y], i) => `${i ? 'L' : 'M'}${f(x)} ${f(y)}`).join(' ')
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${dash ? ` stroke-dasharray="${dash}"` : ''}${opacity < 1 ? ` opacity="${opacity}"` : ''}/>`
}
/**
 * One long arc forms the round outer edge, and a second with a smaller radius returns to the
 * start, bulging the same way, which leaves a crescent between them.
 */
function moon(cx, cy, r, fill = C.drive) {
  return `<path d="M${f(cx + r * 0.3)} ${f(cy - r)} A${f(r)} ${f(r)} 0 1 0 ${f(cx + r)} ${f(cy + r * 0.45)} A${f(r * 0.8)} ${f(r * 0.8)} 0 0 1 ${f(cx + r * 0.3)} ${f(cy - r)} Z" fill="${fill}"/>`
}
/**
 * Eight rays, 45 degrees apart, run from 1.4 to 1.9 times the radius. With r = 5 the drawing
 * reaches 9.5 units from its centre, which the caller must leave room for.
 */
function sun(cx, cy, r, fill = C.drive) {
  let rays = ''
  for (let i = 0; i < 8; i++) {
    const ang = (i * Math.PI) / 4
    rays += `<line x1="${f(cx + Math.cos(ang) * r * 1.4)}" y1="${f(cy + Math.sin(ang) * r * 1.4)}" x2="${f(cx + Math.cos(ang) * r * 1.9)}" y2="${f(cy + Math.sin(ang) * r * 1.9)}" stroke="${fill}" stroke-width="1.6" stroke-linecap="round"/>`
  }
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"/>${rays}`
}

/**
 * A chart of one day from rise time to rise time: the plot box, the night band, hour ticks.
 * Returns the body and the two mappings (hours after rise → x, level → y).
 */
function dayChart({ w, h, left = 30, right = 12, top = 30, bottom = 34, ticks = [7, 11, 15, 19, 23, 3, 7], yLabel = 'stronger' }) {
  const x = (hh) => left + ((w - left - right) * hh) / 24
  // Level 0.8 is the top edge of the plot. The drive peaks near 0.62 and the alerting signal near
  // 0.72, so both stay inside; a higher level would be drawn above the box.
  const y = (v) => top + (h - top - bottom) * (1 - v / 0.8)
  const y0 = y(0)
  const yTop = y(0.8)
  let body = `<rect width="${w}" height="${h}" rx="12" fill="${C.panel}"/>`
  // SVG paints in document order, so the panel and night band come first and whatever callers
  // append to the body lies over them.
  body += `<rect x="${f(x(AWAKE))}" y="${f(yTop)}" width="${f(x(24) - x(AWAKE))}" height="${f(y0 - yTop)}" fill="${C.band}"/>`
  body += text((x(AWAKE) + x(24)) / 2, yTop + 12, 'asleep', { size: 10, fill: C.soft, anchor: 'middle' })
  body += `<line x1="${f(x(0))}" y1="${f(y0)}" x2="${f(x(24))}" y2="${f(y0)}" stroke="${C.axis}" stroke-width="1"/>`
  body += `<line x1="${f(x(0))}" y1="${f(y0)}" x2="${f(x(0))}" y2="${f(yTop)}" stroke="${C.axis}" stroke-width="1"/>`
  ticks.forEach((T, i) => {
    // Ticks are clock hours and the list must end with the rise time. That last 7 would work out
    // as hour 0, on top of the first tick, so it is placed at 24 by position; 3 becomes (3 - 7 +
    // 24) % 24 = 20.
    const hh = i === ticks.length - 1 ? 24 : (T - RISE + 24) % 24
    body += `<line x1="${f(x(hh))}" y1="${f(y0)}" x2="${f(x(hh))}" y2="${f(y0 + 4)}" stroke="${C.axis}" stroke-width="1"/>`
    body += text(x(hh), y0 + 15, hourLabel(T), { size: 9.5, fill: C.soft, anchor: 'middle' })
  })
  body += `<text transform="translate(${f(left - 10)} ${f((y0 + yTop) / 2)}) rotate(-90)" font-family="${FONT}" font-size="9.5" fill="${C.soft}" text-anchor="middle">${esc(yLabel)} →</text>`
  return { body, x, y }
}

/**
 * Samples n + 1 points, both ends included. fn receives hours after rise time, and x and y must
 * come from the same dayChart call as the body being drawn on.
 */
function curve(fn, x, y, from = 0, to = 24, n = 160) {
  const pts = []
  for (let i = 0; i <= n; i++) {
    const hh = from + ((to - from) * i) / n
    pts.push([x(hh), y(fn(hh))])
  }
  return pts
}
const driveAt = (hh) => drive(hh)
const alertAt = (hh) => alerting(clockOf(hh))

function legend(items, x0, y0) {
  let out = ''
  let x = x0
  for (const [label, colour, dash] of items) {
    out += `<line x1="${f(x)}" y1="${f(y0)}" x2="${f(x + 16)}" y2="${f(y0)}" stroke="${colour}" stroke-width="3" stroke-linecap="round"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`
    out += text(x + 20, y0 + 3.5, label, { size: 10 })
    // Text width cannot be measured here, so 5.4 units per character at size 10 is an estimate:
    // "sleep drive", 11 characters, moves the next entry 26 + 59.4 = 85.4 units along.
    x += 26 + label.length * 5.4
  }
  return out
}

// ------------------------------------------------------------------ the diagrams
const W = 320
const H = 200
const DASH = '6 4'

function sleepcontrol1() {
  const { body, x, y } = dayChart({ w: W, h: H })
  let s = body
  s += text(12, 19, 'Sleep drive over one day', { size: 13, weight: 700, fill: C.drive })
  s += path(curve(driveAt, x, y), { stroke: C.drive })
  s += text(x(4), y(drive(8)) - 10, 'builds while awake', { size: 10 })
  s += text(x(AWAKE) - 4, y(S_BEDTIME) - 8, 'highest at bedtime', { size: 10, anchor: 'end' })
  s += text(x(20), y(drive(20)) + 4, 'sleep releases it', { size: 10, anchor: 'middle', fill: C.text })
  return svg(W, H, 'Sleep drive over one day: it builds from the morning to bedtime and falls during sleep', s)
}

function sleepcontrol2() {
  const nap = [8, 9.5] // 3 pm to 4:30 pm
  const { body, x, y } = dayChart({ w: W, h: H })
  let s = body
  s += text(12, 19, 'A long nap lowers the drive', { size: 13, weight: 700, fill: C.drive })
  s += `<rect x="${f(x(nap[0]))}" y="${f(y(0.8))}" width="${f(x(nap[1]) - x(nap[0]))}" height="${f(y(0) - y(0.8))}" fill="${C.band}"/>`
  s += text((x(nap[0]) + x(nap[1])) / 2, y(0.8) + 12, 'nap', { size: 10, fill: C.soft, anchor: 'middle' })
  // The faint dashed curve goes down first. Both curves are identical up to hour 8, so the solid
  // one covers it there and the dashes show only once the nap has begun. Both stop at bedtime,
  // leaving the night band free for the note about the difference.
  s += path(curve(driveAt, x, y, 0, AWAKE), { stroke: C.drive, width: 2, dash: DASH, opacity: 0.6 })
  s += path(curve((hh) => drive(hh, nap), x, y, 0, AWAKE), { stroke: C.drive })
  // About 0.50 against 0.62 without the nap, which makes the marker line roughly 20 units tall.
  const withNap = drive(AWAKE, nap)
  s += `<line x1="${f(x(AWAKE))}" y1="${f(y(S_BEDTIME))}" x2="${f(x(AWAKE))}" y2="${f(y(withNap))}" stroke="${C.mark}" stroke-width="2"/>`
  s += text(x(AWAKE) + 5, (y(S_BEDTIME) + y(withNap)) / 2 + 4, 'less at bedtime', { size: 10, fill: C.text })
  s += legend([['no nap', C.drive, DASH], ['with a nap', C.drive]], 36, H - 6)
  return svg(W, H, 'A long afternoon nap releases part of the sleep drive, so there is less of it at bedtime', s)
}

function sleepcontrol3() {
  const { body, x, y } = dayChart({ w: W, h: H, yLabel: 'more alert' })
  let s = body
  s += text(12, 19, 'The biological clock', { size: 13, weight: 700, fill: C.clock })
  s += path(curve(alertAt, x, y), { stroke: C.clock, dash: DASH })
  // 21:00 expressed in hours after rise time, here 14, because x() does not take clock hours.
  const peak = (21 - RISE + 24) % 24
  s += text(x(peak) - 6, y(alerting(21)) - 8, 'strongest in the evening', { size: 10, anchor: 'end' })
  s += text(x(24) - 4, y(alerting(4.5)) - 12, 'lowest before dawn', { size: 10, anchor: 'end' })
  return svg(W, H, "The biological clock's alerting signal: low before dawn, rising through the day, strongest in the evening, falling at night", s)
}

/** Both processes on one chart, with an optional highlighted stretch and a step caption. */
function bothChart(title, alt, highlight) {
  const { body, x, y } = dayChart({ w: W, h: H })
  let s = body
  if (highlight) {
    const [from, to] = highlight.hours
    // Drawn before the curves so that the tint lies beneath them. The outline is a separate
    // rectangle because the opacity of this one would fade its stroke as well.
    s += `<rect x="${f(x(from))}" y="${f(y(0.8))}" width="${f(x(to) - x(from))}" height="${f(y(0) - y(0.8))}" fill="${C.mark}" opacity="0.18"/>`
    s += `<rect x="${f(x(from))}" y="${f(y(0.8))}" width="${f(x(to) - x(from))}" height="${f(y(0) - y(0.8))}" fill="none" stroke="${C.mark}" stroke-width="1.5" stroke-dasharray="3 3"/>`
  }
  s += text(12, 19, title, { size: 13, weight: 700 })
  s += path(curve(alertAt, x, y), { stroke: C.clock, dash: DASH })
  s += path(curve(driveAt, x, y), { stroke: C.drive })
  // Compared with undefined so that a dot at hour 0, rise time, would still be drawn.
  if (highlight?.dot !== undefined) {
    const hh = highlight.dot
    s += `<circle cx="${f(x(hh))}" cy="${f(y(drive(hh)))}" r="4.5" fill="${C.drive}" stroke="${C.night}" stroke-width="1.5"/>`
    s += `<circle cx="${f(x(hh))}" cy="${f(y(alertAt(hh)))}" r="4.5" fill="${C.clock}" stroke="${C.night}" stroke-width="1.5"/>`
  }
  s += legend([['sleep drive', C.drive], ['alerting signal', C.clock, DASH]], 36, H - 6)
  return svg(W, H, alt, s)
}

/**
 * At hour 16 the drive is about 0.62 and the alerting signal about 0.63, so the two dots land some
 * one unit apart, with the clock's on top.
 */
const sleepcontrol4 = () =>
  bothChart(
    'The two systems together',
    'Sleep drive and the alerting signal on one day: at bedtime the drive is at its highest just as the alerting signal falls away',
    { hours: [AWAKE - 0.5, AWAKE + 1], dot: AWAKE },
  )
const sleepcontrol5 = () =>
  bothChart('Step 1: waking up', 'Step 1, morning: sleep drive is low and the alerting signal starts to rise', { hours: [0, 3], dot: 0.5 })
/**
 * Hours 3 to 13 are 10 am to 8 pm on the clock, and the dot at 9 is 4 pm.
 */
const sleepcontrol6 = () =>
  bothChart('Step 2: through the day', 'Step 2, daytime: sleep drive builds and the alerting signal rises with it, keeping you awake', {
    hours: [3, 13],
    dot: 9,
  })
const sleepcontrol7 = () =>
  bothChart('Step 3: bedtime', 'Step 3, bedtime: the alerting signal drops while sleep drive is at its highest, and sleep comes', {
    hours: [14.5, 17],
    dot: AWAKE,
  })
/**
 * The dot at 23.5 stands at 6:30 am, just before rising, when the alerting signal has turned
 * upwards again.
 */
const sleepcontrol8 = () =>
  bothChart('Step 4: the night', 'Step 4, night: sleep releases the drive; towards morning the alerting signal rises and you wake', {
    hours: [AWAKE, 24],
    dot: 23.5,
  })

// ------------------------------------------------------------------ the animation
const FRAMES = 50
const AW = 270
const AH = 180

function frame(i) {
  // Frame 0 is rise time and frame 49 is hour 23.52. Hour 24 gets no frame because it would repeat
  // frame 0, so the sequence can loop without a pause.
  const hh = (24 * i) / FRAMES // hours after rise time
  // Uses the same boundary as drive(), so picture, caption and curve change together: frame 33
  // (15.84 h) is the last awake and frame 34 (16.32 h) the first asleep.
  const asleep = hh >= AWAKE
  const { body, x, y } = dayChart({ w: AW, h: AH, left: 26, right: 16, top: 34, bottom: 30, ticks: [7, 13, 19, 1, 7] })
  let s = body
  s += text(10, 19, 'Sleep drive', { size: 13, weight: 700, fill: C.drive })
  s += text(AW - 36, 19, clockLabel(clockOf(hh)), { size: 12, weight: 700, anchor: 'end' })
  s += asleep ? moon(AW - 20, 15, 7) : sun(AW - 20, 15, 5)
  s += path(curve(driveAt, x, y, 0, 24, 72), { stroke: C.drive, width: 2, opacity: 0.25 })
  // Three segments per hour match the 72 of the faint full-day curve beneath, with at least two
  // for the earliest frames. Frame 0 is skipped because its curve would have no length.
  if (hh > 0) s += path(curve(driveAt, x, y, 0, hh, Math.max(2, Math.round(hh * 3))), { stroke: C.drive })
  s += `<line x1="${f(x(hh))}" y1="${f(y(0))}" x2="${f(x(hh))}" y2="${f(y(0.8))}" stroke="${C.soft}" stroke-width="1" stroke-dasharray="2 3"/>`
  s += `<circle cx="${f(x(hh))}" cy="${f(y(drive(hh)))}" r="5" fill="${C.drive}" stroke="${C.night}" stroke-width="1.5"/>`
  s += text(AW / 2, 32, asleep ? 'asleep: the drive is released' : 'awake: the drive builds', { size: 10.5, anchor: 'middle', fill: C.soft })
  return svg(AW, AH, `Sleep drive at ${clockLabel(clockOf(hh))}, ${asleep ? 'asleep' : 'awake'}`, s)
}

// ------------------------------------------------------------------ the portraits
function portrait({ title, bg, skin, hair, hairBack, top, coat, beard }) {
  const s = [
    `<clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath>`,
    `<g clip-path="url(#c)">`,
    `<rect width="96" height="96" fill="${bg}"/>`,
    hairBack ?? '',
    `<path d="M10 96 C12 74 28 66 48 66 C68 66 84 74 86 96 Z" fill="${top}"/>`,
    coat ?? '',
    `<rect x="41" y="54" width="14" height="14" rx="6" fill="${skin}"/>`,
    `<ellipse cx="48" cy="40" rx="17" ry="20" fill="${skin}"/>`,
    `<ellipse cx="31" cy="42" rx="3" ry="4.5" fill="${skin}"/><ellipse cx="65" cy="42" rx="3" ry="4.5" fill="${skin}"/>`,
    beard ?? '',
    hair,
    `<ellipse cx="41.5" cy="40" rx="2" ry="2.4" fill="#1b1b2b"/><ellipse cx="54.5" cy="40" rx="2" ry="2.4" fill="#1b1b2b"/>`,
    `<path d="M38 35.5 Q41.5 33.5 45 35.5 M51 35.5 Q54.5 33.5 58 35.5" stroke="#2a1d17" stroke-width="1.6" fill="none" stroke-linecap="round"/>`,
    `<path d="M48 42 Q46.5 46 48.5 47" stroke="#00000033" stroke-width="1.4" fill="none" stroke-linecap="round"/>`,
    `<path d="M42 50.5 Q48 55 54 50.5" stroke="#7a2e2e" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
    `</g>`,
  ]
  return svg(96, 96, title, s.join('\n'))
}

/**
 * The values are finished SVG strings, built as the script loads, and each key becomes a file
 * name. The markup passed for hair, coat and beard is inserted unescaped.
 */
const PORTRAITS = {
  lindqvist: portrait({
    title: 'Illustrated portrait of Dr. Maya Lindqvist',
    bg: C.band,
    skin: '#f1c9a5',
    top: '#2f8f8a',
    coat: `<path d="M10 96 C12 76 26 67 40 66 L48 90 L56 66 C70 67 84 76 86 96 Z" fill="#f4f6fa"/><path d="M40 66 L48 90 L44 96 L36 96 Z M56 66 L48 90 L52 96 L60 96 Z" fill="#dfe5ee"/>`,
    hairBack: `<path d="M26 44 C24 20 40 14 50 16 C66 16 74 28 70 46 C72 60 70 68 66 70 L30 70 C26 66 24 58 26 44 Z" fill="#a8743f"/>`,
    hair: `<path d="M30 38 C30 22 44 16 52 18 C64 20 68 30 66 40 C60 30 50 26 40 30 C36 32 32 36 30 38 Z" fill="#b98146"/>`,
  }),
  okafor: portrait({
    title: 'Illustrated portrait of Daniel Okafor',
    bg: '#1f4a63',
    skin: '#8a5a3c',
    top: '#3a6fb0',
    coat: `<path d="M38 66 L48 78 L58 66" stroke="#2b5690" stroke-width="3" fill="none"/>`,
    beard: `<path d="M31 42 C32 56 40 61 48 61 C56 61 64 56 65 42 C62 50 56 52 48 52 C40 52 34 50 31 42 Z" fill="#2a1a12"/>`,
    hair: `<path d="M31 36 C30 22 40 17 48 17 C58 17 66 22 65 36 C62 29 56 26 48 26 C40 26 34 29 31 36 Z" fill="#1e1410"/>`,
  }),
}

// ------------------------------------------------------------------ writing
function write(rel, content) {
  const file = join(OUT, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

/**
 * Position decides the file number: the first entry is written as sleepcontrol1.svg, so reordering
 * the list would swap pictures between names.
 */
const DIAGRAMS = [sleepcontrol1, sleepcontrol2, sleepcontrol3, sleepcontrol4, sleepcontrol5, sleepcontrol6, sleepcontrol7, sleepcontrol8]
DIAGRAMS.forEach((draw, i) => write(`sleepcontrol${i + 1}.svg`, draw()))
// Frames count from 0 and file names from 1, so frame 49 ends up in tmp-50.svg.
for (let i = 0; i < FRAMES; i++) write(`sleep-drive/tmp-${i + 1}.svg`, frame(i))
for (const [name, content] of Object.entries(PORTRAITS)) write(`portraits/${name}.svg`, content)
console.log(`drew ${DIAGRAMS.length} diagrams, ${FRAMES} animation frames and ${Object.keys(PORTRAITS).length} portraits in ${OUT}`)
