/*
 * Checks when `FirstScreen` settles its `done` promise: at the report, after the paint, or at the
 * deadline, whichever path applies. Fake timers drive the clock, so the six-second deadline is
 * tested to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FirstScreen } from './first-screen'

/** Whether `done` has settled by now (after the pending microtasks). */
async function settled(first: FirstScreen): Promise<boolean> {
  let yes = false
  void first.done.then(() => (yes = true))
  // Moves the clock by nothing but lets pending promise callbacks run. Awaiting `done` itself
  // would hang in the cases where it must still be open.
  await vi.advanceTimersByTimeAsync(0)
  return yes
}

describe('FirstScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('settles at the report when nothing tells it how to wait for the paint', async () => {
    const first = new FirstScreen()
    expect(await settled(first)).toBe(false)
    first.shown()
    expect(first.isShown).toBe(true)
    expect(await settled(first)).toBe(true)
  })

  it('settles once what the screen shows is painted, asking for the paint once however often it is told', async () => {
    const first = new FirstScreen()
    let painted!: () => void
    // `painted` is assigned only when the wait is called, so it can be used only after `shown()`.
    const wait = vi.fn(() => new Promise<void>((resolve) => (painted = resolve)))
    first.paintWith(wait)
    first.shown()
    first.shown()
    expect(first.isShown).toBe(true)
    expect(await settled(first)).toBe(false)
    painted()
    expect(await settled(first)).toBe(true)
    expect(wait).toHaveBeenCalledTimes(1)
  })

  // A rejection arrives through the promise and a throw comes straight out of the call, so the
  // class handles them in two separate places.
  it.each([
    ['rejects', () => Promise.reject(new Error('no frame'))],
    ['throws', () => {
      throw new Error('no document')
    }],
  ])('settles all the same when the wait for the paint %s', async (_label, wait) => {
    const first = new FirstScreen()
    first.paintWith(wait)
    first.shown()
    expect(await settled(first)).toBe(true)
  })

  it('settles by the deadline when no screen reports, or when the paint never comes', async () => {
    const silent = new FirstScreen()
    silent.settleWithin(6000)
    await vi.advanceTimersByTimeAsync(5999)
    // The probe adds no time, so the clock still stands at 5999 and the next millisecond reaches
    // 6000.
    expect(await settled(silent)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(silent)).toBe(true)
    // The deadline counts as a report too, although no screen made one.
    expect(silent.isShown).toBe(true)

    const unpainted = new FirstScreen()
    // This wait never ends, so only the deadline can settle `done`.
    unpainted.paintWith(() => new Promise<void>(() => {}))
    unpainted.settleWithin(6000)
    unpainted.shown()
    await vi.advanceTimersByTimeAsync(5999)
    expect(await settled(unpainted)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(unpainted)).toBe(true)
  })
})
