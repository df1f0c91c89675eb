// Navigation over the Vue router and Ionic's navigation manager (the object behind useIonRouter).
//
// Two histories are kept apart on purpose:
// - Ionic's view stack decides transitions and the on-screen back button. A new root opens without
//   a transition and without a back button; a pushed screen slides in and can go back.
// - The back-key history records every screen change, new roots included, and is what `back()`
//   steps through: the hardware back key on the contact screen returns to the dashboard although
//   the contact screen opened as a new root.
import { ref } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import type { AppPort } from '../platform/types'
import type { Log } from './log'
import type { Nav, NavOptions } from './nav'
import { DEFAULT_URL, isFrameState } from './states'

export type IonRouteAction = 'push' | 'pop' | 'replace'
export type IonRouteDirection = 'forward' | 'back' | 'root' | 'none'

/** What this module uses of Ionic's navigation manager (injected as 'navManager'). */
export interface IonNavManager {
  handleNavigate(path: string, action?: IonRouteAction, direction?: IonRouteDirection): void
  handleNavigateBack(defaultHref?: string): void
  canGoBack(deep?: number): boolean
}

export interface HistoryEntry {
  path: string
  state: string
  /** Opened as a new root (Ionic holds nothing to go back to from it). */
  root: boolean
}

/**
 * The URL whose screen has cleared its back history while shown: its on-screen back button stays
 * hidden even where Ionic still holds a screen before it. Views read it; only the nav writes it.
 */
export const historyClearedFor = ref('')

export class RouterNav implements Nav {
  private readonly entries: HistoryEntry[] = []
  /** Path expected from a step back in flight; its arrival pops an entry instead of adding one. */
  private expectBack: string | null = null
  /** Whether the navigation in flight opens a new root. */
  private inflightRoot = true
  /** The path of the navigation this nav started and that has not landed yet. */
  private pendingPath: string | null = null
  private readonly listeners: ((state: string) => void)[] = []
  private readonly detach: (() => void)[] = []

  constructor(
    private readonly router: Router,
    private readonly ion: IonNavManager,
    private readonly app: AppPort,
    private readonly log: Log,
  ) {
    historyClearedFor.value = ''
    this.detach.push(router.afterEach((to, _from, failure) => this.changed(to, failure)))
    // Browser back/forward and Ionic's own back button come as history pops.
    this.detach.push(
      router.options.history.listen((to, _from, info) => {
        if (info.direction === 'back') this.expectBack = to
        this.inflightRoot = false
      }),
    )
  }

  /** Called with the state name after every screen change (the main frame follows it). */
  onScreenChange(cb: (state: string) => void): () => void {
    this.listeners.push(cb)
    return () => {
      const i = this.listeners.indexOf(cb)
      if (i >= 0) this.listeners.splice(i, 1)
    }
  }

  dispose(): void {
    this.detach.splice(0).forEach((d) => d())
  }

  /** The back-key history, oldest first (a copy). */
  history(): HistoryEntry[] {
    return this.entries.map((e) => ({ ...e }))
  }

  go(state: string, params?: Record<string, string | number>, options?: NavOptions): void {
    let path: string
    try {
      path = this.router.resolve({ name: state, params: stringParams(params) }).fullPath
    } catch (e) {
      this.log.error('navigation: no screen', state, 'with', params ?? {}, '-', e instanceof Error ? e.message : String(e))
      return
    }
    this.open(path, options)
  }

  goUrl(path: string, options?: NavOptions): void {
    this.open(path || '/', options)
  }

  clearHistory(): void {
    const cur = this.router.currentRoute.value.fullPath
    historyClearedFor.value = cur
    const top = this.entries[this.entries.length - 1]
    if (top && top.path === cur) top.root = true
  }

  back(): void {
    if (this.entries.length < 2) return
    const cur = this.entries[this.entries.length - 1]
    const prev = this.entries[this.entries.length - 2]
    this.expectBack = prev.path
    if (!cur.root && this.ion.canGoBack()) {
      this.inflightRoot = false
      this.ion.handleNavigateBack()
    } else {
      // The screen before lies behind a new root: open it again, as a root itself.
      this.inflightRoot = true
      this.ion.handleNavigate(prev.path, 'replace', 'root')
    }
  }

  canGoBack(): boolean {
    return this.entries.length > 1
  }

  quit(): void {
    this.log.info('quitting the client')
    this.app.exitApp()
  }

  currentState(): string {
    const name = this.router.currentRoute.value.name
    return typeof name === 'string' ? name : ''
  }

  private open(path: string, options?: NavOptions): void {
    const target = this.router.resolve(path)
    if (target.fullPath === this.router.currentRoute.value.fullPath) return
    // Asked twice before the first has landed (device-ready and the loading screen both opening
    // the dashboard): one navigation, not two stacked copies of the screen.
    if (target.fullPath === this.pendingPath) return
    const state = typeof target.name === 'string' ? target.name : ''
    // Screens that clear their history, the top-level screens and paths that fall to the default
    // route always start a new history.
    const root =
      options?.root === true || target.meta.clearsHistory === true || !isFrameState(state) || target.fullPath === DEFAULT_URL
    this.expectBack = null
    this.inflightRoot = root
    this.pendingPath = target.fullPath
    // A new root takes the place of the browser's history entry instead of adding one: the
    // browser's Back and Forward then only move between the screens that Ionic's page stack holds
    // (a pushed screen and the one below it), and Back from a root leaves the app, as the back key
    // on the dashboard quits it. A history entry behind a root would bring back a screen Ionic has
    // let go of, and leave the page stack and the URL apart.
    this.ion.handleNavigate(target.fullPath, root ? 'replace' : 'push', root ? 'root' : 'forward')
  }

  private changed(to: RouteLocationNormalized, failure: unknown): void {
    const expected = this.expectBack
    const root = this.inflightRoot
    this.expectBack = null
    this.inflightRoot = false
    this.pendingPath = null
    if (failure) return
    const path = to.fullPath
    const state = typeof to.name === 'string' ? to.name : ''
    const n = this.entries.length
    if (n > 0 && this.entries[n - 1].path === path) return
    if (expected !== null && n >= 2 && this.entries[n - 2].path === path) {
      this.entries.pop()
    } else {
      this.entries.push({ path, state, root: root || n === 0 })
    }
    if (historyClearedFor.value !== path) historyClearedFor.value = ''
    // The dashboard, the contact and the offline screen clear the back history when shown, however
    // they were reached.
    if (to.meta.clearsHistory === true) this.clearHistory()
    for (const cb of [...this.listeners]) {
      try {
        cb(state)
      } catch (e) {
        this.log.error('navigation: a screen-change handler failed:', e instanceof Error ? e.message : String(e))
      }
    }
  }
}

function stringParams(params?: Record<string, string | number>): Record<string, string> | undefined {
  if (!params) return undefined
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(params)) out[k] = String(v)
  return out
}
