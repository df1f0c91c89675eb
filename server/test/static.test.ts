import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildService, isClientPath } from '../src/app'
import { serviceDatabaseOptions } from './support/test-store'

let dir: string
let app: FastifyInstance
const BIG_JS = Buffer.from(`export const nights = [${Array.from({ length: 2000 }, (_, i) => i).join(',')}]\n`)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-client-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>LUNAVO</title>')
  writeFileSync(join(dir, 'briefing.html'), '<!doctype html><title>Briefing</title>')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)')
  // As the build leaves a chunk: the file and its brotli and gzip copies.
  writeFileSync(join(dir, 'assets', 'big-5678.js'), BIG_JS)
  writeFileSync(join(dir, 'assets', 'big-5678.js.br'), brotliCompressSync(BIG_JS))
  writeFileSync(join(dir, 'assets', 'big-5678.js.gz'), gzipSync(BIG_JS))
  app = await buildService({ ...(await serviceDatabaseOptions()), clientDir: dir, publicUrls: ['http://lunavo.example:8000/'] })
  // A large reply of the API, to see what the service does with it.
  app.get('/api/test/large', async () => ({ rows: Array.from({ length: 400 }, (_, i) => ({ Id: i, Text: 'night '.repeat(4) })) }))
  app.get('/api/test/small', async () => ({ ok: true }))
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('serving the built client', () => {
  it.each(['/', '/dashboard', '/waitconf', '/snooze/3/2', '/register/'])('answers the client path %s with index.html', async (url) => {
    const r = await app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    expect(r.body).toContain('<title>LUNAVO</title>')
  })

  it('serves files that exist, the build output cacheable for long', async () => {
    const js = await app.inject({ method: 'GET', url: '/assets/app-1234.js' })
    expect(js.statusCode).toBe(200)
    expect(js.body).toBe('console.log(1)')
    expect(js.headers['cache-control']).toContain('immutable')
    const page = await app.inject({ method: 'GET', url: '/briefing.html' })
    expect(page.body).toContain('Briefing')
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['a file with an extension that does not exist', '/assets/missing.js'],
    ['an unknown API path', '/api/nothing'],
    ['an unknown API path without a slash after it', '/api'],
    ['the hub path', '/signalr/whatever'],
  ])('answers %s with 404, not the page', async (_label, url) => {
    const r = await app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('LUNAVO')
  })

  it('keeps the page out of answers to other methods', async () => {
    const r = await app.inject({ method: 'POST', url: '/dashboard', payload: {} })
    expect(r.statusCode).toBe(404)
  })

  it('does not serve files outside the client directory', async () => {
    const r = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })
    expect(r.body).not.toContain('root:')
  })

  it('answers the health route', async () => {
    const r = await app.inject({ method: 'GET', url: '/api/health' })
    expect(r.statusCode).toBe(200)
    expect(r.json().status).toBe('ok')
  })
})

describe('compression', () => {
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the precompressed copy of a hashed file to a client accepting %s', async (accepts, encoding, decode) => {
    const r = await get('/assets/big-5678.js', accepts)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toContain('immutable')
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(r.rawPayload).equals(BIG_JS)).toBe(true)
  })

  it('sends the plain file to a client that accepts no encoding', async () => {
    for (const r of [await get('/assets/big-5678.js'), await get('/assets/big-5678.js', 'identity')]) {
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.rawPayload.equals(BIG_JS)).toBe(true)
    }
  })

  it('compresses a large API reply for a client that accepts it, and leaves a small one alone', async () => {
    const large = await get('/api/test/large', 'br, gzip')
    expect(large.headers['content-encoding']).toBe('br')
    const rows = JSON.parse(brotliDecompressSync(large.rawPayload).toString('utf8')).rows
    expect(rows).toHaveLength(400)
    const plain = await get('/api/test/large')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().rows).toHaveLength(400)
    const small = await get('/api/test/small', 'br, gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ ok: true })
  })
})

describe('without a built client', () => {
  it('still serves the API and says the client is missing', async () => {
    const bare = await buildService({ ...(await serviceDatabaseOptions()), clientDir: join(dir, 'absent') })
    try {
      expect((await bare.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
      const page = await bare.inject({ method: 'GET', url: '/dashboard' })
      expect(page.statusCode).toBe(503)
      expect(page.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('isClientPath', () => {
  it.each([
    ['/', true],
    ['/main/dashboard', true],
    ['/api/device', false],
    ['/API/device', false],
    ['/signalr', false],
    ['/signalr/negotiate', false],
    ['/favicon.ico', false],
    ['/apiary', true],
  ])('%s → %s', (path, expected) => {
    expect(isClientPath(path)).toBe(expected)
  })
})

describe('cross-origin requests', () => {
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/device/x',
      headers: { origin, host: 'lunavo.example:8000', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })

  it.each(['capacitor://localhost', 'https://localhost', 'http://lunavo.example:8000'])('allows the app origin %s with credentials', async (origin) => {
    const r = await preflight(origin)
    expect(r.statusCode).toBe(204)
    expect(r.headers['access-control-allow-origin']).toBe(origin)
    expect(r.headers['access-control-allow-credentials']).toBe('true')
    expect(r.headers['access-control-allow-headers']).toBe('authorization')
  })

  it('refuses any other origin', async () => {
    const r = await preflight('https://evil.example')
    expect(r.statusCode).toBe(403)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    const get = await app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://evil.example' } })
    expect(get.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('allows the configured further origins', async () => {
    const other = await buildService({ ...(await serviceDatabaseOptions()), allowedOrigins: ['https://care.example/'] })
    try {
      const r = await other.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://care.example' } })
      expect(r.headers['access-control-allow-origin']).toBe('https://care.example')
    } finally {
      await other.close()
    }
  })
})
