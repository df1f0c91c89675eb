/*
 * Pins down when each scheduling helper runs its work, and that the work runs once whether or not
 * a frame comes. Frames are callbacks held in an array and run by hand, and fake timers drive the
 * clock for the time limits. frameWrites is handed its frame and task-end schedulers as arguments,
 * so its tests hold both in arrays and use real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, afterNextPaint, frameWrites, inFrameAfterNext, inTaskAfterNextFrame, MAX_AT_ONCE, whenIdle } from './after-paint'

describe('afterNextPaint', () => {
  let frames: Array<() => void>
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    // No frame happens by itself: `frames.shift()!()` plays the next one, and leaving the array
    // alone stands for a hidden page.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs the work once, in a task after the next frame, not within it', () => {
    const work = vi.fn()
    afterNextPaint(work)
    vi.advanceTimersByTime(0)
    expect(work).not.toHaveBeenCalled()
    frames.shift()!()
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs the work once even when no frame comes (a hidden page), and not again when one comes later', () => {
    const work = vi.fn()
    afterNextPaint(work)
    // The fallback is due at 100 ms: nothing at 99, the work at 100. The frame played afterwards
    // must find the work already done.
    vi.advanceTimersByTime(99)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()!()
    vi.advanceTimersByTime(10)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('inFrameAfterNext runs the work once, in the frame after the next one, not in a task between', () => {
    const work = vi.fn()
    inFrameAfterNext(work)
    frames.shift()!()
    vi.advanceTimersByTime(0)
    expect(work).not.toHaveBeenCalled()
    // This callback was added to the array while the first frame ran, so the first shift must be
    // played before there is a second.
    frames.shift()!()
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('afterNextFrame runs the work once, in a task after the next frame (not within it)', async () => {
    const work = vi.fn()
    afterNextFrame(work)
    vi.advanceTimersByTime(500)
    expect(work).not.toHaveBeenCalled()
    frames.shift()!()
    expect(work).not.toHaveBeenCalled()
    // The work arrives in a later task that the test does not step itself, so it polls until the
    // call is seen.
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1))
    vi.advanceTimersByTime(2000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('afterNextFrame runs the work after a second when no frame comes (a hidden page), once', async () => {
    const work = vi.fn()
    afterNextFrame(work)
    vi.advanceTimersByTime(999)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()!()
    // A message on a channel is a real task that the fake clock does not hold back. Waiting for
    // one gives a task queued by the late frame the chance to run, so a second call of the work
    // would show in the last check.
    await new Promise<void>((ok) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); ok() }; c.port2.postMessage(null) })
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('inTaskAfterNextFrame runs the work once, in a task after the next frame (not within it, not in the frame after)', async () => {
    const work = vi.fn()
    inTaskAfterNextFrame(work)
    expect(work).not.toHaveBeenCalled()
    frames.shift()!()
    expect(work).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1))
    // Asked for no frame of its own after the first.
    expect(frames).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('inTaskAfterNextFrame runs the work once when no frame comes (a hidden page), not again when one comes', async () => {
    const work = vi.fn()
    inTaskAfterNextFrame(work)
    vi.advanceTimersByTime(99)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()!()
    await new Promise<void>((ok) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); ok() }; c.port2.postMessage(null) })
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('inFrameAfterNext runs the work once even when no frame comes', () => {
    const work = vi.fn()
    inFrameAfterNext(work)
    vi.advanceTimersByTime(100)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()!()
    // Optional, unlike the shift before it, because the late first frame need not ask for another
    // once the work has run.
    frames.shift()?.()
    expect(work).toHaveBeenCalledTimes(1)
  })
})

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs the work when the browser has an idle moment, waiting a second at the most', () => {
    const idle: Array<{ cb: () => void; timeout?: number }> = []
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts?: { timeout?: number }) => idle.push({ cb, timeout: opts?.timeout }))
    const work = vi.fn()
    whenIdle(work)
    // Five seconds without a call show that whenIdle sets no timer of its own when idle callbacks
    // exist; the one-second limit is left to the browser through `timeout`.
    vi.advanceTimersByTime(5000)
    expect(work).not.toHaveBeenCalled()
    expect(idle).toHaveLength(1)
    expect(idle[0].timeout).toBe(1000)
    idle[0].cb()
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('without idle callbacks (Safari), runs the work a moment later', () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const work = vi.fn()
    whenIdle(work)
    vi.advanceTimersByTime(199)
    expect(work).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(work).toHaveBeenCalledTimes(1)
  })
})

describe('frameWrites', () => {
  /** The write queue's frame requests, and the ends of tasks waited for. */
  function setUp() {
    const frames: FrameRequestCallback[] = []
    const taskEnds: Array<() => void> = []
    const writes = frameWrites(
      (cb) => frames.push(cb),
      (cb) => taskEnds.push(cb),
    )
    return { frames, taskEnds, writes }
  }
  // A timer task starts only after the pending microtasks have run, including those they queue in
  // turn, so awaiting this lets all promise work finish.
  const microtasks = () => new Promise<void>((ok) => setTimeout(ok, 0))

  it('waits for the next frame outside inThisFrame, and runs at once (not before the caller is done) inside it and in the promises that follow', async () => {
    const { frames, taskEnds, writes } = setUp()
    const ran: string[] = []
    writes.request(() => ran.push('before'))
    expect(frames).toHaveLength(1)

    writes.inThisFrame(() => {
      writes.request(() => ran.push('inside'))
      // Still empty inside the callback: a request made in inThisFrame is put off to a microtask
      // and never runs within the call itself.
      expect(ran).toEqual([])
      void Promise.resolve().then(() => writes.request(() => ran.push('in a promise that follows')))
    })
    await microtasks()
    // 'before' is missing because its frame is never played, and the frame count stays at 1
    // because neither of the later two writes asked for one.
    expect(ran).toEqual(['inside', 'in a promise that follows'])
    expect(frames).toHaveLength(1)

    // The task is over: the queue waits for frames again.
    taskEnds.shift()!()
    writes.request(() => ran.push('after'))
    await microtasks()
    expect(ran).not.toContain('after')
    expect(frames).toHaveLength(2)
  })

  it('sends a queue that keeps asking back to the frames after MAX_AT_ONCE runs', async () => {
    const { frames, writes } = setUp()
    let runs = 0
    // Asks again from within its own run. Without the limit the microtasks would never drain and
    // the wait below would never end; with it, the request made in the last permitted run goes to
    // a frame, hence the single entry in `frames`.
    const again = () => {
      runs++
      writes.request(again)
    }
    writes.inThisFrame(() => writes.request(again))
    await microtasks()
    expect(runs).toBe(MAX_AT_ONCE)
    expect(frames).toHaveLength(1)
  })

  it('an earlier task end does not close a later inThisFrame', async () => {
    const { frames, taskEnds, writes } = setUp()
    const ran: string[] = []
    writes.inThisFrame(() => undefined)
    writes.inThisFrame(() => undefined)
    // Ends the task of the first inThisFrame only. The second is still open, so the next write
    // runs at once; after the second end, a write waits for a frame again.
    taskEnds.shift()!()
    writes.request(() => ran.push('still at once'))
    await microtasks()
    expect(ran).toEqual(['still at once'])
    taskEnds.shift()!()
    writes.request(() => ran.push('in a frame'))
    await microtasks()
    expect(ran).toEqual(['still at once'])
    expect(frames).toHaveLength(1)
  })
})
