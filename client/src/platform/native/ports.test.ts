// Device, network, dialogs, app (back key, quitting, bars) and browser against stand-ins of their plugins.
import { describe, expect, it, vi } from 'vitest'
import { MemoryLog } from '../../shell/log'
import type { AppPort, BrowserPort, DevicePort, DialogsPort } from '../types'
import { createNativeDevice } from './device'
import { createNativeNetwork } from './network'
import { createNativeDialogs } from './dialogs'
import { createNativeApp } from './app'
import { createNativeBrowser } from './browser'

const fallbackDevice: DevicePort = {
  hasDeviceInfo: true,
  uuid: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
  platform: () => 'browser',
  model: () => 'Chrome on Linux',
  onPlatformReady: (cb) => cb(),
  onDeviceReady: (cb) => cb(),
}

describe('native device', () => {
  // Identifiers go in with capitals and are expected in lower case. The platform's spelling
  // matters beyond this test: the notification port compares its platform name with 'Android'
  // exactly.
  it.each([
    ['android', 'Android', 'Pixel 8', 'ABCDEF0123456789', 'abcdef0123456789'],
    ['ios', 'iOS', 'iPhone15,2', '6F9619FF-8B86-D011-B42D-00C04FC964FF', '6f9619ff-8b86-d011-b42d-00c04fc964ff'],
  ])('on %s: the phone identifier, %s, its model', async (p, platform, model, id, uuid) => {
    const d = await createNativeDevice({ getId: async () => ({ identifier: id }), getInfo: async () => ({ platform: p, model }) }, fallbackDevice, new MemoryLog())
    expect([d.uuid(), d.platform(), d.model(), d.hasDeviceInfo]).toEqual([uuid, platform, model, true])
    const ready = vi.fn()
    d.onPlatformReady(ready)
    d.onDeviceReady(ready)
    // Both callbacks have run by now without any wait, so code that registers after the device is
    // created is still called.
    expect(ready).toHaveBeenCalledTimes(2)
  })

  // Three identifiers that cannot be used: the call throws, nothing comes back, or the value
  // contains a colon. Each ends in the fallback's uuid and a warning in the log, not in a rejected
  // creation.
  it.each([
    ['fails', async () => { throw new Error('no') }],
    ['is empty', async () => ({ identifier: '' })],
    ['has a colon', async () => ({ identifier: 'a:b' })],
  ])("uses the installation's own id when the plugin's identifier %s", async (_what, getId) => {
    const log = new MemoryLog()
    const d = await createNativeDevice({ getId, getInfo: async () => ({ platform: 'android', model: 'X' }) }, fallbackDevice, log)
    expect(d.uuid()).toBe(fallbackDevice.uuid())
    expect(log.lines.some((l) => l.startsWith('warn'))).toBe(true)
  })

  it('falls back for platform and model when the information cannot be read', async () => {
    const d = await createNativeDevice(
      { getId: async () => ({ identifier: 'abc' }), getInfo: async () => { throw new Error('no') } },
      fallbackDevice,
      new MemoryLog(),
    )
    // The two plugin calls fail separately: the identifier still comes from the plugin while
    // platform and model come from the fallback.
    expect([d.uuid(), d.platform(), d.model()]).toEqual(['abc', 'browser', 'Chrome on Linux'])
  })
})

describe('native network', () => {
  it('passes on changes between online and offline only, to each listener until it leaves', async () => {
    // Replaced when createNativeNetwork registers its listener, which lets the test play the
    // system's status events by hand.
    let notify: (s: { connected: boolean }) => void = () => {}
    const n = await createNativeNetwork(
      { getStatus: async () => ({ connected: true }), addListener: async (_e, cb) => { notify = cb; return { remove: async () => {} } } },
      new MemoryLog(),
    )
    const seen: string[] = []
    const offOnline = n.onOnline(() => seen.push('online'))
    n.onOffline(() => seen.push('offline'))
    // The status read at creation was already connected, so this event is no change and nobody is
    // called.
    notify({ connected: true }) // Wi-Fi to mobile data: still online
    notify({ connected: false })
    notify({ connected: false })
    notify({ connected: true })
    offOnline()
    notify({ connected: false })
    notify({ connected: true })
    // From online, the events true, false, false, true give offline then online, as repeats are
    // dropped. After offOnline the next false still reaches the offline listener, and the last
    // true finds no listener left.
    expect(seen).toEqual(['offline', 'online', 'offline'])
  })
})

