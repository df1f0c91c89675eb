// The web call engine in Chromium with its fake camera and microphone: real peer connections
// between pages, real media, the video view laid over the page. The calls placed through the
// screens, with the service's signalling, are in calls.test.ts.
import type { Browser, Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { openEnginePage, relay, socketRelay } from '../helpers/engine-page'

/**
 * The first switch puts synthetic capture devices in place of real ones, the second answers the
 * permission prompt with yes. Both are needed for a capture to succeed with nobody at the browser.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/**
 * The globals of the engine page as these tests use them. The functions handed to `evaluate` run
 * inside the page, so this is only a cast for the type checker: a renamed member there shows up as
 * a failure at run time, not when compiling.
 */
interface Harness {
  engineHarness: {
    engine: { placeVideoView(c: unknown, p: unknown): void; hideVideoView(): void; showVideoView(): void }
    sessions: Map<string, { config: { audio: boolean }; start(): void; close(): void; renegotiate(): void }>
    create(peer: string, isInitiator: boolean, ice?: Record<string, string>): unknown
  }
  /**
   * An event reads `peer:what`, for example `iAdmin:answered`, where the peer is the name this
   * page gave the far side. Tests rely on index 0 of `streams` and `pcs` being the first one the
   * page made.
   */
  engineRecord: { events: string[]; problems: string[]; streams: MediaStream[]; pcs: RTCPeerConnection[] }
}
type W = Window & Harness

/**
 * Both are in CSS pixels, but only the container is measured from the viewport; the preview's x
 * and y count from the container's corner. So the preview lands at 45 + 240 = 285 and 150 + 240 =
 * 390, and ends 10 pixels short of the container's right and bottom edges.
 */
const CONTAINER = { x: 45, y: 150, width: 300, height: 300 }
const PREVIEW = { x: 240, y: 240, width: 50, height: 50 }

/**
 * Launches a browser of its own for the test, because command-line switches can only be given at
 * launch. The test's switches are added after those from the fixtures, and the browser is closed
 * even when the body throws, which takes its pages and any running media with it.
 */
async function withBrowser(
  playwright: { chromium: { launch(o: object): Promise<Browser> } },
  launchOptions: { args?: string[] },
  args: string[],
  body: (browser: Browser) => Promise<void>,
): Promise<void> {
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...args] })
  try {
    await body(browser)
  } finally {
    await browser.close()
  }
}

/** Starts a session on each page, A the initiator, with the messages relayed both ways. */
async function connect(a: Page, aPeer: string, b: Page, bPeer: string): Promise<() => void> {
  // `aPeer` is how page A names B, `bPeer` how page B names A.
  await b.evaluate((p) => (window as unknown as W).engineHarness.create(p, false), bPeer)
  await a.evaluate((p) => (window as unknown as W).engineHarness.create(p, true), aPeer)
  // The order matters: both sessions exist before the relays run, and both relays run before
  // either `start()`. A message caused by starting then has a way across and a session to arrive
  // at.
  const stopAB = relay(a, aPeer, b, bPeer)
  const stopBA = relay(b, bPeer, a, aPeer)
  // The side that waits is started first, so it is already running when the initiator begins the
  // handshake.
  await b.evaluate((p) => (window as unknown as W).engineHarness.sessions.get(p)!.start(), bPeer)
  await a.evaluate((p) => (window as unknown as W).engineHarness.sessions.get(p)!.start(), aPeer)
  // Stops the relaying only; the sessions stay as they are. Callers keep this function until the
  // far side has seen whatever they want it to see.
  return () => {
    stopAB()
    stopBA()
  }
}

/**
 * The result is a copy taken at that moment, so a test that waits for an event has to call this
 * again through `expect.poll`.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as W).engineRecord.events)
/**
 * Matching the start of the label covers both wordings, "Video of the other caller" and "Video of
 * caller 1 of 2", and leaves out the preview, whose label begins differently.
 */
const remoteVideos = (page: Page) => page.locator('.lunavo-call-view video[aria-label^="Video of"]')
const preview = (page: Page) => page.getByLabel('Your own camera picture')

