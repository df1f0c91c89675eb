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
}

/** The screens shown inside the main frame, in table order. */
export const FRAME_SCREENS: ScreenDef[] = [
  { state: 'main.dashboard', url: '/dashboard', title: 'Dashboard', controller: 'DashboardCtrl', clearsHistory: true },
  { state: 'main.snooze', url: '/snooze/:snoozeId', title: 'Dashboard', controller: 'DashboardCtrl' },
  { state: 'main.sleepdiary', url: '/diary', title: 'Wake Log', controller: 'SleepDiaryCtrl' },
  { state: 'main.sleepdiary2', url: '/diary2', title: 'Sleep Log', controller: 'SleepDiary2Ctrl' },
  { state: 'main.weeklyassessment', url: '/weeklyassessment/:type', title: 'Weekly Assessment', controller: 'WeeklyAssessmentController' },
  { state: 'main.message', url: '/message', title: 'Secure Message', controller: 'MessageCtrl' },
  { state: 'main.bugreport', url: '/bugreport', title: 'Report Problem', controller: 'BugReportCtrl' },
  { state: 'main.contact', url: '/contact', title: 'Contact', controller: 'ContactCtrl', clearsHistory: true },
  { state: 'main.offline', url: '/offline', title: 'Offline', controller: 'OfflineCtrl', clearsHistory: true },
  { state: 'main.quickstart', url: '/quickstart', title: 'Quick Start', controller: 'QuickstartCtrl' },
  { state: 'main.toc', url: '/toc', title: 'Tactics', controller: 'TocCtrl' },
  { state: 'main.fourtactics', url: '/fourtactics', title: 'Four Tactics', controller: 'FourTacticsCtrl' },
  { state: 'main.modifysleep', url: '/modifysleep', title: 'Modify Sleep', controller: 'ModifySleepTacticsCtrl' },
  { state: 'main.nightmare', url: '/nightmare', title: 'Nightmare', controller: 'NightmareCtrl' },
  { state: 'main.restfulsleep', url: '/restfulsleep', title: 'Restful Sleep', controller: 'RestfulSleepCtrl' },
  { state: 'main.ridofbaddreams', url: '/ridofbaddreams', title: 'Bad Dreams', controller: 'RidofBadDreamsCtrl' },
  { state: 'main.sleepbehavior', url: '/sleepbehavior', title: 'Sleep Behaviors', controller: 'SleepBehaviorCtrl' },
  { state: 'main.sleepcontrol', url: '/sleepcontrol', title: 'Controls Sleep', controller: 'SleepControlCtrl' },
  { state: 'main.thinkinginbed', url: '/thinkinginbed', title: 'Thinking in Bed', controller: 'ThinkingInBedCtrl' },
  { state: 'main.wakefulactivity', url: '/wakefulactivity', title: 'Wakeful Activities', controller: 'WakefulActivityTacticsCtrl' },
]

/**
 * The view of each state: the top-level screens, the main frame (`main`) and every frame screen.
 * A screen off the first path is a lazily loaded component, `() => import('../area/Screen.vue')`.
 */
export type LazyScreen = () => Promise<RouteComponent | { default: RouteComponent }>
export type ScreenView = RouteComponent | LazyScreen
export type ScreenViews = (state: string) => ScreenView

/** The route records, with the view of each state from `views`. */
export function buildRoutes(views: ScreenViews): RouteRecordRaw[] {
  return [
    { path: DEFAULT_URL, name: 'loading', component: views('loading'), meta: { title: 'Loading', controller: 'LoadingCtrl' } },
    { path: '/register', name: 'register', component: views('register'), meta: { title: 'Register Device', controller: 'RegisterCtrl' } },
    {
      // The frame has no URL of its own: '/' alone is the start page and goes to the loading screen.
      path: '/',
      name: 'main',
      component: views('main'),
      meta: { controller: 'MainCtrl' },
      children: [
        { path: '', redirect: DEFAULT_URL },
        ...FRAME_SCREENS.map(
          (s): RouteRecordRaw => ({
            path: s.url,
            name: s.state,
            component: views(s.state),
            meta: { title: s.title, controller: s.controller, clearsHistory: s.clearsHistory === true },
          }),
        ),
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_URL },
  ]
}
