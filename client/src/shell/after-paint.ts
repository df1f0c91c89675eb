// Work that must not hold back the next frame: a tap's visible answer (the menu closing, a button's
// ripple) is painted first, and the work runs right after that frame. A page that paints nothing
// (hidden) runs it a little later all the same.

const LATEST_MS = 100

/** Runs `work` once, just after the next frame has been painted (or LATEST_MS from now at the latest). */
export function afterNextPaint(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  // A task queued from a frame callback runs once that frame is on the screen.
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, LATEST_MS)
}
