// The morning log's controller over the fake platform. Every date here is built from local fields, so
// the file must pass under each zone of `npm run test:tz`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { flush, makeTestServices, type HttpHandler } from '../../test/fakes'
import { MORNING_LOG_REQUIRED, SHEET_CLOSE_MS, MORNING_LOG_TEXT, SleepDiary2Ctrl, type Field } from './morning-log-ctrl'

/**
 * Takes the month from 1, so `local(2015, 2, 1)` is 1 February. The fields are read in the zone
 * the tests run in, so the same call is another instant in another zone but keeps its calendar day
 * and hour.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)
/** The wall-clock UTC text of a local date and time. */
const wallClock = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min)).toISOString()
/**
 * `OwnerKey` is text here on purpose: the previous-record lookup is expected to send it as '12',
 * while a saved entry has to carry the integer 12.
 */
const DEVICE = { Id: 3, OwnerKey: '12', DeviceId: 'x' }

/** The night's record as the night log left it: no morning part yet. */
const nightLogRecord = () => ({
  Id: 41,
  OwnerKey: 12,
  BedTimeDate: local(2015, 2, 1).toISOString(),
  BedTimeStartDate: wallClock(2015, 2, 1, 21, 50),
  BedTimeEndDate: wallClock(2015, 2, 1, 22, 0),
  FirstContact: '2015-02-01T08:00:00.000Z',
  ServerOnlyField: 'kept',
})

/**
 * The times of day sit in the UTC fields, so 23:30Z stands for 23:30 on the wheel whatever the
 * zone. The null `GoodNightTime` covers the case that `wheelDefaultFrom` reads as the epoch,
 * giving 00:00.
 */
const PREVIOUS = {
  Id: 40,
  GoToBedTime: '2015-03-10T23:30:00.000Z',
  GoodNightTime: null,
  GoodMorningTime: '2015-03-11T06:45:00.000Z',
  GetOutBedTime: '2015-03-11T07:05:00.000Z',
}

/**
 * What the service answers, per request kind. A fixed response is enough for most cases; a handler
 * can look at the request, or return a promise that stays open until the test settles it. A kind
 * left out gets the default of `setup`.
 */
interface World {
  device?: HttpResponse | HttpHandler
  day?: HttpResponse | HttpHandler
  prev?: HttpResponse | HttpHandler
  post?: HttpResponse | HttpHandler
  put?: HttpResponse | HttpHandler
}

/**
 * Builds the controller over fake services without entering the screen, so a test can first fill
 * the pending store, hold requests or start a refresh. By default the device is known, neither the
 * night nor a previous record exists, and saves are accepted.
 */
function setup(w: World = {}) {
  const t = makeTestServices()
  const http = t.platform.http
  http.on('GET', '/api/device/', w.device ?? { status: 200, data: DEVICE })
  http.on('GET', 'nav=prev', w.prev ?? { status: 404, data: null })
  http.on('GET', 'sdate=', w.day ?? { status: 404, data: null })
  // Echoes the body as the created record. `Id` comes after the spread, so 99 wins over an `Id`
  // the body might hold.
  http.on('POST', '/api/sleepdiary', w.post ?? ((r: HttpRequest) => ({ status: 201, data: { ...(r.body as object), Id: 99 } })))
  http.on('PUT', '/api/sleepdiary/', w.put ?? ((r: HttpRequest) => ({ status: 200, data: r.body })))
  const ctrl = new SleepDiary2Ctrl(t.svc)
  // Filters the recorded requests at the time of the call. The helpers below are functions for
  // that reason: a test can count before and after a step and compare.
  const sent = (method: string, part: string) => http.requests.filter((r) => r.method === method && r.url.includes(part))
  return {
    ...t,
    http,
    ctrl,
    state: ctrl.state,
    dialogs: t.platform.dialogs,
    storage: t.platform.storage,
    // Reads the parameter through `URL`, which decodes it, so the expected value can be written
    // plainly as '2/1/2015' even if the slashes were escaped in the request.
    lookups: () => sent('GET', 'sdate=').map((r) => new URL(r.url).searchParams.get('sdate')),
    prevLookups: () => sent('GET', 'nav=prev'),
    deviceReads: () => sent('GET', '/api/device/'),
    posts: () => sent('POST', '/api/sleepdiary'),
    puts: () => sent('PUT', '/api/sleepdiary/'),
  }
}

/** A reply that the test releases when it chooses. */
function gate() {
  // The `!` is sound because a Promise runs its executor at once: `open` is assigned before `gate`
  // returns.
  let open!: (r: HttpResponse) => void
  const reply = new Promise<HttpResponse>((r) => { open = r })
  return { reply, open }
}

/** Answers every required question of every page; the dream and nightmare counts as given. */
function answerAll(ctrl: SleepDiary2Ctrl, dreams = 0, nightmares = 0) {
  // The times go through `setTime`, which has to turn hours and minutes into the stored form; the
  // plain answers are written straight onto the entry. They land on the entry object shown at this
  // moment, and `showEntry` swaps that object, so a test that needs them kept calls this after
  // loading has finished.
  ctrl.setTime('GotoBedTime', 23, 0)
  ctrl.setTime('TryToSleepTime', 23, 15)
  ctrl.setTime('WakeupTime', 6, 45)
  ctrl.setTime('GetoutBedTime', 7, 0)
  Object.assign(ctrl.state.entry, {
    MinutesToFallAsleep: 20,
    AwakeningCause: 3,
    BathroomWokeUps: 1,
    NoiseChildBedpartnerWokeUps: 0,
    DiscomfortWokeUps: 0,
    OtherWokeUps: 0,
    TotalMinutesWokeUps: 10,
    NumberOfDreams: dreams,
    NumberofNightmare: nightmares,
    NumberofPanicAttack: 0,
    WokeUpScreaming: 0,
  })
}

