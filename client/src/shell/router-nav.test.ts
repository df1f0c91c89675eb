import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { FakeApp } from '../../test/fakes'
import { MemoryLog } from './log'
import { buildRoutes, FRAME_SCREENS } from './route-table'
import { historyClearedFor, RouterNav, type IonNavManager, type IonRouteDirection } from './router-nav'

const Stub = defineComponent({ render: () => null })

/** Stands in for Ionic's navigation manager: keeps an on-screen stack the way Ionic does. */
class FakeIon implements IonNavManager {
  readonly calls: { path?: string; direction?: IonRouteDirection; back?: true }[] = []
  readonly actions: string[] = []
  stack: string[] = []
  constructor(private readonly router: Router) {}
  handleNavigate(path: string, action?: string, direction?: IonRouteDirection) {
    this.calls.push({ path, direction })
    this.actions.push(`${action} ${path}`)
    // A root leaves nothing beneath it, so `canGoBack` turns false until another screen is pushed
    // on top.
    if (direction === 'root') this.stack = [path]
    else this.stack.push(path)
    // The router lands asynchronously and the promise is dropped here, as the manager's interface
    // returns nothing; a case has to wait with `settle` before it looks at the route.
    void (action === 'replace' ? this.router.replace(path) : this.router.push(path))
  }
  handleNavigateBack() {
    this.calls.push({ back: true })
    this.stack.pop()
    this.router.back()
  }
  canGoBack() {
    // `started` opens its screen on the router directly, so that screen is not in this stack:
    // after '/dashboard' and one pushed screen the length is 1 and the answer false, after a
    // second push it is 2 and true.
    return this.stack.length > 1
  }
}

