/*
 * Checks the dashboard's summary helpers by feeding them plain objects and comparing the chart
 * data, strip cells and opacities they return. The strip cases follow the path the data takes: raw
 * entries go through `dayStatusList`, `stripOf` turns them into sun and moon cells, and
 * `drawnOpacity` lifts a faded cell to its kind's floor. The last group computes colour contrast
 * itself, so the floors and the palette are tested together.
 */
import { describe, expect, it } from 'vitest'
import { bulletData, CARD_BACKGROUND, dayStatusList, drawnOpacity, gaugeData, roundTo2, STRIP_COLORS, stripOf, weekdayLetters, type CellKind } from './summary'

describe('gauge', () => {
  // Rounding adds 0.5 before the floor: 85.236 becomes 8524.1, then 8524, then 85.24, while 85.234
  // becomes 8523.9 and drops to 85.23.
  it.each([
    [85.236, 85.24],
    [85.234, 85.23],
    [100, 100],
    [0, 0],
    [72.5, 72.5],
  ])('sleep efficiency %d shows %d', (se, shown) => {
    expect(roundTo2(se)).toBe(shown)
    expect(gaugeData({ SleepEfficiency: se })).toEqual([{ label: 'Sleep Efficiency', value: shown, color: '#95FC9C', suffix: '%' }])
  })

  it('a summary without a usable efficiency shows no value', () => {
    expect(gaugeData({ SleepEfficiency: 'n/a' })[0].value).toBeNull()
  })
})

describe('bullet charts', () => {
  it('carry their titles, bands, measure and marker', () => {
    const b = bulletData({
      Asleep: 400, AsleepAvg: 380, WakeTimeAfterSleepOnset: 14, WakeTimeAfterSleepOnsetAvg: 18, Latency: 25, LatencyAvg: 20,
    })
    expect(b.ndata).toEqual({ title: 'Duration', ranges: [240, 420, 600], measures: [400], markers: [380] })
    // WASO and latency share the same bands, so only the distinct measures and markers reveal a
    // mix-up of the two.
    expect(b.ndata2).toEqual({ title: 'WASO', ranges: [12, 21, 30], measures: [14], markers: [18] })
    expect(b.ndata3).toEqual({ title: 'Latency', ranges: [12, 21, 30], measures: [25], markers: [20] })
  })
})

