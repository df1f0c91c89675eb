/*
 * Plays the register screen as its controller sees it: enter, a typed or scanned code, the post of
 * the device record, and the reply or popup that follows. State changes such as the sending flag
 * are synchronous and are checked straight after the call, while replies, popups and navigation
 * after a post need a flush. The connectivity tests depend on the subscription that enter makes
 * and leave drops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'
import type { HttpRequest } from '../platform/types'
import { RegisterCtrl } from './register-ctrl'

function setup(online = true) {
  const t = makeTestServices()
  // Set before enter, which checks the connection right away and would otherwise open the offline
  // screen or miss doing so.
  t.svc.pgdevice.state.online = online
  const ctrl = new RegisterCtrl(t.svc)
  ctrl.enter()
  return { ...t, ctrl }
}

/**
 * Narrows the recorded requests to posts of the device record, so that the counts below concern
 * registrations alone.
 */
const registrations = (reqs: HttpRequest[]) =>
  reqs.filter((r) => r.method === 'POST' && r.url === TEST_ROOT + '/api/device')

/** Makes the runtime report `zone` as its time zone (or fail to tell it, for an Error). */
function phoneInZone(zone: unknown) {
  // Fetched before the spy is installed; looked up inside the mock, it would be the mock itself
  // and recurse without end.
  const real = Intl.DateTimeFormat.prototype.resolvedOptions
  // A plain function rather than an arrow, because the real method needs the formatter as its
  // this. The other resolved options stay real and just the zone is replaced.
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    if (zone instanceof Error) throw zone
    return { ...real.call(this), timeZone: zone as string }
  })
}

// The spy sits on a prototype shared by the whole runtime, so without this a faked zone would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks())

