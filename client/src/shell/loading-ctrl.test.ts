import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServices } from '../../test/fakes'
import { LoadingCtrl } from './loading-ctrl'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function shown() {
  const t = makeTestServices()
  t.nav.state = 'loading'
  const ctrl = new LoadingCtrl(t.svc)
  ctrl.enter()
  return { ...t, ctrl }
}

describe('the loading screen’s timer', () => {
  it('opens the dashboard 5 seconds after the screen is shown, with a log line', () => {
    const { nav, log } = shown()
    vi.advanceTimersByTime(4999)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.history).toEqual([{ state: '', url: '/dashboard', options: undefined }])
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
    ctrl.enter()
    vi.advanceTimersByTime(3000)
    expect(nav.history).toEqual([])
    vi.advanceTimersByTime(2000)
    expect(nav.history).toHaveLength(1)
  })
})
