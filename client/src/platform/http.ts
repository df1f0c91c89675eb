// HTTP over fetch: JSON bodies and multipart form posts. Never rejects: a request that gets no
// answer (network down, service stopped, refused by CORS, timed out) resolves with status 0.
import type { HttpPort, HttpRequest, HttpResponse } from './types'
import type { Log } from '../shell/log'

/** A request that has had no answer after this long is given up (status 0). */
export const REQUEST_TIMEOUT_MS = 60_000

/** How long after it was started a reply of early-requests.ts may stand in for the app's request. */
export const EARLY_REPLY_MS = 10_000

/**
 * A reply of early-requests.ts, read to its end as it arrived: taking it over costs the app no
 * further wait on the network, so the first screen can be built from it in the same task.
 */
export interface EarlyAnswer {
  status: number
  /** The reply's headers, names in lower case. */
  headers: Array<[string, string]>
  text: string
}

export interface EarlyReply {
  at: number
  reply: Promise<EarlyAnswer>
}

/**
 * The reply that early-requests.ts started for this very request, taken at most once and only
 * while it is fresh; undefined when there is none.
 */
export function takeEarlyReply(
  method: string,
  url: string,
  headers: Record<string, string>,
  now: number = typeof performance !== 'undefined' ? performance.now() : 0,
  early: Map<string, EarlyReply> | undefined = (globalThis as { __lunavoEarly?: Map<string, EarlyReply> }).__lunavoEarly,
): Promise<EarlyAnswer> | undefined {
  if (!early || method !== 'GET') return undefined
  const auth = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? ''
  const others = Object.keys(headers).filter((k) => !['accept', 'authorization'].includes(k.toLowerCase()))
  if (others.length > 0) return undefined
  const key = `GET ${url} ${auth}`
  const found = early.get(key)
  if (!found) return undefined
  early.delete(key)
  return now - found.at <= EARLY_REPLY_MS ? found.reply : undefined
}

export function createWebHttp(log: Log, fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const where = `${req.method} ${withoutQuery(req.url)}`
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...(req.headers ?? {}) }
      let body: BodyInit | undefined
      if (req.method !== 'GET' && req.method !== 'DELETE' && req.body !== undefined) {
        if (typeof FormData !== 'undefined' && req.body instanceof FormData) {
          // The browser writes the multipart Content-Type with its boundary.
          body = req.body
        } else {
          try {
            body = JSON.stringify(req.body)
          } catch (e) {
            log.error(`http: ${where}: the body has no JSON form:`, message(e))
            return { status: 0, data: null }
          }
          if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json;charset=utf-8'
        }
      }
      // A reply that early-requests.ts started and read for this very request; when it failed,
      // the request goes to the network as usual.
      const early = await takeEarlyReply(req.method, req.url, headers)?.catch(() => undefined)
      if (early) return answerOf(early.status, new Map(early.headers), early.text, where, log)
      let res: Response
      try {
        res = await fetchImpl(req.url, { method: req.method, headers, body, signal: timeoutSignal() })
      } catch (e) {
        log.warn(`http: ${where}: no answer:`, message(e))
        return { status: 0, data: null }
      }
      let text: string
      try {
        text = await res.text()
      } catch (e) {
        log.warn(`http: ${where}: the answer (${res.status}) could not be read:`, message(e))
        return { status: res.status || 0, data: null }
      }
      const replyHeaders = new Map<string, string>()
      res.headers.forEach((value, name) => {
        replyHeaders.set(name, value)
      })
      return answerOf(res.status, replyHeaders, text, where, log)
    },
  }
}

function answerOf(status: number, headers: Map<string, string>, text: string, where: string, log: Log): HttpResponse {
  return {
    status,
    headers: Object.fromEntries(headers),
    data: parseBody(text, headers.get('content-type') ?? null, (why) => log.warn(`http: ${where}: ${why}`)),
  }
}

/** The reply's JSON when it is JSON, its text otherwise, null when empty. */
export function parseBody(text: string, contentType: string | null, warn: (why: string) => void = () => {}): unknown {
  if (text === '') return null
  const ct = (contentType ?? '').toLowerCase()
  const declaredJson = ct.includes('json')
  const looksJson = ct === '' && /^\s*[[{]/.test(text)
  if (declaredJson || looksJson) {
    try {
      return JSON.parse(text)
    } catch {
      if (declaredJson) warn('a reply declared as JSON does not parse; kept as text')
      return text
    }
  }
  return text
}

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function'
    ? AbortSignal.timeout(REQUEST_TIMEOUT_MS)
    : undefined
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name)
}

// Query strings may carry keys of the patient's data; log lines carry the path only.
function withoutQuery(url: string): string {
  const i = url.indexOf('?')
  return i < 0 ? url : url.slice(0, i)
}

function message(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e)
}
