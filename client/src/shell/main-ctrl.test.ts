/*
 * Exercises the main frame on fake services: the rule that reacts to connectivity, the side menu's
 * model, and the creation and ending of the frame by its host. Most tests get a frame from
 * `frameOn`, then send a `deviceOnline` broadcast or choose a menu entry, and read the outcome
 * from the recorded navigations, dialogs, beeps and log lines. Answers to dialogs are applied in
 * promise callbacks, so tests that give one await `flush()` before looking.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices } from '../../test/fakes'
import { MainCtrl, MainFrameHost, OFFLINE_QUESTION, ONLINE_QUESTION, type MenuEntry } from './main-ctrl'

/** A registry with the device ready, a frame shown on `state`, and the frame's `online` as given. */
function frameOn(state: string, online = true) {
  const t = makeTestServices()
  void t.svc.pgdevice
  t.platform.device.fireDeviceReady()
  // Must come before the frame is made: the constructor reads `isOnline()` for its starting value,
  // whereas a change after that would arrive as a broadcast and set off the rule.
  if (!online) t.platform.network.goOffline()
  t.nav.state = state
  const frame = new MainCtrl(t.svc)
  return { ...t, frame }
}

/**
 * Headings get a `# ` prefix, so one list of strings checks order and kind together.
 */
const labels = (frame: MainCtrl) => frame.menu().map((i) => (i.kind === 'heading' ? `# ${i.label}` : i.label))
/**
 * Gives undefined when the entry is not listed; the type guard lets callers read `struck`, `badge`
 * and `highlightFor` without a cast.
 */
const entry = (frame: MainCtrl, label: string) => frame.menu().find((i): i is MenuEntry => i.kind === 'entry' && i.label === label)