/**
 * Each zero timeout lets the pending promise callbacks of a navigation run first; the repeated
 * rounds leave room for work that goes on in a later task.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

async function started(start = '/loading') {
  const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(() => Stub) })
  const ion = new FakeIon(router)
  const app = new FakeApp()
  const log = new MemoryLog()
  const nav = new RouterNav(router, ion, app, log)
  const changes: string[] = []
  // Has to be registered before the first push, so that `changes` begins with the start screen.
  // The nav records that screen too, as a root, since its history is still empty.
  nav.onScreenChange((s) => changes.push(s))
  await router.push(start)
  await settle()
  ion.calls.length = 0
  return { router, ion, app, log, nav, changes }
}

const states = (nav: RouterNav) => nav.history().map((e) => e.state)

describe("the browser's history", () => {
  it('a new root takes the place of the browser entry, a pushed screen adds one', async () => {
    const { nav, ion } = await started('/dashboard')
    nav.go('main.quickstart')
    await settle()
    nav.go('main.sleepdiary', undefined, { root: true })
    await settle()
    nav.goUrl('/dashboard')
    await settle()
    // Only '/quickstart' is pushed: '/diary' is a root by option, '/dashboard' by `clearsHistory`
    // in its route meta.
    expect(ion.actions).toEqual(['push /quickstart', 'replace /diary', 'replace /dashboard'])
  })

  it('a screen asked for twice before it has landed opens once', async () => {
    const { nav, ion } = await started('/loading')
    nav.goUrl('/dashboard')
    // The router is still on '/loading' here, so comparing with the current route would not stop
    // this call; the nav's pending path does. Landing clears that path, which is why the next
    // screen opens normally.
    nav.goUrl('/dashboard')
    await settle()
    expect(ion.calls).toEqual([{ path: '/dashboard', direction: 'root' }])
    expect(states(nav)).toEqual(['loading', 'main.dashboard'])
    nav.go('main.quickstart')
    await settle()
    expect(states(nav)).toEqual(['loading', 'main.dashboard', 'main.quickstart'])
  })
})

describe('the route table', () => {
  it('gives every screen its URL, title and controller, and each state its own route', async () => {
    const { router } = await started()
    // Drops the two redirects, which have no name, and the layout route, which is no screen
    // itself.
    const table = router.getRoutes().filter((r) => typeof r.name === 'string' && r.name !== 'main')
    expect(table.map((r) => [r.name, r.path, r.meta.title, r.meta.controller])).toEqual(
      expect.arrayContaining([
        ['loading', '/loading', 'Loading', 'LoadingCtrl'],
        ['register', '/register', 'Register Device', 'RegisterCtrl'],
        ['main.dashboard', '/dashboard', 'Dashboard', 'DashboardCtrl'],
        ['main.snooze', '/snooze/:snoozeId', 'Dashboard', 'DashboardCtrl'],
        ['main.sleepdiary', '/diary', 'Wake Log', 'SleepDiaryCtrl'],
        ['main.sleepdiary2', '/diary2', 'Sleep Log', 'SleepDiary2Ctrl'],
        ['main.weeklyassessment', '/weeklyassessment/:type', 'Weekly Assessment', 'WeeklyAssessmentController'],
        ['main.offline', '/offline', 'Offline', 'OfflineCtrl'],
        ['main.wakefulactivity', '/wakefulactivity', 'Wakeful Activities', 'WakefulActivityTacticsCtrl'],
      ]),
    )
    // `arrayContaining` checks just the rows listed above; the length catches a screen lost or
    // added outside the table. The 2 are the loading and register screens: with 20 frame screens,
    // 22 in all.
    expect(table).toHaveLength(2 + FRAME_SCREENS.length)
    // Every frame screen is shown inside the frame, at its own URL.
    for (const s of FRAME_SCREENS) {
      // Resolving by name throws when a required parameter is missing, so the values for the
      // snooze and assessment URLs are passed for every screen.
      const r = router.resolve({ name: s.state, params: { snoozeId: '1', type: '3' } })
      expect(r.matched.map((m) => m.name)).toEqual(['main', s.state])
    }
  })

  // '' becomes '/' in `goUrl`. '/main' is a state name and not a URL, and '/diary/extra' shows
  // that a path must match as a whole.
  it.each(['/', '', '/waitconf', '/nothing/here', '/main', '/diary/extra'])('sends %j to the loading screen', async (path) => {
    const { nav, router } = await started('/dashboard')
    nav.goUrl(path)
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/loading')
    expect(nav.currentState()).toBe('loading')
  })
})

describe('opening screens', () => {
  it.each([
    ['main.quickstart', undefined, undefined, '/quickstart', 'forward'],
    ['main.quickstart', undefined, { root: true }, '/quickstart', 'root'],
    ['main.weeklyassessment', { type: 5 }, { root: true }, '/weeklyassessment/5', 'root'],
    ['main.snooze', { snoozeId: 42 }, undefined, '/snooze/42', 'forward'],
    // Screens that clear their history always open as a new root.
    ['main.dashboard', undefined, undefined, '/dashboard', 'root'],
    ['main.contact', undefined, undefined, '/contact', 'root'],
    ['main.offline', undefined, undefined, '/offline', 'root'],
    // So do the top-level screens.
    ['register', undefined, undefined, '/register', 'root'],
  ] as const)('%s %j %j → %s as %s', async (state, params, options, path, direction) => {
    // No row opens '/diary', so the nav's check for the screen already shown cannot swallow a
    // request.
    const { nav, ion, router } = await started('/diary')
    nav.go(state, params, options)
    await settle()
    expect(ion.calls).toEqual([{ path, direction }])
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(nav.currentState()).toBe(state)
  })

  it('logs and stays for an unknown state or a missing parameter', async () => {
    const { nav, ion, log } = await started('/dashboard')
    nav.go('main.nowhere')
    nav.go('main.weeklyassessment')
    await settle()
    expect(ion.calls).toEqual([])
    expect(log.lines.filter((l) => l.startsWith('error navigation: no screen'))).toHaveLength(2)
    expect(nav.currentState()).toBe('main.dashboard')
  })

  it('does not open the shown screen again', async () => {
    const { nav, ion } = await started('/dashboard')
    nav.goUrl('/dashboard')
    nav.go('main.dashboard')
    await settle()
    expect(ion.calls).toEqual([])
    expect(nav.history()).toHaveLength(1)
  })

  it('tells every screen change, redirects resolved', async () => {
    const { nav, changes } = await started()
    nav.goUrl('/dashboard')
    await settle()
    nav.goUrl('/waitconf')
    await settle()
    // '/waitconf' itself is not told: the router reports a redirected navigation once, with the
    // route it ended on.
    expect(changes).toEqual(['loading', 'main.dashboard', 'loading'])
  })
})

describe('the back-key history', () => {
  it('records every screen change, new roots included, and steps back through them', async () => {
    const { nav, router } = await started()
    for (const s of ['main.dashboard', 'main.sleepdiary', 'main.sleepdiary2'] as const) {
      nav.go(s, undefined, { root: true })
      await settle()
    }
    expect(states(nav)).toEqual(['loading', 'main.dashboard', 'main.sleepdiary', 'main.sleepdiary2'])
    // Each step back reopens the earlier path as a root; since that path matches the entry below
    // the top, the top is popped: 4 entries, then 3, then 2.
    nav.back()
    await settle()
    expect(router.currentRoute.value.name).toBe('main.sleepdiary')
    nav.back()
    await settle()
    expect(states(nav)).toEqual(['loading', 'main.dashboard'])
    expect(nav.canGoBack()).toBe(true)
  })

  it('returns from the contact screen (a new root) to the dashboard', async () => {
    const { nav, ion, router } = await started('/dashboard')
    nav.go('main.contact')
    await settle()
    // Marks the top entry as a root without removing earlier ones, so the dashboard stays
    // reachable by the back key.
    nav.clearHistory()
    ion.calls.length = 0
    nav.back()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/dashboard')
    // Ionic holds nothing before a root: the dashboard opens again as a root.
    expect(ion.calls).toEqual([{ path: '/dashboard', direction: 'root' }])
    expect(states(nav)).toEqual(['main.dashboard'])
    // With one entry left, `back` returns before it touches Ionic.
    nav.back()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/dashboard')
    expect(nav.canGoBack()).toBe(false)
  })

  it('goes back through Ionic’s own stack from a pushed screen', async () => {
    const { nav, ion, router } = await started('/dashboard')
    // Two pushes are needed for the fake's stack to hold a screen to return to.
    nav.go('main.quickstart')
    await settle()
    nav.go('main.toc')
    await settle()
    ion.calls.length = 0
    nav.back()
    await settle()
    expect(ion.calls).toEqual([{ back: true }])
    expect(router.currentRoute.value.fullPath).toBe('/quickstart')
    expect(states(nav)).toEqual(['main.dashboard', 'main.quickstart'])
  })

  it('takes a browser step back as a step back, not a new screen', async () => {
    const { nav, router } = await started('/dashboard')
    nav.go('main.quickstart')
    await settle()
    // Goes past the nav: its history listener notes '/dashboard' as the path expected from a step
    // back, so the landing pops an entry. Otherwise the dashboard would be added as a third one.
    router.back()
    await settle()
    expect(states(nav)).toEqual(['main.dashboard'])
  })

  it('does nothing with no earlier entry', async () => {
    const { nav, ion } = await started('/dashboard')
    expect(nav.canGoBack()).toBe(false)
    nav.back()
    await settle()
    expect(ion.calls).toEqual([])
  })
})

describe('clearing the history', () => {
  it.each(['/dashboard', '/contact', '/offline'])('%s clears it when shown, also when reached by a step back', async (path) => {
    const { nav, router } = await started('/diary')
    nav.goUrl(path)
    await settle()
    expect(historyClearedFor.value).toBe(path)
    nav.go('main.quickstart')
    await settle()
    expect(historyClearedFor.value).toBe('')
    // The root replaced '/diary' in the browser history, so one step back from '/quickstart' lands
    // on the path under test, and its route meta sets the value again.
    router.back()
    await settle()
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(historyClearedFor.value).toBe(path)
  })

  it('hides the on-screen back of the shown screen until another screen is shown', async () => {
    const { nav } = await started('/dashboard')
    nav.go('main.quickstart')
    await settle()
    nav.go('main.toc')
    await settle()
    nav.clearHistory()
    expect(historyClearedFor.value).toBe('/toc')
    nav.go('main.sleepdiary')
    await settle()
    expect(historyClearedFor.value).toBe('')
  })

  it('makes the back key open the screen before as a root, since Ionic no longer goes back', async () => {
    const { nav, ion } = await started('/dashboard')
    nav.go('main.quickstart')
    await settle()
    // `back` looks at the root mark set here before it asks Ionic, and so reopens the dashboard.
    nav.clearHistory()
    ion.calls.length = 0
    nav.back()
    await settle()
    expect(ion.calls).toEqual([{ path: '/dashboard', direction: 'root' }])
  })
})

describe('quitting', () => {
  it('asks the platform to quit', async () => {
    const { nav, app } = await started('/dashboard')
    nav.quit()
    expect(app.quits).toBe(1)
  })
})
