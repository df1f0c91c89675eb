// The web call engine: each session is one RTCPeerConnection to one remote member of the call,
// over the page's one shared camera and microphone stream. The phone app uses it as well, since
// the Capacitor web view has WebRTC.
//
// The session's messages to its peer (the engine's handshake) are plain objects:
//   { session, seq, type: 'offer' | 'answer', sdp }
//   { session, seq, type: 'candidate', candidate }   (trickled as they are gathered)
//   { session, seq, type: 'bye' }                    (this side ended the session)
// `session` is a random id of the sending session and `seq` counts its messages from 0, so every
// message text is unique (the call screen drops a text it has seen) and a message that arrives
// early or twice is put back in its place or dropped. The initiator makes the one offer; should
// both sides offer at once, the side with the smaller session id gives way and answers.
//
// Plain TypeScript over the browser's WebRTC and DOM; no framework, no client services, so the
// care-team console imports this file by path and runs the very same engine.
import type { CallEngineConfig, CallEnginePort, CallEngineSession, ViewRect } from './call-engine'
import type { Unsubscribe } from './types'
import { SharedLocalMedia, type LocalMediaResult, type MediaDevicesLike, type MediaKind } from './call-media'
import { createWebVideoView, type VideoViewLike } from './call-view-web'
import { CallSessionEvents } from './call-session-events'

export interface EngineLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** The part of RTCPeerConnection the engine uses. */
export interface PeerConnectionLike {
  readonly signalingState: RTCSignalingState
  readonly connectionState: RTCPeerConnectionState
  readonly remoteDescription: RTCSessionDescriptionInit | null
  readonly localDescription: RTCSessionDescriptionInit | null
  onicecandidate: ((ev: { candidate: RTCIceCandidate | null }) => void) | null
  ontrack: ((ev: { track: MediaStreamTrack; streams: readonly MediaStream[] }) => void) | null
  onconnectionstatechange: (() => void) | null
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender
  addTransceiver(kind: string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver
  createOffer(): Promise<RTCSessionDescriptionInit>
  createAnswer(): Promise<RTCSessionDescriptionInit>
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>
  close(): void
}

export interface WebCallEngineOptions {
  log?: EngineLog
  /** Builds one peer connection; the browser's RTCPeerConnection by default. */
  createPeerConnection?: (config: RTCConfiguration) => PeerConnectionLike
  /** The camera and microphone; the page's `navigator.mediaDevices` by default. */
  mediaDevices?: () => MediaDevicesLike | null | undefined
  /** The video view; a layer over the page's document by default. */
  view?: VideoViewLike
  /** Builds the stream that shows one session's remote tracks. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream
  /** A random id for each session. */
  randomId?: () => string
  /**
   * Where the page tells it is being left (`pagehide`): the page's window by default, none when
   * null. The sessions then end and say so to their peers, who would otherwise see a frozen
   * picture until their connection fails.
   */
  page?: Pick<EventTarget, 'addEventListener'> | null
}

/** One message of a session to its peer, as it travels. */
export type EngineMessage =
  | { session: string; seq: number; type: 'offer' | 'answer'; sdp: string }
  | { session: string; seq: number; type: 'candidate'; candidate: RTCIceCandidateInit }
  | { session: string; seq: number; type: 'bye' }

type Outgoing =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit }
  | { type: 'bye' }

const silentLog: EngineLog = { info() {}, warn() {}, error() {} }

