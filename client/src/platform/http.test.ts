import { afterEach, describe, expect, it } from 'vitest'
import { MemoryLog } from '../shell/log'
import { createWebHttp, EARLY_REPLY_MS, parseBody, takeEarlyReply, type EarlyAnswer, type EarlyReply } from './http'

type Call = { url: string; init: RequestInit }

function withFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  const log = new MemoryLog()
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const call = { url, init }
    calls.push(call)
    return answer(call)
  }) as unknown as typeof fetch
  return { http: createWebHttp(log, fetchImpl), calls, log }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } })

describe('requests', () => {
  it('sends a JSON body with its content type and the caller’s headers', async () => {
    const { http, calls } = withFetch(() => json({ Id: 7 }, 201))
    const res = await http.request({
      method: 'POST',
      url: 'https://svc.test/api/sleepdiary/0',
      headers: { Authorization: 'TOKEN abc' },
      body: { OwnerKey: 12, Note: 'ü' },
    })
    expect(res).toMatchObject({ status: 201, data: { Id: 7 } })
    // The reply's headers come along, by their lower-case names.
    expect(res.headers?.['content-type']).toMatch(/json/)
    const init = calls[0].init
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"OwnerKey":12,"Note":"ü"}')
    expect(init.headers).toMatchObject({ Authorization: 'TOKEN abc', 'Content-Type': 'application/json;charset=utf-8' })
  })

  it('keeps a content type the caller set', async () => {
    const { http, calls } = withFetch(() => new Response(null, { status: 204 }))
    await http.request({ method: 'PUT', url: 'https://svc.test/x', headers: { 'content-type': 'text/plain' }, body: 'raw' })
    expect(calls[0].init.headers).toEqual(expect.not.objectContaining({ 'Content-Type': expect.anything() }))
  })

  it('posts a FormData as it is, leaving the multipart type with its boundary to the browser', async () => {
    const { http, calls } = withFetch(() => json({ ok: true }))
    const form = new FormData()
    form.append('file', new Blob(['png'], { type: 'image/png' }), 'shot.png')
    await http.request({ method: 'POST', url: 'https://svc.test/api/messages/0', body: form })
    expect(calls[0].init.body).toBe(form)
    expect(Object.keys(calls[0].init.headers as object).map((k) => k.toLowerCase())).not.toContain('content-type')
  })

  it.each(['GET', 'DELETE'] as const)('sends no body with %s', async (method) => {
    const { http, calls } = withFetch(() => json([]))
    await http.request({ method, url: 'https://svc.test/api/event/0?owner=1', body: { ignored: true } })
    expect(calls[0].init.body).toBeUndefined()
  })
})

describe('failures never reject', () => {
  it('gives status 0 when no answer comes, logging the path without its query', async () => {
    const { http, log } = withFetch(() => {
      throw new TypeError('Failed to fetch')
    })
    const res = await http.request({ method: 'GET', url: 'https://svc.test/api/sleepdiary/0?owner=12&sdate=6/17/2026' })
    expect(res).toEqual({ status: 0, data: null })
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toContain('GET https://svc.test/api/sleepdiary/0')
    expect(log.lines[0]).not.toContain('owner=12')
  })

  it('gives status 0 for a body that has no JSON form, without sending it', async () => {
    const { http, calls, log } = withFetch(() => json({}))
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(await http.request({ method: 'POST', url: 'https://svc.test/x', body: loop })).toEqual({ status: 0, data: null })
    expect(calls).toEqual([])
    expect(log.lines[0]).toMatch(/^error /)
  })

  it('keeps the status of an error reply with its body', async () => {
    const { http } = withFetch(() => json({ Message: 'Authorization has been denied' }, 401))
    expect(await http.request({ method: 'GET', url: 'https://svc.test/api/dev/1' })).toMatchObject({
      status: 401,
      data: { Message: 'Authorization has been denied' },
    })
  })
})

