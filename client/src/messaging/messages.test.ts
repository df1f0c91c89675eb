// The message service over the fake platform: the cache's merge rule and getMessage's cases, the
// multipart post, the broadcasts and the attachment URL.
import { describe, expect, it } from 'vitest'
import type { MessageRecord } from '@lunavo/protocol'
import type { HttpRequest } from '../platform/types'
import { flush, makeTestServices } from '../../test/fakes'
import { mergeIntoCache, messageForm } from './messages'

/**
 * `extra` is spread last, so a test can override any default, the read time included. Without it
 * the record counts as unread, because `ReadDateTime` is null.
 */
const header = (Id: number | string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ Id, Sniplet: `m${Id}`, IsFullMessage: false, ReadDateTime: null, ...extra })
/**
 * Built on `header`, so a full message is also unread unless `extra` gives a read time; that is
 * why `full(7)` can lose its place to a header that has one.
 */
const full = (Id: number | string, extra: Partial<MessageRecord> = {}): MessageRecord => header(Id, { IsFullMessage: true, Body: `body ${Id}`, ...extra })
const READ = '2026-12-23T21:00:00.000Z'

/**
 * Signs a user in before the service is used, since posts and attachment URLs carry the token
 * built from this name and token. `gets` filters the request log at each call, so it shows the
 * GETs made up to that moment.
 */
function setup() {
  const t = makeTestServices()
  t.svc.AuthInfo.setUserData({ UserName: 'dev-1', Token: 'tok', Roles: ['Patient'] } as never)
  const messages = t.svc.messages
  const gets = () => t.platform.http.requests.filter((r) => r.method === 'GET')
  return { ...t, messages, gets }
}

describe('the merge rule', () => {
  it.each<[string, MessageRecord[], MessageRecord[], MessageRecord[]]>([
    ['a first list into an empty cache lies in reverse order', [], [header(1), header(2), header(3)], [header(3), header(2), header(1)]],
    ['a full message replaces a header', [header(7)], [full(7)], [full(7)]],
    ['a header does not replace a full message', [full(7)], [header(7, { Sniplet: 'changed' })], [full(7)]],
    ['a header with a read time replaces a full message without one', [full(7)], [header(7, { ReadDateTime: READ })], [header(7, { ReadDateTime: READ })]],
    ['a record without more is dropped, even when its fields differ', [header(7)], [header(7, { Sniplet: 'other' })], [header(7)]],
    ['a read time is never taken away', [header(7, { ReadDateTime: READ })], [full(7)], [full(7)]],
    ['a known record stays in its place; new ones go to the front', [header(1), header(2)], [full(2), header(3)], [header(3), header(1), full(2)]],
    ['ids match by value: "7" finds 7', [header(7)], [full('7')], [full('7')]],
    ['the same id twice in a list: the second merges against the first', [], [header(5), full(5)], [full(5)]],
  ])('%s', (_what, cache, incoming, expected) => {
    // The merge changes its array in place, so it runs on a copy and the table row stays as
    // written.
    const c = [...cache]
    mergeIntoCache(c, incoming)
    // The comparison covers order and the type of `Id`. For [1, 2] merged with full 2 and header
    // 3, the full 2 takes index 1 and 3 is put in front, giving 3, 1, 2. In the "7" row the
    // expected `Id` is the string, which proves the new record took the slot.
    expect(c).toEqual(expected)
  })
})

