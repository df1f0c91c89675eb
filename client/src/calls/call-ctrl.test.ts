/*
 * Drives CallCtrl with fake modals, signalling, media engine and clock, to pin down how a call
 * screen rings, answers, gathers members and closes. Client ties one user's fakes to a modal
 * presenter: open shows a screen, receive plays a message from a peer, and the engine's session
 * list shows what was started. The last group instead joins three users over one shared network
 * that carries their messages to each other. Ringing and the answer delay move when a test
 * advances the clock, and settle has to follow a step whose effect arrives through promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { CallCtrl, type CallParameters } from './call-ctrl'
import { LunavoModal } from './lunavo-modal'
import { registerIncomingCallListener } from './incoming-calls'
import { callUser, FakePresenter, FakeSignalingNetwork, settle, type CallTestUser, type FakeModal } from '../../test/call-fakes'

/**
 * What open hands back. result is the promise of the modal's show call; tests that close the
 * screen await it to see that it resolves with undefined.
 */
interface Screen {
  ctrl: CallCtrl
  modal: FakeModal
  result: Promise<unknown>
}

/** A user's client: a modal presenter with CallCtrl, and the incoming-call listener. */
class Client {
  readonly presenter = new FakePresenter()
  readonly modals: LunavoModal<string>
  readonly results: Promise<unknown>[] = []

  constructor(readonly user: CallTestUser) {
    // The factory makes a new CallCtrl for each screen but passes the same user.deps, so two
    // screens of one user share signalling and engine while keeping their own state.
    this.modals = new LunavoModal<string>(this.presenter, user.log).register(
      'CallCtrl',
      (scope, parameters) => new CallCtrl(user.deps, scope, parameters as unknown as CallParameters),
    )
  }

  listen(): this {
    // The listener cannot wait for open, so its promise is dropped with void and a test must
    // settle after receiving a "call". Without listen, such a message opens no screen.
    registerIncomingCallListener(this.user.signaling, (p) => void this.open(p), this.user.log)
    return this
  }

  async open(parameters: CallParameters): Promise<Screen> {
    const result = this.modals.show('call', 'CallCtrl as call', { ...parameters })
    this.results.push(result)
    // The modal and its controller are read only after pending promises have run.
    await settle()
    const modal = this.presenter.modals[this.presenter.modals.length - 1]
    return { ctrl: modal.scope.controller as CallCtrl, modal, result }
  }

  /** The newest screen still shown. */
  get top(): CallCtrl {
    // Needs at least one open screen: with none the index is -1 and reading scope throws.
    const open = this.presenter.open
    return open[open.length - 1].scope.controller as CallCtrl
  }
}

let network: FakeSignalingNetwork

beforeEach(() => {
  // Timers are faked along with the date, so the beeps and the delayed "answer" can be stepped to
  // the millisecond.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T21:00:00Z'))
  // A new network for each test, so users and messages of one test do not reach the next.
  network = new FakeSignalingNetwork()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The online list feeds the contact picker. Messages may also come from names outside it, as
 * "doctor" does in the mute test.
 */
function patient(online: string[] = ['iAdmin', 'nurse']) {
  return new Client(callUser(network, 'patient', online))
}

describe('opening a call screen', () => {
  // The caller announces itself with "call" on opening. The one called sends nothing yet, and both
  // start with no session.
  it.each([
    { isCalling: true, sent: ['call'], panel: 'calling' },
    { isCalling: false, sent: [], panel: 'called' },
  ])('isCalling $isCalling: panel $panel, sends $sent', async ({ isCalling, sent, panel }) => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling, contactName: 'iAdmin' })
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(sent)
    expect(ctrl.panel).toBe(panel)
    expect(ctrl.state.callInProgress).toBe(false)
    expect(ctrl.state.muted).toBe(false)
    expect(ctrl.state.hideFromContactList).toEqual(['iAdmin'])
    // Reading the list through reactive state gives a proxy, so identity has to be checked on the
    // raw value. The screen holds the user's own list, not a copy, which is how the picker can
    // follow a later push.
    expect(toRaw(ctrl.state.allContacts)).toBe(p.user.onlineUsers)
    expect(ctrl.contacts.size).toBe(0)
  })

  it('the contact picker follows presence and leaves out who is called or in the call', async () => {
    const p = patient(['iAdmin', 'nurse'])
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    expect(ctrl.selectableContacts).toEqual(['nurse'])
    p.user.onlineUsers.push('doctor')
    expect(ctrl.selectableContacts).toEqual(['nurse', 'doctor'])
    // Returns a filter predicate: true keeps a name in the picker, so the user being called gives
    // false.
    const keep = ctrl.hideCurrentUsers()
    expect(['iAdmin', 'nurse', 'doctor'].map(keep)).toEqual([false, true, true])
  })
})

