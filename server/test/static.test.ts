import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildService, isClientPath } from '../src/app'

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lunavo-client-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>LUNAVO</title>')
  writeFileSync(join(dir, 'briefing.html'), '<!doctype html><title>Briefing</title>')
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)')
  app = await buildService({ dbPath: ':memory:', clientDir: dir, publicUrls: ['http://lunavo.example:8000/'] })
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

describe('without a built client', () => {
  it('still serves the API and says the client is missing', async () => {
    const bare = await buildService({ dbPath: ':memory:', clientDir: join(dir, 'absent') })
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
    const other = await buildService({ dbPath: ':memory:', allowedOrigins: ['https://care.example/'] })
    try {
      const r = await other.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://care.example' } })
      expect(r.headers['access-control-allow-origin']).toBe('https://care.example')
    } finally {
      await other.close()
    }
  })
})
