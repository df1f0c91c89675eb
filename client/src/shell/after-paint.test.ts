import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint, inFrameAfterNext, whenIdle } from './after-paint'

describe('afterNextPaint', () => {
  let frames: Array<() => void>
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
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
    frames.shift()!()
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('inFrameAfterNext runs the work once even when no frame comes', () => {
    const work = vi.fn()
    inFrameAfterNext(work)
    vi.advanceTimersByTime(100)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()!()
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