describe('seven-day strip', () => {
  const nightLogDone = [true, false, true, true, true, true, true]
  const morningLogDone = [false, true, true, false, false, false, false]
  // The array index serves as `Day`, with 0 as Sunday. `WakeDone` feeds the sun row and
  // `SleepDone` the moon row.
  const week = dayStatusList(nightLogDone.map((done, Day) => ({ Day, WakeDone: done, SleepDone: morningLogDone[Day] })))

  it('TodayDow 3: past days done or missed and fading, today full, later days neutral', () => {
    const s = stripOf(week, 3)
    // Each day away from today costs 0.15, so Sunday, three days from Wednesday, gets 1 - 0.45 =
    // 0.55.
    expect(s.sun).toEqual([
      { kind: 'done', opacity: 0.55 },
      { kind: 'missed', opacity: 0.7 },
      { kind: 'done', opacity: 0.85 },
      { kind: 'done', opacity: 1 },
      { kind: 'neutral', opacity: 0.85 },
      { kind: 'neutral', opacity: 0.7 },
      { kind: 'neutral', opacity: 0.55 },
    ])
    expect(s.moon.map((c) => c.kind)).toEqual(['missed', 'done', 'done', 'due', 'neutral', 'neutral', 'neutral'])
    expect(s.moon.map((c) => c.opacity)).toEqual([0.55, 0.7, 0.85, 1, 0.85, 0.7, 0.55])
    expect(weekdayLetters(3).filter((l) => l.today)).toEqual([{ letter: 'W', today: true }])
  })

  it('a log not done on a day before the patient started is neutral; a done one still shows done', () => {
    // `BeforeStart` matters only for a past log that is not done. Four entries give four cells, as
    // the strip is not padded to seven.
    const started = dayStatusList([
      { Day: 0, WakeDone: false, SleepDone: false, BeforeStart: true },
      { Day: 1, WakeDone: true, SleepDone: false, BeforeStart: true },
      { Day: 2, WakeDone: false, SleepDone: true },
      { Day: 3, WakeDone: false, SleepDone: false },
    ])
    const s = stripOf(started, 3)
    expect(s.sun.map((c) => c.kind)).toEqual(['neutral', 'done', 'missed', 'due'])
    expect(s.moon.map((c) => c.kind)).toEqual(['neutral', 'neutral', 'done', 'due'])
    expect(s.sun[0].opacity).toBe(0.55)
  })

  it('a day six away is drawn at 0.1', () => {
    // Floating point gives slightly more than 0.1 for 1 - 6 * 0.15; the rounding to two decimals
    // in `cell` makes this exact match hold.
    expect(stripOf(week, 0).sun[6]).toEqual({ kind: 'neutral', opacity: 0.1 })
    expect(stripOf(week, 6).moon[0]).toEqual({ kind: 'missed', opacity: 0.1 })
  })

  it('no day entries: seven neutral icons in each row and, without a today, no bold letter', () => {
    const s = stripOf([], null)
    expect(s.sun).toEqual(Array(7).fill({ kind: 'neutral', opacity: 1 }))
    expect(s.moon).toEqual(Array(7).fill({ kind: 'neutral', opacity: 1 }))
    expect(weekdayLetters(null).map((l) => l.letter).join('')).toBe('SMTWTFS')
    expect(weekdayLetters(null).some((l) => l.today)).toBe(false)
  })

  it('day entries that are not day entries are left out', () => {
    // Only a literal `true` counts as done, so the absent `SleepDone` becomes false.
    expect(dayStatusList([{ Day: 1, WakeDone: true }, null, { Day: 'x' }, 'y'])).toEqual([{ Day: 1, WakeDone: true, SleepDone: false }])
    expect(dayStatusList(null)).toEqual([])
  })
})

describe('the strip icons as drawn', () => {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  const lum = (c: number[]) => {
    // `v` is scaled to 0..1 inside the condition, so both branches work on the scaled value.
    const f = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2])
  }
  /** Contrast of a colour drawn at an opacity over the card. */
  const contrast = (hex: string, alpha: number) => {
    const bg = rgb(CARD_BACKGROUND)
    // Blending happens on the encoded channel values, before `lum` linearises them; swapping the
    // two steps would change the ratio.
    const mixed = rgb(hex).map((v, i) => alpha * v + (1 - alpha) * bg[i])
    // The lighter luminance goes first, keeping the ratio at 1 or more.
    const [a, b] = [lum(mixed), lum(bg)].sort((x, y) => y - x)
    return (a + 0.05) / (b + 0.05)
  }

  it('every kind, at every distance from today, stands out from the card at 3:1 or more', () => {
    const week = dayStatusList([0, 1, 2, 3, 4, 5, 6].map((Day) => ({ Day, WakeDone: Day % 2 === 0, SleepDone: false })))
    for (const today of [0, 3, 6]) {
      const { sun, moon } = stripOf(week, today)
      for (const c of [...sun, ...moon]) expect(contrast(STRIP_COLORS[c.kind], drawnOpacity(c)), `${c.kind} at ${c.opacity}`).toBeGreaterThanOrEqual(3)
    }
    // `stripOf` gives a due cell opacity 1 only, so its floor is exercised just here, with a
    // made-up 0.1.
    for (const kind of Object.keys(STRIP_COLORS) as CellKind[]) expect(contrast(STRIP_COLORS[kind], drawnOpacity({ kind, opacity: 0.1 }))).toBeGreaterThanOrEqual(3)
  })

  it('keeps the fading by distance above the floor', () => {
    expect(drawnOpacity({ kind: 'done', opacity: 0.85 })).toBe(0.85)
    // The neutral floor lifts 0.1 to 0.55, still fainter than 0.85.
    expect(drawnOpacity({ kind: 'neutral', opacity: 0.1 })).toBeLessThan(drawnOpacity({ kind: 'neutral', opacity: 0.85 }))
  })
})