describe('ringing', () => {
  it('beeps at once and then every 2.5 seconds', async () => {
    const p = patient()
    await p.open({ isCalling: true, contactName: 'iAdmin' })
    expect(p.user.beeps).toBe(1)
    // The first beep came at opening. At 2499 ms the count is still 1, at 2500 ms it is 2, and
    // four more periods make it 6.
    vi.advanceTimersByTime(2499)
    expect(p.user.beeps).toBe(1)
    vi.advanceTimersByTime(1)
    expect(p.user.beeps).toBe(2)
    vi.advanceTimersByTime(2500 * 4)
    expect(p.user.beeps).toBe(6)
  })

  // Each row ends the ringing in its own way. act gets both the screen and the client, so it can
  // tap a button or play a message from the peer.
  const stops: { by: string; isCalling: boolean; act: (s: Screen, p: Client) => void }[] = [
    { by: 'Answer (the first session)', isCalling: false, act: ({ ctrl }) => ctrl.answer() },
    { by: '"answer" received', isCalling: true, act: (_s, p) => p.user.signaling.receive('iAdmin', { type: 'answer' }) },
    { by: '"add_to_group" received', isCalling: true, act: (_s, p) => p.user.signaling.receive('iAdmin', { type: 'add_to_group', contacts: ['nurse'], isInitiator: true }) },
    { by: 'Nevermind', isCalling: true, act: ({ ctrl }) => ctrl.ignore() },
    { by: 'Ignore', isCalling: false, act: ({ ctrl }) => ctrl.ignore() },
    { by: 'End', isCalling: false, act: ({ ctrl }) => ctrl.end() },
    { by: 'the modal hidden otherwise', isCalling: false, act: ({ modal }) => modal.hideByUser() },
  ]
  it.each(stops)('stops at $by', async ({ isCalling, act }) => {
    const p = patient()
    const screen = await p.open({ isCalling, contactName: 'iAdmin' })
    vi.advanceTimersByTime(2500)
    // Two beeps prove that the ringing was running before the act; otherwise silence afterwards
    // would show nothing.
    expect(p.user.beeps).toBe(2)
    act(screen, p)
    await settle()
    expect(screen.ctrl.ringingActive).toBe(false)
    // Three further periods without a beep show that the repetition itself has ended, not only
    // that ringingActive reads false.
    vi.advanceTimersByTime(2500 * 3)
    expect(p.user.beeps).toBe(2)
  })

  it('two screens open at once each stop only their own ringing', async () => {
    // Listening is needed here, because the second screen is opened by the nurse's "call".
    const p = patient().listen()
    const first = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('nurse', { type: 'call' })
    await settle()
    expect(p.presenter.open).toHaveLength(2)
    const second = p.top
    expect(second).not.toBe(first.ctrl)
    // One beep from each screen at its opening. Both fall due again after 2500 ms, which makes 4.
    expect(p.user.beeps).toBe(2)
    vi.advanceTimersByTime(2500)
    expect(p.user.beeps).toBe(4)

    second.answer()
    // Only the first screen still rings, so this period adds one beep, 4 to 5. A timer shared by
    // the screens would have fallen silent with the second one's answer.
    vi.advanceTimersByTime(2500)
    expect(p.user.beeps).toBe(5)
    expect(first.ctrl.ringingActive).toBe(true)
    expect(second.ringingActive).toBe(false)

    first.ctrl.ignore()
    vi.advanceTimersByTime(2500 * 2)
    expect(p.user.beeps).toBe(5)
  })
})

