// Request actions. Token actions carry the session's encoded token in the Authorization header and
// end the session when the service refuses it (401). Plain actions carry the same header whenever a
// session is held, since the service refuses patient data without it; a 401 to a plain request
// that carried the token ends the session too, and every other failure is left to the caller.
import type { HttpRequest } from '../platform/types'
import type { Services } from '../shell/services'
import type { ActionDef, ActionName, ActionTable, FailureResponse, Method } from './resource'

const ACTIONS: [ActionName, Method, boolean][] = [
  ['query', 'GET', true],
  ['get', 'GET', false],
  ['save', 'POST', false],
  ['update', 'PUT', false],
  ['remove', 'DELETE', false],
  ['delete', 'DELETE', false],
]

export const TOKEN_SCHEME = 'TOKEN '

function authorizationOf(req: HttpRequest): string | undefined {
  const h = req.headers ?? {}
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() === 'authorization') return v
  return undefined
}

export class Transforms {
  constructor(protected readonly svc: Services) {}

  /**
   * The token transform: sets `Authorization` to "TOKEN " and the encoded token the session holds
   * at the moment of the request (never cached, so the first request after a login carries the
   * new token). The body travels as JSON through the HTTP port.
   */
  readonly injectHeader = (req: HttpRequest): HttpRequest => ({
    ...req,
    headers: { ...(req.headers ?? {}), Authorization: TOKEN_SCHEME + this.svc.AuthInfo.getEncodedToken() },
  })

  /**
   * The response-error rule of token actions, run after the caller's failure callback: a 401 ends
   * the session; any other error status is logged (status and body; never the request's headers).
   */
  readonly intercept = (res: FailureResponse, sent?: HttpRequest): void => {
    if (res.status === 401) {
      this.endRefusedSession(sent)
      return
    }
    this.svc.log.warn('RECEIVED UNKNOWN RESPONSE ERROR:', res.status, res.data)
  }

  /** The header of plain actions: the token only while a session is held. */
  readonly injectSessionHeader = (req: HttpRequest): HttpRequest =>
    this.svc.AuthInfo.hasSession() ? this.injectHeader(req) : req

  /** The rule of plain actions: only a 401 to a request that carried the token ends the session. */
  readonly interceptSession = (res: FailureResponse, sent?: HttpRequest): void => {
    if (res.status !== 401 || !sent) return
    const auth = authorizationOf(sent)
    if (auth === undefined || !auth.startsWith(TOKEN_SCHEME)) return
    this.endRefusedSession(sent)
  }

  /**
   * Ends the session after a refused request, unless the session has changed since that request
   * was sent: a late 401 for an old token must not end the session of a newer login, and several
   * refusals of the same token end it once.
   */
  private endRefusedSession(sent?: HttpRequest): void {
    const auth = this.svc.AuthInfo
    if (sent) {
      const carried = authorizationOf(sent)
      if (carried !== undefined && carried !== TOKEN_SCHEME + auth.getEncodedToken()) {
        this.svc.log.info('a refused request carried an earlier session; the session is kept')
        return
      }
    }
    auth.resetSession()
  }

  /** One more token action of the given method. */
  createNewAction(method: Method): ActionDef {
    return {
      method,
      transformRequest: [this.injectHeader],
      interceptor: { responseError: this.intercept },
    }
  }

  /** A fresh table of the six token actions; `query` returns a list. */
  getDefaultActions(): ActionTable {
    const table = {} as ActionTable
    for (const [name, method, isArray] of ACTIONS) {
      table[name] = { ...this.createNewAction(method), ...(isArray ? { isArray: true } : {}) }
    }
    return table
  }

  /** A fresh table of the six plain actions. */
  getPlainActions(): ActionTable {
    const table = {} as ActionTable
    for (const [name, method, isArray] of ACTIONS) {
      table[name] = {
        method,
        ...(isArray ? { isArray: true } : {}),
        transformRequest: [this.injectSessionHeader],
        interceptor: { responseError: this.interceptSession },
      }
    }
    return table
  }

  /** An action that never carries a token (registration of a new device). */
  createAnonymousAction(method: Method): ActionDef {
    return { method }
  }
}
