// Placing the call engine's video view over the `videoView` container: 500 ms after the container
// is created, and again at every `videoView.updatePosition` while it exists, the engine is asked to
// show the remote video over the container's current rectangle on the page, with the local preview
// at (240, 240), 50 × 50, inside it.
import type { CallEnginePort, ViewRect } from '../platform/call-engine'
import type { Unsubscribe } from '../platform/types'
import type { CallLog } from './call-ctrl'

export const VIDEO_VIEW_SIZE = 300
export const PREVIEW_RECT: Readonly<ViewRect> = { x: 240, y: 240, width: 50, height: 50 }
export const FIRST_PLACEMENT_MS = 500

export interface Boxed {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number }
}

/** Starts placing; the returned function stops it (when the container goes). */
export function followVideoView(
  container: Boxed,
  engine: Pick<CallEnginePort, 'placeVideoView'>,
  onUpdatePosition: (handler: () => void) => Unsubscribe,
  log: CallLog,
): Unsubscribe {
  let stopped = false
  const place = () => {
    if (stopped) return
    const r = container.getBoundingClientRect()
    try {
      engine.placeVideoView({ x: r.left, y: r.top, width: r.width, height: r.height }, { ...PREVIEW_RECT })
    } catch (e) {
      log.error('the video view could not be placed:', e instanceof Error ? e.message : String(e))
    }
  }
  const timer = setTimeout(place, FIRST_PLACEMENT_MS)
  const unsubscribe = onUpdatePosition(place)
  return () => {
    stopped = true
    clearTimeout(timer)
    unsubscribe()
  }
}
