// The requests of a service run: each from the next patient of the crowd, with that patient's own
// token, path and body, built per request (the one-thread runs of run.ts, and ab.ts).
import type autocannon from 'autocannon'

export function rotatingRequests<P>(
  crowd: readonly P[],
  method: 'GET' | 'POST',
  path: (p: P) => string,
  authorization: (p: P) => string,
  body?: (p: P) => string,
): autocannon.Options['requests'] {
  let next = 0
  return [
    {
      method,
      setupRequest: (req: autocannon.Request) => {
        const p = crowd[next++ % crowd.length]
        return {
          ...req,
          method,
          path: path(p),
          headers: { ...(req.headers ?? {}), Authorization: authorization(p), ...(body ? { 'Content-Type': 'application/json' } : {}) },
          ...(body ? { body: body(p) } : {}),
        }
      },
    },
  ]
}
