// The call screen in the client's registry: the Secure Message call button, the incoming-call
// listener over the signalling socket, the ICE settings and the beep from the platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestServices } from '../../test/fakes'
import { FakePresenter, settle } from '../../test/call-fakes'
import { MessageCtrl } from '../messaging/message-ctrl'
import { CallCtrl } from './call-ctrl'
import { openCallScreen, startIncomingCalls } from './call-screen'

// CallCtrl's default timers look up the global functions at each call, so these fakes take effect
// even if its module was loaded by an earlier test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The call controller's code is loaded with the first call screen: waits for that, then settles. */
async function loadedAndSettled(): Promise<void> {
  await vi.dynamicImportSettled()
  await settle()
}

function setup(env: Record<string, string> = {}) {
  const t = makeTestServices({ VITE_SIGNALING_ENDPOINT: 'https://signal.lunavo.test/', ...env })
  const engine = t.platform.callEngine
  const presenter = new FakePresenter()
  t.svc.attachModalPresenter(presenter)
  t.svc.signaling.open()
  const socket = t.platform.sockets[0]
  // Each entry is the argument list of one emit, the recipient's name followed by the message
  // object.
  const sendMessages = () => socket.sent.filter((s) => s.event === 'sendMessage').map((s) => s.args)
  const screens = () => presenter.open.map((m) => m.scope.controller as CallCtrl)
  return { ...t, engine, presenter, socket, sendMessages, screens }
}

describe('the call screen in the client', () => {
  it('the Secure Message call button calls "iAdmin" and rings through the dialogs\' beep', async () => {
    const t = setup()
    new MessageCtrl(t.svc).call()
    await loadedAndSettled()
    expect(t.presenter.open.map((m) => m.scope.parameters)).toEqual([{ isCalling: true, contactName: 'iAdmin' }])
    expect(t.screens()[0].panel).toBe('calling')
    expect(t.sendMessages()).toEqual([['iAdmin', { type: 'call' }]])
    expect(t.platform.dialogs.beeps).toBe(1)
    // The constructor beeps once at once and then every RING_INTERVAL_MS, so 2500 ms brings the
    // count from 1 to 2.
    vi.advanceTimersByTime(2500)
    expect(t.platform.dialogs.beeps).toBe(2)
  })

  it('each "call" over the socket opens a call screen as the one called; others open none', async () => {
    const t = setup()
    startIncomingCalls(t.svc)
    // Sent before any screen exists, so a listener that reacted to every message type would show
    // up as an extra entry in the list below.
    t.socket.receive('messageReceived', 'iAdmin', { type: 'answer' })
    t.socket.receive('messageReceived', 'iAdmin', { type: 'call' })
    await loadedAndSettled()
    t.socket.receive('messageReceived', 'nurse', { type: 'call' })
    await loadedAndSettled()
    expect(t.screens().map((c) => [c.state.contactName, c.panel])).toEqual([
      ['iAdmin', 'called'],
      ['nurse', 'called'],
    ])
  })

  it('sessions take the ICE server settings and the presence list of the registry', async () => {
    const t = setup({ VITE_ICE_SERVER_URL: 'stun:ice.lunavo.test:3478', VITE_ICE_SERVER_USER: 'night', VITE_ICE_SERVER_PASSWORD: 'owl' })
    t.svc.ContactsService.setOnlineUsers(['patient-7', 'iAdmin', 'nurse'], 'patient-7')
    startIncomingCalls(t.svc)
    t.socket.receive('messageReceived', 'iAdmin', { type: 'call' })
    await loadedAndSettled()
    const [ctrl] = t.screens()
    // The controller hides "iAdmin" because the caller's name starts off hideFromContactList;
    // "patient-7" is not hidden there, so it must already be absent from the presence list.
    expect(ctrl.selectableContacts).toEqual(['nurse'])
    // The session is created within this call, so its config can be read without moving the clock;
    // only the "answer" message waits 1500 ms.
    ctrl.answer()
    expect(t.engine.sessions[0].config).toMatchObject({
      isInitiator: false,
      iceServerUrl: 'stun:ice.lunavo.test:3478',
      iceServerUser: 'night',
      iceServerPassword: 'owl',
    })
    // With isInitiator false this side opens a non-initiating session to "nurse" and, 1500 ms
    // later, invites her back with the flag turned to true, so that exactly one end initiates.
    t.socket.receive('messageReceived', 'iAdmin', { type: 'add_to_group', contacts: ['nurse'], isInitiator: false })
    vi.advanceTimersByTime(1500)
    // The delayed "answer" to "iAdmin" falls due in the same 1500 ms, so the test looks for one
    // message among several.
    expect(t.sendMessages()).toContainEqual(['nurse', { type: 'add_to_group', contacts: ['patient-7'], isInitiator: true }])
  })

  it('without a screen toolkit the failure is logged, nothing is thrown', async () => {
    // Unlike setup, this attaches no modal presenter; a rejected promise from openCallScreen would
    // fail the test at the await.
    const t = makeTestServices()
    await openCallScreen(t.svc, { isCalling: true, contactName: 'iAdmin' })
    expect(t.log.lines.some((l) => l.startsWith('error the call screen could not be opened'))).toBe(true)
  })
})