/** The remote video at `index` has a picture and its frames advance. */
async function expectPlaying(page: Page, index = 0): Promise<void> {
  const video = remoteVideos(page).nth(index)
  // `videoWidth` stays 0 until the video knows the size of its picture, so a value above 0 means
  // media has arrived. Only after that is the clock sampled; a later, greater `currentTime` shows
  // that it runs.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
}

/** Counts the audio RTP packets a page sends (`outbound-rtp`) or receives (`inbound-rtp`) on its first connection. */
function audioPackets(page: Page, kind: 'outbound-rtp' | 'inbound-rtp'): Promise<number> {
  // The kind is passed in as an argument because the function runs in the page and cannot see the
  // variables of the test.
  return page.evaluate(async (k) => {
    const pc = (window as unknown as W).engineRecord.pcs[0]
    let n = 0
    ;(await pc.getStats()).forEach((r: { type: string; kind?: string; packetsSent?: number; packetsReceived?: number }) => {
      // Packet counts are running totals, and a report carries only the field for its own
      // direction. With no matching report the sum stays 0, so `grows` answers false rather than
      // failing.
      if (r.type === k && r.kind === 'audio') n += (k === 'outbound-rtp' ? r.packetsSent : r.packetsReceived) ?? 0
    })
    return n
  }, kind)
}

/** Whether a packet count keeps growing over about a second. */
async function grows(count: () => Promise<number>): Promise<boolean> {
  // Compares two running totals 1.2 seconds apart: 500 then 560 gives true, 500 twice gives false.
  // A stream that stops halfway through the wait still counts as growing, which is why checks for
  // silence are polled.
  const before = await count()
  await new Promise((r) => setTimeout(r, 1200))
  return (await count()) > before
}

test('two pages connect: each shows the other’s playing video, mute stops the audio, close ends both', async ({ playwright, launchOptions }) => {
  await withBrowser(playwright, launchOptions, FAKE_MEDIA, async (browser) => {
    const patient = await openEnginePage(browser)
    const care = await openEnginePage(browser)
    for (const page of [patient, care]) await page.evaluate(([c, p]) => (window as unknown as W).engineHarness.engine.placeVideoView(c, p), [CONTAINER, PREVIEW])
    // The patient is the initiator. Each page's events carry the other's name: `iAdmin:…` on the
    // patient's page, `patient:…` on the care side.
    const stop = await connect(patient, 'iAdmin', care, 'patient')

    await expect.poll(() => events(patient), { timeout: 20_000 }).toContain('iAdmin:answered')
    await expect.poll(() => events(care)).toContain('patient:answered')
    await expectPlaying(patient)
    await expectPlaying(care)
    await expect(preview(patient)).toBeVisible()
    // The preview must be muted, or the patients would hear their own microphone.
    expect(await preview(patient).evaluate((v: HTMLVideoElement) => v.muted)).toBe(true)
    for (const v of [remoteVideos(patient).first(), preview(patient)]) {
      // Without `autoplay` the picture would wait for a tap, and without `playsInline` some phone
      // browsers open a video full screen.
      expect(await v.evaluate((el: HTMLVideoElement) => [el.autoplay, el.playsInline])).toEqual([true, true])
    }
    await expectAccessible(patient)

    // Mute: nothing of the patient's microphone goes out any more, and the care side hears nothing.
    expect(await grows(() => audioPackets(patient, 'outbound-rtp'))).toBe(true)
    await patient.evaluate(() => {
      const s = (window as unknown as W).engineHarness.sessions.get('iAdmin')!
      s.config.audio = false
      s.renegotiate()
    })
    await expect
      .poll(() =>
        patient.evaluate(() => {
          // The transceiver is found by its receiver's track, which keeps its kind. The sender's
          // own track is what muting takes away, so looking for an audio sender would find nothing
          // once the mute has worked.
          const audio = (window as unknown as W).engineRecord.pcs[0].getTransceivers().find((t) => t.receiver.track.kind === 'audio')!
          return audio.sender.track === null
        }),
      )
      .toBe(true)
    // Besides being taken off the connection, the captured microphone track itself is switched
    // off.
    expect(await patient.evaluate(() => (window as unknown as W).engineRecord.streams[0].getAudioTracks()[0].enabled)).toBe(false)
    // Polled because the first measurement may still include packets sent before the mute took
    // hold.
    await expect.poll(() => grows(() => audioPackets(patient, 'outbound-rtp')), { timeout: 10_000 }).toBe(false)
    await expect.poll(() => grows(() => audioPackets(care, 'inbound-rtp')), { timeout: 10_000 }).toBe(false)
    // The picture goes on while muted.
    await expectPlaying(care)

    await patient.evaluate(() => {
      const s = (window as unknown as W).engineHarness.sessions.get('iAdmin')!
      s.config.audio = true
      s.renegotiate()
    })
    await expect.poll(() => grows(() => audioPackets(care, 'inbound-rtp')), { timeout: 10_000 }).toBe(true)

    // Close on one side: both report disconnected once, the views go, the cameras are let go.
    await patient.evaluate(() => (window as unknown as W).engineHarness.sessions.get('iAdmin')!.close())
    await expect.poll(() => events(care), { timeout: 10_000 }).toContain('patient:disconnected')
    expect((await events(patient)).filter((e) => e === 'iAdmin:disconnected')).toHaveLength(1)
    // Closing a closed session must do nothing. The pause after it gives a wrong second event time
    // to appear, since the absence of an event cannot be waited for.
    await patient.evaluate(() => (window as unknown as W).engineHarness.sessions.get('iAdmin')!.close())
    await new Promise((r) => setTimeout(r, 300))
    expect((await events(patient)).filter((e) => e.endsWith('disconnected'))).toEqual(['iAdmin:disconnected'])
    expect((await events(care)).filter((e) => e.endsWith('disconnected'))).toEqual(['patient:disconnected'])
    for (const page of [patient, care]) {
      await expect(page.locator('.lunavo-call-view')).toHaveCount(0)
      const states = await page.evaluate(() => (window as unknown as W).engineRecord.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)))
      // Exactly one microphone and one camera track per page, both ended. A second capture would
      // make the list longer and fail here too.
      expect(states).toEqual(['ended', 'ended'])
    }
    stop()
  })
})

