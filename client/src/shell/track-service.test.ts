/*
 * Checks the activity tracker through the requests it leaves on a fake HTTP port and the last
 * state it stores. The first group covers recording a visit with a POST, the second closing one
 * with a GET followed by a PUT. The last group goes through MainCtrl, which chains both before
 * opening the reader page, and holds replies back so that each request can be seen waiting for the
 * one before. Cases that compare exact times freeze the clock before anything is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { flush, makeTestServices } from '../../test/fakes'
import { BRIEFING_PAGE, BRIEFING_STATE, MainCtrl, READER_OPEN_WAIT_MS } from './main-ctrl'
import { LAST_STATE_KEY } from './track-service'

afterEach(() => {
  vi.useRealTimers()
})

function tracker() {
  const t = makeTestServices()
  // Reading the getter creates and starts the device context, so it exists by the time
  // device-ready fires; the uuid is read after that.
  void t.svc.pgdevice
  t.platform.device.fireDeviceReady()
  const uuid = t.svc.pgdevice.getUuid()
  return { ...t, uuid, track: t.svc.TrackService }
}

/**
 * Matching the end of the URL keeps out addresses with an id behind them, such as
 * /api/activity/41.
 */
const posts = (reqs: HttpRequest[]) => reqs.filter((r) => r.method === 'POST' && r.url.endsWith('/api/activity'))

/** The service's reply to a new activity. */
const accepted = (req: HttpRequest): HttpResponse => ({ status: 201, data: { ...(req.body as object), Id: 7, EndTime: null } })

describe('addEvent', () => {
  it('sends the record with its description and wall-clock start, and keeps the accepted name', async () => {
    vi.useFakeTimers()
    // Month 11 is December. The local reading 22:05:30.250 must come back digit for digit in
    // StartTime, whatever zone the tests run in.
    vi.setSystemTime(new Date(2026, 11, 23, 22, 5, 30, 250))
    const { platform, svc, uuid, track } = tracker()
    platform.http.on('POST', '/api/activity', accepted)
    const result = track.addEvent('briefing', { chapter: 3, from: 'menu' })
    expect(result).toBeInstanceOf(Promise)
    await expect(result).resolves.toMatchObject({ Id: 7, Name: 'briefing' })
    const [sent] = posts(platform.http.requests)
    // The trip through JSON reduces the record to the plain data that would be sent, so functions
    // on it do not enter the comparison.
    expect(JSON.parse(JSON.stringify(sent.body))).toEqual({
      DeviceUuid: uuid,
      Name: 'briefing',
      Description: 'State: briefing\nParams: {"chapter":3,"from":"menu"}',
      StartTime: '2026-12-23T22:05:30.250Z',
    })
    // The stored name comes from the reply, which here echoes the request body, and not from the
    // argument.
    expect(svc.platform.storage.getItem(LAST_STATE_KEY)).toBe('briefing')
  })

  // Written as they are, null, an empty text and an empty list would become null, "" and [] in the
  // description; the emptiness check turns them all into {}.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['an empty list', []],
    ['a record without fields', {}],
  ])('writes %s parameters as "{}"', async (_label, params) => {
    const { platform, track } = tracker()
    platform.http.on('POST', '/api/activity', accepted)
    await track.addEvent('briefing', params)
    expect((posts(platform.http.requests)[0].body as { Description: string }).Description).toBe('State: briefing\nParams: {}')
  })

  it('skips a visit to the state it recorded last: no request, nothing returned', async () => {
    const { platform, track } = tracker()
    platform.http.on('POST', '/api/activity', accepted)
    // Waiting matters: the last state is stored only when the reply arrives, so a second call made
    // earlier would still be sent.
    await track.addEvent('briefing')
    expect(track.addEvent('briefing')).toBeUndefined()
    // Gives a request sent by mistake time to show up before the count is taken.
    await flush()
    expect(posts(platform.http.requests)).toHaveLength(1)
    // Another state is sent, and then the first one counts as new again.
    await track.addEvent('other')
    await track.addEvent('briefing')
    expect(posts(platform.http.requests).map((r) => (r.body as { Name: string }).Name)).toEqual(['briefing', 'other', 'briefing'])
  })

  it('keeps "lastState" when the service refuses, so the next visit is sent again', async () => {
    const { platform, svc, track } = tracker()
    // An earlier value is stored first, so that a kept state can be told apart from one that was
    // cleared or never written.
    svc.platform.storage.setItem(LAST_STATE_KEY, 'dashboard')
    platform.http.on('POST', '/api/activity', { status: 500, data: { Message: 'down' } })
    await expect(track.addEvent('briefing')).rejects.toMatchObject({ status: 500 })
    expect(svc.platform.storage.getItem(LAST_STATE_KEY)).toBe('dashboard')
    platform.http.clear()
    platform.http.on('POST', '/api/activity', accepted)
    await expect(track.addEvent('briefing')).resolves.toBeDefined()
    // Counts both attempts, the refused one and the accepted one.
    expect(posts(platform.http.requests)).toHaveLength(2)
    expect(svc.platform.storage.getItem(LAST_STATE_KEY)).toBe('briefing')
  })

  it('treats a reply that is no activity record as a failure and keeps "lastState"', async () => {
    const { platform, svc, track } = tracker()
    // The status is a success, but the body does not pass the record check, so the tracker itself
    // rejects with status 0.
    platform.http.on('POST', '/api/activity', { status: 200, data: { ok: true } })
    await expect(track.addEvent('briefing')).rejects.toMatchObject({ status: 0 })
    expect(svc.platform.storage.getItem(LAST_STATE_KEY)).toBeNull()
  })
})