/** Presses the main button until the last page is shown; returns the pages seen, counted from 1. */
function walkToEnd(ctrl: SleepDiary2Ctrl): number[] {
  // The list starts with the page already shown. With no dreams it becomes 1, 2, 3, 4, 5, 9, since
  // one press may pass several pages.
  const seen = [ctrl.state.page + 1]
  // Stops on arriving at index 8, the last page, without pressing there, so walking never sends
  // the log. The limit of 12 ends the walk when a page check keeps refusing; the refused page then
  // appears repeatedly in the result.
  for (let i = 0; i < 12 && ctrl.state.page < 8; i++) {
    ctrl.save()
    seen.push(ctrl.state.page + 1)
  }
  return seen
}

/**
 * Enters the screen and lets the replies of the opening arrive, so the returned state is the
 * loaded one. Tests that seed the store or hold back a reply use `setup` and `enter` themselves.
 */
async function opened(w: World = {}) {
  const t = setup(w)
  t.ctrl.enter()
  await flush(10)
  return t
}

beforeEach(() => {
  // Replaces just the clock and the timeout pair, which the stamps and the action sheet depend on.
  // Promises keep running for real, so awaiting replies still works while the time stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // The common starting point is 08:00 on 2 February 2015. Last night is therefore 1 February:
  // looked up as '2/1/2015' and kept pending under 'WT-2015-02-01'.
  vi.setSystemTime(local(2015, 2, 2, 8, 0))
})
// Gives the real clock back, so a time set by one test does not carry over into what runs next.
afterEach(() => {
  vi.useRealTimers()
})

