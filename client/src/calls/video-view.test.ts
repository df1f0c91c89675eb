import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followVideoView } from './video-view'
import { Bus } from '../shell/bus'
import { MemoryLog } from '../shell/log'
import { FakeEngine } from '../../test/call-fakes'
import { UPDATE_VIDEO_POSITION_EVENT } from './call-ctrl'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const engine = new FakeEngine()
  const bus = new Bus()
  const box = { left: 45, top: 120, width: 300, height: 300 }
  const container = { getBoundingClientRect: () => ({ ...box }) }
  const stop = followVideoView(container, engine, (h) => bus.on(UPDATE_VIDEO_POSITION_EVENT, h), new MemoryLog())
  return { engine, bus, box, stop }
}

describe('the video view', () => {
  it('is placed 500 ms after creation, and again at each update at the container\'s current place', () => {
    const { engine, bus, box } = setup()
    vi.advanceTimersByTime(499)
    expect(engine.placements).toEqual([])
    vi.advanceTimersByTime(1)
    const preview = { x: 240, y: 240, width: 50, height: 50 }
    expect(engine.placements).toEqual([{ container: { x: 45, y: 120, width: 300, height: 300 }, preview }])
    box.top = 20
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    expect(engine.placements[1]).toEqual({ container: { x: 45, y: 20, width: 300, height: 300 }, preview })
  })

  it.each([
    { when: 'before the first placement', wait: 100 },
    { when: 'after it', wait: 600 },
  ])('once the container is gone ($when) nothing is placed any more', ({ wait }) => {
    const { engine, bus, stop } = setup()
    vi.advanceTimersByTime(wait)
    const before = engine.placements.length
    stop()
    vi.advanceTimersByTime(1000)
    bus.emit(UPDATE_VIDEO_POSITION_EVENT)
    expect(engine.placements).toHaveLength(before)
  })
})
