/*
 * Builds one service over a client directory made for the run and checks its answers: pages,
 * files, compressed copies, API replies and cross-origin headers. Several suites share that
 * instance through injected requests, which need no socket. The wire suite makes it listen on a
 * port, because chunking and kept connections show only in the raw bytes, and helper functions
 * split those bytes into answers. Tests that need other options build a second service and close
 * it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildService, isClientPath } from '../src/app'
import { serviceDatabaseOptions } from './support/test-store'

let dir: string
let app: FastifyInstance
/**
 * The numbers 0 to 1999 joined by commas make 8914 bytes. Kept as a Buffer so that decoded replies
 * can be compared byte for byte.
 */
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
  // The public URL ends in a slash, whereas a browser's Origin header does not; a cross-origin
  // test below relies on the two matching.
  app = await buildService({ ...(await serviceDatabaseOptions()), clientDir: dir, publicUrls: ['http://lunavo.example:8000/'] })
  // A large reply of the API, to see what the service does with it.
  app.get('/api/test/large', async () => ({ rows: Array.from({ length: 400 }, (_, i) => ({ Id: i, Text: 'night '.repeat(4) })) }))
  // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
  // so the test routes are added here. This reply is 11 bytes of JSON.
  app.get('/api/test/small', async () => ({ ok: true }))
  // 50 rows give 2200 bytes of JSON, against 17900 for the 400 rows above, so the three replies
  // meet different treatment by the compression.
  app.get('/api/test/medium', async () => ({ rows: Array.from({ length: 50 }, (_, i) => ({ Id: i, Text: 'night '.repeat(4) })) }))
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
    // `immutable` suits names that change with their content. A page keeps its name, so below it
    // must be `no-cache`: stored, but checked with the server before reuse.
    expect(js.headers['cache-control']).toContain('immutable')
    const page = await app.inject({ method: 'GET', url: '/briefing.html' })
    expect(page.body).toContain('Briefing')
    expect(page.headers['cache-control']).toBe('no-cache')
  })

  // Index.html with status 200 would make a browser run HTML as a script, or an API caller parse
  // it as JSON.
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

  // When both are accepted equally, br is expected over gzip. In the last row `br;q=0` forbids
  // brotli, so merely searching the header for "br" would pick the wrong copy.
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
    // One URL has several bodies, so a shared cache must tell them apart by Accept-Encoding or
    // hand brotli to a client that cannot read it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    // rawPayload holds the bytes as sent; `body` would decode them as text and damage compressed
    // data.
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