describe('answer', () => {
  it('tapped twice starts one session and sends one "answer", 1.5 seconds later', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: false, contactName: 'iAdmin' })
    ctrl.answer()
    // The second tap must not start another session, nor schedule another "answer".
    ctrl.answer()
    expect(ctrl.panel).toBe('inProgress')
    expect(p.user.engine.sessions).toHaveLength(1)
    const [s] = p.user.engine.sessions
    expect(s.started).toBe(true)
    // The side that answers is not the initiator; the caller's own session takes that part, so
    // that one side offers.
    expect(s.config).toEqual({
      isInitiator: false,
      iceServerUrl: 'stun:stun.lunavo.test:3478',
      iceServerUser: 'ice-user',
      iceServerPassword: 'ice-secret',
      audio: true,
      video: true,
    })
    expect([...ctrl.contacts.keys()]).toEqual(['iAdmin'])

    // Nothing has happened at 999 ms, the video view is placed at 1000 ms, and "answer" goes out
    // at 1500 ms.
    vi.advanceTimersByTime(999)
    expect(p.user.events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.user.events).toEqual(['videoView.updatePosition'])
    expect(p.user.signaling.sentTo('iAdmin')).toEqual([])
    vi.advanceTimersByTime(500)
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['answer'])
    // Waits well past the delay, so a second "answer" from the second tap would show up.
    vi.advanceTimersByTime(10_000)
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['answer'])
    expect(p.user.log.lines).toContain('info sending answer')
  })

  it.each(['at once', 'later'] as const)('End within 1.5 seconds still sends "answer" when the delay runs out (disconnect reported %s)', async (when) => {
    const p = patient()
    // Chooses whether the fake engine reports the disconnect while the session is being closed or
    // waits for reportDisconnected. The screen must come to the same result either way.
    p.user.engine.disconnectOnClose = when
    const { ctrl, result } = await p.open({ isCalling: false, contactName: 'iAdmin' })
    ctrl.answer()
    vi.advanceTimersByTime(700)
    ctrl.end()
    await settle()
    expect(p.presenter.open).toHaveLength(0)
    await expect(result).resolves.toBeUndefined()
    const [s] = p.user.engine.sessions
    expect(s.closed).toBe(true)
    if (when === 'later') s.reportDisconnected()
    // The disconnect report tells the caller; the answer follows when its delay runs out.
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['ignore'])
    // 700 ms had passed before End, so 800 more complete the 1500 ms. The pending "answer" is not
    // cancelled by closing the screen.
    vi.advanceTimersByTime(800)
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['ignore', 'answer'])
  })
})