/** Reads a peer's message; null (and why) when it is not one of ours. */
export function readEngineMessage(raw: unknown): { message: EngineMessage } | { fault: string } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { fault: 'not an object' }
  const m = raw as Record<string, unknown>
  if (typeof m.session !== 'string' || m.session === '' || m.session.length > 100) return { fault: 'no session id' }
  if (typeof m.seq !== 'number' || !Number.isInteger(m.seq) || m.seq < 0) return { fault: 'no sequence number' }
  const head = { session: m.session, seq: m.seq }
  switch (m.type) {
    case 'offer':
    case 'answer':
      if (typeof m.sdp !== 'string' || m.sdp === '') return { fault: `an ${m.type} without a description` }
      return { message: { ...head, type: m.type, sdp: m.sdp } }
    case 'candidate': {
      const c = m.candidate
      if (!c || typeof c !== 'object' || typeof (c as { candidate?: unknown }).candidate !== 'string') {
        return { fault: 'a candidate without its text' }
      }
      const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = c as Record<string, unknown>
      const init: RTCIceCandidateInit = { candidate: candidate as string }
      if (typeof sdpMid === 'string' || sdpMid === null) init.sdpMid = sdpMid
      if (typeof sdpMLineIndex === 'number' || sdpMLineIndex === null) init.sdpMLineIndex = sdpMLineIndex
      if (typeof usernameFragment === 'string' || usernameFragment === null) init.usernameFragment = usernameFragment
      return { message: { ...head, type: 'candidate', candidate: init } }
    }
    case 'bye':
      return { message: { ...head, type: 'bye' } }
    default:
      return { fault: `unknown type ${JSON.stringify(m.type)}` }
  }
}

/** The ICE servers of a session: the configured one, or none (host candidates, a local network). */
export function iceServersOf(config: CallEngineConfig): RTCIceServer[] {
  const url = (config.iceServerUrl ?? '').trim()
  if (url === '') return []
  const server: RTCIceServer = { urls: url }
  if (config.iceServerUser) server.username = config.iceServerUser
  if (config.iceServerPassword) server.credential = config.iceServerPassword
  return [server]
}

export function createWebCallEngine(options: WebCallEngineOptions = {}): CallEnginePort {
  return new WebCallEngine(options)
}

class WebCallEngine implements CallEnginePort {
  readonly log: EngineLog
  readonly media: SharedLocalMedia
  private ownView: VideoViewLike | null
  readonly newPeerConnection: (config: RTCConfiguration) => PeerConnectionLike
  readonly newStream: (tracks: MediaStreamTrack[]) => MediaStream
  readonly newId: () => string
  /** Sessions started and not yet ended: they hold the media and the view. */
  private readonly live = new Set<WebCallSession>()

  constructor(options: WebCallEngineOptions) {
    this.log = options.log ?? silentLog
    this.media = new SharedLocalMedia(options.mediaDevices ?? defaultMediaDevices, this.log)
    this.ownView = options.view ?? null
    this.newPeerConnection = options.createPeerConnection ?? ((c) => new RTCPeerConnection(c) as unknown as PeerConnectionLike)
    this.newStream = options.createStream ?? ((tracks) => new MediaStream(tracks))
    this.newId = options.randomId ?? randomSessionId
    const page = options.page === undefined ? (typeof window !== 'undefined' ? window : null) : options.page
    page?.addEventListener('pagehide', () => this.endAll())
  }

  /** The video view, laid over the page's document unless one was given. */
  get view(): VideoViewLike {
    if (!this.ownView) this.ownView = createWebVideoView(document, this.log)
    return this.ownView
  }

  createSession(config: CallEngineConfig): CallEngineSession {
    return new WebCallSession(this, config)
  }

  placeVideoView(container: ViewRect, preview: ViewRect): void {
    this.view.place(container, preview)
  }

  hideVideoView(): void {
    this.view.setHidden(true)
  }

  showVideoView(): void {
    this.view.setHidden(false)
  }

  onMediaProblem(handler: (problem: string) => void): Unsubscribe {
    return this.media.onProblem(handler)
  }

  /** The page is being left: every live session ends here, telling its peer. */
  private endAll(): void {
    if (this.live.size === 0) return
    this.log.info('call: the page is left; its calls end')
    for (const s of [...this.live]) s.close()
  }