describe('RegisterCtrl', () => {
  it('is a first screen: what waits for the first screen may load while the code is typed', () => {
    // Does not use setup, which already enters the screen, as the state before entering has to be
    // seen too.
    const t = makeTestServices()
    expect(t.svc.firstScreen.isShown).toBe(false)
    new RegisterCtrl(t.svc).enter()
    expect(t.svc.firstScreen.isShown).toBe(true)
  })

  it.each([
    ['', false],
    ['   ', false],
    ['A', true],
    ['  K7Q2  ', true],
  ])('with the code %j the Register button is enabled: %s', (code, enabled) => {
    const { ctrl } = setup()
    ctrl.state.entry.TempName = code
    expect(ctrl.canRegister).toBe(enabled)
  })

  it('posts the trimmed code with the device fields and the phone\'s zone, without a token, and returns to the start page', async () => {
    const { ctrl, platform, nav } = setup()
    phoneInZone('Asia/Kolkata')
    platform.http.on('POST', '/api/device', { status: 200, data: { Uuid: 'x', OwnerKey: 5 } })
    ctrl.state.entry.TempName = '  K7Q2 '
    ctrl.register()
    // Before the flush the post is still unanswered, so the button is disabled by the sending flag
    // although the code is valid.
    expect(ctrl.canRegister).toBe(false)
    await flush()
    const [req] = registrations(platform.http.requests)
    expect(req.body).toEqual({ TempName: 'K7Q2', Uuid: platform.device.id, Platform: 'Android', Model: 'Pixel', TimeZone: 'Asia/Kolkata' })
    expect(req.headers?.Authorization).toBeUndefined()
    expect(nav.history.map((h) => h.url)).toEqual(['/'])
  })

  // The zone is an optional extra: when none can be told, the key is left out of the body and the
  // registration still goes ahead.
  it.each([
    ['an empty name', ''],
    ['blanks', '  '],
    ['no name', undefined],
    ['a name that is not text', 330],
    ['a failure', new Error('no Intl data')],
  ])('a runtime that gives %s for its zone registers without TimeZone', async (_label, zone) => {
    const { ctrl, platform } = setup()
    phoneInZone(zone)
    ctrl.state.entry.TempName = 'K7Q2'
    ctrl.register()
    await flush()
    const [req] = registrations(platform.http.requests)
    expect(req.body).toEqual({ TempName: 'K7Q2', Uuid: platform.device.id, Platform: 'Android', Model: 'Pixel' })
  })

  it.each([400, 404, 429, 500, 0])('a failure (%i) logs, shows the popup, and empties the field when it is closed', async (status) => {
    const { ctrl, platform, log, nav } = setup()
    platform.http.on('POST', '/api/device', { status, data: { Message: 'no' } })
    ctrl.state.entry.TempName = 'WRONG'
    ctrl.register()
    await flush()
    // Compares the full line, including the order of status and data in the serialized failure.
    expect(log.lines).toContain(`error err at register {"status":${status},"data":{"Message":"no"}}`)
    const popup = platform.dialogs.last()
    expect(popup).toMatchObject({ kind: 'alert', title: 'Registration Failed!', message: 'Invalid Access Code', buttons: ['OK'] })
    // The typed code stays visible while the popup is open, because showAlert replaces the entry
    // only after the dialog has been answered.
    expect(ctrl.state.entry.TempName).toBe('WRONG')
    popup.answer()
    await flush()
    // The entry is replaced by an empty object, so TempName is undefined here rather than an empty
    // text.
    expect(ctrl.state.entry.TempName ?? '').toBe('')
    expect(ctrl.canRegister).toBe(false)
    expect(nav.history).toEqual([])
  })

  it('does not send a second registration while one is under way', async () => {
    const { ctrl, platform } = setup()
    let answer!: () => void
    // Holds the reply back until answer is called. The variable is assigned only when the fake
    // handles the request, which is why the flush has to come before answer().
    platform.http.on('POST', '/api/device', () => new Promise((r) => (answer = () => r({ status: 200, data: {} }))))
    ctrl.state.entry.TempName = 'K7Q2'
    ctrl.register()
    ctrl.register()
    await flush()
    expect(registrations(platform.http.requests)).toHaveLength(1)
    answer()
    await flush()
    expect(ctrl.state.sending).toBe(false)
  })

  describe('scanqr', () => {
    it('registers the scanned text at once, without a tap', async () => {
      const { ctrl, platform } = setup()
      platform.scanner.scan = async () => ({ text: 'SCANNED-1', cancelled: false })
      await ctrl.scanqr()
      await flush()
      expect(registrations(platform.http.requests).map((r: any) => r.body.TempName)).toEqual(['SCANNED-1'])
    })

    // The last column tells whether an error line is expected. In the first two cases the text is
    // empty once trimmed, and scanqr stops before touching the entry, so the typed code survives.
    it.each([
      ['a cancelled scan', async () => ({ text: '', cancelled: true }), false],
      ['blank text', async () => ({ text: '  ', cancelled: false }), false],
      ['a scanner that fails', async () => { throw new Error('no camera') }, true],
    ])('%s leaves the screen as it was', async (_n, scan, logged) => {
      const { ctrl, platform, log } = setup()
      ctrl.state.entry.TempName = 'typed'
      platform.scanner.scan = scan as any
      await ctrl.scanqr()
      await flush()
      expect(platform.http.requests).toEqual([])
      expect(ctrl.state.entry.TempName).toBe('typed')
      expect(platform.dialogs.shown).toEqual([])
      expect(log.lines.some((l) => l.includes('no camera'))).toBe(logged)
    })
  })

  describe('connectivity', () => {
    it('opening the screen offline opens the offline screen', () => {
      const { nav } = setup(false)
      expect(nav.history.map((h) => h.url)).toEqual(['/offline'])
    })

    it('follows deviceOnline broadcasts that carry a flag, and ignores one without', () => {
      const { svc, nav } = setup()
      // Without a flag the value is undefined, which matches neither strict comparison in the
      // listener, so three broadcasts lead to two navigations.
      svc.bus.emit('deviceOnline')
      svc.bus.emit('deviceOnline', false)
      svc.bus.emit('deviceOnline', true)
      expect(nav.history.map((h) => h.url)).toEqual(['/offline', '/'])
    })

    it('stops listening when the screen is left', () => {
      const { svc, nav, ctrl } = setup()
      // Without the unsubscribe in leave, a screen no longer shown would still navigate on the
      // next broadcast.
      ctrl.leave()
      svc.bus.emit('deviceOnline', false)
      expect(nav.history).toEqual([])
    })
  })
})
