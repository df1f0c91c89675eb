/*
 * Exercises the diary service, from its lookups and the owner key to single saves and the
 * synchronisation of pending entries, against scripted HTTP replies and the test storage. A
 * typical test registers replies, stores pending entries where it needs them, starts an operation
 * and calls `flush` so that the promise chain can run; it then checks the recorded requests and
 * what is still listed as pending. Replies have to be registered before the operation starts.
 * Where the order of events matters, a gate holds a reply back, so the test can act while a send
 * is under way and release the reply afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { flush, makeTestServices } from '../../test/fakes'
import { ownerKeyOf } from './sleep-diary'

/**
 * Takes the month from 1, while `Date` counts from 0: `local(2015, 2, 1)` is midnight on 1
 * February 2015. The date is built from local parts because the pending keys and `sdate` name
 * local calendar days, so the expected texts do not depend on the time zone of the machine.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
/**
 * The owner key is text here on purpose: the POST bodies below are expected to carry the number
 * 12, which shows that the service converts it.
 */
const DEVICE = { Id: 3, OwnerKey: '12', DeviceId: 'x' }

/** A reply that the test releases when it chooses. */
function gate() {
  let open!: (r: HttpResponse) => void
  // A promise executor runs at once, so `open` is set before `gate` returns, which is what the `!`
  // on its declaration relies on. `reply` hands out this one promise on each call, so a gate
  // serves one held reply and a second `open` has no effect.
  const p = new Promise<HttpResponse>((r) => { open = r })
  return { reply: () => p, open }
}

function setup() {
  const t = makeTestServices()
  const { platform } = t
  const http = platform.http
  // Filters anew on each call, so the result holds the requests made up to that moment; a list
  // taken before a `flush` would miss the later ones. `part` matches anywhere in the URL.
  const sent = (method: string, part: string) => http.requests.filter((r) => r.method === method && r.url.includes(part))
  const posts = () => sent('POST', '/api/sleepdiary')
  // The slash at the end requires something after the collection path, as a PUT names its record
  // (`/api/sleepdiary/57`), whereas a POST goes to the bare collection.
  const puts = () => sent('PUT', '/api/sleepdiary/')
  const deviceReads = () => sent('GET', '/api/device/')
  const store = t.svc.$localstorage
  return { ...t, http, store, posts, puts, deviceReads, diary: t.svc.diary }
}

/**
 * Reads the parameters decoded, so a date such as 2/1/2015 compares equal whether or not its
 * slashes were percent-encoded in the URL.
 */
const query = (r: HttpRequest) => new URL(r.url).searchParams

