/*
 * Drives the web call engine over fake peer connections, devices and a fake view, and checks what
 * a session sends and reports and what it does to its connection, tracks and view. `rig` builds an
 * engine with its fakes in reach, `watched` creates a session and records its output, and `link`
 * feeds two sessions with each other's messages. The engine does its connection work in queued
 * promise steps and reports a session's end in a microtask, so a test acts, awaits `settle()` and
 * then reads the recorded arrays. A started session gets its connection only after its media
 * result, so `pcs[0]` is read after a settle.
 */
import { describe, expect, it } from 'vitest'
import { createWebCallEngine, iceServersOf } from './call-engine-web'
import type { CallEngineConfig, CallEnginePort, CallEngineSession } from './call-engine'
import { MemoryLog } from '../shell/log'
import { FakeMediaDevices, FakePeerConnection, FakeStream, FakeTrack, FakeVideoView, settle } from '../../test/fake-webrtc'

/**
 * Shared by the tests without harm: a session copies its configuration when it is created, so a
 * test that writes to `session.config` leaves this object as it was.
 */
const CONFIG: CallEngineConfig = { isInitiator: true, iceServerUrl: '', iceServerUser: '', iceServerPassword: '', audio: true, video: true }

/**
 * `pcs` fills in the order the engine builds connections; tests with two sessions take `pcs[0]` as
 * that of the one started first.
 */
interface Rig {
  engine: CallEnginePort
  pcs: FakePeerConnection[]
  devices: FakeMediaDevices
  view: FakeVideoView
  log: MemoryLog
}

/**
 * `prepare` runs on each fake connection before the engine receives it, so a test can set up early
 * gathering before any description is set. `ids` are handed to the sessions in the order they are
 * created.
 */
