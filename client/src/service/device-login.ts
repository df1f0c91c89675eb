// The dashboard's way in: the device logs in with its identifier as name and password when no
// session is held; and the server-status probe that the refresh sends for a device the service
// does not know.
import type { Services } from '../shell/services'

export interface DashboardLoginHooks {
  /**
   * A session is held: refresh, then start or restart the hub. `fresh` is true right after a
   * device login (the new token is already stored), false when the session was held at entry.
   */
  onLoggedIn: (fresh: boolean) => void
}

export type DashboardLoginOutcome = 'offline' | 'session' | 'login'

/**
 * The login steps of the dashboard's entry. Offline: raises `deviceOnline` with false and nothing
 * else. No session token: `devlogin` with the device identifier as name and password; a 401 sends
 * the client back to its start page (the dashboard opens again about 5 seconds later and tries
 * again), any other failure opens the register screen. With a token: `onLoggedIn` at once.
 */
export function dashboardLogin(svc: Services, hooks: DashboardLoginHooks): DashboardLoginOutcome {
  if (!svc.pgdevice.isOnline()) {
    svc.bus.emit('deviceOnline', false)
    return 'offline'
  }
  const auth = svc.AuthInfo
  if (auth.hasSession()) {
    hooks.onLoggedIn(false)
    return 'session'
  }
  const id = svc.pgdevice.getUuid()
  auth.devlogin(
    id,
    id,
    () => hooks.onLoggedIn(true),
    (data, status) => {
      if (status === 401) {
        svc.log.warn('Bad user name or password.', { status, data })
        // Back to the start page with the in-memory state dropped (poll timer, hub, owner id),
        // the persisted state kept; the dashboard logs in again about 5 seconds later.
        svc.platform.app.restart()
        return
      }
      svc.log.warn('Unknown login error.  Response code: ' + status, data)
      svc.nav.goUrl('/register')
    },
  )
  return 'login'
}

/** The server-status probe: the person list with `$top` 1 and `$skip` 1, its outcome only logged. */
export function probeServerStatus(svc: Services): void {
  svc.person.query(
    { $top: 1, $skip: 1 },
    (list) => svc.log.info('server status probe answered with', list.length, 'record(s)'),
    (res) => svc.log.info('server status probe failed, status ' + res.status),
  )
}