describe('day lookup and previous-record lookup', () => {
  // The times lie close to midnight to catch a conversion through UTC. In a zone five hours behind
  // UTC, 23:59 on 31 December 2015 is already 1 January 2016 in UTC, yet `sdate` must stay
  // 12/31/2015. Month and day carry no leading zeros.
  it.each([
    [local(2015, 2, 1, 22), '2/1/2015'],
    [local(2015, 11, 12, 0, 30), '11/12/2015'],
    [local(2015, 12, 31, 23, 59), '12/31/2015'],
  ])('looks up %s as sdate %s with id 0 in the path', async (day, expected) => {
    const { http, diary } = setup()
    http.on('GET', '/api/sleepdiary/0', { status: 200, data: { Id: 5 } })
    let got: unknown
    diary.lookupDay(12, day, (r) => { got = r }, () => { got = 'failed' })
    await flush()
    const r = http.requests[0]
    expect(new URL(r.url).pathname).toBe('/api/sleepdiary/0')
    expect(query(r).get('sownerid')).toBe('12')
    expect(query(r).get('sdate')).toBe(expected)
    expect((got as { Id: number }).Id).toBe(5)
  })

  it.each([
    ['a 404', { status: 404, data: null }],
    ['no connection', { status: 0, data: null }],
    ['an empty success', { status: 200, data: null }],
  ])('%s counts as no record that day', async (_n, reply) => {
    const { http, diary } = setup()
    http.on('GET', '/api/sleepdiary/0', reply)
    // Starts as neither result, so the test also fails if no callback is called at all.
    let outcome = ''
    diary.lookupDay(12, local(2015, 2, 1), () => { outcome = 'found' }, () => { outcome = 'none' })
    await flush()
    expect(outcome).toBe('none')
  })

  // Only the clock time of the previous record is kept; its date is replaced by 1 February 2015.
  // 23:30 UTC on 10 March becomes 23:30 local time on 1 February, 07:05:59 loses its seconds and
  // becomes 07:05:00, and a null time becomes midnight.
  it('turns the previous record into four defaults on 1 February 2015 by UTC hours and minutes', async () => {
    const { http, diary } = setup()
    http.on('GET', 'nav=prev', {
      status: 200,
      data: { GoToBedTime: '2015-03-10T23:30:00.000Z', GoodNightTime: null, GoodMorningTime: '2015-03-11T06:45:00.000Z', GetOutBedTime: '2015-03-11T07:05:59.000Z' },
    })
    let d: any
    diary.lookupPrevious(12, (defaults) => { d = defaults }, () => {})
    await flush()
    expect(query(http.requests[0]).get('sownerid')).toBe('12')
    // Reads local parts, although the record gives UTC times: the UTC hour must reappear as the
    // local hour in whatever zone the test runs. `getMonth` counts from 0, so the 1 in the
    // expected lists is February.
    const hm = (x: Date) => [x.getFullYear(), x.getMonth(), x.getDate(), x.getHours(), x.getMinutes(), x.getSeconds()]
    expect(hm(d.GoToBedTime)).toEqual([2015, 1, 1, 23, 30, 0])
    expect(hm(d.GoodNightTime)).toEqual([2015, 1, 1, 0, 0, 0])
    expect(hm(d.GoodMorningTime)).toEqual([2015, 1, 1, 6, 45, 0])
    expect(hm(d.GetOutBedTime)).toEqual([2015, 1, 1, 7, 5, 0])
  })

  it('a failed previous lookup reports failure with a log line', async () => {
    const { http, diary, log } = setup()
    http.on('GET', 'nav=prev', { status: 500, data: null })
    let failed = false
    diary.lookupPrevious(12, () => {}, () => { failed = true })
    await flush()
    expect(failed).toBe(true)
    expect(log.lines.some((l) => l.includes('previous-record lookup failed'))).toBe(true)
  })
})

describe('owner key of the device record', () => {
  it.each([
    [{ OwnerKey: '12' }, 12],
    [{ OwnerKey: 12 }, 12],
    [{ OwnerKey: 12.0 }, 12],
    [{ OwnerKey: null }, null],
    [{}, null],
    [{ OwnerKey: 'none' }, null],
    [{ OwnerKey: 0 }, null],
  ])('%j → %s', (dev, key) => {
    // A missing, non-numeric or zero key must come out as null, because callers test for null
    // before they use the key; the controller's `reload`, for one, gives up its day lookup then.
    expect(ownerKeyOf(dev)).toBe(key)
  })
})

