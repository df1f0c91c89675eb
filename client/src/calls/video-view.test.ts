/*
 * Checks when and where `followVideoView` asks the call engine to place its view, with fake timers
 * and a container whose rectangle the test can move. A placement has three possible triggers: the
 * first timeout, the bus event and the window's size events. The fake engine records the
 * placements in order, so the tests fire a trigger and compare that list, both while the view is
 * followed and after `stop()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followVideoView, type Boxed } from './video-view'
import { Bus } from '../shell/bus'
import { MemoryLog } from '../shell/log'
import { FakeEngine } from '../../test/call-fakes'
import { UPDATE_VIDEO_POSITION_EVENT } from './call-ctrl'

// Must run before `setup`, because `followVideoView` starts its first timeout as soon as it is
// called.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const preview = { x: 240, y: 240, width: 50, height: 50 }

function setup(options: { defer?: (place: () => void) => void } = {}) {
  const engine = new FakeEngine()
  const bus = new Bus()
  const viewport = new EventTarget()
  const box = { left: 45, top: 120, width: 300, height: 300 }
  // Reads `box` afresh at every call, so a test moves the container simply by changing `box`.
  let container: Boxed | null = { getBoundingClientRect: () => ({ ...box }) }
  const stop = followVideoView(() => container, engine, (h) => bus.on(UPDATE_VIDEO_POSITION_EVENT, h), new MemoryLog(), {
    viewport,
    ...options,
  })
  // The getter passed above reads this same variable, so the container is gone for later
  // placements although nothing has been stopped.
  const dropContainer = () => (container = null)
  return { engine, bus, viewport, box, stop, dropContainer }
}

describe('the video view', () => {
  it('is placed 500 ms after creation, and again at each update at the container\'s current place', () => {
    const { engine, bus, box } = setup()
    // One millisecond short of the 500 ms delay: nothing may be placed yet.
    vi.advanceTimersByTime(499)
    expect(engine.placements).toEqual([])
    vi.advanceTimersByTime(1)
    expect(engine.placements).toEqual([{ container: { x: 45, y: 120, width: 300, height: 300 }, preview }])
    box.top = 20
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    expect(engine.placements[1]).toEqual({ container: { x: 45, y: 20, width: 300, height: 300 }, preview })
  })

  it.each(['resize', 'orientationchange'])('follows the container when the window gives "%s"', (type) => {
    const { engine, viewport, box } = setup()
    vi.advanceTimersByTime(500)
    // The phone turned: the centred container now stands elsewhere.
    Object.assign(box, { left: 272, top: 90 })
    viewport.dispatchEvent(new Event(type))
    expect(engine.placements).toHaveLength(2)
    expect(engine.placements[1]).toEqual({ container: { x: 272, y: 90, width: 300, height: 300 }, preview })
  })

  it('runs an update through the given deferral, and a window change at once', () => {
    const deferred: Array<() => void> = []
    const { engine, bus, viewport, box } = setup({ defer: (place) => deferred.push(place) })
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    expect(engine.placements).toEqual([])
    // The container moves between the request and the deferred run. The expected y of 60 instead
    // of 120 shows that the rectangle is read when the placement runs, not when it is asked for.
    box.top = 60
    deferred.shift()?.()
    expect(engine.placements.map((p) => p.container.y)).toEqual([60])
    viewport.dispatchEvent(new Event('resize'))
    expect(engine.placements).toHaveLength(2)
  })

  it('places nothing while there is no container to place over', () => {
    const { engine, bus, viewport, dropContainer } = setup()
    dropContainer()
    // The timeout and listeners are still live here; it is the missing element that makes `place`
    // return early.
    vi.advanceTimersByTime(500)
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    viewport.dispatchEvent(new Event('resize'))
    expect(engine.placements).toEqual([])
  })

  it.each([
    { when: 'before the first placement', wait: 100 },
    { when: 'after it', wait: 600 },
  ])('once the container is gone ($when) nothing is placed any more', ({ wait }) => {
    const { engine, bus, viewport, stop } = setup()
    // 100 ms and 600 ms lie on either side of the first placement, so `before` is 0 or 1. In the
    // first case `stop()` must also cancel the waiting timeout.
    vi.advanceTimersByTime(wait)
    const before = engine.placements.length
    stop()
    vi.advanceTimersByTime(1000)
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    viewport.dispatchEvent(new Event('resize'))
    viewport.dispatchEvent(new Event('orientationchange'))
    expect(engine.placements).toHaveLength(before)
  })
})