describe('"ignore" received', () => {
  // While there is no session, the sender's name does not matter: the third row closes the screen
  // with an "ignore" from someone who was never called.
  it.each([
    { isCalling: true, from: 'iAdmin' },
    { isCalling: false, from: 'iAdmin' },
    { isCalling: true, from: 'someone else' },
  ])('closes a screen without sessions (isCalling $isCalling, from $from)', async ({ isCalling, from }) => {
    const p = patient()
    const { result } = await p.open({ isCalling, contactName: 'iAdmin' })
    p.user.signaling.receive(from, { type: 'ignore' })
    await settle()
    expect(p.presenter.open).toHaveLength(0)
    await expect(result).resolves.toBeUndefined()
    // An "ignore" is not returned to its sender, so two screens do not send it back and forth.
    expect(p.user.signaling.sentTo(from)).not.toContain('ignore')
  })

  it('from a member while two sessions are open closes that session only; the member is selectable again', async () => {
    const p = patient(['iAdmin', 'nurse'])
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    ctrl.openSelectContactModal()
    ctrl.addContact('nurse')
    // The picker is empty because iAdmin is in the call and nurse has just been called.
    expect(ctrl.selectableContacts).toEqual([])
    p.user.signaling.receive('nurse', { type: 'answer' })
    // Sessions are listed in the order they were started, so the first is iAdmin's and the second
    // is nurse's.
    const [withAdmin, withNurse] = p.user.engine.sessions
    expect([...ctrl.contacts.keys()]).toEqual(['iAdmin', 'nurse'])

    p.user.signaling.receive('nurse', { type: 'ignore' })
    await settle()
    expect(withNurse.closed).toBe(true)
    expect(withAdmin.closed).toBe(false)
    expect([...ctrl.contacts.keys()]).toEqual(['iAdmin'])
    expect(ctrl.panel).toBe('inProgress')
    expect(p.presenter.open).toHaveLength(1)
    expect(ctrl.selectableContacts).toEqual(['nurse'])

    // iAdmin's is now the last session, so the same message that closed only one session before
    // also closes the screen.
    p.user.signaling.receive('iAdmin', { type: 'ignore' })
    await settle()
    expect(withAdmin.closed).toBe(true)
    expect(p.presenter.open).toHaveLength(0)
  })
})

describe('handshakes', () => {
  it('an engine message goes to the peer as its JSON text', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: false, contactName: 'iAdmin' })
    ctrl.answer()
    const offer = { kind: 'description', description: { type: 'answer', sdp: 'v=0\r\n' } }
    p.user.engine.sessions[0].say(offer)
    // Sent messages are pairs of receiver and message. The clock has not moved since answer, so
    // the delayed "answer" is not among them yet.
    const [to, message] = p.user.signaling.sent[p.user.signaling.sent.length - 1]
    expect(to).toBe('iAdmin')
    expect(message.type).toBe('medialink_handshake')
    expect(JSON.parse(message.data as string)).toEqual(offer)
  })

  it('each text reaches the session once; one without a session is dropped and not recorded', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    const early = JSON.stringify({ kind: 'candidate', candidate: 'a' })
    p.user.signaling.receive('iAdmin', { type: 'medialink_handshake', data: early })
    // handshakeList also serves to recognise repeats. If a dropped text were recorded, its later
    // copy would be taken for a repeat and lost.
    expect(ctrl.handshakeList).toEqual([])

    p.user.signaling.receive('iAdmin', { type: 'answer' })
    const [s] = p.user.engine.sessions
    const offer = JSON.stringify({ kind: 'description', sdp: 'x' })
    p.user.signaling.receive('iAdmin', { type: 'medialink_handshake', data: offer })
    // The same text a second time: the session must not get it again.
    p.user.signaling.receive('iAdmin', { type: 'medialink_handshake', data: offer })
    // Dropped before the session existed, so it is taken now.
    p.user.signaling.receive('iAdmin', { type: 'medialink_handshake', data: early })
    // Five texts from iAdmin's and nurse's side lead to two deliveries: the early one counts on
    // its second arrival, the offer on its first.
    expect(s.received).toEqual([JSON.parse(offer), JSON.parse(early)])
    expect(ctrl.handshakeList).toEqual([offer, early])

    // From someone without a session with us: dropped.
    p.user.signaling.receive('nurse', { type: 'medialink_handshake', data: JSON.stringify({ other: 1 }) })
    expect(ctrl.handshakeList).toEqual([offer, early])
  })

  // In each case a session exists, so the text is refused for its data and not for want of a
  // receiver.
  it.each([
    { what: 'not JSON', data: '{nope' },
    { what: 'not a text', data: { kind: 'candidate' } },
    { what: 'absent', data: undefined },
  ])('a handshake whose data is $what is dropped with a log line', async ({ data }) => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    p.user.signaling.receive('iAdmin', { type: 'medialink_handshake', data })
    expect(p.user.engine.sessions[0].received).toEqual([])
    expect(ctrl.handshakeList).toEqual([])
    expect(p.user.log.lines.some((l) => l.startsWith('warn call: a handshake'))).toBe(true)
  })
})