describe('the diary save', () => {
  it('an entry with Id 57 is PUT to api/sleepdiary/57 without a device read, and its pending entry leaves', async () => {
    const { http, diary, store, puts, deviceReads } = setup()
    const bed = local(2015, 2, 1)
    // Stored beforehand so that the save has a pending entry to remove; without it the empty list
    // at the end would prove nothing.
    store.setObjectByDate('BT', bed, { Id: 57, BedTimeDate: bed })
    http.on('PUT', '/api/sleepdiary/57', { status: 200, data: { Id: 57 } })
    let ok = false
    diary.save('BT', { Id: 57, BedTimeDate: bed, Cigarettes: 2 }, () => { ok = true }, () => {})
    await flush()
    expect(ok).toBe(true)
    expect(new URL(puts()[0].url).pathname).toBe('/api/sleepdiary/57')
    expect((puts()[0].body as any).Cigarettes).toBe(2)
    expect(deviceReads()).toHaveLength(0)
    expect(store.getList('BT')).toEqual([])
  })

  it('a new entry reads the device, takes its owner key as an integer and POSTs to the collection path', async () => {
    const { http, diary, posts, deviceReads, platform } = setup()
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 90 } })
    const seen: unknown[] = []
    diary.save('BT', { BedTimeDate: local(2015, 2, 1) }, () => {}, () => {}, {
      // Records the owner key as it stands when the callback runs. Finding 12 there shows that the
      // key is set before `beforePost`, and finding the stamp in the body shows that the callback
      // runs before the entry is sent.
      beforePost: (e) => { seen.push(e.OwnerKey); e.BedTimeEndDate = 'stamp' },
    })
    await flush()
    expect(new URL(deviceReads()[0].url).pathname).toBe(`/api/device/${platform.device.id}`)
    expect(new URL(posts()[0].url).pathname).toBe('/api/sleepdiary')
    expect(seen).toEqual([12])
    expect(posts()[0].body).toMatchObject({ OwnerKey: 12, BedTimeEndDate: 'stamp' })
  })

  it.each([
    ['the device read fails', { status: 0, data: null }, null],
    ['the device has no owner key yet', { status: 200, data: { Id: 3, OwnerKey: null } }, null],
    ['the POST fails', { status: 200, data: DEVICE }, { status: 503, data: null }],
  ])('%s: failure goes to the caller and the pending entry stays', async (_n, devReply, postReply) => {
    const { http, diary, store, posts } = setup()
    const bed = local(2015, 2, 1)
    store.setObjectByDate('BT', bed, { BedTimeDate: bed })
    http.on('GET', '/api/device/', devReply)
    // The first two cases register no POST reply because they must fail before a POST is made.
    if (postReply) http.on('POST', '/api/sleepdiary', postReply)
    let status = -1
    // Success would set 999 and no callback would leave -1, so both differ from the expected
    // codes. A device without an owner key is reported as status 0, although its read answered
    // 200.
    diary.save('BT', { BedTimeDate: bed }, () => { status = 999 }, (r) => { status = r.status }, { beforePost: () => {} })
    await flush()
    expect(status).toBe(postReply ? 503 : 0)
    expect(posts()).toHaveLength(postReply ? 1 : 0)
    expect(store.getList('BT')).toEqual(['BT-2015-02-01'])
  })

  it('clears the pending entry of the day the entry had when it was sent', async () => {
    const { http, diary, store } = setup()
    const g = gate()
    store.setObjectByDate('WT', local(2015, 2, 1), { a: 1 })
    store.setObjectByDate('WT', local(2015, 2, 5), { a: 5 })
    http.on('PUT', '/api/sleepdiary/8', g.reply)
    const entry = { Id: 8, BedTimeDate: local(2015, 2, 1) as Date | string }
    diary.save('WT', entry, () => {}, () => {})
    // Changes the entry's day while its PUT is still held. The key to clear must come from the day
    // at the time of sending: going by the entry afterwards would remove 5 February, which was
    // never sent, and leave 1 February pending.
    entry.BedTimeDate = local(2015, 2, 5)
    g.open({ status: 200, data: { Id: 8 } })
    await flush()
    expect(store.getList('WT')).toEqual(['WT-2015-02-05'])
  })
})

/** Keeps `entry` pending as a screen would, its dates as stored text. */
function pending(store: any, kind: string, day: Date, entry: Record<string, unknown>) {
  // The round trip through JSON turns dates into ISO text, the form in which a sync meets an entry
  // after a restart of the app. `entry` is spread last, so it can replace `BedTimeDate`, as the
  // 'stale' case below does.
  store.setObjectByDate(kind, day, JSON.parse(JSON.stringify({ BedTimeDate: day, ...entry })))
}

