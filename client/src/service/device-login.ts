// The dashboard's way in: the device logs in with its identifier as name and password when no
// session is held, and the refresh reads the device record, which tells a registered device from
// one the service does not know.
import type { Services } from '../shell/services'
import type { FailureResponse, Rec } from './resource'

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

/** Device record as the client reads it (further fields travel along). */
export interface DeviceRecord {
  Uuid?: string
  Platform?: string
  Model?: string
  TempName?: string
  OwnerKey?: number | string | null
  Owner?: { Name?: string } | null
  Status?: number
  ActiveEvents?: unknown[] | null
  [field: string]: unknown
}

export interface DeviceReadHooks {
  /** The device record arrived. */
  onRecord: (record: Rec<DeviceRecord>) => void
  /** The read failed in a way that is neither "not registered" nor a refused session (optional). */
  onUnreachable?: (res: FailureResponse) => void
}

/**
 * The refresh's read of the device record. A 404 means the device is not registered: the
 * server-status probe is sent, then the register screen opens. A 401 is a refused session, which
 * the request rule ends (the client returns to its start page and logs in again), so nothing more
 * happens here. Any other failure means the service cannot be reached: `deviceOnline` false,
 * then `onUnreachable`.
 */
export function readDeviceForRefresh(svc: Services, hooks: DeviceReadHooks): void {
  const id = svc.pgdevice.getUuid()
  svc.dev.get(
    { id },
    (record) => hooks.onRecord(record as Rec<DeviceRecord>),
    (res) => {
      if (res.status === 404) {
        probeServerStatus(svc)
        svc.nav.goUrl('/register')
        return
      }
      if (res.status === 401) {
        svc.log.info('device record read refused (401): the session ends')
        return
      }
      svc.log.warn('device record could not be read, status ' + res.status)
      svc.bus.emit('deviceOnline', false)
      hooks.onUnreachable?.(res)
    },
  )
}

/** The server-status probe: the person list with `$top` 1 and `$skip` 1, its outcome only logged. */
export function probeServerStatus(svc: Services): void {
  svc.person.query(
    { $top: 1, $skip: 1 },
    (list) => svc.log.info('server status probe answered with', list.length, 'record(s)'),
    (res) => svc.log.info('server status probe failed, status ' + res.status),
  )
}
