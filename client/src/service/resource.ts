// The resource factory: one object per service endpoint, offering request actions built from a
// path template. Path parameters (`:id`, `:messageId`) are filled from the call's parameters or,
// when the call gives none, from the record sent in the body; every other parameter goes into the
// query string. Replies come back through callbacks; nothing is thrown to the caller.
import type { HttpRequest, HttpResponse } from '../platform/types'
import type { Services } from '../shell/services'

export type Method = HttpRequest['method']
export type ParamValue = string | number | boolean | Date | null | undefined | readonly (string | number | boolean)[]
export type Params = Record<string, ParamValue>

export interface FailureResponse {
  /** HTTP status; 0 when no answer came at all. */
  status: number
  /** The reply body (parsed JSON, text, or null). */
  data: unknown
}
export type Success<T> = (data: T, status: number) => void
export type Failure = (res: FailureResponse) => void

/** Changes a request just before it is sent (the token header, for instance). */
export type RequestTransform = (req: HttpRequest) => HttpRequest
/** Runs after the caller's failure callback, with the request as it was sent. */
export type ResponseErrorRule = (res: FailureResponse, sent: HttpRequest) => void

/** How one action of a resource sends its request. */
export interface ActionDef {
  method: Method
  /** The reply is a list of records. */
  isArray?: boolean
  /** The action sends the record as its body (default: POST and PUT do). */
  hasBody?: boolean
  /** Fixed parameters; the call's own parameters override them. */
  params?: Params
  /** Run in order on every request of this action, just before it is sent. */
  transformRequest?: RequestTransform[]
  interceptor?: { responseError?: ResponseErrorRule }
}

export type ActionName = 'query' | 'get' | 'save' | 'update' | 'remove' | 'delete'
export type ActionTable = Record<ActionName, ActionDef>

/** What a record of a resource offers on itself: the same requests, the record as body and path source. */
export interface RecordMethods {
  save(params?: Params, success?: Success<any>, failure?: Failure): void
  delete(params?: Params, success?: Success<unknown>, failure?: Failure): void
}
export type Rec<T> = T & RecordMethods

/**
 * The six actions every resource offers. Each takes its arguments in this order: parameters, body
 * (only `save` and `update`), success callback, failure callback; any of them may be left out,
 * also by passing a callback where an earlier argument would stand.
 *
 * `get`, `save` and `update` return at once a record that is filled with the reply when it
 * arrives; `query` returns a list that is filled the same way.
 */
export interface Resource<T = any> {
  query(params?: Params, success?: Success<Rec<T>[]>, failure?: Failure): Rec<T>[]
  query(success: Success<Rec<T>[]>, failure?: Failure): Rec<T>[]
  get(params?: Params, success?: Success<Rec<T>>, failure?: Failure): Rec<T>
  get(success: Success<Rec<T>>, failure?: Failure): Rec<T>
  save(params?: Params, body?: object, success?: Success<Rec<T>>, failure?: Failure): Rec<T>
  save(body: object, success: Success<Rec<T>>, failure?: Failure): Rec<T>
  update(params?: Params, body?: object, success?: Success<Rec<T>>, failure?: Failure): Rec<T>
  update(body: object, success: Success<Rec<T>>, failure?: Failure): Rec<T>
  remove(params?: Params, success?: Success<unknown>, failure?: Failure): void
  remove(success: Success<unknown>, failure?: Failure): void
  delete(params?: Params, success?: Success<unknown>, failure?: Failure): void
  delete(success: Success<unknown>, failure?: Failure): void
  /** A new record of this resource, offering `save` and `delete` on itself. */
  create(fields?: Partial<T> | object): Rec<T>
}

/** An extra action (made with `Transforms.createNewAction`): loosely typed, shifting like the six. */
export type ExtraAction<T = any> = (...args: unknown[]) => Rec<T> | Rec<T>[] | void

/**
 * Parameter defaults: a value, or "@field" to take the value from that field of the record sent
 * (`{ id: '@id' }`, `{ messageId: '@Id' }`).
 */
export type ParamDefaults = Record<string, string | number>

// ------------------------------------------------------------------ URL building

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i
const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)/g

/** Names of the path parameters of a template (the origin part of a full URL is never read). */
export function templateParams(template: string): string[] {
  const origin = template.match(ORIGIN)?.[0] ?? ''
  return [...template.slice(origin.length).matchAll(PARAM)].map((m) => m[1])
}

