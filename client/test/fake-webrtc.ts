// Stand-ins for the browser's media and WebRTC objects, for the call engine's logic tests. The peer
// connection follows the offer/answer state machine of the real one (a description in the wrong
// state is refused), records what is done to it in order, and lets a test gather candidates and
// move its connection state. Real media and real connections are proven in the browser tests.
import type { PeerConnectionLike } from '../src/platform/call-engine-web'
import type { MediaDevicesLike } from '../src/platform/call-media'
import type { VideoViewLike } from '../src/platform/call-view-web'

/**
 * Shared by the module and not reset between tests, so an id depends on the tracks made earlier,
 * clones included. Compare ids with each other rather than with a fixed number.
 */
let trackCount = 0

export class FakeTrack {
  readonly id = `track-${++trackCount}`
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: FakeTrack | null = null,
  ) {}
  stop() {
    this.readyState = 'ended'
  }
  /**
   * The copy has its own id, enabled flag and readyState, so muting or stopping one leaves the
   * other alone. Its source points back here, which lets a test tell a clone from the captured
   * track.
   */
  clone(): FakeTrack {
    const c = new FakeTrack(this.kind, this)
    c.enabled = this.enabled
    return c
  }
}

export class FakeStream {
  private readonly tracks: FakeTrack[]
  constructor(tracks: FakeTrack[] = []) {
    // Copied so that addTrack does not grow the caller's array.
    this.tracks = [...tracks]
  }
  getTracks() { return [...this.tracks] }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio') }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video') }
  addTrack(t: FakeTrack) { this.tracks.push(t) }
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream

/** A media-devices stand-in: each request is answered by `answer` (a stream, or an error name to throw). */
export class FakeMediaDevices implements MediaDevicesLike {
  readonly requests: MediaStreamConstraints[] = []
  readonly streams: FakeStream[] = []
  /** Holds the replies until `release()` when set. */
  private gate: Promise<void> | null = null
  /**
   * Resolves the current gate; set by hold(), because the promise's resolver is only available
   * inside its constructor.
   */
  private open: (() => void) | null = null
  constructor(private readonly answer: (c: MediaStreamConstraints) => 'grant' | string = () => 'grant') {}

  /**
   * Requests made from now on wait for release(). Release before holding again: a second hold
   * replaces the resolver that the first group of requests is waiting on.
   */
  hold() {
    this.gate = new Promise((r) => (this.open = r))
  }
  release() {
    this.open?.()
    this.gate = null
  }

  /**
   * The request is recorded before the wait, so a test can see it while it is held. The answer is
   * asked for only after the gate opens, so it can still be decided in the meantime.
   */
  async getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(c)
    if (this.gate) await this.gate
    const reply = this.answer(c)
    // The reply doubles as the error's name, which is what callers can test. With NotAllowedError
    // and both kinds asked for, the message reads "NotAllowedError for audio+video".
    if (reply !== 'grant') throw Object.assign(new Error(`${reply} for ${Object.keys(c).join('+')}`), { name: reply })
    const tracks: FakeTrack[] = []
    if (c.audio) tracks.push(new FakeTrack('audio'))
    if (c.video) tracks.push(new FakeTrack('video'))
    const s = new FakeStream(tracks)
    this.streams.push(s)
    return asStream(s)
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  readonly replaced: (FakeTrack | null)[] = []
  /**
   * The list holds replacements only, not the track the sender began with; null stands for sending
   * nothing.
   */
  async replaceTrack(t: FakeTrack | null) {
    this.replaced.push(t)
    this.track = t
  }
}

let pcCount = 0

/**
 * A caller's side goes from stable to have-local-offer with its own offer, and back to stable with
 * the remote answer. The answering side goes through have-remote-offer instead. Refusals are
 * InvalidStateError rejections, as in a browser.
 */
export class FakePeerConnection {
  readonly name = `pc-${++pcCount}`
  signalingState: RTCSignalingState = 'stable'
  connectionState: RTCPeerConnectionState = 'new'
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  onicecandidate: PeerConnectionLike['onicecandidate'] = null
  ontrack: PeerConnectionLike['ontrack'] = null
  onconnectionstatechange: (() => void) | null = null
  /** What was done to it, in order: "addTrack:audio", "setLocal:offer", "addIce:<candidate>"… */
  readonly calls: string[] = []
  readonly senders: FakeSender[] = []
  readonly transceivers: { kind: string; direction?: string }[] = []
  /** Candidates gathered as soon as a local description is set (before it resolves). */
  gatherOnDescription: string[] = []
  closed = false
  private offers = 0

  constructor(readonly config: RTCConfiguration) {}

