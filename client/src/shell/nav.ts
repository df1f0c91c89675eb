// Navigation offered to controllers. The web implementation wraps Ionic's router; tests use a fake.

export interface NavOptions {
  /** Open as the first screen of a new history: no transition, no on-screen back button. */
  root?: boolean
}

export interface Nav {
  /** Opens a route by state name (`main.dashboard`) with its parameters. */
  go(state: string, params?: Record<string, string | number>, options?: NavOptions): void
  /** Opens a URL path, which may fall to the default route. */
  goUrl(path: string, options?: NavOptions): void
  /** Makes the shown screen the first of its history. */
  clearHistory(): void
  /** Steps back one entry; nothing when there is none. */
  back(): void
  /** Whether there is an earlier entry to step back to. */
  canGoBack(): boolean
  quit(): void
  /** State name of the shown screen (`main.sleepdiary2`), '' before the first. */
  currentState(): string
}
