/*
 * Checks the night log controller end to end against fake HTTP, storage, dialogs and navigation,
 * with the clock held at a chosen moment. A test registers canned replies, enters the screen,
 * flushes so that pending promises settle, then reads the shared state object and the recorded
 * requests. Replies needed while the screen opens must be registered before it is entered; those
 * for saving can be added later. Where the order of events matters, a reply is held back and
 * released by hand. Lookups, stored keys and stamps are compared with literal dates, so the
 * expectations depend on the clock set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { flush, makeTestServices } from '../../test/fakes'
import { KEPT_MEDICINES_KEY, SleepDiaryCtrl, NIGHT_LOG_TEXT } from './night-log-ctrl'
import { dateKey, timeOfDayValue } from './day'

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of Date:
 * local(2015, 2, 1) is midnight on 1 February in the zone of the test process.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
/**
 * The owner key is text here, while the saved bodies below are expected to hold the number 12, so
 * the tests also cover that conversion.
 */
const DEVICE = { Id: 3, OwnerKey: '12' }
/**
 * The outer Id numbers the prescription, the inner one the medicine. They differ on purpose in
 * these rows: toggles and saved medicines are matched by 7 and 9, so code that used the outer Id
 * would fail.
 */
const MEDS = [
  { Id: 1, Medicine: { Id: 7, Name: 'Melatonin' } },
  { Id: 2, Medicine: { Id: 9, Name: 'Zolpidem' } },
]

/**
 * A reply that the test releases when it wants. The promise executor runs synchronously, so open
 * is assigned before the function returns, which is what the "!" asserts. Requests answered by
 * reply share one promise: they all wait until open is called, and later ones resolve at once.
 */
function gate() {
  let open!: (r: HttpResponse) => void
  const p = new Promise<HttpResponse>((r) => { open = r })
  return { reply: () => p, open }
}

/**
 * What a test may change in the standard replies. A function as record can answer by the day
 * asked. For meds, leaving it out gives an empty list, while null registers no reply at all, so
 * that the test can register its own.
 */
interface Opts {
  record?: HttpResponse | ((r: HttpRequest) => HttpResponse | Promise<HttpResponse>)
  device?: HttpResponse
  meds?: unknown[] | null
}

/**
 * Builds the controller and its replies without entering the screen, for tests that must prepare
 * storage, hold requests or add replies first. Owner 12 is already known to the device service at
 * this point.
 */
function setup(o: Opts = {}) {
  const t = makeTestServices()
  const { platform, svc } = t
  const http = platform.http
  svc.pgdevice.setOwnerId(12)
  if (o.meds !== null) http.on('GET', '/api/prescribemedicine', { status: 200, data: o.meds ?? [] })
  http.on('GET', '/api/medicine/', (r) => {
    // The last path segment is the medicine asked for, so /api/medicine/7 gives "Medicine 7". That
    // name differs from "Melatonin" in MEDS, which lets a test tell whether a medicine came from
    // this reply or from the prescribed list.
    const id = Number(new URL(r.url).pathname.split('/').pop())
    return { status: 200, data: { Id: id, Name: 'Medicine ' + id, Dose: '5 mg' } }
  })
  http.on('GET', '/api/device/', o.device ?? { status: 200, data: DEVICE })
  // With no record given, a day lookup finds nothing, so a plain open() ends on a new entry.
  http.on('GET', '/api/sleepdiary/0', o.record ?? { status: 404, data: null })
  const ctrl = new SleepDiaryCtrl(svc)
  // Counts device reads as well as diary calls: opening a day that is looked up once gives two
  // requests here, one of each kind.
  const diaryRequests = () => http.requests.filter((r) => r.url.includes('/api/sleepdiary') || r.url.includes('/api/device/'))
  // Lists the days asked for, in request order. searchParams decodes the value, so a URL holding
  // 2%2F1%2F2015 appears as 2/1/2015.
  const lookups = () => http.requests.filter((r) => r.url.includes('/api/sleepdiary/0')).map((r) => new URL(r.url).searchParams.get('sdate'))
  const posts = () => http.requests.filter((r) => r.method === 'POST' && r.url.includes('/api/sleepdiary'))
  const puts = () => http.requests.filter((r) => r.method === 'PUT')
  const dialogs = platform.dialogs
  // st is the controller's own state object, taken once. Tests see later changes through it, but
  // must read st.entry again after a load, because a load can put another entry there.
  return { ...t, http, ctrl, st: ctrl.state, diaryRequests, lookups, posts, puts, dialogs }
}

/**
 * Enters the screen and lets the opening requests settle. Use setup() instead when something has
 * to happen between building the controller and entering.
 */
async function open(o: Opts = {}) {
  const s = setup(o)
  s.ctrl.enter()
  await flush(10)
  return s
}

/** Fills the required answers of pages 1 and 2. */
function fillTimes(ctrl: SleepDiaryCtrl) {
  // Writes into the entry shown at the moment of the call, so call it after the day has loaded;
  // answers put into an entry that a later load replaces would be lost.
  const e = ctrl.state.entry
  e.FirstContact = timeOfDayValue(8, 0)
  e.StartWork = timeOfDayValue(9, 0)
  e.BreakfastTime = timeOfDayValue(8, 30)
  e.LunchTime = timeOfDayValue(12, 30)
  e.DinnerTime = timeOfDayValue(19, 0)
}

/** Presses the main button up to page 5, answering "Yes" to any confirm on the way. */
async function toLastPage(ctrl: SleepDiaryCtrl, dialogs?: { shown: { kind: string; answer: (i?: number) => void }[] }) {
  // The page index runs from 0 to 4, and ten presses are the limit. A page that refuses to advance
  // therefore fails at the expectation below instead of looping for good.
  for (let i = 0; i < 10 && ctrl.state.page < 4; i++) {
    // Dialogs stay in the list after they are answered, so only a growth of the list shows that
    // this press opened a new one. Without the dialogs argument a confirm stays unanswered and the
    // page does not move.
    const before = dialogs?.shown.length ?? 0
    ctrl.save()
    await flush()
    if (dialogs && dialogs.shown.length > before) {
      // Button numbers start at 1, in the order of the buttons array: for ["Yes", "Cancel"], 1 is
      // Yes and 2 is Cancel.
      dialogs.shown[dialogs.shown.length - 1].answer(1)
      await flush()
    }
  }
  expect(ctrl.state.page).toBe(4)
}