describe('Nevermind with open sessions', () => {
  // Brings about sessions before iAdmin has answered: "add_to_group" starts one with each named
  // member while the panel stays at "calling". That is the state in which Nevermind meets open
  // sessions.
  async function withGroupBeforeAnswer(members: string[], when: 'at once' | 'later') {
    const p = patient()
    p.user.engine.disconnectOnClose = when
    const screen = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'add_to_group', contacts: members, isInitiator: true })
    expect(screen.ctrl.panel).toBe('calling')
    return { p, ...screen }
  }

  // With two sessions, ignore closes the one started first. The nurse gets no "ignore", since a
  // disconnect sends it only when no other session is left.
  it.each(['at once', 'later'] as const)('closes only the oldest; the screen stays with its panel (disconnect %s)', async (when) => {
    const { p, ctrl } = await withGroupBeforeAnswer(['nurse', 'doctor'], when)
    ctrl.ignore()
    const [nurse, doctor] = p.user.engine.sessions
    expect(nurse.closed).toBe(true)
    expect(doctor.closed).toBe(false)
    if (when === 'later') nurse.reportDisconnected()
    await settle()
    expect([...ctrl.contacts.keys()]).toEqual(['doctor'])
    expect(ctrl.panel).toBe('calling')
    expect(p.presenter.open).toHaveLength(1)
    expect(p.user.signaling.sentTo('nurse')).toEqual([])
  })

  // With a single session, ignore only closes it; the "ignore" message and the closing of the
  // screen follow from the disconnect report.
  it.each(['at once', 'later'] as const)('when the oldest was the last, its disconnect sends "ignore" to it and closes (disconnect %s)', async (when) => {
    const { p, ctrl, result } = await withGroupBeforeAnswer(['nurse'], when)
    ctrl.ignore()
    if (when === 'later') p.user.engine.sessions[0].reportDisconnected()
    await settle()
    expect(p.user.signaling.sentTo('nurse')).toEqual(['ignore'])
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['call'])
    expect(p.presenter.open).toHaveLength(0)
    await expect(result).resolves.toBeUndefined()
  })

  it('without sessions sends "ignore" to the one called and closes', async () => {
    const p = patient()
    const { ctrl, result } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    // No session means no disconnect report to rely on, so ignore itself sends the message and
    // closes.
    ctrl.ignore()
    await settle()
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['call', 'ignore'])
    await expect(result).resolves.toBeUndefined()
  })
})

describe('mute', () => {
  it('with no session only flips muted', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    ctrl.toggleMute()
    // muted is kept on the screen even without a session, so one that starts later can take it
    // over.
    expect(ctrl.state.muted).toBe(true)
    expect(p.user.engine.sessions).toEqual([])
    ctrl.toggleMute()
    expect(ctrl.state.muted).toBe(false)
  })

  it('switches the audio item of every session and renegotiates; a member who joins while muted starts without audio', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    p.user.signaling.receive('iAdmin', { type: 'add_to_group', contacts: ['nurse'], isInitiator: true })
    const [a, b] = p.user.engine.sessions
    ctrl.toggleMute()
    expect([a.config.audio, b.config.audio]).toEqual([false, false])
    // Each list holds the audio value of every renegotiation so far, so one entry means one
    // renegotiation.
    expect([a.renegotiated, b.renegotiated]).toEqual([[false], [false]])
    p.user.signaling.receive('doctor', { type: 'answer' })
    const c = p.user.engine.sessions[2]
    expect(c.config.audio).toBe(false)
    ctrl.toggleMute()
    // The third session started with audio off and needed no renegotiation for it, so it shows
    // only the unmuting, while the first two show both changes.
    expect([a, b, c].map((s) => s.renegotiated)).toEqual([[false, true], [false, true], [true]])
  })
})