describe('patchEndEvent', () => {
  it("reads the device's current activity and writes it back with the end time", async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 23, 23, 0, 0, 0))
    const { platform, log, uuid, track } = tracker()
    const current = { Id: 41, DeviceUuid: uuid, Name: 'briefing', Description: 'State: briefing\nParams: {}', StartTime: '2026-12-23T22:00:00.000Z', EndTime: null }
    // The read is addressed by the device's uuid, the write by the Id of the record that was read.
    platform.http.on('GET', `/api/activity/${uuid}`, { status: 200, data: current })
    platform.http.on('PUT', '/api/activity/41', (req) => ({ status: 200, data: req.body }))
    await expect(track.patchEndEvent()).resolves.toMatchObject({ Id: 41 })
    const put = platform.http.requests.find((r) => r.method === 'PUT')!
    // Everything but EndTime goes back as it was read; the new value replaces the null because it
    // is spread in last.
    expect(JSON.parse(JSON.stringify(put.body))).toEqual({ ...current, EndTime: '2026-12-23T23:00:00.000Z' })
    expect(log.lines.some((l) => l.includes('patchEndEvent success'))).toBe(true)
  })

  it.each([
    ['the read', 'GET', 404],
    ['the write', 'PUT', 500],
  ])('fails with the response when %s fails, and logs it', async (_label, method, status) => {
    const { platform, log, uuid, track } = tracker()
    // In the row for a failing write the read must deliver a valid record. Otherwise the tracker
    // would reject with status 0 before any PUT, and the expected 500 would not be seen. In the
    // other row the PUT reply is never used.
    platform.http.on('GET', `/api/activity/${uuid}`, method === 'GET' ? { status, data: null } : { status: 200, data: { Id: 5, DeviceUuid: uuid, Name: 'x', Description: '', StartTime: '2026-12-23T22:00:00.000Z' } })
    platform.http.on('PUT', '/api/activity/5', { status, data: null })
    await expect(track.patchEndEvent()).rejects.toMatchObject({ status })
    expect(log.lines.some((l) => l.includes('patchEndEvent failed'))).toBe(true)
  })
})

describe('gotoBriefing', () => {
  /** Replies that the test releases one by one, in the order it chooses. */
  function heldReplies(platform: ReturnType<typeof tracker>['platform']) {
    const held: { req: HttpRequest; answer: (r: HttpResponse) => void }[] = []
    // The handler returns a promise and stores its resolver, so the request stays open until the
    // test calls `answer`.
    const hold = (req: HttpRequest) => new Promise<HttpResponse>((answer) => held.push({ req, answer }))
    platform.http.on('GET', '/api/activity/', hold).on('PUT', '/api/activity/', hold).on('POST', '/api/activity', hold)
    return held
  }

  it('closes the current visit first, then records the reader, then opens the reader page', async () => {
    const { platform, uuid, svc } = tracker()
    platform.app.pages.add(BRIEFING_PAGE)
    const held = heldReplies(platform)
    new MainCtrl(svc).gotoBriefing()
    await flush(20)
    // Only the read is out: the PUT needs the Id from its reply, and the POST waits until the
    // closing has settled.
    expect(held.map((h) => h.req.method)).toEqual(['GET'])
    held[0].answer({ status: 200, data: { Id: 3, DeviceUuid: uuid, Name: 'briefing', Description: '', StartTime: '2026-12-22T20:00:00.000Z' } })
    await flush(20)
    expect(held.map((h) => h.req.method)).toEqual(['GET', 'PUT'])
    // Echoing the body completes patchEndEvent, which lets the new visit be recorded.
    held[1].answer({ status: 200, data: held[1].req.body })
    await flush(20)
    expect(held.map((h) => h.req.method)).toEqual(['GET', 'PUT', 'POST'])
    expect((held[2].req.body as { Name: string; Description: string })).toMatchObject({ Name: BRIEFING_STATE, Description: `State: ${BRIEFING_STATE}\nParams: {}` })
    // The POST is still open at this point, so the page must not have opened yet.
    expect(platform.app.openedPages).toEqual([])
    held[2].answer(accepted(held[2].req))
    await flush(20)
    expect(platform.app.openedPages).toEqual([BRIEFING_PAGE])
  })

  it('records the reader after a failed read too, and opens the page when the service does not answer', async () => {
    // The fake clock has to be in place before gotoBriefing runs, so that the wait it starts can
    // be moved on by hand.
    vi.useFakeTimers()
    const { platform, svc } = tracker()
    platform.app.pages.add(BRIEFING_PAGE)
    const held = heldReplies(platform)
    new MainCtrl(svc).gotoBriefing()
    await flush(20)
    // Without a record there is no Id to write to, so no PUT follows; the rejection must still let
    // the POST go out.
    held[0].answer({ status: 404, data: null })
    await flush(20)
    expect(held.map((h) => h.req.method)).toEqual(['GET', 'POST'])
    // The POST is never answered: the reader opens anyway, once.
    await vi.advanceTimersByTimeAsync(READER_OPEN_WAIT_MS - 1)
    expect(platform.app.openedPages).toEqual([])
    // The last millisecond of the wait is what opens the page, which fixes the limit exactly.
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.app.openedPages).toEqual([BRIEFING_PAGE])
    // The late reply could trigger the opening a second time; after another full wait the list
    // must still hold one page.
    held[1].answer(accepted(held[1].req))
    await vi.advanceTimersByTimeAsync(READER_OPEN_WAIT_MS)
    expect(platform.app.openedPages).toEqual([BRIEFING_PAGE])
  })
})