test('the video view lies over the container, the preview inside it; placing again moves it, hiding and showing it', async ({ playwright, launchOptions }) => {
  await withBrowser(playwright, launchOptions, FAKE_MEDIA, async (browser) => {
    const a = await openEnginePage(browser)
    const b = await openEnginePage(browser)
    // Placed before any session: applied when the view appears.
    await a.evaluate(([c, p]) => (window as unknown as W).engineHarness.engine.placeVideoView(c, p), [CONTAINER, PREVIEW])
    await expect(a.locator('.lunavo-call-view')).toHaveCount(0)
    const stop = await connect(a, 'b', b, 'a')
    await expectPlaying(a)
    const layer = a.locator('.lunavo-call-view')
    expect(await layer.boundingBox()).toEqual(CONTAINER)
    expect(await preview(a).boundingBox()).toEqual({ x: CONTAINER.x + 240, y: CONTAINER.y + 240, width: 50, height: 50 })
    expect(await remoteVideos(a).first().boundingBox()).toEqual(CONTAINER)

    const moved = { x: 45, y: 60, width: 300, height: 300 }
    await a.evaluate(([c, p]) => (window as unknown as W).engineHarness.engine.placeVideoView(c, p), [moved, PREVIEW])
    // Read once, without polling: the new place must apply as soon as `placeVideoView` returns.
    expect(await layer.boundingBox()).toEqual(moved)
    // The preview's own numbers did not change, yet it moves with the container: x stays 45 + 240
    // = 285, y becomes 60 + 240 = 300.
    expect(await preview(a).boundingBox()).toEqual({ x: 285, y: 300, width: 50, height: 50 })

    // Taps go through the layer to the screen beneath.
    await a.evaluate(() => document.getElementById('tap')!.setAttribute('style', 'position:fixed;left:100px;top:100px'))
    // The point (110, 110) is inside the moved layer, which spans 45 to 345 across and 60 to 360
    // down, and 10 pixels inside the element just put at (100, 100).
    await a.mouse.click(110, 110)
    expect(await a.evaluate(() => document.elementFromPoint(110, 110)?.id)).toBe('tap')

    await a.evaluate(() => (window as unknown as W).engineHarness.engine.hideVideoView())
    await expect(layer).toBeHidden()
    await a.evaluate(() => (window as unknown as W).engineHarness.engine.showVideoView())
    await expect(layer).toBeVisible()
    // Hiding must leave the stream attached and running, so the frames advance again once the view
    // is back.
    await expectPlaying(a)
    stop()
  })
})