beforeEach(() => {
  // Only these three are replaced; the other timer functions stay real. Faking Date fixes "today"
  // and the stamps, and faking setTimeout lets the action sheet test step through its two seconds.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // Evening of 1 February 2015, the "today" behind the expected days, the 20:00 begin stamps and
  // the storage key BT-2015-02-01, unless a test moves the clock.
  vi.setSystemTime(local(2015, 2, 1, 20, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening with no record and no pending entry', () => {
  it('begins a new entry for today without an alert', async () => {
    const { st, dialogs, lookups } = await open()
    expect(dialogs.shown).toEqual([])
    // One lookup, with month and day written without leading zeros.
    expect(lookups()).toEqual(['2/1/2015'])
    const e = st.entry
    expect((e.BedTimeDate as Date).getTime()).toBe(local(2015, 2, 1).getTime())
    // -1 stands for the "None" choice. It is a real value on the screen, distinct from the null
    // that is sent or stored for it when saving.
    expect(e.ExerciseIntensity).toBe(-1)
    expect((e.BedTimeStartDate as Date).toISOString()).toBe('2015-02-01T20:00:00.000Z')
    expect(e.Medicines).toEqual([])
    expect([e.CaffeinatedDrink, e.AlcoholicDrink, e.Cigarettes, e.OtherTobacco]).toEqual([0, 0, 0, 0])
    // Reduces a date to its parts down to the minute, so seconds do not matter, and passes null
    // through. getMonth counts from zero: the 1 in the expected arrays is February.
    const hm = (d: Date | null) => d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]
    expect([hm(st.am), hm(st.noon), hm(st.pm)]).toEqual([[2015, 1, 1, 8, 0], [2015, 1, 1, 12, 0], [2015, 1, 1, 20, 0]])
    expect(st.local).toBe(false)
    expect([st.page, st.progress, st.title, st.showBack]).toEqual([0, 5, 'Continue', false])
  })

  // Times close to a day boundary, where a day taken from UTC or a night counted from the evening
  // before could give another date. At 4:45 on 1 March the lookup must ask for 3/1/2015, not for
  // the last day of February.
  it.each([
    ['just after midnight', local(2015, 2, 2, 0, 30), '2/2/2015'],
    ['between midnight and 5 a.m.', local(2015, 3, 1, 4, 45), '3/1/2015'],
    ['late in the evening of the year end', local(2015, 12, 31, 23, 50), '12/31/2015'],
  ])('%s it looks up the local day (%s)', async (_n, now, expected) => {
    vi.setSystemTime(now)
    const { lookups, st, dialogs } = await open()
    expect(lookups()).toEqual([expected])
    expect(st.entry.BedTimeDate).toEqual(new Date(now.getFullYear(), now.getMonth(), now.getDate()))
    expect(dialogs.shown).toEqual([])
  })

  it('saves by reading the device, stamping BedTimeEndDate and POSTing, then beeps and opens the dashboard', async () => {
    const { ctrl, http, posts, dialogs, nav, svc } = await open()
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 70 } })
    fillTimes(ctrl)
    await toLastPage(ctrl)
    // The clock moves on between opening and saving, so that the end stamp, 21:15, can be told
    // from the begin stamp of 20:00.
    vi.setSystemTime(local(2015, 2, 1, 21, 15))
    ctrl.save()
    await flush(10)
    expect(posts()).toHaveLength(1)
    const body = posts()[0].body as any
    expect(body).toMatchObject({ OwnerKey: 12, BedTimeEndDate: '2015-02-01T21:15:00.000Z', BedTimeDate: local(2015, 2, 1).toISOString() })
    expect(dialogs.beeps).toBe(1)
    expect(nav.state).toBe('main.dashboard')
    // The BT list holds the keys of entries waiting on the phone; after a successful POST none may
    // remain, or a later refresh could send the night again.
    expect(svc.$localstorage.getList('BT')).toEqual([])
  })
})

describe('requests held while the screen is being built', () => {
  it('opens on its new entry without asking the service; the requests go, in order, once released', async () => {
    const { ctrl, http, st, lookups } = setup({ meds: MEDS })
    // Holding has to start before enter(), since enter() is what issues the requests.
    ctrl.holdRequests()
    ctrl.enter()
    await flush(10)
    // Ten flushes have passed, so an empty list shows that the requests are truly held and not
    // merely slow. The new entry is nevertheless in place, with loading still true.
    expect(http.requests).toEqual([])
    expect(st.loading).toBe(true)
    expect((st.entry.BedTimeDate as Date).getDate()).toBe(1)
    ctrl.releaseRequests()
    await flush(10)
    // Keeps only the first two path names. Splitting "/api/device/3" gives an empty first part, so
    // three parts join to "/api/device" and any id behind it is ignored.
    const resource = (url: string) => new URL(url).pathname.split('/').slice(0, 3).join('/')
    expect(http.requests.slice(0, 2).map((r) => resource(r.url))).toEqual(['/api/prescribemedicine', '/api/device'])
    expect(lookups()).toEqual(['2/1/2015'])
    expect(st.medicinelist.map((m) => m.Medicine.Id)).toEqual([7, 9])
    expect(st.loading).toBe(false)
  })

  it('a screen left before its first frame sends nothing', async () => {
    const { ctrl, http } = setup()
    ctrl.holdRequests()
    ctrl.enter()
    // Leaving before the release must cancel the held requests; the release that follows then has
    // nothing to send.
    ctrl.leave()
    ctrl.releaseRequests()
    await flush(10)
    expect(http.requests).toEqual([])
  })

  // Runs without any flush: the pending entry has to be read from storage and shown within enter()
  // itself, even though requests are held.
  it('a pending entry of the day is shown at once, held or not', () => {
    const { ctrl, st, svc } = setup()
    svc.$localstorage.setObjectByDate('BT', local(2015, 2, 1), { BedTimeDate: local(2015, 2, 1).toISOString(), Cigarettes: 3 })
    ctrl.holdRequests()
    ctrl.enter()
    expect(st.local).toBe(true)
    expect(st.entry.Cigarettes).toBe(3)
  })
})

