// The app's routes with their views. The views that must open when the network is gone (the
// offline screen, the logs kept offline) are part of the main bundle; the others are loaded when
// first opened.
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { buildRoutes } from './route-table'
import LoadingScreen from './LoadingScreen.vue'
import MainFrame from './MainFrame.vue'
import OfflineScreen from './OfflineScreen.vue'
import PendingScreen from './PendingScreen.vue'
import RegisterScreen from '../service/RegisterScreen.vue'
import DashboardScreen from '../dashboard/DashboardScreen.vue'
import WakeLog from '../logs/WakeLog.vue'
import SleepLog from '../logs/SleepLog.vue'
import { EDUCATION_VIEWS } from '../education/routes'

const VIEWS: Record<string, RouteComponent> = {
  loading: LoadingScreen,
  register: RegisterScreen,
  main: MainFrame,
  'main.dashboard': DashboardScreen,
  'main.snooze': DashboardScreen,
  'main.sleepdiary': WakeLog,
  'main.sleepdiary2': SleepLog,
  'main.offline': OfflineScreen,
  // Loaded when first opened: the assessment is answered online only, its save needs the service.
  'main.weeklyassessment': () => import('../assessment/WeeklyAssessment.vue'),
  // Loaded when first opened: messaging needs the service.
  'main.message': () => import('../messaging/SecureMessage.vue'),
  'main.bugreport': () => import('../messaging/BugReport.vue'),
  // Loaded when first opened.
  ...EDUCATION_VIEWS,
}

/** The view of a state; screens not built yet show their frame and title (PendingScreen). */
export function viewOf(state: string): RouteComponent {
  return VIEWS[state] ?? PendingScreen
}

export function appRoutes(): RouteRecordRaw[] {
  return buildRoutes(viewOf)
}