/** Sends `paths` one after another over one connection; each answer's head and body as received. */
async function overOneConnection(port: number, paths: string[], acceptEncoding: string): Promise<Array<{ head: string; body: Buffer }>> {
  // Each request is written only after the answer before it has been cut from `received`, so the
  // buffer starts with the head of the answer being awaited.
  const socket = connect(port, '127.0.0.1')
  let received = Buffer.alloc(0)
  let wake: () => void = () => {}
  socket.on('data', (chunk) => {
    received = Buffer.concat([received, chunk])
    wake()
  })
  const answers: Array<{ head: string; body: Buffer }> = []
  try {
    for (const path of paths) {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${acceptEncoding}\r\n\r\n`)
      for (;;) {
        const end = received.indexOf('\r\n\r\n')
        const head = end < 0 ? '' : received.subarray(0, end).toString('latin1')
        const chunked = /\r\ntransfer-encoding: *chunked/i.test(head)
        // -1 means the end cannot be told yet: the head is incomplete or the last chunk is still
        // to come. A head with neither a Content-Length nor chunked encoding gives -1 too, so the
        // loop depends on the service sending one of them.
        const length = end < 0 ? -1 : chunked ? chunkedLength(received.subarray(end + 4)) : Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? -1)
        if (end >= 0 && length >= 0 && received.length >= end + 4 + length) {
          answers.push({ head, body: received.subarray(end + 4, end + 4 + length) })
          received = received.subarray(end + 4 + length)
          break
        }
        // No wake-up is lost: the check above and this line run without giving way to the event
        // loop, so no data event falls between them.
        await new Promise<void>((resolve) => (wake = resolve))
      }
    }
    return answers
  } finally {
    socket.destroy()
  }
}

describe('API replies on the wire', () => {
  it('go out whole with their length when small or compressed at once, and the connection is kept for the next request', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // The health request follows the large answer, so it is answered only if the connection
    // outlived that reply.
    const [small, medium, large, again] = await overOneConnection(port, ['/api/test/small', '/api/test/medium', '/api/test/large', '/api/health'], 'br, gzip')
    for (const answer of [small, medium, large, again]) {
      expect(answer.head).toMatch(/^HTTP\/1\.1 200 /)
      expect(answer.head).not.toMatch(/connection: close/i)
    }
    // Below the compression threshold, and above it up to the size compressed in one go: one
    // answer with its length, not a stream of chunks.
    for (const answer of [small, medium, again]) {
      expect(answer.head).toMatch(/\r\ncontent-length: \d+/i)
      expect(answer.head).not.toMatch(/transfer-encoding/i)
    }
    expect(small.head).not.toMatch(/content-encoding/i)
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ ok: true })
    expect(medium.body.length).toBeLessThan(1024)
    expect(medium.head).toMatch(/\r\ncontent-encoding: br/i)
    expect(JSON.parse(brotliDecompressSync(medium.body).toString('utf8')).rows).toHaveLength(50)
    expect(large.head).toMatch(/\r\ncontent-encoding: br/i)
    expect(JSON.parse(brotliDecompressSync(decodeChunks(large)).toString('utf8')).rows).toHaveLength(400)
    expect(JSON.parse(again.body.toString('utf8')).status).toBe('ok')
  })
})

/** The size of a chunked body at the start of `data` up to its last chunk; -1 while incomplete. */
function chunkedLength(data: Buffer): number {
  // `at` is the start of a size line. For `5\r\nhello\r\n0\r\n\r\n` the first chunk moves it to 1
  // + 2 + 5 + 2 = 10, and the zero chunk returns 11 + 2 + 0 + 2 = 15, the length of the whole
  // text.
  let at = 0
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at)
    if (lineEnd < 0) return -1
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16)
    // The first 2 skips the line break after the size, the second the one after the data. For the
    // zero chunk the second is the empty line that ends a body without trailer fields.
    const next = lineEnd + 2 + size + 2
    if (next > data.length) return -1
    if (size === 0) return next
    at = next
  }
}

/** The body of an answer, its chunks put together when it came chunked. */
function decodeChunks(answer: { head: string; body: Buffer }): Buffer {
  if (!/transfer-encoding: chunked/i.test(answer.head)) return answer.body
  const parts: Buffer[] = []
  // overOneConnection has already cut the body at its last chunk, so the zero size is sure to come
  // and no bounds are checked.
  let at = 0
  for (;;) {
    const lineEnd = answer.body.indexOf('\r\n', at)
    const size = parseInt(answer.body.subarray(at, lineEnd).toString('latin1'), 16)
    if (!size) return Buffer.concat(parts)
    parts.push(answer.body.subarray(lineEnd + 2, lineEnd + 2 + size))
    at = lineEnd + 2 + size + 2
  }
}

describe('without a built client', () => {
  it('still serves the API and says the client is missing', async () => {
    // Nothing creates `absent`, and the service must start all the same.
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
  // `/API/device` shows that case does not matter, `/apiary` that `/api` counts only as a whole
  // segment, and `/favicon.ico` that a path with a file extension is no page.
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

  // The two localhost origins are not among the options given in beforeAll, so the service must
  // allow them by itself; the third comes from publicUrls, less its final slash.
  it.each(['capacitor://localhost', 'https://localhost', 'http://lunavo.example:8000'])('allows the app origin %s with credentials', async (origin) => {
    const r = await preflight(origin)
    expect(r.statusCode).toBe(204)
    // The origin is echoed rather than `*`, because browsers refuse the wildcard for requests with
    // credentials.
    expect(r.headers['access-control-allow-origin']).toBe(origin)
    expect(r.headers['access-control-allow-credentials']).toBe('true')
    expect(r.headers['access-control-allow-headers']).toBe('authorization')
  })

  it('refuses any other origin', async () => {
    const r = await preflight('https://evil.example')
    expect(r.statusCode).toBe(403)
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET goes out without a preflight; the absent header is what makes a browser withhold
    // the reply from the page.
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
