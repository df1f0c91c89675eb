/*
 * Runs the dashboard controller against fake services and canned HTTP replies, and checks what it
 * requests, where it navigates and what its `state` shows. `setup` registers the replies and hands
 * back a `make` function; nothing is requested until a test calls `enter`, `refreshData` or
 * `retry` on the controller. Replies arrive asynchronously, so a test either waits with `settle`
 * before it checks, or checks straight after the call to see what is done synchronously. Several
 * tests hold a reply back to fix the order of a diary entry being sent, the summary being read and
 * the screen being left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, makeTestServices, type HttpHandler } from '../../test/fakes'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { DashboardCtrl, type DashboardParams } from './dashboard-ctrl'

const settle = () => flush(120)
const DEVICE_ID = '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b'

/**
 * The flags cross over on their way to the screen: `WakeDone` becomes `BedTimeDone` and
 * `SleepDone` becomes `WakeUpDone`. With these values the bed-time log shows as done and the
 * wake-up log as still to do.
 */
const SUMMARY = {
  OwnerKey: 57,
  SleepEfficiency: 85.236,
  Asleep: 400,
  AsleepAvg: 380,
  WakeTimeAfterSleepOnset: 14,
  WakeTimeAfterSleepOnsetAvg: 18,
  Latency: 25,
  LatencyAvg: 20,
  WakeDone: true,
  SleepDone: false,
  DowStatus: [0, 1, 2, 3, 4, 5, 6].map((Day) => ({ Day, WakeDone: Day < 3, SleepDone: Day < 2 })),
  TodayDow: 3,
}

/**
 * Gives midnight of a day counted from today as text without a zone, built from local date parts.
 * `setDate` carries over month ends: on 31 March, `localText(1)` gives 1 April.
 */