function webDialogs(): DialogsPort & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    async alert(m) { calls.push('alert ' + m) },
    // Answers 3, which the system confirm cannot give with its two buttons (1 or 2), so a 3 proves
    // that the web dialog was the one asked.
    async confirm(m, _t, labels) { calls.push(`confirm ${m} ${labels.join('/')}`); return 3 },
    beep(times = 1) { calls.push('beep ' + times) },
  }
}

describe('native dialogs', () => {
  it.each([
    [true, 1],
    [false, 2],
  ])('maps the system confirm answering %s to button %i', async (value, index) => {
    const confirm = vi.fn(async () => ({ value }))
    const d = createNativeDialogs({ alert: async () => {}, confirm }, { vibrate: async () => {} }, webDialogs(), new MemoryLog())
    expect(await d.confirm('Snooze?', 'Lunavo', ['OK', 'Snooze'])).toBe(index)
    // The first label goes to the OK button and the second to the cancel button. Swapping them
    // would turn the patient's answer round, since true is reported as button 1 and false as
    // button 2.
    expect(confirm).toHaveBeenCalledWith({ title: 'Lunavo', message: 'Snooze?', okButtonTitle: 'OK', cancelButtonTitle: 'Snooze' })
  })

  it('shows in the app what the system dialog cannot: three buttons, or a plugin failure', async () => {
    const web = webDialogs()
    const log = new MemoryLog()
    const d = createNativeDialogs(
      { alert: async () => { throw new Error('no activity') }, confirm: async () => { throw new Error('no activity') } },
      { vibrate: async () => {} },
      web,
      log,
    )
    expect(await d.confirm('m', 't', ['A', 'B', 'C'])).toBe(3)
    expect(await d.confirm('m2', 't', ['Yes', 'Cancel'])).toBe(3)
    await d.alert('saved', 'Lunavo')
    expect(web.calls).toEqual(['confirm m A/B/C', 'confirm m2 Yes/Cancel', 'alert saved'])
    // Two warnings for three dialogs: the two-button confirm and the alert tried the plugin and
    // failed, while the three-button confirm went to the web dialog without trying.
    expect(log.lines.filter((l) => l.startsWith('warn'))).toHaveLength(2)
  })

  it('passes the button name to the system alert, and a one-button confirm is an alert answered 1', async () => {
    const alert = vi.fn(async () => {})
    // This confirm would answer false, which is button 2 when there are two buttons. The 1
    // expected below therefore shows that a single button does not take its answer from it.
    const d = createNativeDialogs({ alert, confirm: async () => ({ value: false }) }, { vibrate: async () => {} }, webDialogs(), new MemoryLog())
    expect(await d.confirm('Saved', 'Lunavo', ['Close'])).toBe(1)
    expect(alert).toHaveBeenCalledWith({ title: 'Lunavo', message: 'Saved', buttonTitle: 'Close' })
  })

  it('beeps with a vibration per beep, spaced, beside the tone; a phone without vibration is no failure', async () => {
    const web = webDialogs()
    const timers: number[] = []
    const vibrate = vi.fn(async () => { throw new Error('no vibrator') })
    const d = createNativeDialogs({ alert: async () => {}, confirm: async () => ({ value: true }) }, { vibrate }, web, new MemoryLog(), (cb, ms) => {
      timers.push(ms)
      cb()
    })
    d.beep(2)
    await Promise.resolve()
    expect(timers).toEqual([0, 250])
    expect(vibrate).toHaveBeenCalledTimes(2)
    // The tone is passed on as one call with the count, not one call per beep, although the
    // vibrations are started one by one.
    expect(web.calls).toEqual(['beep 2'])
  })
})

function webApp(): AppPort & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    // Records the priority and not the handler, so the test sees what was registered with the web
    // port and in which order.
    onBackButton: (p) => { calls.push('back ' + p); return () => calls.push('back off') },
    exitApp: () => calls.push('web exit'),
    restart: () => calls.push('restart'),
    openPage: (p) => { calls.push('open ' + p); return true },
    hideKeyboardAccessoryBar: () => {},
    styleDefaultStatusBar: () => {},
  }
}

