/*
 * Checks how the page's shared camera and microphone are asked for, explained to the patient and
 * let go. The fake devices take a function that answers each request with 'grant' or an error
 * name, so a test can refuse the joint request and the single ones separately. The first suites
 * cover the pure steps, from error name to trouble to sentence, and the request with its fallback.
 * The last suite follows one SharedLocalMedia through acquire, problem reports and release, where
 * the count of users decides when tracks stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SharedLocalMedia, mediaProblemText, requestLocalMedia, troubleOf, type MediaTrouble } from './call-media'
import { MemoryLog } from '../shell/log'
import { FakeMediaDevices, FakeStream, settle } from '../../test/fake-webrtc'

// When both devices are granted only on separate requests, their tracks are joined with the global
// MediaStream constructor, so the fake must stand in for it before such a request runs.
beforeEach(() => vi.stubGlobal('MediaStream', FakeStream))
afterEach(() => vi.unstubAllGlobals())

describe('the words for a camera or microphone that cannot be used', () => {
  // Each row is camera trouble, microphone trouble, expected text. Equal troubles share one
  // sentence, while different ones get a sentence each, camera first. The settings hint counts
  // refusals only: with the camera missing and the microphone refused it says "it", with both
  // refused "them", and with no refusal it is left out.
  it.each<[MediaTrouble | null, MediaTrouble | null, string | null]>([
    [null, null, null],
    [
      'refused',
      null,
      'Lunavo is not allowed to use the camera. The call goes on without your picture: the other side can hear you but not see you. You can allow it in the settings and call again.',
    ],
    [
      null,
      'refused',
      'Lunavo is not allowed to use the microphone. The call goes on without your voice: the other side can see you but not hear you. You can allow it in the settings and call again.',
    ],
    [
      'refused',
      'refused',
      'Lunavo is not allowed to use the camera or the microphone. The call goes on, but the other side can neither see nor hear you; you can still see and hear them. You can allow them in the settings and call again.',
    ],
    ['missing', null, 'No camera was found. The call goes on without your picture: the other side can hear you but not see you.'],
    [
      'missing',
      'missing',
      'No camera or microphone was found. The call goes on, but the other side can neither see nor hear you; you can still see and hear them.',
    ],
    [
      null,
      'busy',
      'The microphone could not be started; another app may be using it. The call goes on without your voice: the other side can see you but not hear you.',
    ],
    [
      'busy',
      'busy',
      'The camera and the microphone could not be started; another app may be using them. The call goes on, but the other side can neither see nor hear you; you can still see and hear them.',
    ],
    [
      'unavailable',
      'unavailable',
      'The camera and the microphone cannot be used here. The call goes on, but the other side can neither see nor hear you; you can still see and hear them.',
    ],
    [
      'missing',
      'refused',
      'No camera was found. Lunavo is not allowed to use the microphone. The call goes on, but the other side can neither see nor hear you; you can still see and hear them. You can allow it in the settings and call again.',
    ],
  ])('camera %s, microphone %s', (camera, microphone, text) => {
    expect(mediaProblemText(camera, microphone)).toBe(text)
  })

  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'unavailable'],
  ])('a %s means %s', (name, trouble) => {
    // The name alone decides the result; the message plays no part.
    expect(troubleOf(Object.assign(new Error('x'), { name }))).toBe(trouble)
  })
  it('a failure that is not an error at all counts as unavailable', () => {
    // Neither value has a name to read, so both reach the default case. Null must be ruled out
    // before the `in` check, which throws on anything that is not an object.
    expect(troubleOf('weird')).toBe('unavailable')
    expect(troubleOf(null)).toBe('unavailable')
  })
})

describe('asking for the camera and microphone', () => {
  // The columns are title, refusals by request, granted track kinds, camera trouble, microphone
  // trouble and number of requests. A joint grant takes one request; any joint failure takes
  // three, the joint one and then each device alone, even if both of those succeed.
  const outcomes: [string, Record<string, string>, string[], MediaTrouble | null, MediaTrouble | null, number][] = [
    ['both granted at once', {}, ['audio', 'video'], null, null, 1],
    ['camera refused', { video: 'NotAllowedError' }, ['audio'], 'refused', null, 3],
    ['microphone in use elsewhere', { audio: 'NotReadableError' }, ['video'], null, 'busy', 3],
    ['both refused', { audio: 'NotAllowedError', video: 'NotAllowedError' }, [], 'refused', 'refused', 3],
    ['together failing but each alone working', { together: 'NotReadableError' }, ['audio', 'video'], null, null, 3],
  ]
  it.each(outcomes)('%s', async (_, refusals, kinds, camera, microphone, asks) => {
    const devices = new FakeMediaDevices((c) => {
      // A joint request fails if either device is refused, or through `together` alone, which
      // leaves the single requests free to succeed.
      if (c.audio && c.video) return refusals.together ?? refusals.audio ?? refusals.video ?? 'grant'
      return (c.audio ? refusals.audio : refusals.video) ?? 'grant'
    })
    const got = await requestLocalMedia(devices, new MemoryLog())
    // With nothing granted the stream is null, which counts here as an empty list of tracks.
    expect((got.stream?.getTracks() ?? []).map((t) => t.kind)).toEqual(kinds)
    expect([got.camera, got.microphone]).toEqual([camera, microphone])
    expect(devices.requests).toHaveLength(asks)
  })

  it('a page without media devices is told so, and nothing is asked', async () => {
    const log = new MemoryLog()
    const got = await requestLocalMedia(null, log)
    expect(got).toEqual({ stream: null, camera: 'unavailable', microphone: 'unavailable' })
    expect(log.lines.some((l) => l.includes('no media devices'))).toBe(true)
  })
})

describe('the shared local media', () => {
  it('tells its problem once to the handlers present, and again to a handler added while the media are held', async () => {
    const devices = new FakeMediaDevices((c) => (c.video ? 'NotAllowedError' : 'grant'))
    const media = new SharedLocalMedia(() => devices, new MemoryLog())
    const early: string[] = []
    media.onProblem((p) => early.push(p))
    // The second acquire comes while the first is still pending and gets the same promise, so the
    // problem is told once although two users are counted.
    await Promise.all([media.acquire(), media.acquire()])
    expect(early).toHaveLength(1)
    expect(early[0]).toMatch(/^Lunavo is not allowed to use the camera\./)

    const late: string[] = []
    const stop = media.onProblem((p) => late.push(p))
    // The late handler is called inside onProblem itself, so nothing needs awaiting here.
    expect(late).toEqual(early)
    stop()
    // Two acquires need two releases: the first only lowers the count to 1, the second stops the
    // tracks and forgets the result, so a handler added later hears nothing.
    media.release()
    media.release()
    await settle()
    const afterwards: string[] = []
    media.onProblem((p) => afterwards.push(p))
    expect(afterwards).toEqual([])
    expect(devices.streams[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true)
  })

  it('a handler that throws does not keep the others from hearing', async () => {
    const log = new MemoryLog()
    const media = new SharedLocalMedia(() => null, log)
    const heard: string[] = []
    // Handlers run in the order they were added, so the failing one must come first to show that
    // the next is still reached.
    media.onProblem(() => {
      throw new Error('broken screen')
    })
    media.onProblem((p) => heard.push(p))
    await media.acquire()
    expect(heard).toHaveLength(1)
    expect(log.lines.some((l) => l.includes('broken screen'))).toBe(true)
  })

  it('a release without an acquire changes nothing', async () => {
    const devices = new FakeMediaDevices()
    const media = new SharedLocalMedia(() => devices, new MemoryLog())
    // The count stays at 0 here. If it fell to -1, two later users would count as 1, and the first
    // to leave would stop the tracks for the other.
    media.release()
    await media.acquire()
    media.release()
    media.release()
    expect(media.inUse).toBe(0)
    // The last release dropped the held result, so this acquire asks the devices again and gets
    // live tracks, which makes the second request.
    const again = await media.acquire()
    expect(again.stream?.getTracks().every((t) => t.readyState === 'live')).toBe(true)
    expect(devices.requests).toHaveLength(2)
  })
})