describe('the disconnect rule', () => {
  it('a remote end of the last session sends "ignore" and closes; the handlers outlive the screen', async () => {
    const p = patient()
    const { ctrl, result } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    p.user.signaling.receive('iAdmin', { type: 'add_to_group', contacts: ['nurse'], isInitiator: true })
    const [admin, nurse] = p.user.engine.sessions
    admin.reportDisconnected()
    await settle()
    expect(p.presenter.open).toHaveLength(1)
    // The nurse's session is still open, so iAdmin's disconnect sends nothing: "call" from the
    // opening remains the only message.
    expect(p.user.signaling.sentTo('iAdmin')).toEqual(['call'])

    nurse.reportDisconnected()
    await settle()
    expect(p.user.signaling.sentTo('nurse')).toEqual(['ignore'])
    expect(p.presenter.open).toHaveLength(0)
    await expect(result).resolves.toBeUndefined()
    expect(ctrl.contacts.size).toBe(0)
  })

  it('a session replaced under the same name is closed quietly and does not take its successor with it', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    // A second "answer" from the same name starts a new session in place of the first. The closing
    // of the old one must not remove the entry, which by then belongs to the new one.
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    const [old, current] = p.user.engine.sessions
    expect(old.closed).toBe(true)
    expect(current.closed).toBe(false)
    expect(ctrl.contacts.get('iAdmin')).toBe(current)
    expect(p.presenter.open).toHaveLength(1)
    // A late message of the replaced session is not passed on, since the peer would mix it with
    // the current session's handshakes.
    old.say({ late: true })
    expect(p.user.signaling.sentTo('iAdmin').filter((t) => t === 'medialink_handshake')).toEqual([])
  })

  it('destroying the screen stops its listening and leaves open sessions open', async () => {
    const p = patient()
    // Taken as a baseline, so the test counts only the listener that the screen adds and removes.
    const before = p.user.signaling.listeners('messageReceived')
    const { ctrl, modal } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    expect(p.user.signaling.listeners('messageReceived')).toBe(before + 1)
    expect(p.user.engine.mediaProblemListeners).toBe(1)
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    // Hidden without End: this takes away the listeners but closes no session.
    modal.hideByUser()
    await settle()
    expect(p.user.signaling.listeners('messageReceived')).toBe(before)
    expect(p.user.engine.mediaProblemListeners).toBe(0)
    expect(p.user.engine.sessions[0].closed).toBe(false)
    // With the listener gone, the invitation starts nothing, so the session count stays at 1.
    p.user.signaling.receive('iAdmin', { type: 'add_to_group', contacts: ['nurse'], isInitiator: true })
    expect(p.user.engine.sessions).toHaveLength(1)
    expect(ctrl.contacts.size).toBe(1)
  })
})