describe('the connectivity rule', () => {
  it.each([
    ['main.dashboard', false],
    ['main.message', false],
  ])('going offline on %s opens the offline screen at once', (state, flag) => {
    const { svc, nav, platform, frame } = frameOn(state)
    svc.bus.emit('deviceOnline', flag)
    // The offline screen is opened with `goUrl`, which is recorded with a URL and an empty state;
    // `nav.go` is recorded with a state and params. The expected entries therefore also pin which
    // of the two calls was made.
    expect(nav.history).toEqual([{ state: '', url: '/offline', options: undefined }])
    expect(platform.dialogs.shown).toEqual([])
    expect(platform.dialogs.beeps).toBe(0)
    expect(frame.online).toBe(false)
  })

  it('coming online on the offline screen opens the dashboard at once', () => {
    const { svc, nav, platform, frame } = frameOn('main.offline', false)
    expect(frame.online).toBe(false)
    svc.bus.emit('deviceOnline', true)
    expect(nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
    expect(platform.dialogs.shown).toEqual([])
    expect(frame.online).toBe(true)
  })

  // Both states return early in the rule, after `online` has been set, so the menu swaps although
  // nothing else happens.
  it.each(['main.dashboard', 'main.snooze'])('coming online on %s asks nothing and moves nothing: the dashboard refreshes itself', (state) => {
    const { svc, nav, platform, frame } = frameOn(state, false)
    svc.bus.emit('deviceOnline', true)
    expect(platform.dialogs.shown).toEqual([])
    expect(platform.dialogs.beeps).toBe(0)
    expect(nav.history).toEqual([])
    expect(frame.online).toBe(true)
  })

  // The last column is the navigation expected after OK. The two rows differ in shape because
  // going offline uses `goUrl` and going online uses `nav.go`.
  it.each([
    ['offline', 'main.sleepdiary2', true, false, OFFLINE_QUESTION, { state: '', url: '/offline', options: undefined }],
    ['online', 'main.sleepdiary', false, true, ONLINE_QUESTION, { state: 'main.dashboard', params: undefined, options: undefined }],
  ])('going %s elsewhere beeps once and asks', async (_dir, state, startOnline, flag, question, onOk) => {
    const { svc, nav, platform, frame } = frameOn(state, startOnline)
    svc.bus.emit('deviceOnline', flag)
    expect(platform.dialogs.beeps).toBe(1)
    expect(platform.dialogs.shown.map(({ kind, title, message, buttons }) => ({ kind, title, message, buttons }))).toEqual([
      { kind: 'confirm', title: 'Lunavo', message: question, buttons: ['OK', 'Cancel'] },
    ])
    // The menu follows at once, before any answer.
    expect(frame.online).toBe(flag)
    expect(nav.history).toEqual([])
    // Button indexes count from 1, so 1 is OK, the one answer that runs the navigation.
    platform.dialogs.last().answer(1)
    await flush()
    expect(nav.history).toEqual([onOk])
  })

  // Cancel is the second button, index 2, and a dismissal reports 0. Neither equals 1, so the
  // callback passed to `ask` is not run.
  it.each([
    ['Cancel', 2],
    ['a dismissal', 0],
  ])('answering %s keeps the shown screen, and the menu swaps anyway', async (_label, answer) => {
    const { svc, nav, platform, frame } = frameOn('main.sleepdiary2')
    svc.bus.emit('deviceOnline', false)
    platform.dialogs.last().answer(answer)
    await flush()
    expect(nav.history).toEqual([])
    // `menu()` builds its list from `state.online`, which the rule sets before it asks, so the
    // answer has no bearing on these labels.
    expect(labels(frame)).toContain('Offline Mode')
    expect(labels(frame)).not.toContain('Dashboard')
    expect(labels(frame)).not.toContain('Secure Messaging')
    expect(labels(frame)).not.toContain('Report Problem')
  })

  it('ignores a broadcast without a flag, and one that repeats the frame’s view', () => {
    const { svc, nav, platform, frame } = frameOn('main.sleepdiary')
    // The missing flag fails the boolean check, and `true` equals the frame's current value; both
    // leave before the beep.
    svc.bus.emit('deviceOnline')
    svc.bus.emit('deviceOnline', true)
    expect([nav.history, platform.dialogs.shown, platform.dialogs.beeps, frame.online]).toEqual([[], [], 0, true])
  })

  it.each([
    ['the dashboard: one switch', 'main.dashboard', 1, 0],
    ['a log screen: one dialog', 'main.sleepdiary2', 0, 1],
  ])('two offline notices in a row on %s', (_label, state, switches, dialogs) => {
    // The first notice sets `online` to false, so a second one no longer differs from the frame's
    // view and is dropped.
    const { platform, nav, frame } = frameOn(state)
    platform.network.goOffline()
    platform.network.goOffline()
    expect(nav.history.length).toBe(switches)
    expect(platform.dialogs.shown.length).toBe(dialogs)
    expect(platform.dialogs.beeps).toBe(dialogs)
    expect(frame.online).toBe(false)
  })

  it('handles a broadcast at once while a dialog is open, and applies the earlier answer when it comes', async () => {
    const { svc, nav, platform, frame } = frameOn('main.sleepdiary2')
    svc.bus.emit('deviceOnline', false)
    svc.bus.emit('deviceOnline', true)
    const [lost, found] = platform.dialogs.shown
    expect([lost.message, found.message]).toEqual([OFFLINE_QUESTION, ONLINE_QUESTION])
    expect(platform.dialogs.beeps).toBe(2)
    expect(frame.online).toBe(true)
    // The answers come in reverse order. Each dialog holds its own navigation: Cancel on the later
    // question does nothing, while OK on the earlier one still opens the offline screen, even
    // though the frame is online by now.
    found.answer(2)
    lost.answer(1)
    await flush()
    expect(nav.history).toEqual([{ state: '', url: '/offline', options: undefined }])
  })

  it('stops when the frame ends: no rule, and an answer still to come is dropped', async () => {
    const { svc, nav, platform, frame, log } = frameOn('main.sleepdiary2')
    svc.bus.emit('deviceOnline', false)
    // `end()` unsubscribes from the bus and marks the frame as ended. The first stops the
    // broadcast below from opening a second dialog; the second makes the pending OK end in a log
    // line instead of a navigation.
    frame.end()
    platform.dialogs.last().answer(1)
    svc.bus.emit('deviceOnline', true)
    await flush()
    expect(nav.history).toEqual([])
    expect(platform.dialogs.shown.length).toBe(1)
    expect(log.lines.some((l) => l.includes('after the main frame ended'))).toBe(true)
  })
})

describe('the side menu', () => {
  it('lists the entries in order, swapping the online-only ones', () => {
    const online = frameOn('main.dashboard').frame
    expect(labels(online)).toEqual([
      'Dashboard',
      '# Sleep Logs',
      'Night Log',
      'Morning Log',
      '# Education',
      'Quick Start Guide',
      'Personalized Sleep Tips',
      'Sleep Education',
      '# Help',
      'Secure Messaging',
      'Contact',
      'Report Problem',
    ])
    // Offline, three entries drop out: the dashboard gives way to "Offline Mode", and messaging
    // and problem reports are left out, which takes the list from 12 items to 10.
    const offline = frameOn('main.offline', false).frame
    expect(labels(offline)).toEqual([
      'Offline Mode',
      '# Sleep Logs',
      'Night Log',
      'Morning Log',
      '# Education',
      'Quick Start Guide',
      'Personalized Sleep Tips',
      'Sleep Education',
      '# Help',
      'Contact',
    ])
  })

  it('lists "Weekly Assessment" only while a weekly type is held, opening it with that type', () => {
    const { svc, frame, nav } = frameOn('main.dashboard')
    expect(entry(frame, 'Weekly Assessment')).toBeUndefined()
    // The same frame shows the change because `menu()` reads the weekly type afresh on each call;
    // it is not copied when the frame is made.
    svc.pgdevice.setWeeklyType(5)
    expect(labels(frame).indexOf('Weekly Assessment')).toBe(labels(frame).indexOf('Morning Log') + 1)
    frame.choose(entry(frame, 'Weekly Assessment')!)
    expect(nav.history).toEqual([{ state: 'main.weeklyassessment', params: { type: 5 }, options: { root: true } }])
    // Null is what removes the entry. The menu tests for null and undefined rather than for a
    // falsy value, so a type of 0 would still be listed.
    svc.pgdevice.setWeeklyType(null)
    expect(entry(frame, 'Weekly Assessment')).toBeUndefined()
  })

  // All four combinations are run, so that swapped flags, or one flag striking both logs, would
  // fail.
  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('strikes "Night Log" exactly while BedTimeDone=%s and "Morning Log" while WakeUpDone=%s', (bed, wake) => {
    const { frame } = frameOn('main.dashboard')
    frame.BedTimeChange(bed)
    frame.WakeUpChange(wake)
    expect([entry(frame, 'Night Log')!.struck, entry(frame, 'Morning Log')!.struck]).toEqual([bed, wake])
    expect([frame.BedTimeDone, frame.WakeUpDone]).toEqual([bed, wake])
  })

  // Counts above 0 pass through unchanged; -1 becomes 0, and a badge of 0 is not shown.
  it.each([
    [0, 0],
    [3, 3],
    [-1, 0],
  ])('badges "Secure Messaging" with %s new messages as %s', (count, badge) => {
    const { svc, frame } = frameOn('main.dashboard')
    svc.pgdevice.setNewMessage(count)
    expect(entry(frame, 'Secure Messaging')!.badge).toBe(badge)
  })

  it.each([
    ['Dashboard', 'main.dashboard', true],
    ['Night Log', 'main.sleepdiary', true],
    ['Morning Log', 'main.sleepdiary2', true],
    ['Quick Start Guide', 'main.quickstart', false],
    ['Personalized Sleep Tips', 'main.toc', false],
    ['Secure Messaging', 'main.message', false],
    ['Contact', 'main.contact', true],
    ['Report Problem', 'main.bugreport', true],
  ])('"%s" opens %s (new root: %s)', (label, state, root) => {
    const { frame, nav } = frameOn('main.dashboard')
    frame.choose(entry(frame, label)!)
    expect(nav.history).toEqual([{ state, params: undefined, options: { root } }])
  })

  it('"Offline Mode" opens the offline screen as a new root', () => {
    // Starts offline because this entry is listed only then.
    const { frame, nav } = frameOn('main.sleepdiary', false)
    frame.choose(entry(frame, 'Offline Mode')!)
    expect(nav.history).toEqual([{ state: 'main.offline', params: undefined, options: { root: true } }])
  })

  it('"Sleep Education" leaves for the reader page when the client has it, else logs', async () => {
    const { frame, platform, log, nav } = frameOn('main.dashboard')
    frame.choose(entry(frame, 'Sleep Education')!)
    // The page opens at the end of a promise chain that first closes the current visit and then
    // records the new one, so several turns must pass before the outcome can be read.
    await flush(20)
    expect(platform.app.openedPages).toEqual([])
    expect(log.lines.some((l) => l.startsWith('warn') && l.includes('briefing.html'))).toBe(true)
    // Once the page is known to the client, the same entry opens it. The reader lies outside the
    // frame's states, which is why the navigation history stays empty to the end.
    platform.app.pages.add('briefing.html')
    frame.choose(entry(frame, 'Sleep Education')!)
    await flush(20)
    expect(platform.app.openedPages).toEqual(['briefing.html'])
    expect(nav.history).toEqual([])
  })

  it('highlights the dashboard entry on the snooze route too', () => {
    const { frame } = frameOn('main.dashboard')
    // An entry is normally highlighted for its own state alone; the dashboard entry overrides that
    // list.
    expect(entry(frame, 'Dashboard')!.highlightFor).toEqual(['main.dashboard', 'main.snooze'])
  })
})

describe('the frame’s lifetime', () => {
  it('is made by the first main. screen, kept across them, ended by loading or register, and made afresh', () => {
    const { svc, platform, nav } = makeTestServices()
    void svc.pgdevice
    platform.device.fireDeviceReady()
    nav.state = 'main.dashboard'
    const host = new MainFrameHost(svc)
    // `loading` is not a frame state, and with no frame to end the host does nothing.
    host.screenChanged('loading')
    expect(svc.mainFrame).toBeUndefined()
    host.screenChanged('main.dashboard')
    const first = svc.mainFrame!
    expect(first).toBeInstanceOf(MainCtrl)
    // Sets a flag on the first frame, so that the check on the second frame at the end shows that
    // flags are not carried over.
    first.BedTimeChange(true)
    host.screenChanged('main.sleepdiary')
    expect(svc.mainFrame).toBe(first)
    platform.network.goOffline()
    expect(first.online).toBe(false)
    expect(nav.history.map((h) => h.url)).toEqual(['/offline'])

    host.screenChanged('register')
    expect(svc.mainFrame).toBeUndefined()
    expect(host.view.frame).toBeUndefined()
    // The host must end the frame as well as drop it: a dropped frame still subscribed to the bus
    // would go on reacting to connectivity.
    expect(first.isEnded).toBe(true)

    // No frame: nothing applies the rule.
    platform.network.goOnline()
    // Leaves the network offline, which the next frame picks up when it is made.
    platform.network.goOffline()
    expect(platform.dialogs.shown).toEqual([])
    expect(nav.history.length).toBe(1)

    host.screenChanged('main.offline')
    const second = svc.mainFrame!
    expect(second).not.toBe(first)
    // `online` is false because the new frame read the device's present state; the done flags
    // start at false until they are set again.
    expect([second.online, second.BedTimeDone, second.WakeUpDone]).toEqual([false, false, false])
  })

  it('shows the iOS fade bar by the platform', () => {
    const ios = makeTestServices()
    // Set before the frame is made, since `isIOS` is worked out once, in the constructor.
    ios.platform.device.platformName = 'iOS'
    const android = makeTestServices()
    expect([new MainCtrl(ios.svc).isIOS, new MainCtrl(android.svc).isIOS]).toEqual([true, false])
  })
})