describe('a device that no patient owns yet', () => {
  it.each([
    ['null', null],
    ['0', 0],
  ])('an owner key of %s begins a new entry for today, which the save then keeps on the phone', async (_n, ownerKey) => {
    // setup() has already given the device service owner 12, yet no lookup may go out: the key in
    // the device reply decides. Both null and 0 count as "no owner".
    const { ctrl, st, lookups, dialogs, log, svc } = await open({ device: { status: 200, data: { Id: 3, OwnerKey: ownerKey } } })
    expect(lookups()).toEqual([])
    expect(dialogs.shown).toEqual([])
    expect(st.loading).toBe(false)
    const e = st.entry
    expect(e.BedTimeDate).toEqual(local(2015, 2, 1))
    expect(e.ExerciseIntensity).toBe(-1)
    expect(e.Medicines).toEqual([])
    expect((e.BedTimeStartDate as Date).toISOString()).toBe('2015-02-01T20:00:00.000Z')
    expect([st.am?.getHours(), st.noon?.getHours(), st.pm?.getHours()]).toEqual([8, 12, 20])
    expect(log.lines.some((l) => l.includes('no owner key; a new entry is begun'))).toBe(true)

    fillTimes(ctrl)
    await toLastPage(ctrl)
    ctrl.save()
    await flush(10)
    // With no owner to send it for, the finished entry lands in storage under its day. Dates
    // become text on the way, hence the string stamps.
    expect(svc.$localstorage.getObject('BT-2015-02-01')).toMatchObject({ BedTimeStartDate: '2015-02-01T20:00:00.000Z', FirstContact: expect.any(String) })
  })

  it('a past day chosen on such a device says it has no entry and begins one for that day', async () => {
    const { ctrl, st, lookups, dialogs } = await open({ device: { status: 200, data: { Id: 3, OwnerKey: null } } })
    ctrl.setBedTimeDate(local(2015, 1, 28))
    await flush(20)
    expect(lookups()).toEqual([])
    // The alert depends on the day: a new entry for today begins silently, whereas a past day
    // without one is announced, even though no lookup was made here.
    expect(dialogs.shown.map((d) => d.title)).toEqual(['No Entry'])
    expect(st.entry.BedTimeDate).toEqual(local(2015, 1, 28))
    expect(st.entry.BedTimeStartDate).toBeInstanceOf(Date)
  })
})

describe('opening a day the service holds', () => {
  it('loads a record that the morning log created: answers empty, no stamp, no defaults, saved by PUT', async () => {
    // Holds only what a morning log would fill in. The null intensity must become -1 for the
    // screen, while the missing begin stamp and the am, noon and pm defaults must stay missing, as
    // they belong to new entries only.
    const record = { Id: 31, OwnerKey: 12, BedTimeDate: local(2015, 2, 1).toISOString(), WakeTimeDate: local(2015, 2, 2).toISOString(), ExerciseIntensity: null, GotoBedTime: '2015-02-01T23:00:00.000Z' }
    const { ctrl, st, http, puts, posts } = await open({ record: { status: 200, data: record } })
    expect(st.entry.Id).toBe(31)
    expect(st.entry.BedTimeDate).toBeInstanceOf(Date)
    expect(st.entry.ExerciseIntensity).toBe(-1)
    expect(st.entry.BedTimeStartDate).toBeUndefined()
    expect(st.am).toBeNull()
    http.on('PUT', '/api/sleepdiary/31', { status: 200, data: { Id: 31 } })
    fillTimes(ctrl)
    await toLastPage(ctrl)
    expect(ctrl.mainButtonDisabled()).toBe(false)
    ctrl.save()
    await flush(10)
    expect(posts()).toHaveLength(0)
    expect(puts()).toHaveLength(1)
    // GotoBedTime and WakeTimeDate are not touched by this test; the PUT has to carry them back
    // unchanged, otherwise saving the evening answers would wipe the morning ones.
    expect(puts()[0].body).toMatchObject({ Id: 31, GotoBedTime: '2015-02-01T23:00:00.000Z', WakeTimeDate: record.WakeTimeDate })
    expect((puts()[0].body as any).BedTimeEndDate).toBeUndefined()
  })

  it('locks "Save" on a record that the night log created with its end stamp', async () => {
    // The five required times are filled in, so the pages advance without a confirm and only
    // BedTimeEndDate can be what locks the button.
    const record = { Id: 32, BedTimeDate: local(2015, 2, 1).toISOString(), BedTimeEndDate: '2015-02-01T21:00:00.000Z', FirstContact: '2015-02-01T08:00:00.000Z', StartWork: '2015-02-01T09:00:00.000Z', BreakfastTime: '2015-02-01T10:00:00.000Z', LunchTime: '2015-02-01T13:00:00.000Z', DinnerTime: '2015-02-01T19:00:00.000Z' }
    const { ctrl, puts, posts } = await open({ record: { status: 200, data: record } })
    await toLastPage(ctrl)
    expect(ctrl.state.page).toBe(4)
    expect(ctrl.mainButtonDisabled()).toBe(true)
    // Calls save() although the button is disabled: the controller itself has to refuse, not just
    // the look of the button.
    ctrl.save()
    await flush(10)
    expect(puts().length + posts().length).toBe(0)
  })

  it('loads a pending entry of the day without asking the service, and it stays saveable', async () => {
    const s = setup()
    const day = local(2015, 2, 1)
    // This entry has an Id and an end stamp as well, but it comes from the phone and is not yet
    // delivered. It must stay saveable, unlike the record from the service in the test before.
    s.svc.$localstorage.setObjectByDate('BT', day, { Id: 33, BedTimeDate: day.toISOString(), BedTimeEndDate: 'x', Cigarettes: 4, ExerciseIntensity: null })
    s.ctrl.enter()
    await flush(10)
    expect(s.diaryRequests()).toEqual([])
    expect(s.st.local).toBe(true)
    expect(s.st.entry).toMatchObject({ Id: 33, Cigarettes: 4, ExerciseIntensity: -1 })
    expect(s.st.entry.BedTimeDate).toEqual(day)
    await toLastPage(s.ctrl, s.dialogs)
    expect(s.ctrl.mainButtonDisabled()).toBe(false)
  })
})