describe('synchronisation of pending entries', () => {

  it('sends both night log entries; when only the second is accepted only its key leaves', async () => {
    const { http, diary, store, posts } = setup()
    pending(store, 'BT', local(2015, 2, 1), { Cigarettes: 1 })
    pending(store, 'BT', local(2015, 2, 2), { Cigarettes: 2 })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    // Refuses the first entry and accepts the second, to show that a failure neither stops the
    // sends after it nor causes its own entry to be removed.
    http.on('POST', '/api/sleepdiary', (r) =>
      (r.body as any).Cigarettes === 2 ? { status: 201, data: { Id: 91 } } : { status: 500, data: 'boom' })
    // The two lists are there as soon as the call returns and name what was pending at the start;
    // the outcome of the sends comes later, through `settled`.
    const { btlist, wtlist, settled } = diary.synchronise()
    expect({ btlist, wtlist }).toEqual({ btlist: ['BT-2015-02-01', 'BT-2015-02-02'], wtlist: [] })
    await flush(10)
    expect(posts().map((p) => (p.body as any).Cigarettes)).toEqual([1, 2])
    expect(await settled).toEqual({ accepted: 1, failed: 1 })
    expect(store.getList('BT')).toEqual(['BT-2015-02-01'])
    expect(store.getObject('BT-2015-02-01')).toMatchObject({ Cigarettes: 1 })
    expect(store.getObject('BT-2015-02-02')).toBeNull()
  })

  it('sends a night log entry with ExerciseIntensity null as -1', async () => {
    const { http, diary, store, posts } = setup()
    // The Wake Log's `save` turns an intensity of -1 into null before it sends, so an entry kept
    // after a failed send holds null. The synchronisation has to turn it back into -1, while the
    // length and the nap duration stay null.
    pending(store, 'BT', local(2015, 2, 1), { ExerciseIntensity: null, ExerciseLength: null, NapDuration: null })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 1 } })
    diary.synchSleepDiary()
    await flush(10)
    expect(posts()[0].body).toMatchObject({ ExerciseIntensity: -1, ExerciseLength: null, NapDuration: null, OwnerKey: 12 })
  })

  it('POSTs a new morning log entry with the evening before its morning and removes it under that day', async () => {
    const { http, diary, store, posts } = setup()
    const morning = local(2015, 3, 1)
    // The evening is worked out from the morning, not taken from the stored text: the day before 1
    // March 2015 is 28 February. That day also forms the key to remove, so a wrong step over the
    // month's end would leave the entry pending.
    pending(store, 'WT', local(2015, 2, 28), { WakeTimeDate: morning, BedTimeDate: 'stale' })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 2 } })
    diary.synchSleepDiary2()
    await flush(10)
    expect((posts()[0].body as any).BedTimeDate).toBe(local(2015, 2, 28).toISOString())
    expect(store.getList('WT')).toEqual([])
    expect(store.getObject('WT-2015-02-28')).toBeNull()
  })

  it('PUTs a pending entry that has an Id, reading no device record', async () => {
    const { http, diary, store, puts, deviceReads } = setup()
    pending(store, 'WT', local(2015, 2, 1), { Id: 57, WakeTimeDate: local(2015, 2, 2) })
    http.on('PUT', '/api/sleepdiary/57', { status: 200, data: { Id: 57 } })
    diary.synchSleepDiary2()
    await flush(10)
    expect(puts()).toHaveLength(1)
    expect((puts()[0].body as any).BedTimeDate).toBe(local(2015, 2, 1).toISOString())
    expect(deviceReads()).toHaveLength(0)
    expect(store.getList('WT')).toEqual([])
  })

  // Both kinds share the night of 1 February but are kept under separate keys, `BT` and `WT`, so
  // neither replaces the other and each leads to its own POST.
  it('sends a night log and a morning log entry of one night as two records', async () => {
    const { http, diary, store, posts } = setup()
    pending(store, 'BT', local(2015, 2, 1), { Cigarettes: 1 })
    pending(store, 'WT', local(2015, 2, 1), { WakeTimeDate: local(2015, 2, 2), MinutesToFallAsleep: 10 })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 3 } })
    diary.synchronise()
    await flush(10)
    expect(posts()).toHaveLength(2)
    expect(store.getList('BT')).toEqual([])
    expect(store.getList('WT')).toEqual([])
  })

  it('skips listed keys without a readable entry and leaves them in place', async () => {
    const { http, diary, store, platform, posts } = setup()
    // The first key is listed without a stored value and the second holds text that does not
    // parse. Both must be passed over without deleting anything, so the damaged text is still
    // there afterwards.
    platform.storage.setItem('BT-LIST', '["BT-2015-02-01","BT-2015-02-02"]')
    platform.storage.setItem('BT-2015-02-02', '{not json')
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    diary.synchSleepDiary()
    await flush(10)
    expect(posts()).toHaveLength(0)
    expect(store.getList('BT')).toEqual(['BT-2015-02-01', 'BT-2015-02-02'])
    expect(platform.storage.getItem('BT-2015-02-02')).toBe('{not json')
  })

  it('logs a failure with its status and leaves the entry pending', async () => {
    const { http, diary, store, log } = setup()
    pending(store, 'BT', local(2015, 2, 1), {})
    http.on('GET', '/api/device/', { status: 0, data: null })
    diary.synchSleepDiary()
    await flush(10)
    expect(store.getList('BT')).toEqual(['BT-2015-02-01'])
    expect(log.lines.some((l) => l.includes('BT-2015-02-01') && l.includes('status 0'))).toBe(true)
  })
})

