// The app's routes with their views.
//
// The first path (loading screen, main frame, dashboard, offline screen) is in the first chunk.
// Every other screen is a lazily loaded route component, `() => import('…/Screen.vue')`: its code,
// and the Ionic elements it registers, come in a chunk of their own when it is first opened. The
// service worker precaches every chunk, so after a first visit each one opens also while the service
// or the network is gone; and once the first screen is shown, `prefetchScreens` loads the lazily
// loaded screens that a patient may need without a service (the logs, registration) so that they
// open offline even in the very first visit, before the worker is in place.
//
// A new screen: add `'main.state': lazy(() => import('../area/Screen.vue'))` below (and to
// PREFETCH if it must open without a service in the first visit).
import type { RouteRecordRaw } from 'vue-router'
import { buildRoutes, type LazyScreen as Lazy, type ScreenView } from './route-table'
import LoadingScreen from './LoadingScreen.vue'
import MainFrame from './MainFrame.vue'
import OfflineScreen from './OfflineScreen.vue'
import DashboardScreen from '../dashboard/DashboardScreen.vue'
import { EDUCATION_VIEWS } from '../education/routes'
import { loadDashboardRefresher, loadDashboardRest } from '../dashboard/dashboard-rest'
import { buildMenu, loadMainMenu } from './main-menu'
import { loadFrameBackButton } from './frame-back-button'

/** A lazily loaded view: the same loader (and so one fetch) for every route that uses it. */
function lazy(load: Lazy): Lazy {
  let loading: ReturnType<Lazy> | undefined
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined // the next visit tries again
      throw e
    }))
}

const PendingScreen = lazy(() => import('./PendingScreen.vue'))
const NightLog = lazy(() => import('../logs/NightLog.vue'))
const MorningLog = lazy(() => import('../logs/MorningLog.vue'))
const RegisterScreen = lazy(() => import('../service/RegisterScreen.vue'))

const VIEWS: Record<string, ScreenView> = {
  loading: LoadingScreen,
  register: RegisterScreen,
  main: MainFrame,
  'main.dashboard': DashboardScreen,
  'main.snooze': DashboardScreen,
  'main.sleepdiary': NightLog,
  'main.sleepdiary2': MorningLog,
  'main.offline': OfflineScreen,
  // Loaded when first opened: the assessment is answered online only, its save needs the service.
  'main.weeklyassessment': () => import('../assessment/WeeklyAssessment.vue'),
  // Loaded when first opened: messaging needs the service.
  'main.message': () => import('../messaging/SecureMessage.vue'),
  'main.bugreport': () => import('../messaging/BugReport.vue'),
  // Loaded when first opened.
  ...EDUCATION_VIEWS,
}

/**
 * Loaded once the first screen is shown: screens that must open without a service, and the alert
 * element that tells the patient a log was kept on the phone.
 */
const PREFETCH: Array<() => Promise<unknown>> = [
  NightLog,
  MorningLog,
  RegisterScreen,
  PendingScreen,
  // The care team's phone numbers, also without a connection.
  () => import('../education/contact/ContactScreen.vue'),
  // The dashboard's strip, to-do list and pull to refresh and the side menu's entries, should they
  // be needed without a connection.
  loadDashboardRest,
  loadDashboardRefresher,
  loadMainMenu,
  buildMenu,
  // The header bar's back button, which every screen but the first may show.
  loadFrameBackButton,
  () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()),
]

/** The view of a state; screens not built yet show their frame and title (PendingScreen). */
export function viewOf(state: string): ScreenView {
  return VIEWS[state] ?? PendingScreen
}

export function appRoutes(): RouteRecordRaw[] {
  return buildRoutes(viewOf)
}

/** The performance mark set once the screens of PREFETCH are loaded (or failed to). */
export const SCREENS_AHEAD_MARK = 'lunavo:screens-ahead'

/**
 * Loads everything in PREFETCH at once; a failure is logged and the rest go on. When all have
 * settled it sets the performance mark SCREENS_AHEAD_MARK: from then on those screens open without
 * a service in this visit.
 */
export async function prefetchScreens(onError: (e: unknown) => void): Promise<void> {
  await Promise.all(PREFETCH.map((load) => load().catch(onError)))
  performance.mark(SCREENS_AHEAD_MARK)
}
