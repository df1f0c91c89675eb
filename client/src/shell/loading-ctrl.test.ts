/*
 * Runs the loading screen's controller on fake services and a fake clock, and checks when the
 * dashboard is opened. `shown` enters the screen and returns the fakes; a test then advances the
 * clock and reads the navigations recorded in `nav.history`. The fake clock has to be installed
 * before `enter()`, which arms its timeout at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServices } from '../../test/fakes'
import { LoadingCtrl } from './loading-ctrl'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function shown(cameFrom = '', ready = false) {
  const t = makeTestServices()
  if (ready) t.platform.device.fireDeviceReady()
  // `open()` navigates only while the current state is `loading`, so without this line no test
  // would see the dashboard open.
  t.nav.state = 'loading'
  const ctrl = new LoadingCtrl(t.svc)
  ctrl.enter(cameFrom)
  return { ...t, ctrl }
}

describe('the loading screen once the device is ready', () => {
  it.each(['', '/', '/no/such/screen'])('reached through %j: opens the dashboard at once, without the 5-second wait', (from) => {
    const { nav, log } = shown(from, true)
    // The ready callback does not navigate itself but sets a 0 ms timer, which this step runs.
    vi.advanceTimersByTime(0)
    expect(nav.history).toEqual([{ state: '', url: '/dashboard', options: undefined }])
    expect(log.lines.some((l) => l.includes('too long'))).toBe(false)
    vi.advanceTimersByTime(10_000)
    expect(nav.history).toHaveLength(1)
  })

  it('waiting for the care team (/waitconf), still waits 5 seconds, so the dashboard asks no faster', () => {
    const { nav } = shown('/waitconf', true)
    // For this path `enter()` returns before it subscribes to device-ready, so only the 5000 ms
    // timer is left.
    vi.advanceTimersByTime(4999)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.history.map((h) => h.url)).toEqual(['/dashboard'])
  })

  it('opens nothing when it is left before, or another screen is shown by then', () => {
    const left = shown('', true)
    left.ctrl.leave()
    vi.advanceTimersByTime(10_000)
    expect(left.nav.history).toEqual([])
    const moved = shown('', true)
    // `leave()` is not called here: the timer still fires, and the state check in `open()` stops
    // it.
    moved.nav.state = 'main.dashboard'
    vi.advanceTimersByTime(10_000)
    expect(moved.nav.history).toEqual([])
  })

  it('hears of a readiness that comes while it is shown', () => {
    const { nav, platform } = shown()
    vi.advanceTimersByTime(1000)
    platform.device.fireDeviceReady()
    vi.advanceTimersByTime(0)
    expect(nav.history.map((h) => h.url)).toEqual(['/dashboard'])
    vi.advanceTimersByTime(10_000)
    expect(nav.history).toHaveLength(1)
  })
})

describe('the loading screen’s timer', () => {
  it('opens the dashboard 5 seconds after the screen is shown, with a log line', () => {
    const { nav, log } = shown()
    vi.advanceTimersByTime(4999)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.history).toEqual([{ state: '', url: '/dashboard', options: undefined }])
    // The reason is logged after the state check, so one line means one real opening.
    expect(log.lines.filter((l) => l.includes('too long'))).toHaveLength(1)
    // One shot.
    vi.advanceTimersByTime(60_000)
    expect(nav.history).toHaveLength(1)
  })

  it('is dropped when the screen is left before', () => {
    const { nav, ctrl, log } = shown()
    vi.advanceTimersByTime(3000)
    ctrl.leave()
    vi.advanceTimersByTime(10_000)
    expect(nav.history).toEqual([])
    expect(log.lines.some((l) => l.includes('too long'))).toBe(false)
  })

  it('does nothing when another screen is shown by then (device-ready came first)', () => {
    const { nav } = shown()
    nav.go('main.dashboard')
    nav.go('main.sleepdiary')
    vi.advanceTimersByTime(5000)
    expect(nav.history.map((h) => h.state)).toEqual(['main.dashboard', 'main.sleepdiary'])
  })

  it('starts afresh each time the screen is shown again', () => {
    const { nav, ctrl, svc } = shown()
    vi.advanceTimersByTime(4000)
    ctrl.leave()
    // The clock stands at 4000 ms; the new wait ends at 9000. Had `leave()` kept the first timer,
    // it would fire at 5000.
    const again = new LoadingCtrl(svc)
    again.enter()
    vi.advanceTimersByTime(4000)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(nav.history.map((h) => h.url)).toEqual(['/dashboard'])
  })

  it('keeps a single timer when entered twice', () => {
    const { nav, ctrl } = shown()
    vi.advanceTimersByTime(2000)
    // Entering again clears the first timer, due at 5000 ms, and arms one due at 7000.
    ctrl.enter()
    vi.advanceTimersByTime(3000)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(nav.history).toHaveLength(1)
  })
})
