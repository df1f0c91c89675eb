// The requests a screen starts, and whether their replies still matter. Every controller that
// asks the service for something keeps one of these: its replies are acted on only while the
// screen that asked is still shown, and, within a series of requests of which only the newest
// counts (the reload of the chosen day), only the newest one's.

export class ScreenRequests {
  private shown = false
  /** Counts entries and leavings: a reply to a request of an earlier showing is dropped. */
  private showing = 0
  private readonly newest = new Map<string, number>()

  /** The screen is shown (again): requests started from now on count. */
  enter(): void {
    this.shown = true
    this.showing++
  }

  /** The screen is left: the replies of every request it started are dropped from now on. */
  leave(): void {
    this.shown = false
    this.showing++
  }

  /** The screen is shown: a reply arriving now may change it. */
  get isShown(): boolean {
    return this.shown
  }

  /** A check for a request starting now: true while the screen that started it is still shown. */
  begin(): () => boolean {
    const at = this.showing
    return () => this.shown && at === this.showing
  }

  /**
   * A check for a request of `series` starting now: true while the screen is still shown and no
   * newer request of the series has begun.
   */
  beginNewest(series: string): () => boolean {
    const at = this.showing
    const n = (this.newest.get(series) ?? 0) + 1
    this.newest.set(series, n)
    return () => this.shown && at === this.showing && this.newest.get(series) === n
  }

  /** `fn`, run only while the screen that started the request is still shown; dropped otherwise. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const current = this.begin()
    return (...args: A) => {
      if (current()) fn(...args)
    }
  }
}