describe('reply bodies', () => {
  it.each([
    ['JSON by its type', '{"a":1}', 'application/json', { a: 1 }],
    ['a JSON number', '42', 'application/json', 42],
    ['text by its type', '{"a":1}', 'text/plain', '{"a":1}'],
    ['JSON-looking text without a type', '[1,2]', null, [1, 2]],
    ['plain text without a type', 'OK', null, 'OK'],
    ['an empty body', '', 'application/json', null],
    ['broken JSON declared as JSON, kept as text', '{"a":', 'application/json', '{"a":'],
  ])('%s', (_label, text, type, expected) => {
    expect(parseBody(text, type)).toEqual(expected)
  })

  it('warns about a reply declared as JSON that does not parse', async () => {
    const { http, log } = withFetch(() => new Response('<html>', { status: 200, headers: { 'Content-Type': 'application/json' } }))
    expect(await http.request({ method: 'GET', url: 'https://svc.test/y' })).toMatchObject({ status: 200, data: '<html>' })
    expect(log.lines.some((l) => l.startsWith('warn') && l.includes('does not parse'))).toBe(true)
  })
})

describe('replies started before the app (early-requests.ts)', () => {
  const URL_ = 'https://svc.test/api/device/u-1'
  const AUTH = 'TOKEN dTpzZWNyZXQ='
  const early = (at = 0) => {
    const reply = Promise.resolve({ status: 200, headers: [['content-type', 'application/json']] as Array<[string, string]>, text: '{"OwnerKey":2}' })
    return { map: new Map([[`GET ${URL_} ${AUTH}`, { at, reply }]]), reply }
  }
  const headers = { Accept: 'application/json, text/plain, */*', Authorization: AUTH }

  it('stands in for the very same request once, while it is fresh', () => {
    const { map, reply } = early()
    expect(takeEarlyReply('GET', URL_, headers, 100, map)).toBe(reply)
    expect(takeEarlyReply('GET', URL_, headers, 100, map)).toBeUndefined()
  })

  it.each([
    ['another method', 'PUT', URL_, headers, 100],
    ['another URL', 'GET', URL_ + '?x=1', headers, 100],
    ['another session', 'GET', URL_, { ...headers, Authorization: 'TOKEN b3RoZXI=' }, 100],
    ['no session', 'GET', URL_, { Accept: headers.Accept }, 100],
    ['a further header', 'GET', URL_, { ...headers, 'X-More': '1' }, 100],
    ['a reply started too long ago', 'GET', URL_, headers, EARLY_REPLY_MS + 1],
  ] as const)('is not used for %s', (_label, method, url, h, now) => {
    const { map } = early()
    expect(takeEarlyReply(method, url, { ...h }, now, map)).toBeUndefined()
  })
})

describe('a request answered by a reply started before the app', () => {
  const URL_ = 'https://svc.test/api/sleepsummary/2'
  const AUTH = 'TOKEN dTpzZWNyZXQ='
  const holder = globalThis as { __lunavoEarly?: Map<string, EarlyReply> }
  afterEach(() => {
    delete holder.__lunavoEarly
  })
  const leaveEarly = (reply: Promise<EarlyAnswer>) => {
    reply.catch(() => undefined)
    holder.__lunavoEarly = new Map([[`GET ${URL_} ${AUTH}`, { at: performance.now(), reply }]])
  }

  it.each([
    ['a JSON record', 200, [['content-type', 'application/json; charset=utf-8']], '{"SE":83.8}', { SE: 83.8 }],
    ['a refusal', 401, [['content-type', 'text/plain']], 'no session', 'no session'],
    ['an empty body', 204, [], '', null],
  ] as const)('gives %s as the network would have, without asking it', async (_label, status, headers, text, data) => {
    leaveEarly(Promise.resolve({ status, headers: headers.map(([k, v]) => [k, v] as [string, string]), text }))
    const { http, calls } = withFetch(() => json({ wrong: true }))
    const res = await http.request({ method: 'GET', url: URL_, headers: { Authorization: AUTH } })
    expect(res.status).toBe(status)
    expect(res.data).toEqual(data)
    expect(res.headers).toEqual(Object.fromEntries(headers))
    expect(calls).toEqual([])
    // Taken once: the same request again goes to the network.
    expect(await http.request({ method: 'GET', url: URL_, headers: { Authorization: AUTH } })).toMatchObject({ status: 200, data: { wrong: true } })
    expect(calls).toHaveLength(1)
  })

  it('asks the network itself when the early reply failed', async () => {
    leaveEarly(Promise.reject(new TypeError('Failed to fetch')))
    const { http, calls } = withFetch(() => json({ SE: 70 }))
    expect(await http.request({ method: 'GET', url: URL_, headers: { Authorization: AUTH } })).toMatchObject({ status: 200, data: { SE: 70 } })
    expect(calls.map((c) => c.url)).toEqual([URL_])
  })
})