describe('getMessage', () => {
  // The last column says who answers: 'cache' means no request at all, while 'header' and 'full'
  // are also the `portion` value expected in the URL.
  it.each<[string, MessageRecord[], unknown, boolean | null | undefined, 'cache' | 'header' | 'full']>([
    ['a cached header serves a header request', [header(7)], 7, false, 'cache'],
    ['"7" finds a cached 7', [header(7)], '7', undefined, 'cache'],
    ['full absent or null counts as false', [header(7)], 7, null, 'cache'],
    ['a cached full message serves a full request', [full(7)], 7, true, 'cache'],
    ['a cached header cannot serve a full request', [header(7)], 7, true, 'full'],
    ['an unknown id is fetched as a header', [], 8, false, 'header'],
    ['an unknown id is fetched full when asked', [], 8, true, 'full'],
  ])('%s', async (_what, cache, id, wantFull, served) => {
    const s = setup()
    s.messages.downloadedMessages = [...cache]
    // Both patterns end in `$` and name their portion, so a full request can only get a full
    // record and a header request only a header. The id is read back from the URL as a number, so
    // one handler serves any numeric id.
    s.platform.http.on('GET', /\/api\/messages\/\d+\?portion=full$/, (r: HttpRequest) => ({ status: 200, data: full(Number(r.url.match(/\/(\d+)\?/)![1])) }))
    s.platform.http.on('GET', /\/api\/messages\/\d+\?portion=header$/, (r: HttpRequest) => ({ status: 200, data: header(Number(r.url.match(/\/(\d+)\?/)![1])) }))
    const got: MessageRecord[] = []
    const returned = s.messages.getMessage(id, wantFull, (m) => got.push(m))
    if (served === 'cache') {
      // Delivered before getMessage returned, and nothing asked of the service.
      expect(got).toEqual([returned])
      expect(s.gets()).toEqual([])
      return
    }
    // On the fetch path the callback waits for the reply, so nothing may have been delivered
    // before `flush`.
    expect(got).toEqual([])
    await flush()
    expect(s.gets().map((r) => r.url)).toEqual([`https://lunavo.test/api/messages/${String(id)}?portion=${served}`])
    expect(s.gets()[0].headers?.Authorization).toMatch(/^TOKEN /)
    expect(got).toHaveLength(1)
    expect(got[0].IsFullMessage).toBe(served === 'full')
    // `returned` was handed out before the reply came; this checks that the same object has been
    // filled in by then, so a screen may hold on to it.
    expect(returned.IsFullMessage).toBe(served === 'full')
    // The reply must also have reached the cache. In the row that starts with header 7 and asks
    // for the full message, this is where the header is seen to have given way.
    expect(s.messages.downloadedMessages.find((m) => String(m.Id) === String(id))?.IsFullMessage).toBe(served === 'full')
  })

  it('a full fetch replaces the cached header; the second call is answered from the cache at once', async () => {
    const s = setup()
    s.messages.downloadedMessages = [header(7)]
    s.platform.http.on('GET', '/api/messages/7?portion=full', { status: 200, data: full(7) })
    // No callback is passed: the merge into the cache happens whether or not the caller wants to
    // be told.
    s.messages.getMessage(7, true)
    await flush()
    expect(s.messages.downloadedMessages).toEqual([full(7)])
    let delivered: MessageRecord | null = null
    s.messages.getMessage(7, true, (m) => (delivered = m))
    // There is no `flush` before this check, because a cache hit runs the callback inside
    // `getMessage` itself.
    expect(delivered).toEqual(full(7))
    expect(s.gets()).toHaveLength(1)
  })

  it('a failed fetch reaches the failure callback and leaves the cache alone', async () => {
    const s = setup()
    s.messages.downloadedMessages = [header(1)]
    s.platform.http.on('GET', '/api/messages/9', { status: 500, data: { Message: 'down' } })
    const statuses: number[] = []
    s.messages.getMessage(9, true, undefined, (r) => statuses.push(r.status))
    await flush()
    expect(statuses).toEqual([500])
    // The merge sits in the success path only, so after a 500 the cache still holds just header 1
    // and no half-made record for 9.
    expect(s.messages.downloadedMessages).toEqual([header(1)])
  })
})

describe('posting', () => {
  it('sends one part per field in field order, a list joined by commas, a file with its own name, with the token header', async () => {
    const s = setup()
    s.platform.http.on('POST', '/api/messages/', { status: 201, data: full(3) })
    const file = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' })
    const done: number[] = []
    s.messages.postNewMessage({ Recipients: ['iAdmin', 'nurse'], Body: 'Hi', attachment: file }, (_d, status) => done.push(status))
    await flush()
    const [req] = s.platform.http.requests
    expect(req.url).toBe('https://lunavo.test/api/messages/')
    // The whole headers object is compared, so a Content-Type set by the service would fail here.
    // The multipart type needs the boundary, which whoever encodes the form has to supply.
    expect(req.headers).toEqual({ Authorization: 'TOKEN ' + btoa('dev-1:tok') })
    const form = req.body as FormData
    expect([...form.keys()]).toEqual(['Recipients', 'Body', 'attachment'])
    expect(form.get('Recipients')).toBe('iAdmin,nurse')
    expect(form.get('Body')).toBe('Hi')
    // A Blob appended to a FormData with a file name comes back as a File, so name, type and the
    // size of 3 bytes can be read from it.
    const sent = form.get('attachment') as File
    expect([sent.name, sent.type, sent.size]).toEqual(['shot.png', 'image/png', 3])
    expect(done).toEqual([201])
  })

  it('"iAdmin" and "Hi" go as two text parts, in that order', () => {
    const form = messageForm({ Recipients: ['iAdmin'], Body: 'Hi' })
    expect([...form.entries()]).toEqual([['Recipients', 'iAdmin'], ['Body', 'Hi']])
  })

  // Status 0 here is a reply that resolves with 0, not a rejected request. It lies outside 200 to
  // 299, so it takes the same failure path as 500.
  it.each([
    [401, true],
    [500, false],
    [0, false],
  ])('a %i reply reaches the failure callback; only a 401 goes to the start page first', async (status, toStart) => {
    const s = setup()
    s.platform.http.on('POST', '/api/messages/', { status, data: { Message: 'no' } })
    const order: string[] = []
    // The original is bound to `nav` and still called by the replacement, so the step to the start
    // page is recorded in `order` without being suppressed.
    const goUrl = s.nav.goUrl.bind(s.nav)
    s.nav.goUrl = (url, o) => {
      order.push('start page')
      goUrl(url, o)
    }
    s.messages.postNewMessage({ Recipients: ['iAdmin'], Body: 'x' }, undefined, (_d, st) => order.push(`fail ${st}`))
    await flush()
    expect(order).toEqual(toStart ? ['start page', `fail ${status}`] : [`fail ${status}`])
    // The stored session stays: a post does not end it.
    expect(s.svc.AuthInfo.hasSession()).toBe(true)
  })
})