describe('the date wheel', () => {
  it('a day in the future returns to today with its alert and reloads for today', async () => {
    const { ctrl, st, dialogs, lookups } = await open()
    ctrl.setBedTimeDate(local(2015, 2, 2))
    await flush(20)
    // The future day is looked up too, finds nothing, and the controller then returns to today and
    // loads it again, which makes the third lookup. The single alert shows that "No Entry" is not
    // raised as well.
    expect(lookups()).toEqual(['2/1/2015', '2/2/2015', '2/1/2015'])
    expect(dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([[NIGHT_LOG_TEXT.futureTitle, 'Cannot fill future entry!', ['OK']]])
    expect(st.entry.BedTimeDate).toEqual(local(2015, 2, 1))
  })

  it('a past day without a record says so and begins a new entry for it', async () => {
    const { ctrl, st, dialogs, lookups } = await open()
    ctrl.setBedTimeDate(local(2015, 1, 28))
    await flush(20)
    expect(lookups()).toEqual(['2/1/2015', '1/28/2015'])
    expect(dialogs.last()).toMatchObject({ title: 'No Entry', message: 'No log entry was found!', buttons: ['OK'] })
    expect(st.entry.BedTimeDate).toEqual(local(2015, 1, 28))
  })

  it('another time on the same day does not reload', async () => {
    const { ctrl, lookups } = await open()
    // Days are compared, not moments: 23:59 still belongs to the 1 February already loaded, so no
    // second lookup may go out.
    ctrl.setBedTimeDate(local(2015, 2, 1, 23, 59))
    await flush(10)
    expect(lookups()).toEqual(['2/1/2015'])
  })

  it('drops the reply of a lookup for a day that is no longer chosen', async () => {
    const g = gate()
    const { ctrl, st, http } = await open({
      // Compares the raw URL, where the slashes are still encoded as %2F. Only the lookup for 30
      // January is held back.
      record: (r) => (r.url.includes('sdate=1%2F30%2F2015') ? g.reply() : { status: 404, data: null }),
    })
    ctrl.setBedTimeDate(local(2015, 1, 30))
    await flush(10)
    // The second choice completes while the first reply is still outstanding. When the gate opens,
    // record 99 arrives for a day that has been left, and it must not replace the entry for 29
    // January.
    ctrl.setBedTimeDate(local(2015, 1, 29))
    await flush(10)
    g.open({ status: 200, data: { Id: 99, BedTimeDate: local(2015, 1, 30).toISOString() } })
    await flush(10)
    expect(st.entry.Id).toBeUndefined()
    expect(st.entry.BedTimeDate).toEqual(local(2015, 1, 29))
    // Makes sure the lookup for 30 January really went out; without it the test would also pass
    // when there was no late reply to drop.
    expect(http.requests.some((r) => r.url.includes('1%2F30%2F2015'))).toBe(true)
  })
})

describe('loaded entries whose day differs from the chosen one', () => {
  /** A record of the night before the day asked: what a service in another zone than the phone's may give. */
  const dayBefore = (r: HttpRequest): HttpResponse => {
    const [m, d, y] = new URL(r.url).searchParams.get('sdate')!.split('/').map(Number)
    // The Id tells which day was asked: 60 + 1 for 2/1/2015, 60 + 31 for 1/31/2015. Date rolls day
    // 0 back, so a record asked for on 1 February is dated 31 January.
    return { status: 200, data: { Id: 60 + d, BedTimeDate: new Date(y, m - 1, d - 1).toISOString() } }
  }
  /**
   * Answers with `handler` for the first 12 lookups and with no record after them, so that a screen
   * that reloads without end shows up as too many lookups instead of a run that never ends.
   */
  const atMost12 = (handler: (r: HttpRequest) => HttpResponse) => {
    // The counter belongs to one call of atMost12, so each test starts from zero. The 12th lookup
    // still reaches the handler; the 13th is the first to get a 404.
    let n = 0
    return (r: HttpRequest): HttpResponse => (++n <= 12 ? handler(r) : { status: 404, data: null })
  }

  it.each([
    ['without a day', {}],
    ['with a null day', { BedTimeDate: null }],
  ])('a record %s is shown for the chosen day after one lookup', async (_n, fields) => {
    const { st, lookups, diaryRequests, log } = await open({ record: atMost12(() => ({ status: 200, data: { Id: 50, Cigarettes: 2, ...fields } })) })
    // Extra rounds give an unwanted reload the time to show itself before the lookups are counted.
    await flush(30)
    expect(lookups()).toEqual(['2/1/2015'])
    expect(diaryRequests()).toHaveLength(2)
    expect(st.entry).toMatchObject({ Id: 50, Cigarettes: 2 })
    // The chosen moment is kept with its time, 20:00, where a new entry would hold midnight.
    expect(st.entry.BedTimeDate).toEqual(local(2015, 2, 1, 20, 0))
    expect(st.loading).toBe(false)
    expect(log.lines.some((l) => l.includes('no readable day'))).toBe(true)
  })

  it('a record whose day is no date-time breaks its schema: taken as absent, a new entry for the chosen day', async () => {
    const { st, lookups, log } = await open({ record: atMost12(() => ({ status: 200, data: { Id: 50, Cigarettes: 2, BedTimeDate: 'not a date' } })) })
    await flush(30)
    expect(lookups()).toEqual(['2/1/2015'])
    expect(st.entry.Id).toBeUndefined()
    // The 2 must not leak from the rejected record into the new entry: the reply is dropped as a
    // whole, not just its bad field.
    expect(st.entry.Cigarettes).not.toBe(2)
    expect(st.loading).toBe(false)
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('breaks its schema') && l.includes('/BedTimeDate'))).toBe(true)
  })

  it('a pending entry with an unreadable day is shown for the day it was kept under', () => {
    const s = setup()
    s.svc.$localstorage.setObjectByDate('BT', local(2015, 2, 1), { BedTimeDate: 'garbled', Cigarettes: 4 })
    s.ctrl.enter()
    expect(s.st.local).toBe(true)
    expect(s.st.entry).toMatchObject({ Cigarettes: 4 })
    expect(s.st.entry.BedTimeDate).toEqual(local(2015, 2, 1, 20, 0))
  })

  it('records that keep moving the day back stop after a bounded number of reloads, with a log line', async () => {
    const { st, lookups, log } = await open({ record: atMost12(dayBefore) })
    await flush(50)
    // Each record lies a day earlier than asked. 2/1 leads to 1/31, that to 1/30, and its record
    // says 1/29, which is refused: one lookup and two reloads. The record of the last lookup stays
    // on screen, hence Id 60 + 30.
    expect(lookups()).toEqual(['2/1/2015', '1/31/2015', '1/30/2015'])
    expect(st.loading).toBe(false)
    expect(st.entry.Id).toBe(60 + 30)
    expect(log.lines.some((l) => l.includes('moved the day to 2015-01-29 again; not reloaded'))).toBe(true)
  })

  it.each([
    ['the patient choosing a day', (c: SleepDiaryCtrl) => c.setBedTimeDate(local(2015, 2, 2)), ['2/2/2015', '2/1/2015', '1/31/2015']],
    ['the screen opening again', (c: SleepDiaryCtrl) => c.enter(), ['2/1/2015', '1/31/2015']],
  ])('after the limit was reached, %s lets loaded entries reload again', async (_n, act, expected) => {
    // Read by the reply at each lookup, so changing it later switches the same handler from "every
    // day moves back" to "only 1 February does".
    let moving = true
    const { ctrl, st, lookups } = await open({
      // first every day moves back; then only 1 February's record lies a day earlier
      record: atMost12((r) => {
        const asked = new URL(r.url).searchParams.get('sdate')
        if (moving || asked === '2/1/2015') return dayBefore(r)
        return { status: 404, data: null }
      }),
    })
    await flush(50)
    expect(lookups()).toHaveLength(3)
    moving = false
    const before = lookups().length
    act(ctrl)
    await flush(50)
    expect(lookups().slice(before)).toEqual(expected)
    expect(st.entry.BedTimeDate).toEqual(local(2015, 1, 31))
    expect(st.entry.Id).toBeUndefined()
  })
})

