// The resource factory: one object per service endpoint, offering request actions built from a
// path template. Path parameters (`:id`, `:messageId`) are filled from the call's parameters or,
// when the call gives none, from the record sent in the body; every other parameter goes into the
// query string. Replies come back through callbacks; nothing is thrown to the caller.
//
// Each resource is typed by its record and checks every reply against the record's schema (from
// `@lunavo/protocol`): a reply that breaks it is logged and handed to the failure callback as an
// absent reply (`data` null, the reply's own status), never to the success callback.
import { replyProblem, Type, type RouteDef, type Static, type TProperties, type TSchema } from '@lunavo/protocol'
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

// ------------------------------------------------------------------ parameters typed by route

/**
 * A path or query value as a caller holds it: the route's own type, or, where the route takes text
 * (a key such as "57"), that text or a number, which is written into the URL as the same text.
 */
type CallValue<V> = string extends V ? string | number : V

/** The single path parameter of a route, under the name the resource's template gives it. */
type PathPart<R extends RouteDef, Name extends string> = R['params'] extends TSchema
  ? { [K in Name]: CallValue<Static<R['params']>[keyof Static<R['params']>]> }
  : { [K in Name]?: never }

/** The query keys a route declares, each optional; a key the route does not declare is refused. */
type QueryPart<R extends RouteDef> = R['querystring'] extends { properties: infer P extends TProperties }
  ? { [K in keyof P]?: CallValue<Static<P[K]>> }
  : Record<never, never>

/**
 * The parameters of a call that reaches route `R` (or any one of a union of routes): its path
 * parameter, named `Name` as in the resource's template, typed by the route's `params` schema, and
 * the query keys of its `querystring` schema.
 */
export type RouteParams<R extends RouteDef, Name extends string = 'id'> = R extends RouteDef ? PathPart<R, Name> & QueryPart<R> : never

/** The routes a resource's actions reach on the service (one, or one of several); an action left out reaches none. */
export type ActionRoutes = { readonly [action: string]: RouteDef | readonly RouteDef[] }

type RoutesOf<X> = X extends readonly RouteDef[] ? X[number] : X extends RouteDef ? X : never

/** The parameters each action takes: those of its routes, or `never` (no call compiles) without one. */
export type ParamsByAction<Routes, Name extends string = 'id'> = {
  [A in ActionName | keyof Routes]: A extends keyof Routes ? RouteParams<RoutesOf<Routes[A]>, Name> : never
}

/**
 * A value held as `unknown` (from storage or a reply) as a path or query value: a finite number or
 * a non-empty text; anything else is no value (`undefined`), so the call leaves it out.
 */
export function paramValue(v: unknown): string | number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string') return v.trim() === '' ? undefined : v
  return undefined
}

/** Parameters of a resource built without routes (tests of the factory): any map. */
export type AnyParams = Record<ActionName, Params>

/** What a record of a resource offers on itself: the same requests, the record as body and path source. */
export interface RecordMethods<T, P extends AnyParams = AnyParams> {
  save(params: Partial<P['save']>, success?: Success<Rec<T, P>>, failure?: Failure): void
  delete(params: Partial<P['delete']>, success?: Success<T | null>, failure?: Failure): void
}
export type Rec<T, P extends AnyParams = AnyParams> = T & RecordMethods<T, P>
/** A record returned at the call, filled with the reply's fields once it arrives. */
export type Pending<T, P extends AnyParams = AnyParams> = Partial<T> & RecordMethods<T, P>

/**
 * The six actions every resource offers, each with its arguments in this order: parameters, body
 * (only `save` and `update`), success callback, failure callback. Callbacks may be left out.
 *
 * `get`, `save` and `update` return at once a record that is filled with the reply when it
 * arrives; `query` returns a list that is filled the same way.
 *
 * `T` is the record the service answers with; `B` what a save or an update sends.
 */
export interface Resource<T extends object, B extends object = Partial<T>, P extends AnyParams = AnyParams> {
  query(params: P['query'], success?: Success<Rec<T, P>[]>, failure?: Failure): Rec<T, P>[]
  get(params: P['get'], success?: Success<Rec<T, P>>, failure?: Failure): Pending<T, P>
  save(params: P['save'], body: B, success?: Success<Rec<T, P>>, failure?: Failure): Pending<T, P>
  update(params: P['update'], body: B, success?: Success<Rec<T, P>>, failure?: Failure): Pending<T, P>
  remove(params: P['remove'], success?: Success<T | null>, failure?: Failure): void
  delete(params: P['delete'], success?: Success<T | null>, failure?: Failure): void
  /** A new record of this resource, offering `save` and `delete` on itself. */
  create(fields?: B): Rec<B> & RecordMethods<T, P>
}

/** An extra action (made with `Transforms.createNewAction`) answered with one record: parameters, success, failure. */
export type ExtraAction<T, Q = Params> = (params: Q, success?: Success<Rec<T>>, failure?: Failure) => Pending<T>

/**
 * Parameter defaults: a value, or "@field" to take the value from that field of the record sent
 * (`{ id: '@id' }`, `{ messageId: '@Id' }`).
 */
export type ParamDefaults = Record<string, string | number>

/** A resource with the extra actions of its table, each typed by the parameters `P` gives it. */
export type TypedResource<T extends object, B extends object, A, P extends AnyParams> = Resource<T, B, P> & {
  [K in Exclude<keyof A, ActionName>]: ExtraAction<T, K extends keyof P ? P[K] : Params>
}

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

interface CallArgs<T> {
  params?: Params
  body?: unknown
  success?: Success<T>
  failure?: Failure
}

/** What a success fills: a record, a list, or nothing (the reply itself is handed over). */
type Target = { kind: 'record'; record: object } | { kind: 'list'; list: unknown[] } | { kind: 'none' }