function absent(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

export class PathParamError extends Error {}

function encodeSegment(name: string, v: unknown): string {
  const text = v instanceof Date ? v.toISOString() : String(v)
  // "." and ".." would be read as path navigation even when escaped: refuse them.
  if (text === '.' || text === '..') throw new PathParamError(`path parameter ${name} may not be "${text}"`)
  return encodeURIComponent(text)
}

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString()
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/**
 * Fills a path template. A path parameter without a value drops its segment with the slash before
 * it; a trailing slash is removed; parameters not named in the template go into the query string,
 * URL-encoded, in the order given. Throws PathParamError for a value that would navigate the path.
 */
export function buildUrl(template: string, params: Params): string {
  const origin = template.match(ORIGIN)?.[0] ?? ''
  let rest = template.slice(origin.length)
  let existingQuery = ''
  const q = rest.indexOf('?')
  if (q >= 0) {
    existingQuery = rest.slice(q + 1)
    rest = rest.slice(0, q)
  }
  const used = new Set<string>()
  let path = rest.replace(/(\/?):([A-Za-z_][A-Za-z0-9_]*)/g, (_m, slash: string, name: string) => {
    used.add(name)
    const v = params[name]
    if (absent(v) || Array.isArray(v)) return ''
    return slash + encodeSegment(name, v)
  })
  path = path.replace(/\/+$/, '')
  const query: string[] = existingQuery ? [existingQuery] : []
  for (const [name, v] of Object.entries(params)) {
    if (used.has(name) || v === undefined || v === null) continue
    const values = Array.isArray(v) ? v : [v]
    for (const one of values) query.push(`${encodeURIComponent(name)}=${encodeURIComponent(queryValue(one))}`)
  }
  return origin + path + (query.length ? '?' + query.join('&') : '')
}

// ------------------------------------------------------------------ the factory

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function defined(params: Params | undefined): Params {
  const out: Params = {}
  if (!params) return out
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = v
  return out
}

interface CallArgs {
  params?: Params
  body?: unknown
  success?: Success<any>
  failure?: Failure
}

/**
 * Reads the up-to-four arguments. The values (parameters, and the body for body actions) come
 * first; the first callback ends them, so `save(body, ok)` and `get(ok)` work as well as the full
 * positional form with undefined for left-out arguments. A body action given one value takes it as
 * the body.
 */
function readArgs(hasBody: boolean, args: unknown[]): CallArgs {
  const valueCount = hasBody ? 2 : 1
  let firstFn = args.findIndex((a) => typeof a === 'function')
  if (firstFn < 0) firstFn = args.length
  const k = Math.min(firstFn, valueCount)
  const values = args.slice(0, k)
  const [success, failure] = args.slice(k) as [Success<any> | undefined, Failure | undefined]
  const out: CallArgs = {
    success: typeof success === 'function' ? success : undefined,
    failure: typeof failure === 'function' ? failure : undefined,
  }
  if (!hasBody) out.params = values[0] as Params | undefined
  else if (values.length === 2) {
    out.params = values[0] as Params | undefined
    out.body = values[1]
  } else if (values.length === 1) out.body = values[0]
  return out
}

/**
 * Makes a resource over a path template (relative to the service root, or a full URL), with
 * parameter defaults and a table of actions. Extra actions in the table become methods too.
 */
export function createResource<T = any, A extends Record<string, ActionDef> = ActionTable>(
  svc: Services,
  template: string,
  paramDefaults: ParamDefaults,
  actions: A,
): Resource<T> & { [K in Exclude<keyof A, ActionName>]: ExtraAction<T> } {
  const url = ORIGIN.test(template) ? template : svc.config.restRootUrl + '/' + template.replace(/^\/+/, '')

  const attach = (obj: object): any => {
    if (!isPlainObject(obj)) return obj
    for (const name of ['save', 'delete'] as const) {
      if (Object.prototype.hasOwnProperty.call(obj, name)) continue
      Object.defineProperty(obj, name, {
        enumerable: false,
        configurable: true,
        writable: true,
        value: (...args: unknown[]) => invokeOnRecord(name, obj, args),
      })
    }
    return obj
  }

  const resolveDefaults = (source: unknown, action: ActionDef): Params => {
    const out: Params = {}
    for (const [k, v] of Object.entries({ ...paramDefaults, ...(action.params ?? {}) })) {
      if (typeof v === 'string' && v.startsWith('@')) {
        const field = v.slice(1)
        const val = isPlainObject(source) ? source[field] : undefined
        if (val !== undefined && val !== null && (typeof val !== 'object' || val instanceof Date)) out[k] = val as ParamValue
      } else {
        out[k] = v as ParamValue
      }
    }
    return out
  }

  /** Sends one request. `target` is what a success fills: a record, a list, or nothing. */
  const send = (name: string, action: ActionDef, call: CallArgs, pathSource: unknown, target: any): void => {
    const { log } = svc
    const hasBody = action.hasBody ?? (action.method === 'POST' || action.method === 'PUT')
    const fail = (res: FailureResponse, sent: HttpRequest | null) => {
      try {
        call.failure?.(res)
      } catch (e) {
        log.error(`failure callback of ${name} ${action.method} failed:`, e)
      }
      if (sent) {
        try {
          action.interceptor?.responseError?.(res, sent)
        } catch (e) {
          log.error(`response-error rule of ${name} failed:`, e)
        }
      }
    }
    const succeed = (value: unknown, status: number) => {
      try {
        call.success?.(value, status)
      } catch (e) {
        log.error(`success callback of ${name} ${action.method} failed:`, e)
      }
    }

    let req: HttpRequest
    try {
      const params = { ...resolveDefaults(pathSource, action), ...defined(call.params) }
      req = { method: action.method, url: buildUrl(url, params), headers: {} }
      if (hasBody && call.body !== undefined) {
        // A snapshot taken now: later changes to the record do not change what is sent.
        req.body = JSON.parse(JSON.stringify(call.body))
        req.headers!['Content-Type'] = 'application/json;charset=utf-8'
      }
      for (const t of action.transformRequest ?? []) req = t(req)
    } catch (e) {
      log.error(`request ${action.method} ${template} could not be built:`, e)
      queueMicrotask(() => fail({ status: 0, data: null }, null))
      return
    }

    let pending: Promise<HttpResponse>
    try {
      pending = Promise.resolve(svc.platform.http.request(req))
    } catch (e) {
      pending = Promise.reject(e)
    }
    pending
      .catch((e): HttpResponse => {
        log.error(`request ${req.method} ${req.url} failed to send:`, e)
        return { status: 0, data: null }
      })
      .then((res) => {
        const status = typeof res?.status === 'number' ? res.status : 0
        const data = res?.data ?? null
        if (status < 200 || status > 299) return fail({ status, data }, req)
        if (action.isArray) {
          if (!Array.isArray(data)) {
            log.error(`${req.method} ${req.url} answered ${status} without a list`)
            return fail({ status, data }, null)
          }
          const list = target as unknown[]
          list.length = 0
          for (const item of data) list.push(isPlainObject(item) ? attach(item) : item)
          return succeed(list, status)
        }
        if (target) {
          if (data !== null && !isPlainObject(data)) {
            log.error(`${req.method} ${req.url} answered ${status} without a record`)
            return fail({ status, data }, null)
          }
          if (data) Object.assign(target, data)
          return succeed(target, status)
        }
        succeed(isPlainObject(data) ? attach(data) : data, status)
      })
  }

  const invoke = (name: string, args: unknown[]): any => {
    const action = (actions as Record<string, ActionDef>)[name]
    const hasBody = action.hasBody ?? (action.method === 'POST' || action.method === 'PUT')
    const call = readArgs(hasBody, args)
    const returnsRecord = !action.isArray && (action.method === 'GET' || hasBody)
    const target = action.isArray ? [] : returnsRecord ? attach({}) : undefined
    send(name, action, call, hasBody ? call.body : undefined, target)
    return target
  }

  const invokeOnRecord = (name: 'save' | 'delete', record: Record<string, unknown>, args: unknown[]): void => {
    const action = (actions as Record<string, ActionDef>)[name]
    const hasBody = action.hasBody ?? (action.method === 'POST' || action.method === 'PUT')
    const call = readArgs(false, args)
    if (hasBody) call.body = record
    // On success the record takes the reply's fields, so it holds the stored record afterwards.
    send(name, action, call, record, record)
  }

  const resource: Record<string, unknown> = {
    create: (fields?: object) => attach({ ...(fields ?? {}) }),
  }
  for (const name of Object.keys(actions)) resource[name] = (...args: unknown[]) => invoke(name, args)
  return resource as any
}