describe('the in-progress panel', () => {
  it('the contact picker hides the video view and Add calls the chosen user', async () => {
    const p = patient(['iAdmin', 'nurse'])
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    ctrl.openSelectContactModal()
    expect(ctrl.state.contactPickerShown).toBe(true)
    // hidden and shown count calls to the engine, so they add up: one hide and one show for the
    // first round, a second show when addContact closes the picker.
    expect(p.user.engine.hidden).toBe(1)
    ctrl.closeSelectContactModal()
    expect([ctrl.state.contactPickerShown, p.user.engine.shown]).toEqual([false, 1])

    ctrl.openSelectContactModal()
    ctrl.addContact('nurse')
    expect(ctrl.state.contactPickerShown).toBe(false)
    expect(p.user.engine.shown).toBe(2)
    expect(p.user.signaling.sentTo('nurse')).toEqual(['call'])
    // A user counts as taken from the moment of the call, before any answer, so the picker does
    // not offer the same name twice.
    expect(ctrl.state.hideFromContactList).toEqual(['iAdmin', 'nurse'])
  })

  it('a screen closed while the contact picker is up puts the video view back', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    ctrl.openSelectContactModal()
    p.user.engine.sessions[0].reportDisconnected()
    await settle()
    expect(p.presenter.open).toHaveLength(0)
    // One hide matched by one show: closing the screen has to undo the hiding, as the picker is no
    // longer there to do it.
    expect([p.user.engine.hidden, p.user.engine.shown]).toEqual([1, 1])
    expect(ctrl.state.contactPickerShown).toBe(false)
  })

  it('"answer" from an added user invites it to the members already in the call', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive('iAdmin', { type: 'answer' })
    ctrl.addContact('nurse')
    p.user.signaling.receive('nurse', { type: 'answer' })
    // The nurse is told of iAdmin, the member already present, with isInitiator false, so the
    // nurse does not take the offering part towards iAdmin.
    expect(p.user.signaling.sent.filter(([to]) => to === 'nurse').map(([, m]) => m)).toEqual([
      { type: 'call' },
      { type: 'add_to_group', contacts: ['iAdmin'], isInitiator: false },
    ])
    // This user is the initiator towards both, since both of them answered its calls.
    expect(p.user.engine.sessions.map((s) => s.config.isInitiator)).toEqual([true, true])
  })

  it('a media problem of the engine is shown in plain words and the call goes on', async () => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: false, contactName: 'iAdmin' })
    ctrl.answer()
    // The problem comes from the engine and not from one session, so it changes the shown text and
    // closes nothing.
    p.user.engine.reportMediaProblem('The camera could not be used. The call goes on with sound only.')
    expect(ctrl.state.mediaProblem).toBe('The camera could not be used. The call goes on with sound only.')
    expect(ctrl.panel).toBe('inProgress')
    expect(p.user.engine.sessions[0].closed).toBe(false)
  })

  // In the last row contacts is a text. A text can be looped over too, letter by letter, so it has
  // to be refused for not being a list before any session is started.
  it.each([
    { what: 'no sender', sender: undefined, message: { type: 'ignore' } },
    { what: 'no type', sender: 'iAdmin', message: { kind: 'ignore' } },
    { what: 'not an object', sender: 'iAdmin', message: 'ignore' },
    { what: 'add_to_group without names', sender: 'iAdmin', message: { type: 'add_to_group', contacts: 'nurse', isInitiator: true } },
  ])('a malformed message ($what) changes nothing', async ({ sender, message }) => {
    const p = patient()
    const { ctrl } = await p.open({ isCalling: true, contactName: 'iAdmin' })
    p.user.signaling.receive(sender, message)
    await settle()
    expect(p.presenter.open).toHaveLength(1)
    expect(p.user.engine.sessions).toEqual([])
    expect(ctrl.panel).toBe('calling')
    // Each refused message leaves a warning, so it can be told apart from one that never arrived.
    expect(p.user.log.lines.some((l) => l.startsWith('warn call:'))).toBe(true)
  })
})

describe('incoming calls', () => {
  it('each "call" opens a call screen as the one called, a second one over the first; other types open none', async () => {
    const p = patient().listen()
    // Sent while no screen is open, so only the incoming-call listener could react, and it acts on
    // "call" alone.
    for (const type of ['answer', 'ignore', 'medialink_handshake', 'add_to_group']) p.user.signaling.receive('iAdmin', { type })
    await settle()
    expect(p.presenter.modals).toHaveLength(0)

    p.user.signaling.receive('iAdmin', { type: 'call' })
    await settle()
    p.user.signaling.receive('nurse', { type: 'call' })
    await settle()
    // Both screens stay open in order of arrival, each with its own caller, and isCalling false
    // makes each the called side.
    expect(p.presenter.open.map((m) => m.scope.parameters)).toEqual([
      { isCalling: false, contactName: 'iAdmin' },
      { isCalling: false, contactName: 'nurse' },
    ])
    expect(p.presenter.open.map((m) => (m.scope.controller as CallCtrl).panel)).toEqual(['called', 'called'])
    // The second screen's "call" was not taken by the first.
    expect((p.presenter.open[0].scope.controller as CallCtrl).contacts.size).toBe(0)
  })
})