describe('broadcasts, delete and the attachment URL', () => {
  it('newMessage fetches the header of an unknown message and raises refreshMessage at once; a known one is not fetched', async () => {
    const s = setup()
    s.platform.http.on('GET', '/api/messages/5?portion=header', { status: 200, data: header(5) })
    const raised: unknown[] = []
    s.svc.bus.on('refreshMessage', (id) => raised.push(id))
    s.svc.bus.emit('newMessage', 5)
    // The broadcast goes out right after the fetch is started, not after it ends, so a listener
    // hears of id 5 while the cache does not hold it yet.
    expect(raised).toEqual([5])
    await flush()
    expect(s.messages.downloadedMessages).toEqual([header(5)])
    // The string '5' matches the cached 5 by value, so no second GET follows, yet `refreshMessage`
    // is still raised and passes the id on exactly as it was emitted.
    s.svc.bus.emit('newMessage', '5')
    expect(raised).toEqual([5, '5'])
    expect(s.gets()).toHaveLength(1)
  })

  it('removeMessage drops one record; resetSession empties the cache and getAllUnread follows', () => {
    const s = setup()
    expect(s.messages.getAllUnread()).toEqual([])
    s.messages.downloadedMessages = [header(1), header(2, { ReadDateTime: READ }), header(3)]
    // Message 2 has a read time and is filtered out. The list is computed from the cache at each
    // call, which is why it is right again after the removal and the reset below.
    expect(s.messages.getAllUnread().map((m) => m.Id)).toEqual([1, 3])
    s.svc.bus.emit('removeMessage', '1')
    expect(s.messages.downloadedMessages.map((m) => m.Id)).toEqual([2, 3])
    s.svc.bus.emit('resetSession')
    expect(s.messages.getAllUnread()).toEqual([])
    expect(s.messages.downloadedMessages).toEqual([])
  })

  it('delete sends DELETE for a cached message and drops it; for an unknown id it sends nothing', async () => {
    const s = setup()
    s.messages.downloadedMessages = [header(4)]
    s.platform.http.on('DELETE', '/api/messages/4', { status: 204, data: null })
    const done: string[] = []
    // Id 9 is not in the cache, so the call returns without a request and without running its
    // callback; `done` therefore ends up with '4' alone.
    s.messages.delete(9, () => done.push('9'))
    s.messages.delete('4', () => done.push('4'))
    await flush()
    expect(s.platform.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE https://lunavo.test/api/messages/4'])
    expect(done).toEqual(['4'])
    // The record leaves the cache in the success callback of the DELETE, so this holds only after
    // `flush`.
    expect(s.messages.downloadedMessages).toEqual([])
  })

  it('getAttachmentURL adds the encoded token to the Location as it is', () => {
    const s = setup()
    const token = btoa('dev-1:tok')
    // Both Locations already contain a query, which the method relies on, as it joins the token
    // with `&`. An absolute Location keeps its host; one that starts with `/` gets the service
    // root in front.
    expect(s.messages.getAttachmentURL(header(1, { Location: 'https://files.test/a?name=x' }))).toBe(`https://files.test/a?name=x&sessionToken=${token}`)
    expect(s.messages.getAttachmentURL(header(1, { Location: '/api/messages/1/attachment?name=x' }))).toBe(`https://lunavo.test/api/messages/1/attachment?name=x&sessionToken=${token}`)
  })
})
