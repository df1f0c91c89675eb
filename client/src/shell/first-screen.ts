// "The first screen is shown": settled once the dashboard has its figures (or knows it will get
// none), or a few seconds after the first screen opened, whichever comes first. What the first
// screen does not need (the live hub's and signalling's libraries and connections, the code of the
// screens that come later) waits for it, so it does not compete for the phone's CPU and line.
export class FirstScreen {
  private settle!: () => void
  private settled = false
  readonly done: Promise<void> = new Promise<void>((resolve) => {
    this.settle = resolve
  })

  /** The first screen shows what it came for. */
  shown(): void {
    if (this.settled) return
    this.settled = true
    this.settle()
  }

  /** Settles `ms` after now at the latest (a screen that never reports stops holding others back). */
  settleWithin(ms: number, timers: { setTimeout(cb: () => void, ms: number): unknown } = globalThis): void {
    timers.setTimeout(() => this.shown(), ms)
  }

  get isShown(): boolean {
    return this.settled
  }
}