/**
 * Makes a resource over a path template (relative to the service root, or a full URL), with
 * parameter defaults, a table of actions and the schema of its record. Extra actions in the table
 * become methods too (answered with one record).
 */
export function createResource<
  T extends object,
  B extends object = Partial<T>,
  A extends Record<string, ActionDef> = ActionTable,
  P extends AnyParams = AnyParams,
>(
  svc: Services,
  template: string,
  paramDefaults: ParamDefaults,
  actions: A,
  record: TSchema = Type.Object({}),
): TypedResource<T, B, A, P> {
  const url = ORIGIN.test(template) ? template : svc.config.restRootUrl + '/' + template.replace(/^\/+/, '')
  const list = Type.Array(record)

  const attach = <R extends object>(obj: R): R & RecordMethods<T> => {
    for (const name of ['save', 'delete'] as const) {
      if (Object.prototype.hasOwnProperty.call(obj, name)) continue
      Object.defineProperty(obj, name, {
        enumerable: false,
        configurable: true,
        writable: true,
        value: (params?: Params, success?: Success<unknown>, failure?: Failure) => invokeOnRecord(name, obj, { params, success, failure }),
      })
    }
    // the methods were defined just above
    return obj as R & RecordMethods<T>
  }

  const resolveDefaults = (source: unknown, action: ActionDef): Params => {
    const out: Params = {}
    for (const [k, v] of Object.entries({ ...paramDefaults, ...(action.params ?? {}) })) {
      if (typeof v === 'string' && v.startsWith('@')) {
        const field = v.slice(1)
        const val = isPlainObject(source) ? source[field] : undefined
        if (typeof val === 'string' || typeof val === 'number' || typeof val === 'boolean' || val instanceof Date) out[k] = val
      } else {
        out[k] = v
      }
    }
    return out
  }

  const bodyAction = (action: ActionDef) => action.hasBody ?? (action.method === 'POST' || action.method === 'PUT')

  /** Sends one request; a success fills `target` and hands it (or, without one, the reply) over. */
  const send = (name: string, action: ActionDef, call: CallArgs<never>, pathSource: unknown, target: Target): void => {
    const { log } = svc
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
        // the value holds to the resource's schema (checked below) or is the target it fills
        ;(call.success as Success<unknown> | undefined)?.(value, status)
      } catch (e) {
        log.error(`success callback of ${name} ${action.method} failed:`, e)
      }
    }

    let req: HttpRequest
    try {
      const params = { ...resolveDefaults(pathSource, action), ...defined(call.params) }
      req = { method: action.method, url: buildUrl(url, params), headers: {} }
      if (bodyAction(action) && call.body !== undefined) {
        // A snapshot taken now: later changes to the record do not change what is sent.
        req.body = JSON.parse(JSON.stringify(call.body))
        req.headers = { ...req.headers, 'Content-Type': 'application/json;charset=utf-8' }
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
        /** A reply that breaks the record's schema is absent: logged, and a failure without data. */
        const broken = (schema: TSchema): boolean => {
          const problem = replyProblem(schema, data)
          if (problem === null) return false
          log.error(`${req.method} ${req.url} answered ${status} with a reply that breaks its schema, taken as absent: ${problem}`)
          fail({ status, data: null }, null)
          return true
        }
        if (target.kind === 'list') {
          if (!Array.isArray(data)) {
            log.error(`${req.method} ${req.url} answered ${status} without a list`)
            return fail({ status, data }, null)
          }
          if (broken(list)) return
          target.list.length = 0
          for (const item of data) target.list.push(isPlainObject(item) ? attach(item) : item)
          return succeed(target.list, status)
        }
        if (target.kind === 'record') {
          if (data !== null && !isPlainObject(data)) {
            log.error(`${req.method} ${req.url} answered ${status} without a record`)
            return fail({ status, data }, null)
          }
          if (data !== null && broken(record)) return
          if (data) Object.assign(target.record, data)
          return succeed(target.record, status)
        }
        if (isPlainObject(data)) {
          if (broken(record)) return
          return succeed(attach(data), status)
        }
        succeed(data, status)
      })
  }

  const invoke = (name: string, call: CallArgs<never>): unknown => {
    const action = actions[name]
    const hasBody = bodyAction(action)
    const returnsRecord = !action.isArray && (action.method === 'GET' || hasBody)
    if (action.isArray) {
      const listTarget: unknown[] = []
      send(name, action, call, undefined, { kind: 'list', list: listTarget })
      return listTarget
    }
    if (returnsRecord) {
      const rec = attach({})
      send(name, action, call, hasBody ? call.body : undefined, { kind: 'record', record: rec })
      return rec
    }
    send(name, action, call, undefined, { kind: 'none' })
    return undefined
  }

  const invokeOnRecord = (name: 'save' | 'delete', rec: object, call: CallArgs<never>): void => {
    const action = actions[name]
    const withBody = bodyAction(action) ? { ...call, body: rec } : call
    // On success the record takes the reply's fields, so it holds the stored record afterwards.
    send(name, action, withBody, rec, { kind: 'record', record: rec })
  }

  const resource: Record<string, unknown> = {
    create: (fields?: B) => attach({ ...(fields ?? {}) }),
  }
  for (const name of Object.keys(actions)) {
    const hasBody = bodyAction(actions[name])
    resource[name] = hasBody
      ? (params?: Params, body?: unknown, success?: Success<never>, failure?: Failure) => invoke(name, { params, body, success, failure })
      : (params?: Params, success?: Success<never>, failure?: Failure) => invoke(name, { params, success, failure })
  }
  // built above from the action table: one method per action, of the form its table entry gives
  return resource as TypedResource<T, B, A, P>
}