  addTrack(track: MediaStreamTrack): RTCRtpSender {
    const t = track as unknown as FakeTrack
    this.calls.push(`addTrack:${t.kind}`)
    const s = new FakeSender(t)
    this.senders.push(s)
    return s as unknown as RTCRtpSender
  }
  /**
   * The returned object is empty, so code under test cannot use its sender or receiver. With no
   * direction given, the call log shows sendrecv while the transceivers entry keeps undefined.
   */
  addTransceiver(kind: string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver {
    this.calls.push(`addTransceiver:${kind}:${init?.direction ?? 'sendrecv'}`)
    this.transceivers.push({ kind, direction: init?.direction })
    return {} as RTCRtpTransceiver
  }
  /**
   * Creating an offer changes no state. The running number tells a renegotiation from the first
   * offer: the second one from pc-1 reads "offer 2 of pc-1".
   */
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: `offer ${++this.offers} of ${this.name}` }
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.signalingState !== 'have-remote-offer') throw Object.assign(new Error('no offer to answer'), { name: 'InvalidStateError' })
    // The text embeds the offer being answered, such as "answer of pc-2 to offer 1 of pc-1", so a
    // test can check that the two belong together.
    return { type: 'answer', sdp: `answer of ${this.name} to ${this.remoteDescription?.sdp}` }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    // Logged before the state checks, so a refused description appears in the list as well.
    this.calls.push(`setLocal:${d.type}`)
    // Withdraws a pending local offer, which makes room for a remote one when both sides offered
    // at the same time.
    if (d.type === 'rollback') {
      if (this.signalingState !== 'have-local-offer') throw Object.assign(new Error('nothing to roll back'), { name: 'InvalidStateError' })
      this.localDescription = null
      this.signalingState = 'stable'
      return
    }
    if (d.type === 'offer' && this.signalingState !== 'stable') throw Object.assign(new Error('offer in ' + this.signalingState), { name: 'InvalidStateError' })
    if (d.type === 'answer' && this.signalingState !== 'have-remote-offer') throw Object.assign(new Error('answer in ' + this.signalingState), { name: 'InvalidStateError' })
    this.localDescription = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
    // Taking the candidates out with splice means they are gathered once, not again at the next
    // description. The handler runs before the caller's await continues, so candidates can come
    // out before the caller has sent its description.
    for (const c of this.gatherOnDescription.splice(0)) this.gather(c)
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.calls.push(`setRemote:${d.type}`)
    // A remote offer does not roll back a pending local one by itself here; the caller has to do
    // that first.
    if (d.type === 'offer' && this.signalingState !== 'stable') throw Object.assign(new Error('remote offer in ' + this.signalingState), { name: 'InvalidStateError' })
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw Object.assign(new Error('remote answer in ' + this.signalingState), { name: 'InvalidStateError' })
    this.remoteDescription = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  /**
   * Candidates that arrive before the remote description must be queued by the caller. Unlike
   * descriptions, a refused candidate is not logged.
   */
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw Object.assign(new Error('no remote description'), { name: 'InvalidStateError' })
    this.calls.push(`addIce:${c.candidate}`)
  }
  /**
   * No handler is called, matching a real connection closed locally. Offers, answers and rollbacks
   * are refused afterwards, since none of them accepts the closed state.
   */
  close() {
    this.closed = true
    this.signalingState = 'closed'
    this.connectionState = 'closed'
  }

  /** A local candidate is gathered. */
  gather(candidate: string) {
    const c = { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }) }
    // With no handler attached the candidate is dropped, not kept for later.
    this.onicecandidate?.({ candidate: c as unknown as RTCIceCandidate })
  }
  setConnectionState(s: RTCPeerConnectionState) {
    // Set before the handler runs, because the handler takes no argument and has to read the state
    // from the connection.
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
}

/** Records what the engine asks of its video view. */
export class FakeVideoView implements VideoViewLike {
  mounted = false
  mounts = 0
  local: MediaStream | null = null
  readonly remotes = new Map<string, MediaStream>()
  placement: unknown = null
  hidden = false
  mount() { this.mounted = true; this.mounts++ }
  /**
   * Clears everything except mounts, so a test can still count how often the view was mounted.
   */
  unmount() { this.mounted = false; this.remotes.clear(); this.local = null; this.placement = null; this.hidden = false }
  place(container: unknown, preview: unknown) { this.placement = { container, preview } }
  setHidden(h: boolean) { this.hidden = h }
  setLocal(s: MediaStream | null) { this.local = s }
  addRemote(k: string, s: MediaStream) { this.remotes.set(k, s) }
  removeRemote(k: string) { this.remotes.delete(k) }
}

/** Lets every pending promise step and microtask run. */
export async function settle(): Promise<void> {
  // Each setImmediate turn comes after the microtasks queued so far have drained. Thirty turns
  // leave room for chains that themselves wait for a later turn; a longer chain would need more.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r))
}