/** A night log entry of 1 February whose POST, started by a first synchronisation, waits for the test. */
async function sendUnderWay() {
  const t = setup()
  const g = gate()
  const day = local(2015, 2, 1)
  t.store.setObjectByDate('BT', day, { BedTimeDate: day })
  t.http.on('GET', '/api/device/', { status: 200, data: DEVICE })
  t.http.on('POST', '/api/sleepdiary', g.reply)
  t.diary.synchronise()
  // Lets the device read finish, so that the POST has gone out and is waiting at the gate when the
  // helper returns. The tests that use it depend on this state.
  await flush(10)
  return { ...t, g, day }
}

describe('when the sends of a synchronisation have settled', () => {
  /** Whether `p` has resolved by now, and with what. */
  function watch<T>(p: Promise<T>) {
    // Stays without a `value` until the promise resolves. The tests look at this object instead of
    // awaiting the promise, since an await would hang while a gate is still closed.
    const seen: { value?: T } = {}
    void p.then((v) => { seen.value = v })
    return seen
  }

  it('settles only once the last reply is in, counting what the service accepted', async () => {
    const { http, diary, store } = setup()
    const night = gate()
    const morning = gate()
    pending(store, 'BT', local(2015, 2, 1), { Cigarettes: 1 })
    pending(store, 'WT', local(2015, 2, 1), { WakeTimeDate: local(2015, 2, 2) })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    // Tells the two entries apart by `Cigarettes`, which only the night entry carries, so that
    // their replies can be released one after the other.
    http.on('POST', '/api/sleepdiary', (r) => ((r.body as any).Cigarettes === 1 ? night.reply() : morning.reply()))
    const outcome = watch(diary.synchronise().settled)
    await flush(10)
    expect(outcome.value).toBeUndefined()
    night.open({ status: 201, data: { Id: 7 } })
    await flush(10)
    // One of the two is in; the other may still change what the service derives.
    expect(outcome.value).toBeUndefined()
    // Status 0, no connection, still counts as an answer: the outcome settles with this entry as
    // failed and does not wait for a retry.
    morning.open({ status: 0, data: null })
    await flush(10)
    expect(outcome.value).toEqual({ accepted: 1, failed: 1 })
  })

  it.each([
    ['nothing is pending', () => {}, { accepted: 0, failed: 0 }],
    ['a listed key has no readable entry', (t: ReturnType<typeof setup>) => t.platform.storage.setItem('BT-LIST', '["BT-2015-02-01"]'), { accepted: 0, failed: 0 }],
    ['a morning entry has neither a morning nor an evening', (t: ReturnType<typeof setup>) => {
      t.platform.storage.setItem('WT-LIST', '["WT-2015-02-01"]')
      // With neither `WakeTimeDate` nor `BedTimeDate` there is no day to send the entry under, so
      // it counts as failed without a request. A key with no readable entry, as in the case
      // before, counts as neither accepted nor failed.
      t.platform.storage.setItem('WT-2015-02-01', '{"SleepQuality":3}')
    }, { accepted: 0, failed: 1 }],
  ])('settles without a request when %s', async (_n, arrange, expected) => {
    const t = setup()
    arrange(t)
    const outcome = watch(t.diary.synchronise().settled)
    await flush(10)
    expect(outcome.value).toEqual(expected)
    expect(t.http.requests).toEqual([])
  })

  it.each([
    ['accepted', { status: 201, data: { Id: 4 } }, { accepted: 1, failed: 0 }],
    ['refused', { status: 500, data: null }, { accepted: 0, failed: 1 }],
  ])('waits for a send already under way (%s) instead of sending it again', async (_n, reply, expected) => {
    const { diary, posts, g } = await sendUnderWay()
    // The second synchronisation makes no request of its own, yet its outcome includes the send
    // begun by the first. Whoever waits on `settled` thus learns when the service has really
    // answered.
    const second = watch(diary.synchronise().settled)
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(second.value).toBeUndefined()
    g.open(reply)
    await flush(10)
    expect(second.value).toEqual(expected)
  })
})