describe('opening: which night is looked up', () => {
  // A morning belongs to the night one local calendar day earlier, whatever the hour. The rows
  // cross a month end, a leap day (1 March 2016 gives 2/29/2016) and a year end, and the last one
  // has two-digit months and days.
  it.each([
    // the morning's own local day, also in the small hours when the UTC date is another one
    [local(2015, 2, 2, 0, 10), '2/1/2015'],
    [local(2015, 2, 2, 4, 55), '2/1/2015'],
    [local(2015, 2, 2, 23, 50), '2/1/2015'],
    [local(2015, 3, 1, 7, 0), '2/28/2015'],
    [local(2016, 3, 1, 7, 0), '2/29/2016'],
    [local(2015, 1, 1, 6, 30), '12/31/2014'],
    [local(2015, 11, 12, 6, 30), '11/11/2015'],
  ])('opened at %s looks up the night of %s', async (now, expected) => {
    // Overrides the time set by `beforeEach`; it has to come before opening, because the morning
    // is taken from the clock when the screen is entered.
    vi.setSystemTime(now)
    const { lookups } = await opened()
    // Comparing the whole list also proves that opening makes a single lookup and no chained
    // reload.
    expect(lookups()).toEqual([expected])
  })

  it('begins the morning part of the night log\'s record: start stamp, counters 0, wheels from the previous record', async () => {
    const { state, ctrl, dialogs, prevLookups } = await opened({
      day: { status: 200, data: nightLogRecord() },
      prev: { status: 200, data: PREVIOUS },
    })
    expect(dialogs.shown).toEqual([])
    // `local` stays false for a record of the service; it is one of the conditions under which
    // `mainButtonLocked` can lock the last page.
    expect(state.local).toBe(false)
    expect(state.entry.Id).toBe(41)
    expect(state.entry.FirstContact).toBe('2015-02-01T08:00:00.000Z')
    // The stamp holds the local wall-clock time in its UTC fields: opened at 08:00 local, it reads
    // 08:00Z in each zone.
    expect(state.entry.WakeTimeStartDate).toEqual(new Date(wallClock(2015, 2, 2, 8, 0)))
    expect(state.entry.MinutesToFallAsleep).toBe(0)
    expect(state.entry.TotalMinutesWokeUps).toBe(0)
    expect(new URL(prevLookups()[0].url).searchParams.get('sownerid')).toBe('12')
    // Reads the local fields, because wheel defaults are local date-times on the fixed day 1
    // February 2015; only their hours and minutes come from the previous record.
    const hm = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()] : null)
    expect(hm(ctrl.wheelDefault('GotoBedTime'))).toEqual([2015, 2, 1, 23, 30])
    // The null time in the previous record yields midnight, not a missing default.
    expect(hm(ctrl.wheelDefault('TryToSleepTime'))).toEqual([2015, 2, 1, 0, 0])
    expect(hm(ctrl.wheelDefault('WakeupTime'))).toEqual([2015, 2, 1, 6, 45])
    expect(hm(ctrl.wheelDefault('GetoutBedTime'))).toEqual([2015, 2, 1, 7, 5])
  })

  it('without record and pending entry begins a new entry for this morning, without alert', async () => {
    const { state, dialogs, prevLookups } = await opened()
    // No alert here: `newEntryDay` stays silent when the day is today, and reports a missing entry
    // just for a past day.
    expect(dialogs.shown).toEqual([])
    // A new entry is dated at local midnight, although the screen was opened at 08:00.
    expect(state.entry.WakeTimeDate).toEqual(local(2015, 2, 2))
    expect(state.entry.WakeTimeStartDate).toEqual(new Date(wallClock(2015, 2, 2, 8, 0)))
    expect(state.entry.Id).toBeUndefined()
    expect(prevLookups()).toHaveLength(1)
    // the previous lookup failed: the wheels open without defaults
    expect(state.defaults.GoToBedTime).toBeNull()
  })

  // The record has an `Id` and a `WakeTimeEndDate` and did not come from the phone. Together with
  // standing on the last page, these are the conditions of the lock in `mainButtonLocked`.
  it('a completed morning log is shown as stored and cannot be saved again from the last page', async () => {
    const record = { ...nightLogRecord(), WakeTimeDate: local(2015, 2, 2).toISOString(), WakeTimeEndDate: wallClock(2015, 2, 2, 7, 30), NumberOfDreams: 0, MinutesToFallAsleep: 15 }
    const { state, ctrl, prevLookups, puts, posts } = await opened({ day: { status: 200, data: record } })
    expect(state.entry.MinutesToFallAsleep).toBe(15)
    // A finished morning is not begun again: it gets no start stamp, and the previous record,
    // needed for wheel defaults, is not asked for.
    expect(state.entry.WakeTimeStartDate).toBeUndefined()
    expect(prevLookups()).toHaveLength(0)
    // Jumps straight to the last page; `slideChanged` runs no page checks.
    ctrl.slideChanged(8)
    expect(ctrl.mainButtonDisabled()).toBe(true)
    // Fills answers of the last page, so that the refused save is down to the lock and not to a
    // missing answer.
    Object.assign(state.entry, { NumberofPanicAttack: 0, WokeUpScreaming: 0 })
    ctrl.save()
    await flush(10)
    expect(puts()).toHaveLength(0)
    expect(posts()).toHaveLength(0)
  })

  // The entry has the same `Id` and end stamp that would lock a record of the service. Being local
  // lifts the lock, since its changes have not reached the service yet.
  it('a pending entry of last night is loaded without any request and stays savable', async () => {
    const t = setup()
    const pending = { ...nightLogRecord(), WakeTimeDate: local(2015, 2, 2).toISOString(), WakeTimeEndDate: wallClock(2015, 2, 2, 7, 0), MinutesToFallAsleep: 25 }
    // The store key is the evening, 1 February, not the morning that the screen is about.
    t.svc.$localstorage.setObjectByDate('WT', local(2015, 2, 1), pending)
    t.ctrl.enter()
    await flush(10)
    expect(t.http.requests).toEqual([])
    expect(t.state.local).toBe(true)
    expect(t.state.entry.MinutesToFallAsleep).toBe(25)
    // The entry was stored as JSON text, so equality with a Date shows that loading turned the
    // date text back into a Date.
    expect(t.state.entry.BedTimeDate).toEqual(local(2015, 2, 1))
    t.ctrl.slideChanged(8)
    expect(t.ctrl.mainButtonDisabled()).toBe(false)
  })

  it('a pending entry without a morning gets the morning chosen', async () => {
    const t = setup()
    t.svc.$localstorage.setObjectByDate('WT', local(2015, 2, 1), { BedTimeDate: local(2015, 2, 1).toISOString(), WakeTimeDate: null })
    t.ctrl.enter()
    await flush(10)
    // The filled-in morning keeps the opening time of 08:00, unlike a new entry, which is set to
    // midnight.
    expect(t.state.entry.WakeTimeDate).toEqual(local(2015, 2, 2, 8, 0))
    expect(t.http.requests).toEqual([])
  })

  it('stored text that is not JSON reads as absent and is left in storage untouched', async () => {
    const t = setup()
    // Writes the index and the entry directly, bypassing the store, since `setObjectByDate` could
    // not produce broken JSON.
    t.storage.setItem('WT-LIST', '["WT-2015-02-01"]')
    t.storage.setItem('WT-2015-02-01', '{"BedTimeDate": broken')
    t.ctrl.enter()
    await flush(10)
    // The unreadable entry does not block the screen: the night is looked up at the service as if
    // nothing were pending.
    expect(t.lookups()).toEqual(['2/1/2015'])
    expect(t.state.local).toBe(false)
    expect(t.storage.getItem('WT-2015-02-01')).toBe('{"BedTimeDate": broken')
    expect(t.log.lines.some((l) => l.includes('WT-2015-02-01') && l.includes('not JSON'))).toBe(true)
  })

  it('a device record that cannot be read begins a new entry as when the night has none, which then saves as pending', async () => {
    const { state, ctrl, dialogs, storage, nav, lookups } = await opened({ device: { status: 0, data: null } })
    // Without the device record the night is not looked up at all, so the entry has to be begun
    // without knowing whether a record exists.
    expect(lookups()).toEqual([])
    expect(state.entry.WakeTimeStartDate).toBeDefined()
    expect(state.entry.MinutesToFallAsleep).toBe(0)
    expect(state.entry.TotalMinutesWokeUps).toBe(0)
    expect(toLocalDay(state.entry.WakeTimeDate)).toBe('2015-02-02')
    // The morning at local midnight, not the time the screen opened.
    const morning = new Date(state.entry.WakeTimeDate as string)
    expect([morning.getHours(), morning.getMinutes()]).toEqual([0, 0])
    answerAll(ctrl)
    ctrl.slideChanged(8)
    ctrl.save()
    await flush(10)
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([[MORNING_LOG_TEXT.offlineTitle, MORNING_LOG_TEXT.offline]])
    const kept = JSON.parse(storage.getItem('WT-2015-02-01')!)
    expect(kept.GotoBedTime).toBeDefined()
    expect(kept.WakeTimeStartDate).toBeDefined()
    // The entry is kept without an end stamp, in contrast to a send that fails after the device
    // was read, where the stamp is already on it.
    expect(kept.WakeTimeEndDate).toBeUndefined()
    expect(JSON.parse(storage.getItem('WT-LIST')!)).toEqual(['WT-2015-02-01'])
    expect(dialogs.beeps).toBe(1)
    expect(nav.state).toBe('main.dashboard')
  })
})