function localText(daysFromToday: number): string {
  const d = new Date()
  d.setDate(d.getDate() + daysFromToday)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T00:00:00`
}

/**
 * Leaving an option out picks the default reply. For `device` and `summary` an explicit null is
 * different: it is sent as the body of the reply.
 */
interface SetupOptions {
  token?: boolean
  device?: Record<string, unknown> | null
  deviceStatus?: number
  prescription?: Record<string, unknown>
  prescriptionStatus?: number
  summaryStatus?: number
  summary?: unknown
  /** Answers the summary reads instead of `summary`. */
  summaryReply?: HttpHandler
  /** Answers the diary POSTs instead of the default acceptance. */
  postReply?: HttpHandler
  /** Answers the diary PUTs (none by default). */
  putReply?: HttpHandler
  /** Answers the device reads instead of `device`. */
  deviceReply?: HttpHandler
}

/**
 * Registers the replies and recorders but creates no controller, so a test can still change the
 * device state, storage or routes before it calls `make`.
 */
function setup(o: SetupOptions = {}) {
  const t = makeTestServices()
  const { platform, svc } = t
  if (o.token !== false) {
    // Puts a session into storage as an earlier run would have left it. With `token: false` the
    // storage stays without one and the entry has to log the device in first.
    platform.storage.setItem('sessionUserData', JSON.stringify({ UserName: DEVICE_ID, Roles: [], Token: 'tok' }))
  }
  // Tested against undefined rather than with `??`, so that a null device stays null.
  const device = o.device === undefined ? { Uuid: DEVICE_ID, OwnerKey: 57, Owner: { Name: 'Ann' }, ActiveEvents: [] } : o.device
  const http = platform.http
  http.on('GET', '/api/session/login', { status: 200, data: { UserName: DEVICE_ID, Roles: [], Token: 'fresh' } })
  // The record is cloned for each read, so code that changes one reply cannot alter the next. A
  // handler in `deviceReply` takes over completely, and `deviceStatus` is then not used.
  http.on('GET', `/api/device/${DEVICE_ID}`, o.deviceReply ?? (() => ({ status: o.deviceStatus ?? 200, data: JSON.parse(JSON.stringify(device)) })))
  http.on('PUT', '/api/device/', (req) => ({ status: 200, data: req.body }))
  // The test that expects weekly type 5 and the thinking tactic relies on this default body. The
  // body is sent with any `prescriptionStatus`, failures included.
  http.on('GET', '/api/sleepprescription/57', {
    status: o.prescriptionStatus ?? 200,
    data: o.prescription ?? { OwnerKey: 57, IsRestless: false, IsThinking: true, IsNightmare: false, Week2Date: localText(0) },
  })
  http.on('GET', '/api/sleepsummary/57', o.summaryReply ?? { status: o.summaryStatus ?? 200, data: o.summary === undefined ? SUMMARY : o.summary })
  http.on('GET', '/api/person', { status: 200, data: [] })
  // Accepts the entry by echoing it with an Id added.
  http.on('POST', '/api/sleepdiary', o.postReply ?? ((req) => ({ status: 200, data: { ...(req.body as object), Id: 900 } })))
  if (o.putReply) http.on('PUT', '/api/sleepdiary/', o.putReply)

  // Keeps each value handed to the main frame in order, so a test can see that a flag was first
  // cleared and then set, not just its last value.
  const frame = { BedTimeDone: [] as boolean[], WakeUpDone: [] as boolean[] }
  svc.mainFrame = {
    BedTimeChange: (v: boolean) => frame.BedTimeDone.push(v),
    WakeUpChange: (v: boolean) => frame.WakeUpDone.push(v),
  } as any
  const online: unknown[] = []
  // Collects the online and offline notices raised on the bus, whichever part raises them.
  svc.bus.on('deviceOnline', (f) => online.push(f))
  const make = (params?: DashboardParams) => new DashboardCtrl(svc, params)
  // Matches by a part of the URL, so '/api/sleepsummary' finds the reads for any owner and
  // '/api/sleepdiary' also finds requests that carry an Id.
  const reqs = (method: string, part: string): HttpRequest[] =>
    platform.http.requests.filter((r) => r.method === method && r.url.includes(part))
  return { ...t, frame, online, make, reqs }
}

// Restores the real clock even when the test that installs fake timers fails half way; otherwise
// the `settle` calls of later tests could hang.
afterEach(() => vi.useRealTimers())

describe('entry', () => {
  it.each([
    ['its summary arrives', 200],
    ['its summary cannot be read', 500],
  ])('the first screen is shown once %s', async (_label, summaryStatus) => {
    const t = setup({ summaryStatus })
    t.make().enter()
    // Checked before any reply can arrive: entering alone must not reveal the first screen.
    expect(t.svc.firstScreen.isShown).toBe(false)
    await settle()
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(1)
    expect(t.svc.firstScreen.isShown).toBe(true)
  })

  it('offline: says so and sends nothing; the loader stays', async () => {
    const t = setup()
    // Has to be set before `enter`, which decides by it whether to send anything.
    t.svc.pgdevice.state.online = false
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(t.online).toEqual([false])
    expect(t.platform.http.requests).toEqual([])
    expect(ctrl.state.doneLoading).toBe(false)
    expect(ctrl.state.offline).toBe(true)
  })

  it('entered offline with an entry pending: back online, it refreshes once, sends the entry once and shows the figures', async () => {
    const t = setup()
    t.svc.pgdevice.state.online = false
    // Months count from 0, so this is an entry kept under 3 March 2026 for a wake-up on 4 March at
    // 7:00.
    t.svc.$localstorage.setObjectByDate('WT', new Date(2026, 2, 3, 7, 0), { WakeTimeDate: new Date(2026, 2, 4, 7, 0).toISOString(), SleepQuality: 60 })
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(t.platform.http.requests).toEqual([])
    t.svc.pgdevice.state.online = true
    t.svc.bus.emit('deviceOnline', true)
    await settle()
    expect(ctrl.state.offline).toBe(false)
    expect(ctrl.state.doneLoading).toBe(true)
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
    // The first read went out before the entry was in; it is read once more after.
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(2)
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
    expect(ctrl.state.Dows.length).toBeGreaterThan(0)
    // A second notice while it is online already, and one after the screen is left, do nothing.
    const sent = t.platform.http.requests.length
    // The screen is already online here, so this notice must not start another refresh; the count
    // taken before it would show one.
    t.svc.bus.emit('deviceOnline', true)
    ctrl.leave()
    t.svc.bus.emit('deviceOnline', true)
    await settle()
    expect(t.platform.http.requests).toHaveLength(sent)
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
  })

  it('a pull on the offline note runs the entry when the device is online by then, and always completes', async () => {
    const t = setup()
    t.svc.pgdevice.state.online = false
    const ctrl = t.make()
    ctrl.enter()
    let completed = 0
    // Still offline: the pull sends nothing, yet the callback has to run, or the pull indicator
    // would be left waiting.
    ctrl.retry(() => completed++)
    await settle()
    expect(t.platform.http.requests).toEqual([])
    t.svc.pgdevice.state.online = true
    ctrl.retry(() => completed++)
    await settle()
    // One completion for the offline pull and one for the pull that ran the entry.
    expect(completed).toBe(2)
    expect(ctrl.state.doneLoading).toBe(true)
  })

  it('with a session: refreshes, starts the hub and reads the prescription with the token', async () => {
    const t = setup()
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    const [p] = t.reqs('GET', '/api/sleepprescription/57')
    expect(p.headers?.Authorization).toMatch(/^TOKEN /)
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(1)
    expect(t.platform.hubs).toHaveLength(1)
    expect(t.platform.hubs[0].state).toBe('Connected')
    // The owner id comes from the device record, and the prescription and summary URLs are built
    // on it.
    expect(t.svc.pgdevice.getOwnerId()).toBe(57)
    expect(t.svc.pgdevice.getWeeklyType()).toBe(5)
    expect(ctrl.state.showStopThinkingTactic).toBe(true)
    // Gathers the logins over all sockets, so a second one sent through another socket would show
    // up as well. The name is the owner's from the device record.
    const logins = t.platform.sockets.flatMap((s) => s.sent).filter((m) => m.event === 'login')
    expect(logins.map((m) => m.args)).toEqual([['Ann']])
  })

  it('without a session: logs the device in, then reads the prescription in the refresh that follows', async () => {
    const t = setup({ token: false })
    t.make().enter()
    await settle()
    const order = t.platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)
    // Pins just the login to its place, first of all requests. The prescription read must occur,
    // but its position among the others is left open.
    expect(order[0]).toBe('GET /api/session/login')
    expect(order).toContain('GET /api/sleepprescription/57')
  })

  it('registers the click handler and chooses the sound at every entry', () => {
    const t = setup()
    t.platform.device.platformName = 'Android'
    t.make().enter()
    expect(t.svc.reminders.sound).toMatch(/^android\.resource:\/\/.+\/raw\/oldphone$/)
    // The platform changes between two entries on the same services, so a sound chosen once and
    // kept would fail the second check. There is no `settle`: the choice is made synchronously on
    // entry.
    t.platform.device.platformName = 'iOS'
    t.make().enter()
    expect(t.svc.reminders.sound).toBe('www/res/oldphone.caf')
  })
})

describe('refresh', () => {
  it('fills the screen from the summary and hands both done flags to the main frame', async () => {
    const t = setup()
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    const s = ctrl.state
    expect(s.doneLoading).toBe(true)
    // 85.236 from the summary is rounded to two decimals, 85.24.
    expect(s.pdata).toEqual([{ label: 'Sleep Efficiency', value: 85.24, color: '#95FC9C', suffix: '%' }])
    expect(s.noptions).toEqual({ chart: { type: 'bulletChart', transitionDuration: 1500, height: 40 } })
    expect(s.poptions).toEqual({ thickness: 10, mode: 'gauge', total: 100 })
    expect([s.ndata?.title, s.ndata2?.title, s.ndata3?.title]).toEqual(['Duration', 'WASO', 'Latency'])
    expect(s.BedTimeDone).toBe(true)
    expect(s.WakeUpDone).toBe(false)
    expect(s.TodayDow).toBe(3)
    expect(s.Dows).toHaveLength(7)
    // Cleared at refresh step 6, then the summary's values.
    expect(t.frame.BedTimeDone).toEqual([false, true])
    // The first false is the clearing and the second comes from `SleepDone`; both are handed over
    // although the value does not change.
    expect(t.frame.WakeUpDone).toEqual([false, false])
  })

  it('a failed summary leaves both log entries to do', async () => {
    const t = setup({ summaryStatus: 500 })
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(ctrl.state.doneLoading).toBe(true)
    expect([ctrl.state.BedTimeDone, ctrl.state.WakeUpDone]).toEqual([false, false])
    expect(ctrl.state.pdata).toEqual([])
    // The single false is the clearing at the start of the refresh. A failed summary hands nothing
    // further to the main frame.
    expect(t.frame.BedTimeDone).toEqual([false])
  })

  // These replies arrive with status 200 and differ from a good one in shape alone. The last
  // column is the path of the wrong field that the log line must name, or null when the whole
  // reply is of the wrong kind. `WakeDone: 1` is there because it is truthy and would pass for
  // done if its type were not checked.
  it.each([
    ['a figure that is text', { ...SUMMARY, SleepEfficiency: '85%' }, '/SleepEfficiency'],
    ['a done flag that is a number', { ...SUMMARY, WakeDone: 1 }, '/WakeDone'],
    ['a weekday strip that is a record', { ...SUMMARY, DowStatus: { Day: 0 } }, '/DowStatus'],
    ['a weekday of the strip that is text', { ...SUMMARY, DowStatus: ['Sunday'] }, '/DowStatus/0'],
    ['a list where the summary belongs', [SUMMARY], null],
  ])('a summary reply with %s is shown as absent: no figures, both logs to do, no crash', async (_n, summary, field) => {
    const t = setup({ summary })
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(ctrl.state.doneLoading).toBe(true)
    expect(ctrl.state.pdata).toEqual([])
    expect([ctrl.state.BedTimeDone, ctrl.state.WakeUpDone]).toEqual([false, false])
    expect(t.frame.BedTimeDone).toEqual([false])
    const line = t.log.lines.find((l) => l.startsWith('error') && l.includes('/api/sleepsummary/57'))
    expect(line).toBeDefined()
    if (field) expect(line).toContain(field)
  })

  it('sends the pending entries and keeps the lists read at its start', async () => {
    const t = setup()
    const morning = new Date(2026, 2, 4, 7, 0)
    t.svc.$localstorage.setObjectByDate('WT', new Date(2026, 2, 3, 7, 0), { WakeTimeDate: morning.toISOString(), SleepQuality: 60 })
    const ctrl = t.make()
    ctrl.enter()
    // Checked straight after `enter`, before any reply: the lists are read at the very start,
    // ahead of the sending that empties them.
    expect(ctrl.state.wtlist).toEqual(['WT-2026-03-03'])
    expect(ctrl.state.btlist).toEqual([])
    await settle()
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
    // The note stays until a later refresh reads empty lists.
    expect(ctrl.state.wtlist).toEqual(['WT-2026-03-03'])
    const done: number[] = []
    ctrl.refreshData(() => done.push(1))
    // The second refresh finds the storage empty and clears the note synchronously, without
    // waiting for a reply.
    expect(ctrl.state.wtlist).toEqual([])
    await settle()
    expect(done).toEqual([1])
    // Still one POST over two refreshes: an entry that was accepted is not sent again.
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
  })

  it.each([[0], [''], [null], [undefined]])('owner key %j: to /waitconf, one poll, no prescription or summary', async (key) => {
    const device: Record<string, unknown> = { Uuid: DEVICE_ID, Owner: null, ActiveEvents: [] }
    // For undefined the key is left off the record altogether, which covers a reply that lacks the
    // field as opposed to one that holds an empty value.
    if (key !== undefined) device.OwnerKey = key
    const t = setup({ device })
    const ctrl = t.make()
    const done: number[] = []
    ctrl.enter()
    // Called right after `enter`, so two refreshes run here. That is why the checks below expect
    // two moves to /waitconf and two device PUTs, one per refresh.
    ctrl.refreshData(() => done.push(1))
    await settle()
    expect(t.nav.history.map((h) => h.url)).toEqual(['/waitconf', '/waitconf'])
    expect(t.reqs('PUT', '/api/device/')).toHaveLength(2)
    expect(t.reqs('GET', '/api/sleepprescription')).toHaveLength(0)
    expect(t.reqs('GET', '/api/sleepsummary')).toHaveLength(0)
    expect(ctrl.state.doneLoading).toBe(false)
    // Waiting for an owner counts as a finished refresh, so the callback runs, although the loader
    // stays up.
    expect(done).toEqual([1])
  })

  it('device unknown (404): one probe, then registration; the refresher is not told', async () => {
    const t = setup({ deviceStatus: 404 })
    const ctrl = t.make()
    const done: number[] = []
    ctrl.enter()
    await settle()
    const probes = t.reqs('GET', '/api/person')
    expect(probes).toHaveLength(1)
    // `%24` is the escaped dollar sign; the query reads $top=1&$skip=1.
    expect(new URL(probes[0].url).search).toBe('?%24top=1&%24skip=1')
    expect(t.nav.history.map((h) => h.url)).toEqual(['/register'])
    ctrl.refreshData(() => done.push(1))
    await settle()
    // Once the app moves on to registration the callback is not run, unlike in the case without an
    // owner key.
    expect(done).toEqual([])
  })

  it('device read refused (401): the session ends and the start page opens, with no offline notice and no registration', async () => {
    const t = setup({ deviceStatus: 401 })
    const ctrl = t.make()
    const done: number[] = []
    ctrl.enter()
    await settle()
    ctrl.refreshData(() => done.push(1))
    await settle()
    expect(t.online).toEqual([])
    expect(t.svc.AuthInfo.hasSession()).toBe(false)
    // One move for two refreshes: the second, started after the session ended, must not open the
    // start page again.
    expect(t.nav.history.map((h) => h.url)).toEqual(['/'])
    expect(t.reqs('GET', '/api/person')).toHaveLength(0)
    expect(done).toEqual([])
    expect(ctrl.state.doneLoading).toBe(false)
  })

  it('device read failing otherwise: offline notice, no registration, no completion', async () => {
    const t = setup({ deviceStatus: 503 })
    const ctrl = t.make()
    const done: number[] = []
    ctrl.enter()
    ctrl.refreshData(() => done.push(1))
    await settle()
    // One notice from the entry and one from the refresh. No other request for the device's owner
    // can follow, as the owner is not known.
    expect(t.online).toEqual([false, false])
    expect(t.nav.history).toEqual([])
    expect(done).toEqual([])
    expect(ctrl.state.doneLoading).toBe(false)
  })

  it('a failed prescription read keeps the weekly type and the tactic flags', async () => {
    const t = setup({ prescriptionStatus: 500 })
    // Chosen to differ from the usual reply, which leads to type 5 and has `IsNightmare` false.
    // The 500 reply still carries that body, so a 6 that survives shows that the body of a failed
    // reply is not applied.
    t.svc.pgdevice.setWeeklyType(6)
    t.svc.pgdevice.showBothersomeDreamTactic = true
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(t.svc.pgdevice.getWeeklyType()).toBe(6)
    expect(ctrl.state.showBothersomeDreamTactic).toBe(true)
  })

  it('a left screen moves nowhere when its reply comes late', async () => {
    const t = setup({ device: { Uuid: DEVICE_ID, OwnerKey: 0 } })
    const ctrl = t.make()
    ctrl.enter()
    // Leaves while the device read is still under way. An owner key of 0 would otherwise lead to
    // /waitconf, so an empty history shows that the late reply was dropped.
    ctrl.leave()
    await settle()
    expect(t.nav.history).toEqual([])
    // The poll still ran: the timer belongs to the process, not to the screen.
    expect(t.svc.pgdevice.isPooling()).toBe(true)
    // This test runs on the real clock, so the poll timer has to be stopped by hand or it would
    // outlive the test.
    t.svc.reminders.stopPolling()
  })
})

/** A reply that the test releases when it chooses. */
function gate() {
  // The promise runs its executor synchronously, so `open` is assigned before `gate` returns; the
  // `!` tells the type checker so.
  let open!: (r: HttpResponse) => void
  const p = new Promise<HttpResponse>((r) => { open = r })
  // Every call of `reply` gets the same promise. Once the gate is open, later requests are
  // answered at once with the same response.
  return { reply: () => p, open }
}

describe('the summary once the pending logs are sent', () => {
  const MORNING = new Date(2026, 2, 4, 7, 0)
  // Stores one unsent entry for the morning of 4 March. `extra` can add fields such as an Id,
  // which changes how the entry is sent.
  const keepMorningLog = (t: ReturnType<typeof setup>, extra: Record<string, unknown> = {}) =>
    t.svc.$localstorage.setObjectByDate('WT', new Date(2026, 2, 3, 7, 0), { WakeTimeDate: MORNING.toISOString(), SleepQuality: 60, ...extra })

  /** A service whose summary counts this morning's log once its POST is committed. */
  function service() {
    // An object rather than a plain boolean, so that a test can flip the flag later and the reply
    // handler sees it at its next call.
    const committed = { morning: false }
    const summaryReply: HttpHandler = () => ({
      status: 200,
      data: {
        ...SUMMARY,
        SleepDone: committed.morning,
        DowStatus: SUMMARY.DowStatus.map((d) => (d.Day === 3 ? { ...d, SleepDone: committed.morning } : d)),
      },
    })
    return { committed, summaryReply }
  }
  // Day 3 is the `TodayDow` of the summary. The result is undefined while the strip is empty, so
  // comparing with false also proves that figures have arrived.
  const todayMoon = (ctrl: DashboardCtrl) => ctrl.state.Dows.find((d) => d.Day === 3)?.SleepDone

  it('a summary answered before the entry is committed is followed by a fresh read, whose figures are shown', async () => {
    const svc = service()
    const post = gate()
    const t = setup({ summaryReply: svc.summaryReply, postReply: post.reply })
    keepMorningLog(t)
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    // The first figures are not held back by the send.
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
    // The POST is still held at the gate, so this single read is the one that does not count the
    // entry yet.
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(1)
    expect(ctrl.state.doneLoading).toBe(true)
    expect(t.svc.firstScreen.isShown).toBe(true)
    expect([ctrl.state.WakeUpDone, todayMoon(ctrl)]).toEqual([false, false])

    // Flipped before the gate opens, so that the read triggered by the accepted POST already
    // counts the entry.
    svc.committed.morning = true
    post.open({ status: 201, data: { Id: 900, OwnerKey: 57 } })
    await settle()
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(2)
    expect([ctrl.state.WakeUpDone, todayMoon(ctrl)]).toEqual([true, true])
    expect(t.frame.WakeUpDone.at(-1)).toBe(true)
    // The note on unsent logs still tells what this refresh found at its start.
    expect(ctrl.state.wtlist).toEqual(['WT-2026-03-03'])
  })

  // The second read exists to pick up entries that got in. With nothing sent, a refusal (500) or
  // no connection (status 0), the first figures are still right and one read is enough.
  it.each([
    ['nothing is pending', (_t: ReturnType<typeof setup>) => {}, {}],
    ['the entry is refused', keepMorningLog, { postReply: () => ({ status: 500, data: null }) }],
    ['the service cannot be reached for the entry', keepMorningLog, { postReply: () => ({ status: 0, data: null }) }],
  ] as const)('one summary read when %s', async (_n, arrange, o) => {
    const t = setup(o)
    arrange(t)
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(ctrl.state.doneLoading).toBe(true)
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(1)
  })

  it('one summary read when the entry is in before the summary is asked for', async () => {
    const svc = service()
    const device = gate()
    let deviceReads = 0
    const t = setup({
      summaryReply: svc.summaryReply,
      // A record with an Id is PUT at once, without a device read; the dashboard's device read waits.
      putReply: (req) => {
        svc.committed.morning = true
        return { status: 200, data: req.body }
      },
      // Holds back just the first device read, which is the dashboard's own; later reads are
      // answered at once. The summary cannot be asked for until the owner is known from that first
      // reply.
      deviceReply: () => (++deviceReads === 1 ? device.reply() : { status: 200, data: { Uuid: DEVICE_ID, OwnerKey: 57 } }),
    })
    // The Id makes the entry go out as a PUT to /api/sleepdiary/44.
    keepMorningLog(t, { Id: 44 })
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    // The entry is in and off the list while the dashboard still waits for its device reply, which
    // is the order this test is about.
    expect(t.reqs('PUT', '/api/sleepdiary/44')).toHaveLength(1)
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
    device.open({ status: 200, data: { Uuid: DEVICE_ID, OwnerKey: 57, Owner: { Name: 'Ann' } } })
    await settle()
    // The one read was asked for after the commit, so its figures count the entry and a second
    // read would bring nothing new.
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(1)
    expect(todayMoon(ctrl)).toBe(true)
  })

  it.each([
    ['the screen was left', true, 1],
    ['the dashboard could not read the device (no summary was asked for)', false, 0],
  ] as const)('no second read when %s', async (_n, dashboardReadsDevice, reads) => {
    // Holds the POST open so that leaving the screen, or the failed device read, comes before the
    // entry is accepted.
    const post = gate()
    let deviceReads = 0
    const t = setup({
      postReply: post.reply,
      // The entry's own device read comes first and passes, so that its POST goes out.
      deviceReply: () =>
        ++deviceReads === 1 || dashboardReadsDevice ? { status: 200, data: { Uuid: DEVICE_ID, OwnerKey: 57 } } : { status: 503, data: null },
    })
    keepMorningLog(t)
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(t.reqs('POST', '/api/sleepdiary')).toHaveLength(1)
    // In the other case the screen stays open, and the missing owner is what prevents the read.
    if (dashboardReadsDevice) ctrl.leave()
    post.open({ status: 201, data: { Id: 900 } })
    await settle()
    // The entry is still accepted and removed from storage in both cases; only the read of the
    // summary depends on the screen.
    expect(t.svc.$localstorage.getList('WT')).toEqual([])
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(reads)
  })

  it('the first read answering after the fresh one does not put the older figures back', async () => {
    const svc = service()
    const first = gate()
    let reads = 0
    // The first read hangs at the gate while the second is answered straight away, which turns the
    // order of the answers round.
    const t = setup({ summaryReply: (req) => (++reads === 1 ? first.reply() : svc.summaryReply(req)) })
    keepMorningLog(t)
    // The POST is committed before the service answers it; the first summary was built before that.
    const stale = svc.summaryReply({} as HttpRequest) as HttpResponse
    // `stale` was built before this flip and so keeps `SleepDone` false, while the second read
    // reports true.
    svc.committed.morning = true
    const ctrl = t.make()
    ctrl.enter()
    await settle()
    expect(t.reqs('GET', '/api/sleepsummary/57')).toHaveLength(2)
    expect(todayMoon(ctrl)).toBe(true)
    // The older figures arrive last. Were they applied, both flags below would fall back to false.
    first.open(stale)
    await settle()
    expect([ctrl.state.WakeUpDone, todayMoon(ctrl)]).toEqual([true, true])
    expect(t.svc.firstScreen.isShown).toBe(true)
  })
})

describe('poll timer across refreshes', () => {
  it('one timer however often the dashboard refreshes; stopped by a reminder answer, started again by the next refresh', async () => {
    // Installed before the controller is used, so that the poll timer runs on the fake clock.
    // `settle` is replaced here by advancing 0 ms, which lets the waiting replies through without
    // moving time.
    vi.useFakeTimers()
    const t = setup()
    const ctrl = t.make()
    const reads = () => t.reqs('GET', `/api/device/${DEVICE_ID}`).length
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    ctrl.refreshData()
    ctrl.refreshData()
    await vi.advanceTimersByTimeAsync(0)
    // Three refreshes: a device read and a poll each.
    expect(reads()).toBe(6)
    await vi.advanceTimersByTimeAsync(30_000)
    // One more read after 30 seconds. Had each of the three refreshes left a timer of its own, the
    // count would be 9 instead of 7.
    expect(reads()).toBe(7)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(reads()).toBe(8)

    // Plays a tap on a reminder notification, followed by an answer in the dialog it opens; that
    // answer is what stops the polling.
    t.platform.notifications.click({ id: 5, text: '', at: new Date(), data: '{"NumberOfSnooze":0,"ActionType":1}' })
    t.platform.dialogs.last().answer(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.svc.pgdevice.isPooling()).toBe(false)
    await vi.advanceTimersByTimeAsync(90_000)
    // 90 seconds would cover three polls, and the count has not moved from 8.
    expect(reads()).toBe(8)

    ctrl.refreshData()
    await vi.advanceTimersByTimeAsync(0)
    // 8 plus the refresh's own device read plus the poll it makes at once gives 10; the restarted
    // timer then adds one for the next 30 seconds.
    expect(reads()).toBe(10)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(reads()).toBe(11)
    t.svc.reminders.stopPolling()
  })
})

describe('snooze route', () => {
  // Zero, text that is no number and a blank all count as having no event to snooze, so no look-up
  // may go out for them.
  it.each([['0'], ['abc'], ['']])('snoozeId %j: no look-up, polling stopped and started again by the refresh', async (snoozeId) => {
    const t = setup()
    // Polling is started first so that the check after `enter` proves it was stopped, not merely
    // that it had not begun.
    t.svc.reminders.startPolling()
    const ctrl = t.make({ snooze: true, snoozeId })
    ctrl.enter()
    expect(t.svc.pgdevice.isPooling()).toBe(false)
    await settle()
    expect(t.reqs('GET', '/api/event/0')).toHaveLength(0)
    // The refresh that follows the entry has started the timer again by now.
    expect(t.svc.pgdevice.isPooling()).toBe(true)
    t.svc.reminders.stopPolling()
  })

  it('looks the event up by vid and the owner id, waiting for the owner id when none is known yet', async () => {
    const t = setup()
    t.platform.http.on('GET', '/api/event/0?', {
      status: 200,
      data: { id: 11, Vid: 5, title: '[Care] Sleep Log', start: '2015-03-05T22:00:00.000Z', ActionType: 1, NumberOfSnooze: 1 },
    })
    t.platform.http.on('PUT', '/api/event/', (req) => ({ status: 200, data: req.body }))
    // No owner id is known before the entry, so the look-up has to wait for the device read. An
    // `ownerid` of 57 in the query below shows that it did.
    expect(t.svc.pgdevice.getOwnerId()).toBeNull()
    t.make({ snooze: true, snoozeId: '5' }).enter()
    await settle()
    const lookups = t.reqs('GET', '/api/event/0')
    expect(lookups).toHaveLength(1)
    const q = new URL(lookups[0].url).searchParams
    expect([q.get('vid'), q.get('ownerid')]).toEqual(['5', '57'])
    // The notification is filed under the event's `Vid`, 5, and not under its `id`, 11.
    const note = t.platform.notifications.scheduled.get(5)!
    // The reply says one snooze so far, and the badge shows one more than that.
    expect(note.badge).toBe(2)
    // The start in the reply reads 22:00 and the reminder stands at 23:00 local time on the same
    // day, the 5th.
    expect([note.at.getDate(), note.at.getHours(), note.at.getMinutes()]).toEqual([5, 23, 0])
    t.svc.reminders.stopPolling()
  })
})

describe('screen actions', () => {
  // `as const` keeps the action names as literal types, so that `t.make()[action]()` is checked
  // against the controller's own methods.
  it.each([
    ['showQuickStart', 'main.quickstart'],
    ['gotoSleepDiary', 'main.sleepdiary'],
    ['gotoSleepDiary2', 'main.sleepdiary2'],
    ['gotoRestless', 'main.restfulsleep'],
    ['gotoThinking', 'main.thinkinginbed'],
    ['gotoNightmare', 'main.ridofbaddreams'],
  ] as const)('%s opens %s', (action, state) => {
    const t = setup()
    // Called without `enter`, since these moves depend on no loaded data.
    t.make()[action]()
    expect(t.nav.history).toEqual([{ state, params: undefined, options: undefined }])
  })

  it('the weekly assessment opens with the type due', () => {
    const t = setup()
    const ctrl = t.make()
    ctrl.gotoWeeklyAssessment()
    // No weekly type is set yet, so the action must not navigate.
    expect(t.nav.history).toEqual([])
    // The type is read when the action runs, so the controller made earlier picks up the new
    // value.
    t.svc.pgdevice.setWeeklyType(5)
    ctrl.gotoWeeklyAssessment()
    expect(t.nav.history[0]).toMatchObject({ state: 'main.weeklyassessment', params: { type: 5 } })
  })
})