function rig(devices = new FakeMediaDevices(), ids: string[] = [], prepare: (pc: FakePeerConnection) => void = () => {}): Rig {
  const pcs: FakePeerConnection[] = []
  const view = new FakeVideoView()
  const log = new MemoryLog()
  let n = 0
  const engine = createWebCallEngine({
    log,
    view,
    mediaDevices: () => devices,
    createPeerConnection: (c) => {
      const pc = new FakePeerConnection(c)
      prepare(pc)
      pcs.push(pc)
      return pc
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    // `n` has already gone up when the fallback is built: without ids the first session is
    // `session-1`, and with one id given the second session is `session-2`.
    randomId: () => ids[n++] ?? `session-${n}`,
  })
  return { engine, pcs, devices, view, log }
}

/** A session with everything it sends and reports recorded. */
function watched(engine: CallEnginePort, config: Partial<CallEngineConfig> = {}) {
  const session = engine.createSession({ ...CONFIG, ...config })
  const sent: Record<string, unknown>[] = []
  // Message types and reports share one list so that their order can be checked across both, such
  // as 'message:bye' coming before 'disconnected'.
  const events: string[] = []
  session.onMessage((m) => {
    sent.push(m as Record<string, unknown>)
    events.push('message:' + (m as { type: string }).type)
  })
  session.onAnswered(() => events.push('answered'))
  session.onDisconnected(() => events.push('disconnected'))
  return { session, sent, events }
}

/** Two sessions whose messages reach each other as JSON text, in order, as the call screens pass them. */
function link(a: CallEngineSession, b: CallEngineSession) {
  // The trip through JSON gives the receiver an object of its own and would lose whatever cannot
  // travel as text.
  a.onMessage((m) => b.receiveMessage(JSON.parse(JSON.stringify(m))))
  b.onMessage((m) => a.receiveMessage(JSON.parse(JSON.stringify(m))))
}

describe('web call engine: the handshake', () => {
  it('sends nothing before start; the initiator offers first, then its candidates, numbered from 0 under one session id', async () => {
    // Candidates gathered while the offer is being set still go out after it.
    const { engine, pcs } = rig(undefined, [], (pc) => (pc.gatherOnDescription = ['early one']))
    const { session, sent } = watched(engine)
    // Gives a session that acts too early the time to show it; the connection is built in
    // `setUp()`, which only `start()` queues.
    await settle()
    expect(sent).toEqual([])
    expect(pcs).toHaveLength(0)

    session.start()
    await settle()
    const pc = pcs[0]
    // The offer is out by now, so this candidate is sent directly, without a settle. 'early one'
    // came while the offer was being set, waited in `earlyCandidates` and was flushed right behind
    // the offer, which gives the numbers 0, 1, 2.
    pc.gather('later two')
    expect(sent.map((m) => [m.type, m.seq])).toEqual([['offer', 0], ['candidate', 1], ['candidate', 2]])
    expect(new Set(sent.map((m) => m.session)).size).toBe(1)
    expect(sent[0]).toMatchObject({ sdp: pc.localDescription?.sdp })
    expect(sent[1]).toMatchObject({ candidate: { candidate: 'early one', sdpMid: '0', sdpMLineIndex: 0 } })
    expect(sent[2]).toMatchObject({ candidate: { candidate: 'later two' } })
    // Holds only if the messages are plain data, which is why the engine turns each gathered
    // candidate into a plain object before sending it.
    expect(JSON.parse(JSON.stringify(sent))).toEqual(sent)
  })

  it('the answerer sends nothing before the offer, then its answer, then the candidates gathered meanwhile', async () => {
    const b = rig(undefined, [], (pc) => (pc.gatherOnDescription = ['early one', 'early two']))
    const answerer = watched(b.engine, { isInitiator: false })
    answerer.session.start()
    await settle()
    expect(answerer.sent).toEqual([])
    // The first message fixes the peer's session id, and 0 is the number the answerer waits for.
    // With `seq: 1` the offer would be held back and no answer would come.
    answerer.session.receiveMessage({ session: 'peer', seq: 0, type: 'offer', sdp: 'the offer' })
    await settle()
    expect(answerer.sent.map((m) => [m.type, m.seq, (m.candidate as { candidate?: string } | undefined)?.candidate])).toEqual([
      ['answer', 0, undefined],
      ['candidate', 1, 'early one'],
      ['candidate', 2, 'early two'],
    ])
    // The fake's answer text names its connection and the offer it answers, so this also shows
    // that the peer's offer was set before the answer was made.
    expect(answerer.sent[0].sdp).toBe('answer of pc-' + b.pcs[0].name.slice(3) + ' to the offer')
  })

  it('connects two sessions: one offer, one answer, each side reports answered once', async () => {
    const a = rig()
    const b = rig()
    const caller = watched(a.engine, { isInitiator: true })
    const callee = watched(b.engine, { isInitiator: false })
    link(caller.session, callee.session)
    // The order of the two starts does not decide the result: a message that reaches a session
    // before its start is kept and read when it starts.
    callee.session.start()
    caller.session.start()
    await settle()
    const [pa, pb] = [a.pcs[0], b.pcs[0]]
    expect(pa.calls).toEqual(['addTrack:audio', 'addTrack:video', 'setLocal:offer', 'setRemote:answer'])
    expect(pb.calls).toEqual(['addTrack:audio', 'addTrack:video', 'setRemote:offer', 'setLocal:answer'])
    expect([pa.signalingState, pb.signalingState]).toEqual(['stable', 'stable'])
    expect(callee.sent.filter((m) => m.type === 'offer')).toEqual([])

    // Connects twice with a drop in between. The `answered` flag swallows the second 'connected',
    // and the state 'disconnected' may recover, so the engine ends a session only on 'failed'.
    for (const pc of [pa, pb]) {
      pc.setConnectionState('connecting')
      pc.setConnectionState('connected')
      pc.setConnectionState('disconnected')
      pc.setConnectionState('connected')
    }
    expect(caller.events.filter((e) => e === 'answered')).toHaveLength(1)
    expect(callee.events.filter((e) => e === 'answered')).toHaveLength(1)
    expect(caller.events).not.toContain('disconnected')
  })

  it('holds candidates that come before the offer, puts early messages back in order and drops repeats', async () => {
    const a = rig()
    const caller = watched(a.engine)
    caller.session.start()
    await settle()
    a.pcs[0].gather('c1')
    a.pcs[0].gather('c2')
    // Their numbers are 0, 1 and 2. The callee gets them as c2, c1, c2, offer, c1.
    const [offer, c1, c2] = caller.sent

    const b = rig()
    const callee = watched(b.engine, { isInitiator: false })
    // Arrive before start, out of order and twice.
    callee.session.receiveMessage(c2)
    // Starting passes the stored c2 on to `accept()`, which holds it as number 2 because number 0
    // is still awaited. c1 is then held as 1, and the second c2 is dropped since 2 is already
    // held.
    callee.session.start()
    callee.session.receiveMessage(c1)
    callee.session.receiveMessage(c2)
    await settle()
    expect(b.pcs[0].calls).toEqual(['addTrack:audio', 'addTrack:video'])
    // Number 0 closes the gap: the loop in `accept()` releases 0, 1 and 2 in one go and then
    // awaits 3. The c1 that follows has number 1, below 3, and is dropped.
    callee.session.receiveMessage(offer)
    callee.session.receiveMessage(c1)
    await settle()
    expect(b.pcs[0].calls).toEqual(['addTrack:audio', 'addTrack:video', 'setRemote:offer', 'setLocal:answer', 'addIce:c1', 'addIce:c2'])
    // A candidate after the description is added at once.
    a.pcs[0].gather('c3')
    // Number 3 is the one awaited, so it is released at once, and with the remote description set
    // it goes straight to the connection.
    callee.session.receiveMessage(caller.sent[3])
    await settle()
    expect(b.pcs[0].calls.at(-1)).toBe('addIce:c3')
  })

  // The rows swap the ids between the sides, so the result has to follow from comparing the ids
  // and not from which side started or heard the other first.
  it.each([
    ['the first has the smaller id', ['aaa'], ['bbb']],
    ['the first has the greater id', ['bbb'], ['aaa']],
  ])('when both sides offer at once (%s), one gives way and answers the other', async (_, idsA, idsB) => {
    const a = rig(undefined, idsA)
    const b = rig(undefined, idsB)
    const sa = watched(a.engine, { isInitiator: true })
    const sb = watched(b.engine, { isInitiator: true })
    // Both offers are out before either side hears the other's.
    sa.session.start()
    sb.session.start()
    await settle()
    // The offers were sent before the two were linked, so they are handed over by hand below; the
    // link carries what comes after, the answer above all.
    link(sa.session, sb.session)
    sa.session.receiveMessage(sb.sent[0])
    sb.session.receiveMessage(sa.sent[0])
    await settle()
    const [pa, pb] = [a.pcs[0], b.pcs[0]]
    expect([pa.signalingState, pb.signalingState]).toEqual(['stable', 'stable'])
    // The same comparison as in the engine: both are initiators, so the side whose id is smaller
    // than the peer's gives way. With 'aaa' and 'bbb' that is the first side in row one and the
    // second side in row two.
    const polite = idsA[0] < idsB[0] ? pa : pb
    const firm = polite === pa ? pb : pa
    // The polite side must take back its own pending offer before it can set the peer's.
    expect(polite.calls).toContain('setLocal:rollback')
    expect(polite.localDescription?.type).toBe('answer')
    expect(firm.calls).not.toContain('setLocal:rollback')
    // The firm side reads the polite side's offer as number 0 and ignores it, then takes the
    // answer as number 1. An ignored offer still uses up its number, or the answer would be held
    // for ever.
    expect(firm.remoteDescription?.sdp).toBe(polite.localDescription?.sdp)
    expect(polite.remoteDescription?.sdp).toBe(firm.localDescription?.sdp)
    expect([...sa.events, ...sb.events]).not.toContain('disconnected')
  })

  // Each row fails one check of `readEngineMessage()`. The text row is refused although it holds
  // JSON, because a session expects the parsed object.
  it.each([
    ['null', null],
    ['a text', '{"type":"offer"}'],
    ['an array', []],
    ['no session id', { seq: 0, type: 'offer', sdp: 'x' }],
    ['no sequence number', { session: 's', type: 'offer', sdp: 'x' }],
    ['a negative sequence number', { session: 's', seq: -1, type: 'offer', sdp: 'x' }],
    ['an unknown type', { session: 's', seq: 0, type: 'hello' }],
    ['an offer without a description', { session: 's', seq: 0, type: 'offer' }],
    ['a candidate without its text', { session: 's', seq: 0, type: 'candidate', candidate: { sdpMid: '0' } }],
  ])('drops a peer message that is %s with a log line, and the session goes on', async (_, bad) => {
    const { engine, pcs, log } = rig()
    const callee = watched(engine, { isInitiator: false })
    callee.session.start()
    await settle()
    // A faulty message is refused before `accept()`, so it neither fixes the peer's id nor uses up
    // a number. Otherwise a row with session 's' would make the session treat the later offer from
    // 'peer' as a stranger's.
    callee.session.receiveMessage(bad)
    await settle()
    expect(log.lines.some((l) => l.includes('dropped a peer message'))).toBe(true)
    expect(callee.events).toEqual([])
    // The real offer still works afterwards.
    callee.session.receiveMessage({ session: 'peer', seq: 0, type: 'offer', sdp: 'real offer' })
    await settle()
    expect(pcs[0].remoteDescription?.sdp).toBe('real offer')
    expect(callee.sent.map((m) => m.type)).toEqual(['answer'])
  })

  it('ignores an answer it did not ask for and messages of a second peer session', async () => {
    const { engine, pcs, log } = rig()
    const callee = watched(engine, { isInitiator: false })
    callee.session.start()
    await settle()
    // As the first message this makes 'peer' the known peer, although the answer itself is dropped
    // later in its step, since no offer of ours is pending. The message from 'other' therefore
    // fails the id check.
    callee.session.receiveMessage({ session: 'peer', seq: 0, type: 'answer', sdp: 'unasked' })
    callee.session.receiveMessage({ session: 'other', seq: 0, type: 'offer', sdp: 'stranger' })
    await settle()
    expect(pcs[0].remoteDescription).toBeNull()
    // Counted without regard to order: the stranger is logged immediately in `accept()`, the
    // unasked answer only when its queued step runs.
    expect(log.lines.filter((l) => l.includes('did not ask for') || l.includes('another session'))).toHaveLength(2)
    expect(callee.events).toEqual([])
  })
})

describe('web call engine: the end of a session', () => {
  // The last value tells whether a bye goes out. The peer's own bye is not answered, while a
  // failed connection still sends one, because messages leave through `onMessage` and not over the
  // peer connection.
  const ways: [string, (s: CallEngineSession, pc: FakePeerConnection) => void, boolean][] = [
    ['closed here', (s) => s.close(), true],
    ['the peer says bye', (s) => s.receiveMessage({ session: 'peer', seq: 0, type: 'bye' }), false],
    ['the connection fails', (_, pc) => pc.setConnectionState('failed'), true],
  ]

  it.each(ways)('%s: disconnected is reported once, the connection closed and its own tracks stopped', async (_, endIt, byeSent) => {
    const { engine, pcs, devices, view } = rig()
    const w = watched(engine, { isInitiator: false })
    w.session.start()
    await settle()
    // Kept here because the session drops its own reference to the connection when it ends.
    const pc = pcs[0]
    endIt(w.session, pc)
    // Every further ending must have no effect: `end()` and `receiveMessage()` return once the
    // state is 'ended', and the connection's handlers have been taken off, so a second 'failed'
    // reaches nobody.
    endIt(w.session, pc)
    w.session.close()
    w.session.receiveMessage({ session: 'peer', seq: 1, type: 'bye' })
    await settle()
    expect(w.events.filter((e) => e === 'disconnected')).toHaveLength(1)
    expect(w.sent.filter((m) => m.type === 'bye')).toHaveLength(byeSent ? 1 : 0)
    expect(pc.closed).toBe(true)
    // These are the session's clones, stopped by the session itself. Stopping a clone leaves its
    // source running, so the shared stream is checked separately below.
    const ownTracks = pc.senders.map((s) => s.track!)
    expect(ownTracks.map((t) => t.readyState)).toEqual(['ended', 'ended'])
    // The page's stream is let go with its last session, and so is the view.
    expect(devices.streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended'])
    expect(view.mounted).toBe(false)
  })

  it('reports disconnected after close() has returned, so a caller may close all its sessions in one walk', async () => {
    const { engine } = rig()
    const sessions = new Map<string, CallEngineSession>()
    const order: string[] = []
    for (const name of ['B', 'C']) {
      const s = engine.createSession(CONFIG)
      s.onDisconnected(() => {
        // Records how many sessions are left when the report arrives. Were it made inside
        // `close()`, the list would begin with 'disconnected B, 2 left', and the map would change
        // while it is being walked.
        order.push(`disconnected ${name}, ${sessions.size} left`)
        sessions.delete(name)
      })
      s.start()
      sessions.set(name, s)
    }
    await settle()
    // There is no await in this walk, so no microtask can run before the map has been cleared;
    // hence '0 left' in both reports.
    for (const [name, s] of sessions) {
      s.close()
      order.push(`closed ${name}`)
    }
    sessions.clear()
    await settle()
    expect(order).toEqual(['closed B', 'closed C', 'disconnected B, 0 left', 'disconnected C, 0 left'])
  })

  it('leaving the page ends every live session, each telling its peer, and lets the devices go', async () => {
    const page = new EventTarget()
    const devices = new FakeMediaDevices()
    const view = new FakeVideoView()
    // Built without `rig` in order to pass `page`: a plain event target takes the place of the
    // window, so the test can send `pagehide` itself.
    const engine = createWebCallEngine({ page, view, mediaDevices: () => devices, createPeerConnection: (c) => new FakePeerConnection(c) })
    const live = [watched(engine), watched(engine, { isInitiator: false })]
    // Only started sessions are in the engine's `live` set, so leaving the page passes this one
    // by.
    const notStarted = watched(engine)
    for (const w of live) w.session.start()
    await settle()
    page.dispatchEvent(new Event('pagehide'))
    await settle()
    for (const w of live) {
      expect(w.sent.at(-1)?.type).toBe('bye')
      expect(w.events.filter((e) => e === 'disconnected')).toHaveLength(1)
    }
    expect(notStarted.events).toEqual([])
    expect(devices.streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(view.mounted).toBe(false)
  })

  it('a session closed before it started reports disconnected, sends nothing and asks for no media', async () => {
    const { engine, devices, pcs, view } = rig()
    const w = watched(engine)
    // Ending a session in the state 'new' skips the bye and the release of media and view, as it
    // never took them, but still reports disconnected. The start that follows is refused with a
    // warning.
    w.session.close()
    w.session.start()
    await settle()
    expect(w.events).toEqual(['disconnected'])
    expect(devices.requests).toEqual([])
    expect(pcs).toEqual([])
    expect(view.mounts).toBe(0)
  })
})

describe('web call engine: media and the view', () => {
  it('shares one camera and microphone among the sessions, each sending its own copy, released with the last', async () => {
    const { engine, devices, pcs, view } = rig()
    const one = watched(engine, { isInitiator: true })
    const two = watched(engine, { isInitiator: false })
    one.session.start()
    two.session.start()
    await settle()
    expect(devices.requests).toHaveLength(1)
    const shared = devices.streams[0]
    expect(view.mounts).toBe(1)
    expect(view.local).toBe(shared)
    // Two sessions with two tracks each make four. The set shows that none is used twice, and the
    // `source` check below that each was cloned from the shared stream.
    const sentTracks = pcs.flatMap((pc) => pc.senders.map((s) => s.track!))
    expect(sentTracks).toHaveLength(4)
    expect(new Set(sentTracks).size).toBe(4)
    expect(sentTracks.every((t) => shared.getTracks().includes(t.source!))).toBe(true)

    one.session.close()
    await settle()
    // The first close gives back only that session's share; the devices and the view stay while
    // another session is live.
    expect(shared.getTracks().every((t) => t.readyState === 'live')).toBe(true)
    expect(view.mounted).toBe(true)
    two.session.close()
    await settle()
    expect(shared.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(view.mounted).toBe(false)

    // A later call asks again.
    watched(engine).session.start()
    await settle()
    // The stopped stream cannot serve again, because an ended track never becomes live, so a new
    // request is needed.
    expect(devices.requests).toHaveLength(2)
    expect(view.mounted).toBe(true)
  })

  it('stops the camera and microphone when they arrive after the last session has ended', async () => {
    const { engine, devices, pcs } = rig()
    // Keeps the device request open until `release()`, so the session can be closed while its
    // `setUp()` is still waiting for media.
    devices.hold()
    const w = watched(engine)
    w.session.start()
    await settle()
    w.session.close()
    devices.release()
    await settle()
    expect(devices.streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended'])
    // After its wait `setUp()` finds the session ended and returns before it builds a connection.
    expect(pcs).toEqual([])
    // The peer may already have offered: it hears of the end.
    expect(w.events).toEqual(['message:bye', 'disconnected'])
  })

  it('mute: renegotiate stops sending the session’s audio and switches it back on', async () => {
    const { engine, devices, pcs } = rig()
    const one = watched(engine)
    const two = watched(engine)
    one.session.start()
    two.session.start()
    await settle()
    const shared = devices.streams[0].getAudioTracks()[0]
    const audioSender = (pc: FakePeerConnection) => pc.senders.find((s) => s.replaced.length > 0 || s.track?.kind === 'audio')!
    // Looked up before anything is muted, because a muted sender has no track left to tell its
    // kind by. `own1` is kept for the same reason.
    const [s1, s2] = [audioSender(pcs[0]), audioSender(pcs[1])]
    const own1 = s1.track!

    one.session.config.audio = false
    // Changing `config` alone does nothing; this call applies it. The sender's track is swapped by
    // `replaceTrack`, so no new offer is made.
    one.session.renegotiate()
    await settle()
    expect(s1.track).toBeNull()
    expect(own1.enabled).toBe(false)
    expect(s2.track?.enabled).toBe(true)
    // The other session still sends audio, so the microphone itself stays on.
    expect(shared.enabled).toBe(true)

    // With this the last session sending audio is muted, and only then is the shared microphone
    // track switched off.
    two.session.config.audio = false
    two.session.renegotiate()
    await settle()
    expect(shared.enabled).toBe(false)

    one.session.config.audio = true
    one.session.renegotiate()
    await settle()
    // The very same clone comes back: muting disabled it but did not stop it, as a stopped track
    // could not be used again.
    expect(s1.track).toBe(own1)
    expect(own1.enabled).toBe(true)
    expect(shared.enabled).toBe(true)
    expect(pcs[0].senders.find((s) => s.track?.kind === 'video')?.track?.enabled).toBe(true)
  })

  it('a session started muted sends no audio until unmuted', async () => {
    const { engine, pcs } = rig()
    const w = watched(engine, { audio: false })
    w.session.start()
    await settle()
    const audio = pcs[0].senders[0]
    // The track is added first and then replaced by null once, before the offer is made. The
    // sender therefore exists from the start, and unmuting needs no new handshake.
    expect(audio.replaced).toEqual([null])
    expect(audio.track).toBeNull()
  })

  // Each row gives the refusals by kind, the kinds then sent, the expected calls on the connection
  // and the words of the notice. A kind that was not granted gets a receive-only transceiver, so
  // the offer still asks for the peer's side of it.
  it.each([
    ['camera refused', { video: 'NotAllowedError' }, ['audio'], ['addTrack:audio', 'addTransceiver:video:recvonly'], /not allowed to use the camera/],
    ['microphone missing', { audio: 'NotFoundError' }, ['video'], ['addTrack:video', 'addTransceiver:audio:recvonly'], /No microphone was found/],
    ['both refused', { audio: 'NotAllowedError', video: 'NotAllowedError' }, [], ['addTransceiver:audio:recvonly', 'addTransceiver:video:recvonly'], /camera or the microphone/],
  ])('%s: the call goes on with what was granted, and the patient is told in plain words', async (_, refusals, sending, calls, words) => {
    const refused = refusals as Partial<Record<'audio' | 'video', string>>
    const devices = new FakeMediaDevices((c) => {
      // A request for both fails if either is refused. With only the camera refused, both together
      // give 'NotAllowedError', audio alone gives 'grant' and video alone 'NotAllowedError'.
      if (c.audio && c.video) return refused.audio ?? refused.video ?? 'grant'
      return (c.audio ? refused.audio : refused.video) ?? 'grant'
    })
    const { engine, pcs } = rig(devices)
    const problems: string[] = []
    engine.onMediaProblem((p) => problems.push(p))
    const w = watched(engine, { isInitiator: true })
    w.session.start()
    await settle()
    expect(pcs[0].senders.map((s) => s.track?.kind)).toEqual(sending)
    expect(pcs[0].calls.filter((c) => !c.startsWith('set'))).toEqual(calls)
    expect(w.sent.map((m) => m.type)).toEqual(['offer'])
    // One notice even when both devices are refused, so the patient is not told twice.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(words)
    expect(problems[0]).toMatch(/The call goes on/)
  })

  it('places, hides and shows the view through the port', () => {
    const { engine, view } = rig()
    const container = { x: 45, y: 300, width: 300, height: 300 }
    const preview = { x: 240, y: 240, width: 50, height: 50 }
    engine.placeVideoView(container, preview)
    expect(view.placement).toEqual({ container, preview })
    engine.hideVideoView()
    expect(view.hidden).toBe(true)
    engine.showVideoView()
    expect(view.hidden).toBe(false)
  })

  it('shows the remote tracks of a session in one stream on the view, and takes it off when the session ends', async () => {
    const { engine, pcs, view } = rig()
    const w = watched(engine)
    w.session.start()
    await settle()
    const audio = new FakeTrack('audio')
    const video = new FakeTrack('video')
    // `streams` is empty, as it is for tracks the sender added without a stream. The engine then
    // builds a stream from the first track and adds the second to it, so the view gets one stream
    // under one session id.
    pcs[0].ontrack?.({ track: audio as unknown as MediaStreamTrack, streams: [] })
    pcs[0].ontrack?.({ track: video as unknown as MediaStreamTrack, streams: [] })
    expect(view.remotes.size).toBe(1)
    const shown = [...view.remotes.values()][0] as unknown as FakeStream
    expect(shown.getTracks()).toEqual([audio, video])
    w.session.close()
    // Checked without a settle, because the view lets go of the picture within `close()`; only the
    // disconnected report comes later.
    expect(view.remotes.size).toBe(0)
  })
})

describe('web call engine: ICE servers', () => {
  it.each([
    ['none set: host candidates only', { iceServerUrl: '' }, []],
    ['blank', { iceServerUrl: '   ' }, []],
    ['a STUN server without credentials', { iceServerUrl: 'stun:stun.lunavo.test:3478' }, [{ urls: 'stun:stun.lunavo.test:3478' }]],
    [
      'a server with user and password',
      { iceServerUrl: 'stun:ice.lunavo.test:3478', iceServerUser: 'patient', iceServerPassword: 'pw' },
      [{ urls: 'stun:ice.lunavo.test:3478', username: 'patient', credential: 'pw' }],
    ],
  ])('%s', (_, cfg, expected) => {
    expect(iceServersOf({ ...CONFIG, ...cfg })).toEqual(expected)
  })

  it('hands the servers to the connection, and falls back to the local network when the setting is unusable', async () => {
    const pcs: RTCConfiguration[] = []
    const log = new MemoryLog()
    const engine = createWebCallEngine({
      log,
      view: new FakeVideoView(),
      mediaDevices: () => new FakeMediaDevices(),
      createPeerConnection: (c) => {
        // Recorded before the throw, so that the refused attempt shows up in the list as well.
        pcs.push(c)
        // Behaves like the browser, whose constructor throws a SyntaxError for a server URL it
        // cannot accept.
        if (c.iceServers?.some((s) => !String(s.urls).startsWith('stun:'))) throw Object.assign(new Error('bad URL'), { name: 'SyntaxError' })
        return new FakePeerConnection(c)
      },
    })
    const good = watched(engine, { iceServerUrl: 'stun:ice.lunavo.test:3478' })
    const bad = watched(engine, { iceServerUrl: 'http://not-ice' })
    good.session.start()
    bad.session.start()
    await settle()
    // Three connections for two sessions: the good one, the refused attempt and its second try
    // without servers. If that one threw too, the session would end instead of trying again.
    expect(pcs).toEqual([
      { iceServers: [{ urls: 'stun:ice.lunavo.test:3478' }] },
      { iceServers: [{ urls: 'http://not-ice' }] },
      { iceServers: [] },
    ])
    expect(bad.sent.map((m) => m.type)).toEqual(['offer'])
    expect(log.lines.some((l) => l.includes('not usable'))).toBe(true)
  })
})