/**
 * Accepts a Date or ISO text alike, because `new Date` takes both. It may stand below the tests
 * that use it: their bodies run after the whole module has been evaluated.
 */
const toLocalDay = (v: unknown) => {
  const d = new Date(v as string)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('requests held while the screen is being built', () => {
  it('asks the service nothing until released, then reads the device and looks up last night', async () => {
    const t = setup()
    // Has to precede `enter`: `whenShown` queues a request only while holding is on, and otherwise
    // sends it at once.
    t.ctrl.holdRequests()
    t.ctrl.enter()
    await flush(10)
    expect(t.http.requests).toEqual([])
    // Loading already counts while the requests are held, so the last page stays blocked during
    // that time too.
    expect(t.state.loading).toBe(true)
    t.ctrl.releaseRequests()
    await flush(10)
    expect(t.deviceReads()).toHaveLength(1)
    expect(t.lookups()).toEqual(['2/1/2015'])
    expect(t.state.loading).toBe(false)
    // Released once: a second release sends nothing more.
    t.ctrl.releaseRequests()
    await flush(10)
    expect(t.deviceReads()).toHaveLength(1)
  })

  it('a screen left before its first frame sends nothing', async () => {
    const t = setup()
    t.ctrl.holdRequests()
    t.ctrl.enter()
    t.ctrl.leave()
    // `leave` has discarded the queue, so this release finds nothing to send.
    t.ctrl.releaseRequests()
    await flush(10)
    expect(t.http.requests).toEqual([])
  })
})

describe('choosing another morning', () => {
  // Choosing 3 February first looks up the night of 2 February. When that has no record, the new
  // entry is moved back to today, which starts one chained reload for the night of 1 February;
  // this is within `MAX_CHAINED_RELOADS`.
  it('a future morning is refused: the alert, the date back to today, and a reload for today', async () => {
    const { ctrl, state, dialogs, lookups } = await opened()
    ctrl.setWakeTimeDate(local(2015, 2, 3))
    await flush(20)
    expect(dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([[MORNING_LOG_TEXT.futureTitle, MORNING_LOG_TEXT.future, ['OK']]])
    expect(state.entry.WakeTimeDate).toEqual(local(2015, 2, 2))
    expect(lookups()).toEqual(['2/1/2015', '2/2/2015', '2/1/2015'])
  })

  it('a past morning without record: "No log entry was found!" and a new entry for that morning', async () => {
    const { ctrl, state, dialogs, lookups } = await opened()
    ctrl.setWakeTimeDate(local(2015, 1, 20))
    await flush(20)
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([[MORNING_LOG_TEXT.noEntryTitle, MORNING_LOG_TEXT.noEntry]])
    expect(state.entry.WakeTimeDate).toEqual(local(2015, 1, 20))
    // Two lookups and no third: the new entry stays on the chosen 20 January, so the day did not
    // move and no reload follows.
    expect(lookups()).toEqual(['2/1/2015', '1/19/2015'])
  })

  // Only a change of the local calendar day matters. Midnight and 17:00 on 2 February have the
  // same date key.
  it('another time on the same day starts no reload', async () => {
    const { ctrl, http } = await opened()
    const before = http.requests.length
    ctrl.setWakeTimeDate(local(2015, 2, 2, 17, 0))
    await flush(10)
    expect(http.requests.length).toBe(before)
  })

  it('replies for a morning no longer chosen are dropped', async () => {
    // Keeps one open reply per `sdate`, so the test can answer the lookups in the reverse of the
    // order they were sent.
    const gates = new Map<string, ReturnType<typeof gate>>()
    const t = setup({
      day: (r) => {
        const g = gate()
        gates.set(new URL(r.url).searchParams.get('sdate')!, g)
        return g.reply
      },
    })
    t.ctrl.enter()
    await flush(10)
    // The lookup for 2/1/2015 is still open here, so this choice starts a newer reload that
    // replaces it.
    t.ctrl.setWakeTimeDate(local(2015, 1, 28))
    await flush(10)
    // the morning of 28 January has no record; then the late reply for the first night arrives
    gates.get('1/27/2015')!.open({ status: 404, data: null })
    await flush(10)
    gates.get('2/1/2015')!.open({ status: 200, data: nightLogRecord() })
    await flush(10)
    // Had the late record been taken over, `Id` would be 41 and the screen would show a morning
    // the patient did not choose.
    expect(t.state.entry.Id).toBeUndefined()
    expect(t.state.entry.WakeTimeDate).toEqual(local(2015, 1, 28))
    expect(t.log.lines.some((l) => l.includes('dropped'))).toBe(true)
  })

  it('a record whose morning lies on another day cannot make the screen reload without end', async () => {
    // every night answers with a record of a morning one day further on
    const { state, lookups } = await opened({
      day: (r) => {
        const [m, d, y] = new URL(r.url).searchParams.get('sdate')!.split('/').map(Number)
        // The night of day d belongs to the morning d + 1, but the answer claims d + 2. Each
        // loaded record thus moves the chosen day on by one and asks for another reload.
        return { status: 200, data: { Id: 7, BedTimeDate: new Date(y, m - 1, d).toISOString(), WakeTimeDate: new Date(y, m - 1, d + 2).toISOString() } }
      },
    })
    await flush(30)
    // The first lookup plus at most two chained reloads makes three: 2/1, 2/2 and 2/3.
    expect(lookups().length).toBeLessThanOrEqual(3)
    expect(state.loading).toBe(false)
  })
})

describe('pages: skips in both directions', () => {
  it.each([
    ['no dreams', 0, 0, [1, 2, 3, 4, 5, 9], [9, 5]],
    ['dreams unset', null, null, [1, 2, 3, 4, 5, 9], [9, 5]],
    ['dreams but no nightmare', 2, 0, [1, 2, 3, 4, 5, 6, 9], [9, 6]],
    ['dreams and nightmares', 2, 1, [1, 2, 3, 4, 5, 6, 7, 8, 9], [9, 8]],
  ])('%s', async (_name, dreams, nightmares, forward, backward) => {
    // The table counts pages from 1, as the screen does for the patient, while `state.page` counts
    // from 0; hence the `+ 1` in the checks.
    const { ctrl, dialogs } = await opened()
    answerAll(ctrl)
    ctrl.state.entry.NumberOfDreams = dreams
    ctrl.state.entry.NumberofNightmare = nightmares
    if (dreams === null) {
      // unset counts as "no dreams" for the skip; the check of page 5 is passed by going on directly
      for (let i = 0; i < 4; i++) ctrl.save()
      // `continue` moves on without the page check that `save` makes, which would refuse page 5
      // with the dream count unset.
      ctrl.continue()
      expect(ctrl.state.page + 1).toBe(9)
    } else {
      expect(walkToEnd(ctrl)).toEqual(forward)
    }
    ctrl.back()
    // Going back has to skip the same pages as going forward: without dreams, 9 returns to 5 and
    // not to 8.
    expect([9, ctrl.state.page + 1]).toEqual(backward)
    expect(dialogs.shown).toEqual([])
  })

  // With dreams and nightmares no page is skipped, so four steps back lead from 9 over 8, 7 and 6
  // to 5. Setting the dreams to 0 there changes the path, but must not erase what was answered on
  // the pages now passed over.
  it('answers on skipped pages stay in the entry', async () => {
    const { ctrl, state } = await opened()
    answerAll(ctrl, 2, 1)
    state.entry.NightmareVivid = 80
    walkToEnd(ctrl)
    ctrl.back()
    ctrl.back()
    ctrl.back()
    ctrl.back()
    expect(state.page).toBe(4)
    state.entry.NumberOfDreams = 0
    ctrl.save()
    expect(state.page).toBe(8)
    expect(state.entry.NightmareVivid).toBe(80)
    expect(state.entry.NumberofNightmare).toBe(1)
  })

  it('progress, caption and back button follow the page', async () => {
    const { ctrl, state } = await opened()
    const seen: [number, string, boolean][] = []
    for (let i = 0; i < 9; i++) {
      ctrl.slideChanged(i)
      seen.push([state.progress, state.title, state.showBack])
    }
    // The bar runs from 5 to 100 percent by 5 * (1 + 19 * i / 8). For i = 1 that is 5 * 3.375 =
    // 16.875. Eighths are exact in binary, so the values can be compared without a tolerance.
    expect(seen.map((s) => s[0])).toEqual([5, 16.875, 28.75, 40.625, 52.5, 64.375, 76.25, 88.125, 100])
    expect(seen.map((s) => s[1])).toEqual([...Array(8).fill('Continue'), 'Save'])
    expect(seen.map((s) => s[2])).toEqual([false, ...Array(8).fill(true)])
  })
})

describe('page checks', () => {
  // Copies the required answers of a page, numbered from 0; a page with no list gives an empty
  // array.
  const fields = (page: number) => [...(MORNING_LOG_REQUIRED[page] ?? [])]
  it.each([0, 1, 2, 4, 5, 8])('page %i: each required answer left out stops the page with the alert', async (page) => {
    for (const missing of fields(page)) {
      // A fresh screen for each field, because the previous round deleted an answer and left the
      // warning style on.
      const { ctrl, state, dialogs } = await opened()
      // One dream and one nightmare, so that the answers on the dream and nightmare pages apply as
      // well.
      answerAll(ctrl, 1, 1)
      delete state.entry[missing]
      ctrl.slideChanged(page)
      ctrl.save()
      expect(state.page).toBe(page)
      expect(state.submitted).toBe(true)
      expect(dialogs.last()).toMatchObject({ kind: 'alert', title: MORNING_LOG_TEXT.checkTitle, message: MORNING_LOG_TEXT.check, buttons: ['OK'] })
      // only the label of the missing answer turns to the warning style
      expect(fields(page).filter((f) => ctrl.isMissing(f))).toEqual([missing])
    }
  })

  it.each([
    ['an emptied counter', 'MinutesToFallAsleep', null],
    ['a counter holding empty text', 'MinutesToFallAsleep', ''],
    ['a counter that is not a number', 'MinutesToFallAsleep', 'abc'],
    ['the blank choice', 'AwakeningCause', null],
    ['a choice outside the list', 'AwakeningCause', 9],
  ] as [string, Field, unknown][])('%s counts as missing', async (_n, field, value) => {
    // The cast lets a test put in values that the entry's type would not allow, such as text in a
    // counter.
    const { ctrl, state } = await opened()
    answerAll(ctrl)
    ;(state.entry as Record<string, unknown>)[field] = value
    // Opens the page that checks the field: `AwakeningCause` belongs to index 1,
    // `MinutesToFallAsleep` to index 0.
    ctrl.slideChanged(field === 'AwakeningCause' ? 1 : 0)
    ctrl.save()
    expect(ctrl.isMissing(field)).toBe(true)
  })

  // Guards against a check by truthiness: 0 is a valid count and also the `Id` of the choice
  // "none", while only an absent or invalid value may stop the page.
  it('"none" and a counter at 0 are answers', async () => {
    const { ctrl, state, dialogs } = await opened()
    answerAll(ctrl)
    Object.assign(state.entry, { MinutesToFallAsleep: 0, AwakeningCause: 0, TotalMinutesWokeUps: 0 })
    walkToEnd(ctrl)
    expect(state.page).toBe(8)
    expect(dialogs.shown).toEqual([])
  })

  it('page 9 leaves the bad-dream question optional; a move clears the warning style', async () => {
    const { ctrl, state, dialogs } = await opened()
    answerAll(ctrl, 1, 0)
    walkToEnd(ctrl)
    state.entry.WokeUpScreaming = null
    ctrl.save()
    // One alert in total: the walk raised none, so this one comes from the missing
    // `WokeUpScreaming`.
    expect(dialogs.shown).toHaveLength(1)
    expect(ctrl.isMissing('NumberofBadDream')).toBe(false)
    expect(ctrl.isMissing('WokeUpScreaming')).toBe(true)
    ctrl.back()
    expect(state.submitted).toBe(false)
  })

  // Unset counts add nothing once at least one is given (1 and three nulls make 1). With all four
  // unset the total is empty text, so that the display does not claim a 0 nobody entered.
  it.each([
    [[1, 0, 2, 0], 3],
    [[1, null, null, null], 1],
    [[null, null, null, null], ''],
    [[5, 5, 5, 5], 20],
  ] as [(number | null)[], number | ''][])('counts %j make N %s', async (counts, n) => {
    const { ctrl, state } = await opened()
    ;['BathroomWokeUps', 'NoiseChildBedpartnerWokeUps', 'DiscomfortWokeUps', 'OtherWokeUps'].forEach((f, i) => { state.entry[f] = counts[i] })
    expect(ctrl.awakeningsTotal()).toBe(n)
  })
})

describe('saving', () => {
  it('a new entry: device read, OwnerKey as integer, evening before at local midnight, end stamp, POST; beep and dashboard', async () => {
    const t = await opened()
    // Moves the clock 20 minutes on after opening, so that the start stamp (08:00) and the end
    // stamp (08:20) can be told apart.
    vi.setSystemTime(local(2015, 2, 2, 8, 20))
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    const readsBefore = t.deviceReads().length
    t.ctrl.save()
    await flush(10)
    // A new entry has no owner yet, so saving reads the device again instead of relying on the
    // read made at opening.
    expect(t.deviceReads().length).toBe(readsBefore + 1)
    expect(t.posts()).toHaveLength(1)
    const body = t.posts()[0].body as Record<string, unknown>
    expect(body.OwnerKey).toBe(12)
    expect(body.BedTimeDate).toBe(local(2015, 2, 1).toISOString())
    expect(body.WakeTimeDate).toBe(local(2015, 2, 2).toISOString())
    expect(body.WakeTimeStartDate).toBe(wallClock(2015, 2, 2, 8, 0))
    expect(body.WakeTimeEndDate).toBe(wallClock(2015, 2, 2, 8, 20))
    // The chosen 23:00 sits in the UTC hours, so this holds in each zone; a local `getHours` would
    // vary with it.
    expect(new Date(body.GotoBedTime as string).getUTCHours()).toBe(23)
    expect(new Date(body.WakeupTime as string).getUTCMinutes()).toBe(45)
    expect(t.dialogs.beeps).toBe(1)
    expect(t.nav.state).toBe('main.dashboard')
    expect(t.dialogs.shown).toEqual([])
  })

  // The record already carries its `OwnerKey`, and its `Id` makes the send a PUT. Fields the
  // screen does not know, like `ServerOnlyField`, must survive the round trip, as must the night's
  // own end stamp.
  it('a record of the night is sent back whole by PUT with the end stamp and no further device read', async () => {
    const t = await opened({ day: { status: 200, data: nightLogRecord() } })
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    const readsBefore = t.deviceReads().length
    t.ctrl.save()
    await flush(10)
    expect(t.puts().map((r) => new URL(r.url).pathname)).toEqual(['/api/sleepdiary/41'])
    expect(t.deviceReads().length).toBe(readsBefore)
    expect(t.posts()).toHaveLength(0)
    const body = t.puts()[0].body as Record<string, unknown>
    expect(body).toMatchObject({ ServerOnlyField: 'kept', BedTimeEndDate: wallClock(2015, 2, 1, 22, 0), WakeTimeEndDate: wallClock(2015, 2, 2, 8, 0) })
    expect(t.nav.state).toBe('main.dashboard')
  })

  it('a pending entry accepted on saving leaves the store', async () => {
    const t = setup()
    // Pending, yet with an `Id`: a record the service already has, so it must go out as a PUT to
    // 57 and not as a second record.
    t.svc.$localstorage.setObjectByDate('WT', local(2015, 2, 1), { Id: 57, BedTimeDate: local(2015, 2, 1).toISOString(), WakeTimeDate: local(2015, 2, 2).toISOString() })
    t.ctrl.enter()
    await flush(10)
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    t.ctrl.save()
    await flush(10)
    expect(t.puts().map((r) => new URL(r.url).pathname)).toEqual(['/api/sleepdiary/57'])
    expect(t.storage.getItem('WT-2015-02-01')).toBeNull()
    // Both parts have to go, the entry and its key in the list; a key left behind would still name
    // an entry that no longer exists.
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
  })

  it('a pending entry that a refresh is creating meanwhile is completed by PUT with the end stamp', async () => {
    const g = gate()
    const t = setup({ post: () => g.reply })
    // kept after a failed device read, so without an end stamp
    const pending = { BedTimeDate: local(2015, 2, 1).toISOString(), WakeTimeDate: local(2015, 2, 2).toISOString(), WakeTimeStartDate: wallClock(2015, 2, 2, 7, 50), MinutesToFallAsleep: 5 }
    t.svc.$localstorage.setObjectByDate('WT', local(2015, 2, 1), pending)
    // Starts the refresh first, so its POST is under way, held by the gate, when the screen opens
    // on the same pending entry.
    t.svc.diary.synchronise()
    await flush(10)
    t.ctrl.enter()
    await flush(10)
    expect(t.state.local).toBe(true)
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    vi.setSystemTime(local(2015, 2, 2, 8, 30))
    t.ctrl.save()
    await flush(10)
    // The save has to wait: until the POST is answered, the entry has no `Id` to PUT to, and a
    // second POST would create the night twice.
    expect(t.puts()).toHaveLength(0)
    g.open({ status: 201, data: { ...pending, Id: 81, OwnerKey: 12 } })
    await flush(20)
    expect(t.posts()).toHaveLength(1)
    expect(t.puts().map((r) => new URL(r.url).pathname)).toEqual(['/api/sleepdiary/81'])
    // The minutes are the 20 answered on the screen, not the 5 that the refresh sent and got back;
    // the `Id` and `OwnerKey` come from the created record.
    expect(t.puts()[0].body).toMatchObject({ Id: 81, OwnerKey: 12, MinutesToFallAsleep: 20, WakeTimeEndDate: wallClock(2015, 2, 2, 8, 30) })
    expect(t.nav.state).toBe('main.dashboard')
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
  })

  it('a second tap while the send is under way sends nothing more', async () => {
    const g = gate()
    const t = await opened({ post: () => g.reply })
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    t.ctrl.save()
    await flush(10)
    expect(t.ctrl.mainButtonDisabled()).toBe(true)
    t.ctrl.save()
    // Also tries the send directly, past the button's own checks. The `sending` flag set by the
    // first save has to stop both.
    t.ctrl.executeSave()
    await flush(10)
    g.open({ status: 201, data: { Id: 99 } })
    await flush(10)
    expect(t.posts()).toHaveLength(1)
    expect(t.dialogs.beeps).toBe(1)
  })

  it('the last page cannot send while the night\'s lookup is still out', async () => {
    const g = gate()
    const t = setup({ day: () => g.reply })
    t.ctrl.enter()
    await flush(10)
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    // Standing on the last page with `loading` true disables the button, since the answer may show
    // that the night already has a record.
    expect(t.ctrl.mainButtonDisabled()).toBe(true)
    t.ctrl.save()
    await flush(10)
    expect(t.posts()).toHaveLength(0)
    g.open({ status: 200, data: nightLogRecord() })
    await flush(10)
    // The record that arrives has no `WakeTimeEndDate`, so once loading ends neither condition
    // blocks the button.
    expect(t.ctrl.mainButtonDisabled()).toBe(false)
  })

  it.each([
    ['the POST fails', { post: { status: 500, data: null } }, true],
    ['the PUT fails', { day: { status: 200, data: nightLogRecord() }, put: { status: 0, data: null } }, true],
  ] as [string, World, boolean][])('%s: offline alert, kept pending with its end stamp, beep, dashboard; reopening loads it', async (_n, world) => {
    const t = await opened(world)
    answerAll(t.ctrl)
    t.state.entry.SleepQuality = 72
    walkToEnd(t.ctrl)
    t.ctrl.save()
    await flush(10)
    expect(t.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([[MORNING_LOG_TEXT.offlineTitle, MORNING_LOG_TEXT.offline, ['OK']]])
    expect(t.dialogs.beeps).toBe(1)
    expect(t.nav.state).toBe('main.dashboard')
    const kept = JSON.parse(t.storage.getItem('WT-2015-02-01')!)
    // The stamp was set before the send failed and is kept with the entry.
    expect(kept.WakeTimeEndDate).toBe(wallClock(2015, 2, 2, 8, 0))
    expect(kept.SleepQuality).toBe(72)

    // A second controller over the same services stands for reopening the screen: it shares the
    // storage but none of the first one's state.
    const again = new SleepDiary2Ctrl(t.svc)
    const before = t.http.requests.length
    again.enter()
    await flush(10)
    expect(t.http.requests.length).toBe(before)
    expect(again.state.local).toBe(true)
    expect(again.state.entry.SleepQuality).toBe(72)
  })

  it('a failed send that cannot be kept on the phone says so and stays on the screen', async () => {
    const t = await opened({ post: { status: 0, data: null } })
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    // Broken only now, after opening, so that just the attempt to keep the failed entry runs into
    // it.
    t.storage.setItem = () => { throw new Error('quota exceeded') }
    t.ctrl.save()
    await flush(10)
    expect(t.dialogs.shown.map((d) => d.title)).toEqual([MORNING_LOG_TEXT.notStoredTitle])
    expect(t.nav.state).not.toBe('main.dashboard')
    // `keepPending` clears `sending` even when storing fails, so the patient can press Save again
    // with the answers still on the screen.
    expect(t.ctrl.mainButtonDisabled()).toBe(false)
  })

  it('a failure arriving after the screen was left still keeps the entry', async () => {
    const g = gate()
    const t = await opened({ post: () => g.reply })
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    t.ctrl.save()
    await flush(10)
    // Leaving drops replies to lookups, but the outcome of a send is still handled, or the answers
    // would be lost. Just the move to the dashboard is left out, because the patient is already
    // elsewhere.
    t.ctrl.leave()
    g.open({ status: 0, data: null })
    await flush(10)
    expect(t.storage.getItem('WT-2015-02-01')).not.toBeNull()
    expect(t.nav.state).not.toBe('main.dashboard')
    expect(t.dialogs.shown.map((d) => d.title)).toEqual([MORNING_LOG_TEXT.offlineTitle])
  })

  it('a failure after the screen was left that cannot be kept still tells the patient', async () => {
    const g = gate()
    const t = await opened({ post: () => g.reply })
    answerAll(t.ctrl)
    walkToEnd(t.ctrl)
    t.ctrl.save()
    await flush(10)
    t.ctrl.leave()
    // Replaced before the gate opens, so the late failure finds the storage unusable. No screen
    // shows the entry any more, which makes the alert the patient's sole notice.
    t.storage.setItem = () => { throw new Error('quota exceeded') }
    g.open({ status: 0, data: null })
    await flush(10)
    expect(t.dialogs.shown.map((d) => d.title)).toEqual([MORNING_LOG_TEXT.notStoredTitle])
    expect(t.nav.state).not.toBe('main.dashboard')
  })
})

describe('action sheet', () => {
  it('closes by itself 2 seconds after it opened', async () => {
    const { ctrl, state } = await opened()
    ctrl.show()
    expect(state.sheetOpen).toBe(true)
    // Stops one millisecond short of the limit, so the two checks pin the closing to exactly
    // `SHEET_CLOSE_MS`.
    vi.advanceTimersByTime(SHEET_CLOSE_MS - 1)
    expect(state.sheetOpen).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.sheetOpen).toBe(false)
  })

  it.each([
    ['switchLog', MORNING_LOG_TEXT.switchTitle, MORNING_LOG_TEXT.switch, 'main.sleepdiary'],
    ['discard', MORNING_LOG_TEXT.discardTitle, MORNING_LOG_TEXT.discard, 'main.dashboard'],
  ] as const)('%s asks first; "Yes" leaves without saving, "Cancel" stays', async (op, title, message, target) => {
    const t = await opened()
    answerAll(t.ctrl)
    t.ctrl.show()
    t.ctrl[op]()
    expect(t.dialogs.last()).toMatchObject({ kind: 'confirm', title, message, buttons: ['Yes', 'Cancel'] })
    // Answers count the buttons from 1: 2 is "Cancel" and 1 is "Yes", the value that `askThenGo`
    // compares with.
    t.dialogs.last().answer(2)
    await flush()
    expect(t.nav.history).toEqual([])
    // Asks anew: the cancelled question is settled, so leaving needs a second one.
    t.ctrl[op]()
    t.dialogs.last().answer(1)
    await flush()
    expect(t.nav.state).toBe(target)
    // the other log opens as a new root, as from the menu
    if (op === 'switchLog') expect(t.nav.history.at(-1)?.options).toEqual({ root: true })
    expect(t.posts()).toHaveLength(0)
    // Leaving this way also keeps nothing pending, so the discarded answers cannot reach the
    // service with a later refresh.
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
  })
})