describe('pages', () => {
  // The bar starts at 5 and grows by 23.75 a page: 5 + 2 × 23.75 = 52.5, and 5 + 4 × 23.75 = 100.
  // Only the last page says "Save", and only the first has no way back.
  it.each([
    [0, 5, 'Continue', false],
    [1, 28.75, 'Continue', true],
    [2, 52.5, 'Continue', true],
    [3, 76.25, 'Continue', true],
    [4, 100, 'Save', true],
  ])('page index %i: bar %f%%, caption %s, back %s', (i, width, title, back) => {
    const { ctrl } = setup()
    ctrl.slideChanged(i)
    expect(ctrl.state.progress).toBeCloseTo(width, 10)
    expect(ctrl.state.title).toBe(title)
    expect(ctrl.state.showBack).toBe(back)
  })

  it('page 1 with StartWork empty asks; Cancel keeps the page with the label in warning style', async () => {
    const { ctrl, st, dialogs } = await open()
    st.entry.FirstContact = timeOfDayValue(8, 0)
    ctrl.save()
    // The confirm is there right after save(), without a flush. Of the two times on this page only
    // StartWork is marked, because FirstContact has been answered.
    expect(dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Continue?', message: 'You have not answered all of the questions, continue next section?', buttons: ['Yes', 'Cancel'] })
    expect(ctrl.isMissing('StartWork')).toBe(true)
    expect(ctrl.isMissing('FirstContact')).toBe(false)
    dialogs.last().answer(2)
    await flush()
    expect(st.page).toBe(0)
    expect(st.submitted).toBe(true)
  })

  it('"Yes" goes on to page 2 and clears the warnings', async () => {
    const { ctrl, st, dialogs } = await open()
    ctrl.save()
    dialogs.last().answer(1)
    await flush()
    expect(st.page).toBe(1)
    expect(st.submitted).toBe(false)
    // The second page has empty answers too, so it asks again, making two dialogs. The warnings
    // had to be cleared on arrival, or its questions would look missed before the patient had seen
    // them.
    ctrl.save()
    expect(dialogs.shown).toHaveLength(2)
  })

  it('pages 3 and 4 have no check and page 1 ignores the date', async () => {
    const { ctrl, st, dialogs } = await open({ meds: MEDS })
    fillTimes(ctrl)
    st.entry.BedTimeDate = null
    ctrl.save(); ctrl.save(); ctrl.save(); ctrl.save()
    expect(st.page).toBe(4)
    expect(dialogs.shown).toEqual([])
  })

  it('without prescribed medicines page 3 leads to page 5 and back again', async () => {
    const { ctrl, st } = await open({ meds: [] })
    fillTimes(ctrl)
    // Three presses go through indexes 1 and 2 to 4. Index 3, the medicines page, is skipped with
    // an empty list, and back() has to skip it as well.
    ctrl.save(); ctrl.save(); ctrl.save()
    expect(st.page).toBe(4)
    ctrl.back()
    expect(st.page).toBe(2)
  })

  it('with prescribed medicines every page is visited in both directions', async () => {
    const { ctrl, st } = await open({ meds: MEDS })
    fillTimes(ctrl)
    const forward: number[] = []
    for (let i = 0; i < 4; i++) { ctrl.save(); forward.push(st.page) }
    const backward: number[] = []
    for (let i = 0; i < 4; i++) { ctrl.back(); backward.push(st.page) }
    expect(forward).toEqual([1, 2, 3, 4])
    expect(backward).toEqual([3, 2, 1, 0])
  })

  it('the medicine list failing to load skips the medicines page', async () => {
    // Null keeps setup() from registering its own list reply, so the 500 below is the one that
    // answers. Nothing was kept on this phone earlier, so the list stays empty.
    const { ctrl, st, http } = setup({ meds: null })
    http.on('GET', '/api/prescribemedicine', { status: 500, data: null })
    ctrl.enter()
    await flush(10)
    fillTimes(ctrl)
    ctrl.save(); ctrl.save(); ctrl.save()
    expect(st.page).toBe(4)
  })

  it('shows the length question only while an intensity of Light or more is chosen', async () => {
    const { ctrl, st } = await open()
    expect(ctrl.exerciseChosen()).toBe(false)
    // 0 is a chosen intensity, so a plain truth test would wrongly hide the question; only -1 and
    // null hide it.
    st.entry.ExerciseIntensity = 0
    expect(ctrl.exerciseChosen()).toBe(true)
    st.entry.ExerciseIntensity = -1
    expect(ctrl.exerciseChosen()).toBe(false)
    st.entry.ExerciseIntensity = null
    expect(ctrl.exerciseChosen()).toBe(false)
  })
})

describe('medicines', () => {
  it('a loaded entry holding medicine 7 turns on that toggle, also when the list comes later', async () => {
    const g = gate()
    const s = setup({ meds: null, record: { status: 200, data: { Id: 5, BedTimeDate: local(2015, 2, 1).toISOString(), Medicines: [{ Id: 7, Name: 'Melatonin' }] } } })
    // The list is held until the record has loaded, so the toggles must be set when the list
    // arrives as well as when the entry does.
    s.http.on('GET', '/api/prescribemedicine', g.reply)
    s.ctrl.enter()
    await flush(10)
    g.open({ status: 200, data: MEDS })
    await flush(10)
    expect(s.st.medicinelist.map((m) => [m.Medicine.Id, m.Taken])).toEqual([[7, true], [9, false]])
  })

  it('turning a toggle on adds the medicine as the service returns it; off again restores Medicines', async () => {
    const { ctrl, st } = await open({ meds: MEDS })
    const before = JSON.stringify(st.entry.Medicines)
    const first = st.medicinelist[0]
    // The toggle changes Taken first and taken() then acts on it; the tests have to keep that
    // order.
    first.Taken = true
    ctrl.taken(first)
    await flush(10)
    expect(st.entry.Medicines).toEqual([{ Id: 7, Name: 'Medicine 7', Dose: '5 mg' }])
    first.Taken = false
    ctrl.taken(first)
    // Turning off needs no request, so the result is checked without a flush.
    expect(JSON.stringify(st.entry.Medicines)).toBe(before)
  })

  it('a toggle turned off before the medicine came back adds nothing', async () => {
    const { ctrl, st } = await open({ meds: MEDS })
    const first = st.medicinelist[0]
    first.Taken = true
    ctrl.taken(first)
    // The request for medicine 7 is still under way when the toggle goes off. Its reply must look
    // at Taken again before adding, or the entry would hold a medicine shown as not taken.
    first.Taken = false
    ctrl.taken(first)
    await flush(10)
    expect(st.entry.Medicines).toEqual([])
  })

  it('a medicine that cannot be read is added as the prescribed list holds it, with a log line', async () => {
    const { ctrl, st, http, log } = await open({ meds: MEDS })
    http.clear()
    http.on('GET', '/api/medicine/', { status: 500, data: null })
    const first = st.medicinelist[0]
    first.Taken = true
    ctrl.taken(first)
    await flush(10)
    // "Melatonin" without a Dose shows that the entry took the medicine from the prescribed list,
    // since the read failed. The toggle stays on, so screen and entry agree.
    expect(st.entry.Medicines).toEqual([{ Id: 7, Name: 'Melatonin' }])
    expect(first.Taken).toBe(true)
    expect(log.lines.some((l) => l.includes('medicine 7 could not be read'))).toBe(true)
    // Turned off again before the failure came: nothing is added.
    const second = st.medicinelist[1]
    second.Taken = true
    ctrl.taken(second)
    second.Taken = false
    ctrl.taken(second)
    await flush(10)
    expect(st.entry.Medicines).toEqual([{ Id: 7, Name: 'Melatonin' }])
  })
})

describe('offline', () => {
  // Status 0 is how the fake reports that no answer came, in contrast to an error status from a
  // service that was reached.
  const OFFLINE = { status: 0, data: null }

  it('the device record unreadable: a new entry for the chosen day at local midnight, with its begin stamp and defaults', async () => {
    const { ctrl, st, dialogs } = await open({ device: OFFLINE })
    const e = st.entry
    const day = new Date(e.BedTimeDate as Date)
    expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([0, 0, 0, 0])
    expect(dateKey(day)).toBe(dateKey(new Date()))
    expect(e.BedTimeStartDate).toBeDefined()
    expect(e.ExerciseIntensity).toBe(-1)
    expect(e.Medicines).toEqual([])
    expect(st.am).not.toBeNull()
    expect(st.loading).toBe(false)
    // Nothing was looked up, so nothing tells that the day has no entry.
    expect(dialogs.shown).toEqual([])
    void ctrl
  })

  it('the prescribed medicines last read are kept on the phone and offered when the service cannot be reached', async () => {
    const online = await open({ meds: MEDS })
    expect(online.st.medicinelist).toHaveLength(2)
    // The next night, offline, in a fresh process (no owner id known yet) on the same phone.
    const t = makeTestServices()
    // Only the storage is carried over, as when an app restarts on the same phone; the owner id
    // set by setup() is not, so the kept list has to be usable before any owner is known.
    for (const [k, v] of online.platform.storage.map) t.platform.storage.setItem(k, v)
    t.platform.http.on('GET', '/api/device/', OFFLINE)
    t.platform.http.on('GET', '/api/prescribemedicine', OFFLINE)
    t.platform.http.on('GET', '/api/medicine/', OFFLINE)
    const ctrl = new SleepDiaryCtrl(t.svc)
    ctrl.enter()
    await flush(10)
    expect(ctrl.state.medicinelist.map((m) => m.Medicine.Name)).toEqual(['Melatonin', 'Zolpidem'])
    // The medicines page is not skipped.
    fillTimes(ctrl)
    ctrl.save(); ctrl.save(); ctrl.save()
    // Index 3 is the medicines page: the kept list counts as prescribed medicines when the
    // controller decides whether to skip it.
    expect(ctrl.state.page).toBe(3)
    const zolpidem = ctrl.state.medicinelist[1]
    zolpidem.Taken = true
    ctrl.taken(zolpidem)
    await flush(10)
    expect(ctrl.state.entry.Medicines).toEqual([{ Id: 9, Name: 'Zolpidem' }])
  })

  it("another owner's kept list, or an unreadable one, is not offered", async () => {
    const t = makeTestServices()
    t.svc.pgdevice.setOwnerId(12)
    // The list is stored for owner 99 while the device service knows 12, so one patient's
    // medicines are not offered to another.
    t.platform.storage.setItem(KEPT_MEDICINES_KEY, JSON.stringify({ OwnerKey: '99', Medicines: MEDS }))
    t.platform.http.on('GET', '/api/device/', OFFLINE)
    t.platform.http.on('GET', '/api/prescribemedicine', OFFLINE)
    const ctrl = new SleepDiaryCtrl(t.svc)
    ctrl.enter()
    await flush(10)
    expect(ctrl.state.medicinelist).toEqual([])
    // Text that cannot be parsed must count as no kept list, and enter() must still go through.
    t.platform.storage.setItem(KEPT_MEDICINES_KEY, '{not json')
    const again = new SleepDiaryCtrl(t.svc)
    again.enter()
    await flush(10)
    expect(again.state.medicinelist).toEqual([])
  })
})

describe('saving', () => {
  it('"None" and no nap send the exercise and nap answers as null', async () => {
    const { ctrl, http, posts } = await open()
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 70 } })
    fillTimes(ctrl)
    // Both values are left over: intensity is still -1 and no nap has been entered. Saving has to
    // clear such dependent answers, so the 1 and the 2 go out as null.
    ctrl.state.entry.ExerciseLength = 1
    ctrl.state.entry.NapDuration = 2
    await toLastPage(ctrl)
    ctrl.save()
    await flush(10)
    expect(posts()[0].body).toMatchObject({ ExerciseIntensity: null, ExerciseLength: null, NapDuration: null })
  })

  it('offline: says so, keeps the entry pending with null intensity, beeps, opens the dashboard; the refresh sends -1', async () => {
    const { ctrl, http, svc, dialogs, nav, posts } = await open()
    http.on('POST', '/api/sleepdiary', { status: 0, data: null })
    fillTimes(ctrl)
    await toLastPage(ctrl)
    ctrl.save()
    await flush(10)
    expect(dialogs.last()).toMatchObject({ kind: 'alert', title: 'Lunavo is in offline mode', message: 'No connection to Lunavo server! Your log will be saved locally first until next synchonization', buttons: ['OK'] })
    expect(dialogs.beeps).toBe(1)
    expect(nav.state).toBe('main.dashboard')
    expect(svc.$localstorage.getList('BT')).toEqual(['BT-2015-02-01'])
    const kept = svc.$localstorage.getObject<Record<string, unknown>>('BT-2015-02-01')
    expect(kept).toMatchObject({ ExerciseIntensity: null, OwnerKey: 12 })
    // The end stamp was set before the POST failed and is kept with the entry, so a later delivery
    // still tells when the night log was finished, not when it was sent.
    expect(kept!.BedTimeEndDate).toBe('2015-02-01T20:00:00.000Z')

    // Clears the replies but not the recorded requests, which is why the refresh's POST is found
    // at index 1 below, after the failed one at index 0.
    http.clear()
    http.on('GET', '/api/device/', { status: 200, data: DEVICE })
    http.on('POST', '/api/sleepdiary', { status: 201, data: { Id: 71 } })
    svc.diary.synchronise()
    await flush(10)
    // The stored null becomes -1 when the refresh sends the entry, whereas a direct save sends
    // null for the same answer.
    expect(posts()[1].body).toMatchObject({ ExerciseIntensity: -1 })
    expect(svc.$localstorage.getList('BT')).toEqual([])
  })

  it('a failed device read at save keeps the entry without an end stamp', async () => {
    const { ctrl, http, svc } = await open()
    http.clear()
    http.on('GET', '/api/device/', { status: 0, data: null })
    fillTimes(ctrl)
    await toLastPage(ctrl)
    ctrl.save()
    await flush(10)
    const kept = svc.$localstorage.getObject<Record<string, unknown>>('BT-2015-02-01')
    expect(kept).not.toBeNull()
    // The save reads the device first and stamps afterwards, so a failed read leaves the entry
    // stored but without an end stamp.
    expect(kept!.BedTimeEndDate).toBeUndefined()
  })

  it('blocks the main button while a send is under way: a second tap sends nothing', async () => {
    const g = gate()
    const { ctrl, http, posts, dialogs } = await open()
    http.on('POST', '/api/sleepdiary', g.reply)
    fillTimes(ctrl)
    await toLastPage(ctrl)
    ctrl.save()
    await flush(10)
    expect(ctrl.mainButtonDisabled()).toBe(true)
    ctrl.save()
    // Goes past the main button straight to the sending step, which has to guard itself too. One
    // POST and one beep show that neither extra call got through.
    ctrl.executeSave()
    await flush(10)
    g.open({ status: 201, data: { Id: 72 } })
    await flush(10)
    expect(posts()).toHaveLength(1)
    expect(dialogs.beeps).toBe(1)
  })

  it('does not send from the last page while the day lookup is outstanding', async () => {
    const g = gate()
    // This gate is never opened, so the screen stays in its loading state to the end of the test.
    const { ctrl, posts, st } = await open({ record: () => g.reply() })
    st.entry.ExerciseIntensity = -1
    // Jumps to the last page without the checks of the earlier ones, leaving the outstanding
    // lookup as the reason for the disabled button.
    ctrl.slideChanged(4)
    expect(ctrl.mainButtonDisabled()).toBe(true)
    ctrl.save()
    await flush(10)
    expect(posts()).toHaveLength(0)
  })

  it('a pending entry that a refresh is creating meanwhile is completed by PUT with the end stamp', async () => {
    const g = gate()
    const s = setup()
    const day = local(2015, 2, 1)
    // kept after a failed device read, so without an end stamp
    s.svc.$localstorage.setObjectByDate('BT', day, { BedTimeDate: day.toISOString(), Medicines: [], ExerciseIntensity: -1, Cigarettes: 1 })
    s.http.on('POST', '/api/sleepdiary', g.reply)
    s.http.on('PUT', '/api/sleepdiary/80', (r) => ({ status: 200, data: r.body }))
    // Starts the POST for the stored entry and leaves it waiting, so the screen opens on an entry
    // whose Id the service has not given out yet.
    s.svc.diary.synchronise()
    await flush(10)
    s.ctrl.enter()
    await flush(10)
    expect(s.st.local).toBe(true)
    fillTimes(s.ctrl)
    s.st.entry.Cigarettes = 5
    await toLastPage(s.ctrl, s.dialogs)
    vi.setSystemTime(local(2015, 2, 1, 22, 5))
    s.ctrl.save()
    await flush(10)
    // The save has to wait here: until the POST is answered there is no Id to PUT to, and a second
    // POST could create the same night twice.
    expect(s.puts()).toHaveLength(0)
    g.open({ status: 201, data: { Id: 80, OwnerKey: 12, BedTimeDate: day.toISOString(), Cigarettes: 1 } })
    await flush(20)
    expect(s.posts()).toHaveLength(1)
    expect(s.puts()).toHaveLength(1)
    // Id 80 comes from the reply, while Cigarettes must be the 5 entered on the screen, not the 1
    // that the reply repeats from the older version.
    expect(s.puts()[0].body).toMatchObject({ Id: 80, OwnerKey: 12, Cigarettes: 5, BedTimeEndDate: '2015-02-01T22:05:00.000Z' })
    expect(s.nav.state).toBe('main.dashboard')
    expect(s.svc.$localstorage.getList('BT')).toEqual([])
  })

  it('replaces an earlier pending entry of the same day', async () => {
    const s = setup()
    const day = local(2015, 2, 1)
    s.svc.$localstorage.setObjectByDate('BT', day, { BedTimeDate: day.toISOString(), Cigarettes: 1 })
    s.http.clear()
    s.http.on('GET', '/api/device/', { status: 0, data: null })
    s.ctrl.enter()
    await flush(10)
    s.st.entry.Cigarettes = 6
    await toLastPage(s.ctrl, s.dialogs)
    s.ctrl.save()
    await flush(10)
    // The key is built from the day, so the second save overwrites the first and the list still
    // names the day once.
    expect(s.svc.$localstorage.getList('BT')).toEqual(['BT-2015-02-01'])
    expect(s.svc.$localstorage.getObject('BT-2015-02-01')).toMatchObject({ Cigarettes: 6 })
  })

  it('a phone that cannot keep the entry says so and stays on the page', async () => {
    const { ctrl, http, platform, nav, dialogs } = await open()
    http.on('POST', '/api/sleepdiary', { status: 0, data: null })
    fillTimes(ctrl)
    await toLastPage(ctrl)
    // Storage breaks only now, after the pages are filled. As the POST fails too, the entry exists
    // nowhere but on the screen; leaving would lose it, so the screen stays and the button works
    // again.
    platform.storage.setItem = () => { throw new Error('QuotaExceededError') }
    ctrl.save()
    await flush(10)
    expect(nav.state).toBe('')
    expect(dialogs.last()).toMatchObject({ title: NIGHT_LOG_TEXT.notStoredTitle })
    expect(ctrl.mainButtonDisabled()).toBe(false)
  })
})

