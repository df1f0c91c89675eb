// The session: who the client is logged in as and the token the service gave, kept in the
// persisted store so that it survives returns to the start page and restarts of the client.
import { LoginReply, replyProblem } from '@lunavo/protocol'
import type { HttpRequest } from '../platform/types'
import type { Services } from '../shell/services'

export const SESSION_KEY = 'sessionUserData'

/** The login reply as the service sends it (`LoginReply`); further fields are stored along. */
export type SessionUserData = LoginReply

/** The request of a login as handed to its callbacks: without its headers, which hold the password. */
export interface LoginRequestInfo {
  method: HttpRequest['method']
  url: string
}
export type LoginSuccess = (data: SessionUserData, status: number, headers: Record<string, string>, request: LoginRequestInfo) => void
export type LoginFailure = (data: unknown, status: number, headers: Record<string, string>, request: LoginRequestInfo) => void

/** Standard Base64 of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function isUserData(v: unknown): v is SessionUserData {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

function roleList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((r) => typeof r === 'string') : []
}

export class AuthInfo {
  username = ''
  roles: string[] = []
  sessionToken = ''

  constructor(protected readonly svc: Services) {
    const raw = svc.platform.storage.getItem(SESSION_KEY)
    if (raw === null) return
    let stored: unknown
    try {
      stored = JSON.parse(raw)
    } catch {
      svc.log.warn(`stored ${SESSION_KEY} is not JSON; starting without a session`)
      return
    }
    if (stored === null) return
    if (!isUserData(stored)) {
      svc.log.warn(`stored ${SESSION_KEY} is not a record; starting without a session`)
      return
    }
    this.copyFields(stored)
  }

  private copyFields(data: Record<string, unknown>): void {
    this.username = text(data.UserName)
    this.roles = roleList(data.Roles)
    this.sessionToken = text(data.Token)
  }

  /** True while a session token is held. */
  hasSession(): boolean {
    return this.sessionToken !== ''
  }

  /** Takes over a login reply: its fields in memory, the whole record in the persisted store. */
  setUserData(data: SessionUserData): void {
    this.copyFields(data)
    this.persist(JSON.stringify(data))
  }

  private persist(value: string): void {
    try {
      this.svc.platform.storage.setItem(SESSION_KEY, value)
    } catch (e) {
      this.svc.log.error(`${SESSION_KEY} could not be stored:`, e)
    }
  }

  hasRole(role: string): boolean {
    return this.roles.includes(role)
  }

  /** Base64 of the user name, a colon and the session token, from the current fields. */
  getEncodedToken(): string {
    return base64Utf8(`${this.username}:${this.sessionToken}`)
  }

  /** Back to the start page (the loading screen), from where the dashboard logs in again. */
  gotoLogin(): void {
    this.svc.nav.goUrl('/', { root: true })
  }

  /** Ends the session: logout with the old token, fields cleared, broadcast, store emptied, start page. */
  resetSession(): void {
    const header = 'TOKEN ' + this.getEncodedToken()
    try {
      // Nothing waits for the logout; its outcome does not matter, the local session ends anyway.
      void Promise.resolve(
        this.svc.platform.http.request({
          method: 'GET',
          url: this.svc.config.loginServiceURL + 'logout',
          headers: { Authorization: header },
        }),
      ).catch(() => {})
    } catch (e) {
      this.svc.log.warn('logout request could not be sent:', e)
    }
    this.username = ''
    this.sessionToken = ''
    this.roles = []
    this.svc.bus.emit('resetSession')
    this.persist('null')
    this.gotoLogin()
  }

  /** Logs in a user with the "BASIC " scheme. */
  login(name: string, password: string, success?: LoginSuccess, failure?: LoginFailure): void {
    this.sendLogin('BASIC ', name, password, success, failure)
  }

  /** Logs in the device with the "DEVICE " scheme (the device identifier as name and password). */
  devlogin(name: string, password: string, success?: LoginSuccess, failure?: LoginFailure): void {
    this.sendLogin('DEVICE ', name, password, success, failure)
  }

  private sendLogin(scheme: string, name: string, password: string, success?: LoginSuccess, failure?: LoginFailure): void {
    const { log } = this.svc
    const info: LoginRequestInfo = { method: 'GET', url: this.svc.config.loginServiceURL + 'login' }
    let pending: Promise<{ status: number; data: unknown }>
    try {
      const authorization = scheme + base64Utf8(`${name}:${password}`)
      pending = Promise.resolve(this.svc.platform.http.request({ ...info, headers: { Authorization: authorization } }))
    } catch (e) {
      log.error('login request could not be sent:', e)
      return
    }
    pending.then(
      (res) => {
        const status = typeof res?.status === 'number' ? res.status : 0
        const data = res?.data ?? null
        if (status >= 200 && status <= 299) {
          const problem = isUserData(data) ? replyProblem(LoginReply, data) : 'not a record'
          if (problem !== null || !isUserData(data) || typeof data.Token !== 'string' || data.Token === '') {
            log.error(`login answered ${status} without a session record${problem ? ': ' + problem : ''}`)
            this.call(failure, data, status, info)
            return
          }
          this.setUserData(data)
          this.succeed(success, data, status, info)
          return
        }
        this.call(failure, data, status, info)
      },
      (e) => log.error('login request failed to send:', e),
    )
  }

  private call(cb: LoginFailure | undefined, data: unknown, status: number, info: LoginRequestInfo): void {
    try {
      cb?.(data, status, {}, info)
    } catch (e) {
      this.svc.log.error('login callback failed:', e)
    }
  }

  private succeed(cb: LoginSuccess | undefined, data: SessionUserData, status: number, info: LoginRequestInfo): void {
    try {
      cb?.(data, status, {}, info)
    } catch (e) {
      this.svc.log.error('login callback failed:', e)
    }
  }
}