describe('native app', () => {
  it('takes the back key over once (so the web view does not step back itself) and handles it as the web does', () => {
    const addListener = vi.fn(async () => ({ remove: async () => {} }))
    const web = webApp()
    const a = createNativeApp({ addListener, exitApp: async () => {} }, { setAccessoryBarVisible: async () => {} }, { setStyle: async () => {} }, web, 'Android', new MemoryLog())
    const off = a.onBackButton(100, () => {})
    a.onBackButton(101, () => {})
    // Two handlers share one native listener. Each is still registered with the web port under its
    // own priority, and off() below withdraws just the first.
    expect(addListener).toHaveBeenCalledTimes(1)
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    off()
    expect(web.calls).toEqual(['back 100', 'back 101', 'back off'])
  })

  it('quits through the plugin, and through the web view where the plugin cannot', async () => {
    const web = webApp()
    const ok = createNativeApp({ addListener: async () => ({ remove: async () => {} }), exitApp: async () => {} }, { setAccessoryBarVisible: async () => {} }, { setStyle: async () => {} }, web, 'Android', new MemoryLog())
    ok.exitApp()
    await Promise.resolve()
    // Checked before the second port is made, because both write to the same web list and a stray
    // entry could not be told apart later.
    expect(web.calls).toEqual([])
    const refused = createNativeApp(
      { addListener: async () => ({ remove: async () => {} }), exitApp: async () => { throw new Error('not implemented on iOS') } },
      { setAccessoryBarVisible: async () => {} },
      { setStyle: async () => {} },
      web,
      'iOS',
      new MemoryLog(),
    )
    refused.exitApp()
    // exitApp returns nothing to await, and the plugin's refusal arrives as a rejected promise. A
    // timer turn lets the fallback run before the list is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(web.calls).toEqual(['web exit'])
  })

  it('hides the keyboard bar on iOS only, and gives the status bar light text for the dark screens', async () => {
    for (const platform of ['iOS', 'Android']) {
      const setAccessoryBarVisible = vi.fn(async () => {})
      // Rejects on both platforms, so the loop also covers a status bar that cannot be styled: the
      // call must not throw to its caller.
      const setStyle = vi.fn(async () => { throw new Error('unavailable') })
      const a = createNativeApp({ addListener: async () => ({ remove: async () => {} }), exitApp: async () => {} }, { setAccessoryBarVisible }, { setStyle }, webApp(), platform, new MemoryLog())
      a.hideKeyboardAccessoryBar()
      a.styleDefaultStatusBar()
      await Promise.resolve()
      expect(setAccessoryBarVisible.mock.calls).toEqual(platform === 'iOS' ? [[{ isVisible: false }]] : [])
      // 'DARK' names the background the bar sits on, which is why it gives light text.
      expect(setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    }
  })
})

describe('native browser', () => {
  it('opens web pages in the system browser and hands other links to the web view', async () => {
    const opened: string[] = []
    // open reads this.got, so the port has to call it as a method of web; a detached reference
    // would lose the list.
    const web: BrowserPort & { got: string[] } = { got: [], open(u) { this.got.push(u) } }
    const b = createNativeBrowser({ open: async ({ url }) => void opened.push(url) }, web, new MemoryLog())
    b.open(' https://sleep.example/help ')
    b.open('mailto:care@example.org')
    b.open('javascript:alert(1)')
    // The spaces around the address are gone by the time the system browser gets it. The other two
    // links reach the web view unchanged.
    expect(opened).toEqual(['https://sleep.example/help'])
    expect(web.got).toEqual(['mailto:care@example.org', 'javascript:alert(1)'])
  })

  it('falls back to the web view when the system browser fails', async () => {
    const web: BrowserPort & { got: string[] } = { got: [], open(u) { this.got.push(u) } }
    const b = createNativeBrowser({ open: async () => { throw new Error('no browser') } }, web, new MemoryLog())
    b.open('https://sleep.example/')
    // The failure arrives after open has returned, so the fallback is visible only after a turn of
    // the event loop.
    await new Promise((r) => setTimeout(r, 0))
    expect(web.got).toEqual(['https://sleep.example/'])
  })
})