  /** A session starts: the first one puts up the view and asks for the camera and microphone. */
  enter(session: WebCallSession): Promise<LocalMediaResult> {
    if (this.live.size === 0) this.view.mount()
    this.live.add(session)
    const granted = this.media.acquire()
    void granted.then((result) => {
      if (this.live.size > 0 && result.stream) this.view.setLocal(result.stream)
    })
    return granted
  }

  /** A started session ends: the last one takes the view down and lets go of the devices. */
  leave(session: WebCallSession): void {
    if (!this.live.delete(session)) return
    this.media.release()
    if (this.live.size === 0) this.view.unmount()
    else this.syncSharedAudio()
  }

  /** The shared microphone track is on while any session sends audio, so the preview tells the truth. */
  syncSharedAudio(): void {
    const anyAudio = [...this.live].some((s) => s.config.audio !== false)
    for (const t of this.media.stream?.getAudioTracks() ?? []) t.enabled = anyAudio
  }
}

type SessionState = 'new' | 'started' | 'ended'

class WebCallSession extends CallSessionEvents implements CallEngineSession {
  readonly config: CallEngineConfig
  private readonly id: string
  private state: SessionState = 'new'
  private pc: PeerConnectionLike | null = null
  /** The session's own copies of the shared tracks, so each session can be muted on its own. */
  private readonly tracks: Partial<Record<MediaKind, MediaStreamTrack>> = {}
  private readonly senders: Partial<Record<MediaKind, RTCRtpSender>> = {}
  private remoteStream: MediaStream | null = null

  private seqOut = 0
  /** Our offer or answer has gone out; candidates gathered before wait for it. */
  private described = false
  private readonly earlyCandidates: RTCIceCandidateInit[] = []

  private peerId: string | null = null
  private nextSeqIn = 0
  private readonly held = new Map<number, EngineMessage>()
  private readonly beforeStart: EngineMessage[] = []
  private readonly remoteCandidates: RTCIceCandidateInit[] = []
  private ignoringOffer = false
  /** Every step that touches the connection runs here, one after the other, in arrival order. */
  private steps: Promise<void> = Promise.resolve()

  private answered = false

  constructor(
    private readonly engine: WebCallEngine,
    config: CallEngineConfig,
  ) {
    super()
    this.config = { ...config }
    this.id = engine.newId()
  }

  protected handlerFailed(what: string, error: unknown): void {
    this.engine.log.error(`call: session ${this.id}: a ${what} handler failed:`, describe(error))
  }

  start(): void {
    if (this.state !== 'new') {
      this.engine.log.warn(`call: session ${this.id} was already ${this.state === 'ended' ? 'ended' : 'started'}; start ignored`)
      return
    }
    this.state = 'started'
    const granted = this.engine.enter(this)
    this.run('start', () => this.setUp(granted))
    for (const m of this.beforeStart.splice(0)) this.accept(m)
  }

  receiveMessage(raw: unknown): void {
    if (this.state === 'ended') return
    const read = readEngineMessage(raw)
    if ('fault' in read) {
      this.engine.log.warn(`call: session ${this.id} dropped a peer message (${read.fault})`)
      return
    }
    if (this.state === 'new') this.beforeStart.push(read.message)
    else this.accept(read.message)
  }

  renegotiate(): void {
    if (this.state === 'ended') return
    this.applyConfig()
  }

  close(): void {
    this.end('closed here', true)
  }

  // ------------------------------------------------------------------ setting up

  private async setUp(granted: Promise<LocalMediaResult>): Promise<void> {
    const media = await granted
    if (this.state !== 'started') return
    const pc = this.connect()
    this.pc = pc
    for (const shared of media.stream?.getTracks() ?? []) {
      const kind = shared.kind as MediaKind
      if ((kind !== 'audio' && kind !== 'video') || this.tracks[kind]) continue
      const own = shared.clone()
      this.tracks[kind] = own
      this.senders[kind] = pc.addTrack(own)
    }
    this.applyConfig()
    if (!this.config.isInitiator) return
    // Receive what we cannot send, so the offer still asks for the peer's sound and picture.
    for (const kind of ['audio', 'video'] as const) {
      if (!this.tracks[kind]) pc.addTransceiver(kind, { direction: 'recvonly' })
    }
    const offer = await pc.createOffer()
    if (this.state !== 'started') return
    await pc.setLocalDescription(offer)
    if (this.state !== 'started') return
    this.sendDescription('offer', pc)
  }