describe('a group call forms', () => {
  /** Runs signalling and timers until nothing is left to do. */
  async function run() {
    // A fixed number of rounds, because ringing repeats without end and timers would never run
    // out. Each round delivers the waiting messages, lets promises run, then moves 2000 ms, enough
    // for the 1500 ms answer delay.
    for (let i = 0; i < 10; i++) {
      network.deliverAll()
      await settle()
      vi.advanceTimersByTime(2000)
    }
  }

  it('A calls B, B answers, A adds C, C answers: each pair holds one session and one initiator', async () => {
    // All three listen, so a "call" opens a screen at its receiver. Each online list leaves out
    // the user itself.
    const a = new Client(callUser(network, 'A', ['B', 'C'])).listen()
    const b = new Client(callUser(network, 'B', ['A', 'C'])).listen()
    const c = new Client(callUser(network, 'C', ['A', 'B'])).listen()

    const { ctrl: aCtrl } = await a.open({ isCalling: true, contactName: 'B' })
    await run()
    expect(b.presenter.open).toHaveLength(1)
    b.top.answer()
    await run()
    expect(aCtrl.panel).toBe('inProgress')

    // A adds C while in the call with B. A sends only the "call"; the session between B and C has
    // to come from the invitation that follows C's answer.
    aCtrl.addContact('C')
    await run()
    expect(c.presenter.open).toHaveLength(1)
    c.top.answer()
    await run()

    const clients = { A: a, B: b, C: c }
    const pairs: [keyof typeof clients, keyof typeof clients][] = [['A', 'B'], ['A', 'C'], ['B', 'C']]
    for (const [x, y] of pairs) {
      const xs = clients[x].top.contacts.get(y)
      const ys = clients[y].top.contacts.get(x)
      expect(xs, `${x} holds a session with ${y}`).toBeDefined()
      expect(ys, `${y} holds a session with ${x}`).toBeDefined()
      // Counts the sides that offer. Two would mean offers crossing each other, none would mean
      // that neither side begins.
      expect([xs!.config.isInitiator, ys!.config.isInitiator].filter(Boolean), `one initiator between ${x} and ${y}`).toHaveLength(1)
    }
    for (const cl of [a, b, c]) {
      // Three members make two open sessions for each client. Leaving out closed ones means a
      // replaced session does not count, but a duplicate left open would.
      expect(cl.user.engine.sessions.filter((s) => !s.closed)).toHaveLength(2)
      expect(cl.presenter.open).toHaveLength(1)
      expect(cl.top.panel).toBe('inProgress')
      expect(cl.user.engine.sessions.every((s) => s.started)).toBe(true)
    }
    // Who starts which side, as the invitation runs: A offers to C, B offers to C.
    expect(a.top.contacts.get('C')!.config.isInitiator).toBe(true)
    expect(b.top.contacts.get('C')!.config.isInitiator).toBe(true)
    // Log entries read sender>receiver:type. A tells C about B, C passes the invitation to B, and
    // B starts its session without sending C a message of its own.
    expect(network.log).toContain('A>C:add_to_group')
    expect(network.log).toContain('C>B:add_to_group')
    expect(network.log.filter((l) => l.startsWith('B>C'))).toEqual([])

    // End on A: its sessions close, and each far side hears "ignore".
    a.top.end()
    await run()
    expect(a.presenter.open).toHaveLength(0)
    // Only the last message is compared, since A has sent B and C others while the group formed.
    expect(a.user.signaling.sentTo('B').slice(-1)).toEqual(['ignore'])
    expect(a.user.signaling.sentTo('C').slice(-1)).toEqual(['ignore'])
    // B and C each lose A and keep one another, so one contact remains and their screens stay
    // open.
    for (const cl of [b, c]) expect([...cl.top.contacts.keys()]).toHaveLength(1)
  })
})
