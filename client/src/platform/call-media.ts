// The local camera and microphone of a page's calls: one stream, asked for when the first call
// session starts and shared by every session of the page (a group call holds one session per
// remote member), stopped when the last session lets go of it. What the patient refused or the
// device lacks is worked out per device and told in plain words; the call then goes on with what
// was granted (audio only, video only, or receiving only).
//
// Plain TypeScript over the browser's media types; no framework, so the care-team console runs the
// same code.

export type MediaKind = 'audio' | 'video'

/** Why a device could not be used. */
export type MediaTrouble = 'refused' | 'missing' | 'busy' | 'unavailable'

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}

export interface MediaLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** What one request for the camera and microphone gave. */
export interface LocalMediaResult {
  /** The granted tracks in one stream; null when nothing was granted (receive only). */
  stream: MediaStream | null
  camera: MediaTrouble | null
  microphone: MediaTrouble | null
}

const CONSTRAINTS: Record<MediaKind, MediaTrackConstraints | boolean> = {
  audio: true,
  // The front camera on a phone; any camera elsewhere.
  video: { facingMode: 'user' },
}

/** Sorts a getUserMedia failure into what the patient can be told. */
export function troubleOf(error: unknown): MediaTrouble {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : ''
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused'
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing'
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy'
    default:
      return 'unavailable'
  }
}

const SUBJECT: Record<MediaTrouble, (things: string, both: boolean) => string> = {
  refused: (things) => `Lunavo is not allowed to use ${things}.`,
  missing: (things) => `No ${things.replace(/the /g, '')} was found.`,
  busy: (things, both) => `${capital(things)} could not be started; another app may be using ${both ? 'them' : 'it'}.`,
  unavailable: (things) => `${capital(things)} cannot be used here.`,
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}

/**
 * The plain words for the screen when the camera, the microphone or both cannot be used; null when
 * both were granted.
 */
export function mediaProblemText(camera: MediaTrouble | null, microphone: MediaTrouble | null): string | null {
  if (!camera && !microphone) return null
  const sentences: string[] = []
  if (camera && microphone && camera === microphone) {
    const joint = camera === 'refused' || camera === 'missing' ? 'the camera or the microphone' : 'the camera and the microphone'
    sentences.push(SUBJECT[camera](joint, true))
  } else {
    if (camera) sentences.push(SUBJECT[camera]('the camera', false))
    if (microphone) sentences.push(SUBJECT[microphone]('the microphone', false))
  }
  if (camera && microphone) {
    sentences.push('The call goes on, but the other side can neither see nor hear you; you can still see and hear them.')
  } else if (camera) {
    sentences.push('The call goes on without your picture: the other side can hear you but not see you.')
  } else {
    sentences.push('The call goes on without your voice: the other side can see you but not hear you.')
  }
  const refused = [camera === 'refused' && 'camera', microphone === 'refused' && 'microphone'].filter(Boolean)
  if (refused.length > 0) sentences.push(`You can allow ${refused.length > 1 ? 'them' : 'it'} in the settings and call again.`)
  return sentences.join(' ')
}

/**
 * Asks for the camera and the microphone together; when that fails, for each alone (one after the
 * other, so that a person is never asked twice at once), to learn which of them can be used.
 */
export async function requestLocalMedia(devices: MediaDevicesLike | null | undefined, log: MediaLog): Promise<LocalMediaResult> {
  if (!devices || typeof devices.getUserMedia !== 'function') {
    log.warn('call: this page has no camera or microphone access (no media devices)')
    return { stream: null, camera: 'unavailable', microphone: 'unavailable' }
  }
  try {
    const stream = await devices.getUserMedia({ audio: CONSTRAINTS.audio, video: CONSTRAINTS.video })
    return { stream, camera: null, microphone: null }
  } catch (e) {
    log.warn('call: the camera and microphone together were not granted:', describe(e))
  }
  const tracks: MediaStreamTrack[] = []
  const trouble: Record<MediaKind, MediaTrouble | null> = { audio: null, video: null }
  const streams: MediaStream[] = []
  for (const kind of ['audio', 'video'] as const) {
    try {
      const alone = await devices.getUserMedia({ [kind]: CONSTRAINTS[kind] })
      streams.push(alone)
      tracks.push(...alone.getTracks())
    } catch (e) {
      trouble[kind] = troubleOf(e)
      log.warn(`call: the ${kind === 'audio' ? 'microphone' : 'camera'} cannot be used:`, describe(e))
    }
  }
  let stream: MediaStream | null = null
  if (streams.length === 1) stream = streams[0]
  else if (streams.length > 1) stream = combine(tracks)
  return { stream, camera: trouble.video, microphone: trouble.audio }
}

function combine(tracks: MediaStreamTrack[]): MediaStream {
  return new MediaStream(tracks)
}

function describe(e: unknown): string {
  if (e && typeof e === 'object') {
    const { name, message } = e as { name?: unknown; message?: unknown }
    return [name, message].filter((p) => typeof p === 'string' && p !== '').join(': ') || String(e)
  }
  return String(e)
}

/**
 * The page's one local stream, counted by its users: `acquire` by each session that starts,
 * `release` by each that ends; the tracks stop when the count falls to zero, also when the stream
 * arrives only after its last user has gone.
 */
export class SharedLocalMedia {
  private users = 0
  private pending: Promise<LocalMediaResult> | null = null
  private current: LocalMediaResult | null = null
  private readonly problemHandlers = new Set<(problem: string) => void>()

  constructor(
    private readonly devices: () => MediaDevicesLike | null | undefined,
    private readonly log: MediaLog,
  ) {}

  get inUse(): number {
    return this.users
  }

  /** The stream held for the sessions now, if any. */
  get stream(): MediaStream | null {
    return this.current?.stream ?? null
  }

  /** The granted media, shared; resolves with a null stream when nothing could be used. */
  acquire(): Promise<LocalMediaResult> {
    this.users++
    if (this.current) return Promise.resolve(this.current)
    if (!this.pending) {
      const asked = requestLocalMedia(this.devices(), this.log).then((result) => {
        if (this.pending !== asked) {
          // Every user left while the devices were being asked for.
          stopAll(result.stream)
          return { ...result, stream: null }
        }
        this.pending = null
        this.current = result
        const problem = mediaProblemText(result.camera, result.microphone)
        if (problem) this.tell(problem)
        return result
      })
      this.pending = asked
    }
    return this.pending
  }

  release(): void {
    if (this.users === 0) return
    this.users--
    if (this.users > 0) return
    const held = this.current
    this.current = null
    this.pending = null
    if (held?.stream) {
      stopAll(held.stream)
      this.log.info('call: camera and microphone released')
    }
  }

  /**
   * Called with the plain words when the camera or the microphone cannot be used. A handler added
   * while a call already holds such media hears of it at once, so a screen opened later can say so.
   */
  onProblem(handler: (problem: string) => void): () => void {
    this.problemHandlers.add(handler)
    const problem = this.current ? mediaProblemText(this.current.camera, this.current.microphone) : null
    if (problem) call(handler, problem, this.log)
    return () => this.problemHandlers.delete(handler)
  }

  private tell(problem: string): void {
    this.log.warn('call: ' + problem)
    for (const h of [...this.problemHandlers]) call(h, problem, this.log)
  }
}

function call(handler: (problem: string) => void, problem: string, log: MediaLog): void {
  try {
    handler(problem)
  } catch (e) {
    log.error('call: a media problem handler failed:', describe(e))
  }
}

function stopAll(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop()
}
