// Security headers of the served client and the origins the service answers across origins.

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildService, isAllowedOrigin, setPublicUrls, type ServiceOptions } from '../src/app'
import { serviceDatabaseOptions } from './support/test-store'

/**
 * Undo steps for whatever a test has opened, in the order they must run. A step may be synchronous
 * or return a promise.
 */
const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so a later test never repeats them.
  // They run one after another, not together, because a service has to be closed before its client
  // directory is deleted.
  for (const c of cleanup.splice(0)) await c()
})

async function service(options: ServiceOptions = {}): Promise<FastifyInstance> {
  // mkdtempSync adds random characters to the prefix, so two services never share a client
  // directory.
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-headers-'))
  // The only file in the directory, so the 200 that a test below expects for /dashboard cannot
  // come from a file of that name.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>LUNAVO</title>')
  // The caller's options are spread last and can therefore replace the database options and the
  // client directory.
  const app = await buildService({ ...(await serviceDatabaseOptions()), clientDir: dir, ...options })
  // The hook runs these in the order given: close, then delete. With force, a directory that is
  // already gone is no error.
  cleanup.push(() => app.close(), () => rmSync(dir, { recursive: true, force: true }))
  return app
}

/** The policy as a map of directive → sources. */
function policy(header: unknown): Record<string, string[]> {
  // A missing header becomes the text "undefined" and so a directive of that name without sources.
  // The assertions then fail on a comparison instead of a TypeError in here.
  const out: Record<string, string[]> = {}
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    // A trailing semicolon leaves an empty part, whose name is the empty string; it is skipped.
    if (name) out[name] = sources
  }
  return out
}

describe('the served client', () => {
  it('has a strict Content-Security-Policy and cannot be framed', async () => {
    const app = await service({ publicUrls: ['https://lunavo.example.org'], contentSources: ['https://avatars.example.org/x'] })
    const r = await app.inject({ method: 'GET', url: '/dashboard' })
    expect(r.statusCode).toBe(200)
    const csp = policy(r.headers['content-security-policy'])
    expect(csp['default-src']).toEqual(["'self'"])
    // Scripts only from the service, plus compiling the scanner's WebAssembly; no eval, no inline script.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    // toEqual also fixes the order: the service itself, the public URL as https and wss, then the
    // content source in both schemes. The content source was given with the path /x, and only its
    // origin may appear here.
    expect(csp['connect-src']).toEqual(["'self'", 'https://lunavo.example.org', 'wss://lunavo.example.org', 'https://avatars.example.org', 'wss://avatars.example.org'])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://avatars.example.org'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // This directive would make browsers turn plain http requests into https ones. It must be
    // absent even though the public URL here is https.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    // Present because the public URL is https; the next test expects no such header for an http
    // one.
    expect(r.headers['strict-transport-security']).toMatch(/max-age=/)
  })

  it('asks for TLS only when the service is reached over it', async () => {
    const app = await service({ publicUrls: ['http://127.0.0.1:8000'] })
    const r = await app.inject({ method: 'GET', url: '/' })
    expect(r.headers['strict-transport-security']).toBeUndefined()
    expect(policy(r.headers['content-security-policy'])['connect-src']).toEqual(["'self'", 'http://127.0.0.1:8000', 'ws://127.0.0.1:8000'])
  })

  it('follows public URLs replaced after replies have been sent with the old ones', async () => {
    const app = await service({ publicUrls: ['http://127.0.0.1:8000'] })
    // Sends a fresh request on each call, so a policy left over from earlier URLs would show.
    const connect = async () => policy((await app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy'] as string)['connect-src']
    expect(await connect()).toContain('ws://127.0.0.1:8000')
    // One URL, then two, then one again. The first URL stays the same throughout, so a policy
    // remembered by that URL alone would fail the second round, and one that only adds origins
    // would fail the third.
    for (const urls of [['http://127.0.0.1:43210/'], ['http://127.0.0.1:43210/', 'https://lunavo.example.org'], ['http://127.0.0.1:43210/']]) {
      setPublicUrls(app.settings, urls)
      const origins = urls.map((u) => new URL(u).origin)
      // Only the leading http is replaced, so http gives ws and https gives wss. For two URLs the
      // order is http, https, ws, wss.
      const expected = [...origins, ...origins.map((o) => o.replace(/^http/, 'ws'))]
      expect(await connect()).toEqual(["'self'", ...expected])
      // Asked twice, to cover the first reply after the change and one that follows it.
      expect(await connect()).toEqual(["'self'", ...expected])
    }
  })

  it('follows public URLs set after the start (a port picked at listen time)', async () => {
    const app = await service()
    setPublicUrls(app.settings, ['http://127.0.0.1:43210/'])
    const r = await app.inject({ method: 'GET', url: '/api/health' })
    expect(policy(r.headers['content-security-policy'])['connect-src']).toContain('ws://127.0.0.1:43210')
  })
})

describe('allowed origins', () => {
  // The request a browser sends ahead of a cross-origin call with an authorization header. Host is
  // a separate argument so that a test can make it agree with the origin or differ from it.
  const preflight = (app: FastifyInstance, origin: string, host: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/device/x',
      headers: { origin, host, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })

  it('never takes the own origin from the Host header', async () => {
    const app = await service({ publicUrls: ['https://lunavo.example.org'] })
    // A foreign page that names its own host as Host gets no credentialed CORS.
    const forged = await preflight(app, 'https://evil.example', 'evil.example')
    expect(forged.statusCode).toBe(403)
    expect(forged.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET has no preflight. What keeps the reply from the foreign page is the absent
    // header, so the status is not checked.
    const get = await app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'http://evil.example', host: 'evil.example' } })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
    // The configured public URL is allowed whatever Host the request names.
    const own = await preflight(app, 'https://lunavo.example.org', 'anything.example')
    expect(own.statusCode).toBe(204)
    expect(own.headers['access-control-allow-origin']).toBe('https://lunavo.example.org')
  })

  it.each([
    ['https://lunavo.example.org', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['https://care.example', true],
    ['https://lunavo.example.org:444', false],
    ['http://lunavo.example.org', false],
    ['https://evil.example', false],
    ['null', false],
  ])('%s allowed: %s', (origin, allowed) => {
    // The capacitor and ionic origins are in neither list and still pass. The rows with port 444
    // and with http show that scheme, host and port must all match. 'null' is the text browsers
    // send for an opaque origin, such as a sandboxed frame.
    const settings = { publicOrigins: ['https://lunavo.example.org'], allowedOrigins: ['https://care.example'] }
    expect(isAllowedOrigin(settings, origin)).toBe(allowed)
  })
})