  private connect(): PeerConnectionLike {
    const servers = iceServersOf(this.config)
    let pc: PeerConnectionLike
    try {
      pc = this.engine.newPeerConnection({ iceServers: servers })
    } catch (e) {
      if (servers.length === 0) throw e
      this.engine.log.error(`call: the ICE server setting ${JSON.stringify(this.config.iceServerUrl)} is not usable (${describe(e)}); the call uses the local network only`)
      pc = this.engine.newPeerConnection({ iceServers: [] })
    }
    pc.onicecandidate = (ev) => {
      if (this.state !== 'started' || !ev.candidate) return
      const init = typeof ev.candidate.toJSON === 'function' ? ev.candidate.toJSON() : { ...ev.candidate }
      if (this.described) this.send({ type: 'candidate', candidate: init })
      else this.earlyCandidates.push(init)
    }
    pc.ontrack = (ev) => {
      if (this.state !== 'started') return
      if (!this.remoteStream) {
        this.remoteStream = ev.streams[0] ?? this.engine.newStream([ev.track])
      } else if (!this.remoteStream.getTracks().includes(ev.track)) {
        this.remoteStream.addTrack(ev.track)
      }
      this.engine.view.addRemote(this.id, this.remoteStream)
    }
    pc.onconnectionstatechange = () => {
      if (this.state !== 'started') return
      const s = pc.connectionState
      if (s === 'connected' && !this.answered) {
        this.answered = true
        this.engine.log.info(`call: session ${this.id} connected`)
        this.emitAnswered()
      } else if (s === 'failed') {
        this.end('the connection failed', true)
      }
    }
    return pc
  }

  private sendDescription(type: 'offer' | 'answer', pc: PeerConnectionLike): void {
    const sdp = pc.localDescription?.sdp
    if (!sdp) throw new Error(`no local ${type} to send`)
    this.send({ type, sdp })
    this.described = true
    for (const c of this.earlyCandidates.splice(0)) this.send({ type: 'candidate', candidate: c })
  }

  // ------------------------------------------------------------------ the peer's messages

  /** Puts the peer's messages in their order, drops repeats, and queues each for its step. */
  private accept(m: EngineMessage): void {
    if (this.peerId === null) this.peerId = m.session
    if (m.session !== this.peerId) {
      this.engine.log.warn(`call: session ${this.id} dropped a message of another session (${m.session})`)
      return
    }
    if (m.seq < this.nextSeqIn || this.held.has(m.seq)) return
    this.held.set(m.seq, m)
    for (let next = this.held.get(this.nextSeqIn); next; next = this.held.get(this.nextSeqIn)) {
      this.held.delete(this.nextSeqIn)
      this.nextSeqIn++
      const msg = next
      if (msg.type === 'bye') {
        // Ends at once: nothing queued behind it matters any more.
        this.end('ended by the peer', false)
        return
      }
      this.run(msg.type, () => this.handle(msg))
    }
  }