/**
 * Each row holds the title, the permissions granted to the patient's page, the exact words the
 * patient must get, and the kinds of track still sent.
 */
const REFUSALS: [string, string[], string, string[]][] = [
  [
    'a refused camera: the call goes on with the voice',
    ['microphone'],
    'Lunavo is not allowed to use the camera. The call goes on without your picture: the other side can hear you but not see you. You can allow it in the settings and call again.',
    ['audio'],
  ],
  [
    'camera and microphone refused: the call goes on, receiving only',
    [],
    'Lunavo is not allowed to use the camera or the microphone. The call goes on, but the other side can neither see nor hear you; you can still see and hear them. You can allow them in the settings and call again.',
    [],
  ],
]

for (const [title, granted, words, sending] of REFUSALS) {
  test(`${title}; the patient is told in plain words`, async ({ playwright, launchOptions }) => {
    // Without the fake prompt the browser grants only what the context allows.
    await withBrowser(playwright, launchOptions, ['--use-fake-device-for-media-stream'], async (browser) => {
      const patient = await openEnginePage(browser, { permissions: granted })
      const care = await openEnginePage(browser, { permissions: ['microphone', 'camera'] })
      await patient.evaluate(([c, p]) => (window as unknown as W).engineHarness.engine.placeVideoView(c, p), [CONTAINER, PREVIEW])
      const stop = await connect(patient, 'iAdmin', care, 'patient')
      // Equality with a one-element list means the patient is told once, even when both devices
      // are refused.
      await expect.poll(() => patient.evaluate(() => (window as unknown as W).engineRecord.problems), { timeout: 20_000 }).toEqual([words])
      await expect.poll(() => events(patient), { timeout: 20_000 }).toContain('iAdmin:answered')
      // The patient still sees and hears the care team.
      await expectPlaying(patient)
      await expect.poll(() => grows(() => audioPackets(patient, 'inbound-rtp')), { timeout: 10_000 }).toBe(true)
      // Senders without a track are dropped, so the list names only what really goes out: `audio`
      // in the first case, nothing in the second.
      expect(await patient.evaluate(() => (window as unknown as W).engineRecord.pcs[0].getSenders().flatMap((s) => (s.track ? [s.track.kind] : [])))).toEqual(sending)
      // The care team hears the patient when the microphone was granted, and nothing otherwise.
      expect(await grows(() => audioPackets(care, 'inbound-rtp'))).toBe(sending.includes('audio'))
      await expect(preview(patient)).toBeHidden()
      await expectAccessible(patient)
      stop()
    })
  })
}

