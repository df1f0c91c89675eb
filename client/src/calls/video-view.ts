// Placing the call engine's video view over the `videoView` container: 500 ms after the container
// is created, and again at every `videoView.updatePosition` while it exists, the engine is asked to
// show the remote video over the container's current rectangle on the page, with the local preview
// at (240, 240), 50 × 50, inside it. The engine's view lies over the page at fixed coordinates, so
// when the page changes size (a window resized, a phone turned) the container moves under it: the
// view is placed again at each such change too.
import type { CallEnginePort, ViewRect } from '../platform/call-engine'
import type { Unsubscribe } from '../platform/types'
import type { CallLog } from './call-ctrl'

export const VIDEO_VIEW_SIZE = 300
export const PREVIEW_RECT: Readonly<ViewRect> = { x: 240, y: 240, width: 50, height: 50 }
export const FIRST_PLACEMENT_MS = 500
/** The page's notices after which the container may stand elsewhere on the screen. */
export const VIEWPORT_EVENTS = ['resize', 'orientationchange'] as const

export interface Boxed {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number }
}

/** The window, as far as its size and orientation notices go. */
export interface ViewportEvents {
  addEventListener(type: string, listener: () => void): void
  removeEventListener(type: string, listener: () => void): void
}

export interface FollowOptions {
  /** Heard for size and orientation changes; each places the view again. */
  viewport?: ViewportEvents
  /** Runs a placement asked for by `videoView.updatePosition` (at once when not given). */
  defer?: (place: () => void) => void
}

/**
 * Starts placing; the returned function stops it (when the container goes). `container` gives the
 * element at the moment of placing: a moment without one places nothing.
 */
export function followVideoView(
  container: () => Boxed | null | undefined,
  engine: Pick<CallEnginePort, 'placeVideoView'>,
  onUpdatePosition: (handler: () => void) => Unsubscribe,
  log: CallLog,
  options: FollowOptions = {},
): Unsubscribe {
  let stopped = false
  const place = () => {
    const el = container()
    if (stopped || !el) return
    const r = el.getBoundingClientRect()
    try {
      engine.placeVideoView({ x: r.left, y: r.top, width: r.width, height: r.height }, { ...PREVIEW_RECT })
    } catch (e) {
      log.error('the video view could not be placed:', e instanceof Error ? e.message : String(e))
    }
  }
  const defer = options.defer
  const timer = setTimeout(place, FIRST_PLACEMENT_MS)
  const unsubscribe = onUpdatePosition(defer ? () => defer(place) : place)
  const viewport = options.viewport
  for (const type of VIEWPORT_EVENTS) viewport?.addEventListener(type, place)
  return () => {
    stopped = true
    clearTimeout(timer)
    unsubscribe()
    for (const type of VIEWPORT_EVENTS) viewport?.removeEventListener(type, place)
  }
}
