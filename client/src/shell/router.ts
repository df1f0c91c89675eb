// The table of screens. Route names are the state names (`main.dashboard`), the URLs are fixed, and
// every route carries its screen title and controller name in its meta. `main` is the main frame: a
// layout route without a URL of its own whose children are shown in its content area, each under its
// own absolute URL. Every path that no route claims falls to the loading screen.
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { DEFAULT_URL } from './states'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen title shown in the header bar. */
    title?: string
    /** The name of the screen's controller. */
    controller?: string
    /** The screen clears the back history when shown: it always opens as a new root. */
    clearsHistory?: boolean
  }
}

export interface ScreenDef {
  state: string
  url: string
  title: string
  controller: string
  clearsHistory?: boolean
  component: () => Promise<unknown>
}

const pending = () => import('./PendingScreen.vue')
const dashboard = () => import('../dashboard/DashboardScreen.vue')

/** The screens shown inside the main frame, in table order. */
export const FRAME_SCREENS: ScreenDef[] = [
  { state: 'main.dashboard', url: '/dashboard', title: 'Dashboard', controller: 'DashboardCtrl', clearsHistory: true, component: dashboard },
  { state: 'main.snooze', url: '/snooze/:snoozeId', title: 'Dashboard', controller: 'DashboardCtrl', component: dashboard },
  { state: 'main.sleepdiary', url: '/diary', title: 'Wake Log', controller: 'SleepDiaryCtrl', component: () => import('../logs/WakeLog.vue') },
  { state: 'main.sleepdiary2', url: '/diary2', title: 'Sleep Log', controller: 'SleepDiary2Ctrl', component: () => import('../logs/SleepLog.vue') },
  { state: 'main.weeklyassessment', url: '/weeklyassessment/:type', title: 'Weekly Assessment', controller: 'WeeklyAssessmentController', component: pending },
  { state: 'main.message', url: '/message', title: 'Secure Message', controller: 'MessageCtrl', component: pending },
  { state: 'main.bugreport', url: '/bugreport', title: 'Report Problem', controller: 'BugReportCtrl', component: pending },
  { state: 'main.contact', url: '/contact', title: 'Contact', controller: 'ContactCtrl', clearsHistory: true, component: pending },
  { state: 'main.offline', url: '/offline', title: 'Offline', controller: 'OfflineCtrl', clearsHistory: true, component: () => import('./OfflineScreen.vue') },
  { state: 'main.quickstart', url: '/quickstart', title: 'Quick Start', controller: 'QuickstartCtrl', component: pending },
  { state: 'main.toc', url: '/toc', title: 'Tactics', controller: 'TocCtrl', component: pending },
  { state: 'main.fourtactics', url: '/fourtactics', title: 'Four Tactics', controller: 'FourTacticsCtrl', component: pending },
  { state: 'main.modifysleep', url: '/modifysleep', title: 'Modify Sleep', controller: 'ModifySleepTacticsCtrl', component: pending },
  { state: 'main.nightmare', url: '/nightmare', title: 'Nightmare', controller: 'NightmareCtrl', component: pending },
  { state: 'main.restfulsleep', url: '/restfulsleep', title: 'Restful Sleep', controller: 'RestfulSleepCtrl', component: pending },
  { state: 'main.ridofbaddreams', url: '/ridofbaddreams', title: 'Bad Dreams', controller: 'RidofBadDreamsCtrl', component: pending },
  { state: 'main.sleepbehavior', url: '/sleepbehavior', title: 'Sleep Behaviors', controller: 'SleepBehaviorCtrl', component: pending },
  { state: 'main.sleepcontrol', url: '/sleepcontrol', title: 'Controls Sleep', controller: 'SleepControlCtrl', component: pending },
  { state: 'main.thinkinginbed', url: '/thinkinginbed', title: 'Thinking in Bed', controller: 'ThinkingInBedCtrl', component: pending },
  { state: 'main.wakefulactivity', url: '/wakefulactivity', title: 'Wakeful Activities', controller: 'WakefulActivityTacticsCtrl', component: pending },
]


/**
 * The route records. Screens are loaded on first use; `replace` may give another component for a
 * state (tests use light stand-ins).
 */
export function buildRoutes(replace?: (state: string) => unknown): RouteRecordRaw[] {
  const comp = (state: string, def: () => Promise<unknown>) => (replace?.(state) ?? def) as RouteComponent | (() => Promise<RouteComponent>)
  return [
    {
      path: DEFAULT_URL,
      name: 'loading',
      component: comp('loading', () => import('./LoadingScreen.vue')),
      meta: { title: 'Loading', controller: 'LoadingCtrl' },
    },
    {
      path: '/register',
      name: 'register',
      component: comp('register', () => import('../service/RegisterScreen.vue')),
      meta: { title: 'Register Device', controller: 'RegisterCtrl' },
    },
    {
      // The frame has no URL of its own: '/' alone is the start page and goes to the loading screen.
      path: '/',
      name: 'main',
      component: comp('main', () => import('./MainFrame.vue')),
      meta: { controller: 'MainCtrl' },
      children: [
        { path: '', redirect: DEFAULT_URL },
        ...FRAME_SCREENS.map(
          (s): RouteRecordRaw => ({
            path: s.url,
            name: s.state,
            component: comp(s.state, s.component),
            meta: { title: s.title, controller: s.controller, clearsHistory: s.clearsHistory === true },
          }),
        ),
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_URL },
  ]
}
