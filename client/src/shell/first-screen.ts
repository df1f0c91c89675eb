// "The first screen is shown": settled once the dashboard has its figures (or knows it will get
// none) and they are on the screen, or a few seconds after the first screen opened, whichever comes
// first. What the first screen does not need (the live hub's and signalling's libraries and
// connections, the code of the screens that come later, the side menu's entries) waits for it, so
// it does not compete for the phone's CPU and line.
export class FirstScreen {
  private settle!: () => void
  private reported = false
  private settled = false
  private waitForScreen: () => Promise<void> = () => Promise.resolve()
  readonly done: Promise<void> = new Promise<void>((resolve) => {
    this.settle = resolve
  })

  /**
   * How to wait, once a screen has reported, until what it shows is on the screen (the web shell:
   * rendered and painted). Without it `done` settles at the report.
   */
  paintWith(wait: () => Promise<void>): void {
    this.waitForScreen = wait
  }

  /** The first screen shows what it came for; `done` settles once that is on the screen. */
  shown(): void {
    if (this.reported) return
    this.reported = true
    let onScreen: Promise<void>
    try {
      onScreen = this.waitForScreen()
    } catch {
      onScreen = Promise.resolve()
    }
    onScreen.then(
      () => this.settleNow(),
      () => this.settleNow(),
    )
  }

  /** Settles `ms` after now at the latest (a screen that never reports stops holding others back). */
  settleWithin(ms: number, timers: { setTimeout(cb: () => void, ms: number): unknown } = globalThis): void {
    timers.setTimeout(() => {
      this.reported = true
      this.settleNow()
    }, ms)
  }

  /** A screen has reported that it shows what it came for (it may not be painted yet). */
  get isShown(): boolean {
    return this.reported
  }

  private settleNow(): void {
    if (this.settled) return
    this.settled = true
    this.settle()
  }
}
