// HTTP over fetch: JSON bodies and multipart form posts. Never rejects: a request that gets no
// answer (network down, service stopped, refused by CORS, timed out) resolves with status 0.
import type { HttpPort, HttpRequest, HttpResponse } from './types'
import type { Log } from '../shell/log'

/** A request that has had no answer after this long is given up (status 0). */
export const REQUEST_TIMEOUT_MS = 60_000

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
      const replyHeaders: Record<string, string> = {}
      res.headers.forEach((value, name) => {
        replyHeaders[name] = value
      })
      return { status: res.status, headers: replyHeaders, data: parseBody(text, res.headers.get('content-type'), (why) => log.warn(`http: ${where}: ${why}`)) }
    },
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