describe('no double records', () => {
  it('an overlapping refresh does not send an entry whose send is under way', async () => {
    const { diary, store, posts, puts, g, day } = await sendUnderWay()
    expect(diary.isSending('BT', day)).toBe(true)
    diary.synchronise()
    await flush(10)
    expect(posts()).toHaveLength(1)
    g.open({ status: 201, data: { Id: 4 } })
    await flush(10)
    expect(store.getList('BT')).toEqual([])
    expect(diary.isSending('BT', day)).toBe(false)
    // By now the accepted entry has left the list, so a further synchronisation finds nothing to
    // send and the count stays at one POST.
    diary.synchronise()
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(puts()).toHaveLength(0)
  })

  it('after a failed send the next refresh sends the entry again', async () => {
    const { http, diary, store, posts } = setup()
    const day = local(2015, 2, 1)
    store.setObjectByDate('BT', day, { BedTimeDate: day })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    let n = 0
    // The first POST gets no connection and the second is accepted. The second can only happen if
    // the failed send also clears its mark of being under way; otherwise the entry would be
    // skipped from then on.
    http.on('POST', '/api/sleepdiary', () => (++n === 1 ? { status: 0, data: null } : { status: 201, data: { Id: 4 } }))
    diary.synchronise()
    await flush(10)
    diary.synchronise()
    await flush(10)
    expect(posts()).toHaveLength(2)
    expect(store.getList('BT')).toEqual([])
  })

  it('a screen saving the entry that a refresh is sending waits, then updates the record just created', async () => {
    const { http, diary, store, posts, puts } = setup()
    const g = gate()
    const day = local(2015, 2, 1)
    store.setObjectByDate('BT', day, { BedTimeDate: day, Cigarettes: 1 })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', g.reply)
    http.on('PUT', '/api/sleepdiary/44', { status: 200, data: { Id: 44 } })
    diary.synchronise()
    await flush(10)
    let done = false
    // The screen's entry has no `Id`, so sent at once it would create a second record for the day.
    // It has to wait for the held POST, take over `Id` 44 from its reply and go out as a PUT with
    // its own newer answers.
    diary.save('BT', { BedTimeDate: day, Cigarettes: 3 }, () => { done = true }, () => {})
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(done).toBe(false)
    g.open({ status: 201, data: { Id: 44 } })
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(puts()).toHaveLength(1)
    expect(puts()[0].body).toMatchObject({ Id: 44, Cigarettes: 3 })
    expect(done).toBe(true)
    expect(store.getList('BT')).toEqual([])
  })

  it.each([
    ['Wake Log', 'BT', 'BedTimeEndDate'],
    ['Sleep Log', 'WT', 'WakeTimeEndDate'],
  ] as const)('a %s entry that waited for the refresh that created its record is PUT with the owner and the end stamp', async (_n, kind, stamp) => {
    const { http, diary, store, posts, puts } = setup()
    const g = gate()
    const day = local(2015, 2, 1)
    store.setObjectByDate(kind, day, { BedTimeDate: day, WakeTimeDate: local(2015, 2, 2), Cigarettes: 1 })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', g.reply)
    http.on('PUT', '/api/sleepdiary/44', (r) => ({ status: 200, data: r.body }))
    diary.synchronise()
    await flush(10)
    const entry: Record<string, unknown> = { BedTimeDate: day, WakeTimeDate: local(2015, 2, 2), Cigarettes: 3 }
    let done = false
    diary.save(kind, entry, () => { done = true }, () => {}, { beforePost: (e) => { e[stamp] = '2015-02-01T21:00:00.000Z' } })
    await flush(10)
    // The creation step must not have run yet: while the other send is open it is not known how
    // this entry will be sent.
    expect(entry[stamp]).toBeUndefined()
    g.open({ status: 201, data: { Id: 44, OwnerKey: 12, BedTimeDate: day.toISOString() } })
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(puts()).toHaveLength(1)
    // Although it goes out as a PUT, the entry was new to its screen, so `beforePost` still has to
    // run. The Wake Log adds its end stamp only there, and without it the record would lack the
    // stamp by which `mainButtonLocked` recognises a finished log.
    expect(puts()[0].body).toMatchObject({ Id: 44, OwnerKey: 12, Cigarettes: 3, [stamp]: '2015-02-01T21:00:00.000Z' })
    expect(done).toBe(true)
    expect(store.getList(kind)).toEqual([])
  })

  it('an entry that had its Id already and waited for another PUT of it is PUT again without the creation step', async () => {
    const { http, diary, store, puts, deviceReads } = setup()
    const g = gate()
    const day = local(2015, 2, 1)
    store.setObjectByDate('BT', day, { Id: 44, BedTimeDate: day, Cigarettes: 1 })
    let n = 0
    http.on('PUT', '/api/sleepdiary/44', (r) => (++n === 1 ? g.reply() : { status: 200, data: r.body }))
    diary.synchronise()
    await flush(10)
    // Unlike the entries in the test before, this one has its `Id` from the start. Waiting for
    // another send does not make it a new record, so `beforePost` must not run and no device read
    // is needed.
    const entry: Record<string, unknown> = { Id: 44, BedTimeDate: day, Cigarettes: 3 }
    let prepared = 0
    diary.save('BT', entry, () => {}, () => {}, { beforePost: () => { prepared++ } })
    await flush(10)
    g.open({ status: 200, data: { Id: 44, OwnerKey: 12 } })
    await flush(10)
    expect(puts().map((r) => (r.body as any).Cigarettes)).toEqual([1, 3])
    expect(prepared).toBe(0)
    expect(deviceReads()).toHaveLength(0)
  })

  it('a newer entry stored while the older one was on its way stays pending and will update, not duplicate', async () => {
    const { http, diary, store } = setup()
    const g = gate()
    const day = local(2015, 2, 1)
    store.setObjectByDate('BT', day, { BedTimeDate: day, Cigarettes: 1 })
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', g.reply)
    diary.synchronise()
    await flush(10)
    // Replaces the stored entry after the older version has gone out. The reply must then not
    // clear the key, or the answer 5 would be lost; instead the stored entry receives `Id` 45, so
    // that its next send updates the record.
    store.setObjectByDate('BT', day, { BedTimeDate: day, Cigarettes: 5 })
    g.open({ status: 201, data: { Id: 45 } })
    await flush(10)
    expect(store.getList('BT')).toEqual(['BT-2015-02-01'])
    expect(store.getObject('BT-2015-02-01')).toMatchObject({ Id: 45, Cigarettes: 5 })
  })
})