  private async handle(m: EngineMessage): Promise<void> {
    const pc = this.pc
    if (this.state !== 'started' || !pc) return
    switch (m.type) {
      case 'offer': {
        const collision = pc.signalingState !== 'stable'
        // The initiator, or on glare the side with the greater id, keeps its own offer.
        const polite = !this.config.isInitiator || this.id < m.session
        this.ignoringOffer = collision && !polite
        if (this.ignoringOffer) {
          this.engine.log.info(`call: session ${this.id} keeps its own offer over the peer's`)
          return
        }
        if (collision) await pc.setLocalDescription({ type: 'rollback' })
        await pc.setRemoteDescription({ type: 'offer', sdp: m.sdp })
        await this.addRemoteCandidates(pc)
        const answer = await pc.createAnswer()
        if (this.state !== 'started') return
        await pc.setLocalDescription(answer)
        if (this.state !== 'started') return
        this.sendDescription('answer', pc)
        return
      }
      case 'answer':
        if (pc.signalingState !== 'have-local-offer') {
          this.engine.log.warn(`call: session ${this.id} dropped an answer it did not ask for`)
          return
        }
        await pc.setRemoteDescription({ type: 'answer', sdp: m.sdp })
        await this.addRemoteCandidates(pc)
        return
      case 'candidate':
        // A candidate may come before the description it belongs to: kept until that is set.
        this.remoteCandidates.push(m.candidate)
        if (pc.remoteDescription) await this.addRemoteCandidates(pc)
        return
    }
  }

  private async addRemoteCandidates(pc: PeerConnectionLike): Promise<void> {
    for (const c of this.remoteCandidates.splice(0)) {
      try {
        await pc.addIceCandidate(c)
      } catch (e) {
        if (!this.ignoringOffer) this.engine.log.warn(`call: session ${this.id} could not use a candidate:`, describe(e))
      }
    }
  }

  // ------------------------------------------------------------------ config, steps, ending

  private applyConfig(): void {
    for (const kind of ['audio', 'video'] as const) {
      const own = this.tracks[kind]
      if (!own) continue
      const on = kind === 'audio' ? this.config.audio !== false : this.config.video !== false
      own.enabled = on
      const sender = this.senders[kind]
      const wanted = on ? own : null
      // Nothing of a switched-off device is sent at all, not even silence or black frames.
      if (sender && sender.track !== wanted) {
        sender.replaceTrack(wanted).catch((e: unknown) => this.engine.log.warn(`call: session ${this.id} could not switch its ${kind}:`, describe(e)))
      }
    }
    this.engine.syncSharedAudio()
  }

  private run(what: string, step: () => Promise<void>): void {
    this.steps = this.steps.then(step).catch((e: unknown) => {
      if (this.state !== 'started') return
      this.engine.log.error(`call: session ${this.id} failed (${what}):`, describe(e))
      this.end('it could not be set up', true)
    })
  }

  private end(why: string, tellPeer: boolean): void {
    if (this.state === 'ended') return
    const wasStarted = this.state === 'started'
    this.state = 'ended'
    this.engine.log.info(`call: session ${this.id} ended: ${why}`)
    if (wasStarted && tellPeer) this.send({ type: 'bye' })
    if (this.pc) {
      this.pc.onicecandidate = this.pc.ontrack = this.pc.onconnectionstatechange = null
      this.pc.close()
      this.pc = null
    }
    for (const kind of ['audio', 'video'] as const) this.tracks[kind]?.stop()
    this.held.clear()
    this.remoteCandidates.length = 0
    this.beforeStart.length = 0
    if (wasStarted) {
      this.engine.view.removeRemote(this.id)
      this.engine.leave(this)
    }
    // Reported after close() has returned, so a caller walking its sessions can close them all.
    queueMicrotask(() => this.emitDisconnected())
  }

  private send(body: Outgoing): void {
    this.emitMessage({ session: this.id, seq: this.seqOut++, ...body })
  }
}

function defaultMediaDevices(): MediaDevicesLike | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null
}

function randomSessionId(): string {
  const c = globalThis.crypto
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  c.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function describe(e: unknown): string {
  if (e && typeof e === 'object') {
    const { name, message } = e as { name?: unknown; message?: unknown }
    return [name, message].filter((p) => typeof p === 'string' && p !== '').join(': ') || String(e)
  }
  return String(e)
}
