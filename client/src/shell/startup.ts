// Start-up: once the platform is ready, log the platform, set up the keyboard and status bar,
// install the back-key rule, and open the dashboard when the device reports ready.
import type { Services } from './services'
import { installBackKeyRule } from './back-key'

export const DASHBOARD_URL = '/dashboard'

export function startShell(svc: Services): void {
  const { platform, log } = svc
  platform.device.onPlatformReady(() => {
    // The device context is created here at the latest: it asks for device-ready before the shell
    // does, so its connectivity notices are set up when the dashboard opens.
    log.info('platform:', svc.pgdevice.getPlatform())
    platform.app.hideKeyboardAccessoryBar()
    platform.app.styleDefaultStatusBar()
    installBackKeyRule(svc)
    platform.device.onDeviceReady(() => {
      log.info('device ready: opening the dashboard')
      svc.nav.goUrl(DASHBOARD_URL)
    })
  })
}