test('one camera for a page in a group: two sessions share it, the view shows both, the last close lets it go', async ({ playwright, launchOptions }) => {
  await withBrowser(playwright, launchOptions, FAKE_MEDIA, async (browser) => {
    const a = await openEnginePage(browser)
    const b = await openEnginePage(browser)
    const c = await openEnginePage(browser)
    await a.evaluate(([cr, p]) => (window as unknown as W).engineHarness.engine.placeVideoView(cr, p), [CONTAINER, PREVIEW])
    const stops = [await connect(a, 'b', b, 'a'), await connect(a, 'c', c, 'a')]
    // The two connections may be answered in either order, so the test asks only that both events
    // are there.
    await expect.poll(() => events(a), { timeout: 20_000 }).toEqual(expect.arrayContaining(['b:answered', 'c:answered']))
    await expect(remoteVideos(a)).toHaveCount(2)
    await expectPlaying(a, 0)
    await expectPlaying(a, 1)
    // Two sessions but one captured stream: the second session reuses the first one's camera and
    // microphone.
    expect(await a.evaluate(() => (window as unknown as W).engineRecord.streams.length)).toBe(1)
    // Side by side in the container.
    const boxes = await remoteVideos(a).evaluateAll((vs) => vs.map((v) => v.getBoundingClientRect().toJSON()))
    expect(boxes[0].width).toBeLessThan(CONTAINER.width)
    // The first video's right edge may touch the second's left edge but not pass it, so the
    // pictures do not overlap.
    expect(boxes[0].x + boxes[0].width).toBeLessThanOrEqual(boxes[1].x)
    await expect(remoteVideos(a).nth(0)).toHaveAttribute('aria-label', 'Video of caller 1 of 2')
    await expectAccessible(a)

    await a.evaluate(() => (window as unknown as W).engineHarness.sessions.get('b')!.close())
    await expect.poll(() => events(b), { timeout: 10_000 }).toContain('a:disconnected')
    await expect(remoteVideos(a)).toHaveCount(1)
    await expect(remoteVideos(a)).toHaveAttribute('aria-label', 'Video of the other caller')
    await expectPlaying(a, 0)
    // The session with `c` still needs the shared tracks, so closing the one with `b` must leave
    // both live.
    expect(await a.evaluate(() => (window as unknown as W).engineRecord.streams[0].getTracks().map((t) => t.readyState))).toEqual(['live', 'live'])

    await a.evaluate(() => (window as unknown as W).engineHarness.sessions.get('c')!.close())
    await expect.poll(() => events(c), { timeout: 10_000 }).toContain('a:disconnected')
    await expect(a.locator('.lunavo-call-view')).toHaveCount(0)
    expect(await a.evaluate(() => (window as unknown as W).engineRecord.streams[0].getTracks().map((t) => t.readyState))).toEqual(['ended', 'ended'])
    for (const stop of stops) stop()
  })
})

test('leaving the page during a call ends it on the far side at once, not when the connection times out', async ({ playwright, launchOptions }) => {
  await withBrowser(playwright, launchOptions, FAKE_MEDIA, async (browser) => {
    const patient = await openEnginePage(browser)
    const care = await openEnginePage(browser)
    await care.evaluate(() => (window as unknown as W).engineHarness.create('patient', false))
    await patient.evaluate(() => (window as unknown as W).engineHarness.create('iAdmin', true))
    // This test does not use `connect` because the patient's messages travel through
    // `socketRelay`, while the way back uses the plain relay. The order is otherwise the same:
    // sessions, relays, then the waiting side's start before the initiator's.
    const stopSocket = await socketRelay(patient, 'iAdmin', care, 'patient')
    const stop = relay(care, 'patient', patient, 'iAdmin')
    await care.evaluate(() => (window as unknown as W).engineHarness.sessions.get('patient')!.start())
    await patient.evaluate(() => (window as unknown as W).engineHarness.sessions.get('iAdmin')!.start())
    await expect.poll(() => events(care), { timeout: 20_000 }).toContain('patient:answered')
    await expectPlaying(care)

    // Navigating away destroys the patient's page without any call to `close()`. From here on only
    // the care side can be asked what happened.
    await patient.goto('about:blank')
    await expect.poll(() => events(care), { timeout: 10_000 }).toContain('patient:disconnected')
    const lines = await care.evaluate(() => (window as unknown as { engineHarness: { lines: string[] } }).engineHarness.lines)
    // The care side must log a single ending, and its reason must be the peer's own goodbye. A
    // connection that merely timed out would not match the pattern.
    expect(lines.filter((l) => / ended: /.test(l))).toEqual([expect.stringMatching(/ ended: ended by the peer$/)])
    await expect(care.locator('.lunavo-call-view')).toHaveCount(0)
    stop()
    await stopSocket()
  })
})
