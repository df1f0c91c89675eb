// Work that must not hold back the next frame: a tap's visible answer (the menu closing, a button's
// ripple) is painted first, and the work runs right after that frame. A page that paints nothing
// (hidden) runs it a little later all the same.

const LATEST_MS = 100

/** Runs `run` once: the first of the ways given to it that comes, or LATEST_MS from now at the latest. */
function once(work: () => void, arm: (run: () => void) => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  arm(run)
  setTimeout(run, LATEST_MS)
}

/** Runs `work` once, just after the next frame has been painted (or LATEST_MS from now at the latest). */
export function afterNextPaint(work: () => void): void {
  // A task queued from a frame callback runs once that frame is on the screen.
  once(work, (run) => requestAnimationFrame(() => setTimeout(run, 0)))
}

/**
 * Runs `work` once, at the start of the frame after the next one (or LATEST_MS from now at the
 * latest): the next frame is painted without it, and the work need not wait for a task after that
 * frame, which the browser may put off behind further frames of an animation that is running (a
 * menu sliding away). The frame it runs in is painted once it is done.
 */
export function inFrameAfterNext(work: () => void): void {
  once(work, (run) => requestAnimationFrame(() => requestAnimationFrame(run)))
}

/**
 * Runs `work` once, in a task right after the next frame has been painted (or LATEST_MS from now at
 * the latest): the next frame is painted without it, and the frame that follows paints what it
 * built. Unlike work done inside that following frame's own callbacks, work done before the frame
 * is seen by every callback of that frame (the frame's first callbacks would otherwise run on the
 * page as it was).
 */
export function inTaskAfterNextFrame(work: () => void): void {
  once(work, (run) => requestAnimationFrame(() => afterThisTask(run)))
}

/**
 * Runs `work` in a task right after the current one (a message to the page itself, which the
 * browser does not hold back as it may a timer). From a frame callback, that is once the frame has
 * been painted.
 */
export function afterThisTask(work: () => void): void {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    work()
  }
  channel.port2.postMessage(null)
}

/** How long `afterNextFrame` waits at the most for a frame (a hidden page paints none). */
const FRAME_LATEST_MS = 1000

/**
 * Runs `work` once, in a task right after the next frame has been painted (FRAME_LATEST_MS from now
 * at the latest). Called from a frame callback, that is the frame after the one being made.
 */
export function afterNextFrame(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => afterThisTask(run))
  setTimeout(run, FRAME_LATEST_MS)
}

/** How long `whenIdle` waits at the most for an idle moment. */
const IDLE_LATEST_MS = 1000
/** Where the browser tells no idle time (Safari), `whenIdle` waits this long instead. */
const NO_IDLE_WAIT_MS = 200

/**
 * Runs `work` once, when the page has a moment with nothing else to do (IDLE_LATEST_MS from now at
 * the latest): for work that nobody waits for, so that it stays out of the frames just after a tap.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_LATEST_MS })
  else setTimeout(work, NO_IDLE_WAIT_MS)
}

// ------------------------------------------------------------------ writes in this frame (see same-frame-writes.ts)

/** At most this many runs of the write queue are done at once within one `inThisFrame`. */
export const MAX_AT_ONCE = 50

export interface FrameWrites {
  /** The frame request Ionic's write queue is given. */
  request(cb: FrameRequestCallback): number
  /** Runs `work`; the queue's runs it leads to in this task are done at once. */
  inThisFrame(work: () => void): void
}

/**
 * The write queue's frame request over `nextFrame` (the browser's requestAnimationFrame), and
 * `taskEnd`, which runs its callback once the current task and its microtasks are over.
 */
export function frameWrites(nextFrame: (cb: FrameRequestCallback) => number, taskEnd: (cb: () => void) => void): FrameWrites {
  /** Runs still allowed at once; 0 outside `inThisFrame`. */
  let allowed = 0
  /** Which `inThisFrame` is open; a later one's end is not closed by an earlier one's. */
  let opened = 0
  return {
    request(cb) {
      if (allowed <= 0) return nextFrame(cb)
      allowed--
      queueMicrotask(() => cb(performance.now()))
      return 0
    },
    inThisFrame(work) {
      const mine = ++opened
      allowed = MAX_AT_ONCE
      taskEnd(() => {
        if (opened === mine) allowed = 0
      })
      work()
    },
  }
}