describe('action sheet', () => {
  it('closes by itself 2 seconds after it opened', () => {
    const { ctrl } = setup()
    ctrl.show()
    expect(ctrl.state.sheetOpen).toBe(true)
    // Steps to one millisecond before the limit and then onto it, so both a sheet that closes
    // early and one that closes late would fail.
    vi.advanceTimersByTime(1999)
    expect(ctrl.state.sheetOpen).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ctrl.state.sheetOpen).toBe(false)
  })

  it.each([
    ['switchLog', 'Switch to Sleep Log?', 'Are you sure to switch to Sleep Log?', 'main.sleepdiary2'],
    ['discard', 'Discard changes?', 'Are you sure you want to discard changes made to this Sleep Log?', 'main.dashboard'],
  ] as const)('%s asks "%s"; Yes leaves without saving, Cancel stays', async (op, title, message, target) => {
    const { ctrl, dialogs, nav, posts } = await open()
    ctrl.show()
    ctrl[op]()
    expect(dialogs.last()).toMatchObject({ kind: 'confirm', title, message, buttons: ['Yes', 'Cancel'] })
    dialogs.last().answer(2)
    await flush()
    expect(nav.state).toBe('')
    ctrl[op]()
    // Lets the sheet's two seconds pass while the confirm is still open; its closing must not
    // cancel the question or the answer that follows.
    vi.advanceTimersByTime(5000)
    dialogs.last().answer(1)
    await flush()
    expect(nav.state).toBe(target)
    // Switching opens the other log as a root screen, a navigation option checked for this case
    // only.
    if (op === 'switchLog') expect(nav.history.at(-1)?.options).toEqual({ root: true })
    expect(posts()).toHaveLength(0)
  })
})
