// Browser-test steps for video calls: a Chromium of its own with a fake camera and microphone
// (Chromium's test pattern and beep tone, granted without a prompt), and reading the calls'
// <video> elements of a page.
import type { Browser, BrowserType, LaunchOptions, Locator, Page } from '@playwright/test'
import { expect } from '../fixtures'

export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/** A browser launched as the configuration says, with the fake media devices added. */
export function launchWithFakeMedia(chromium: BrowserType, launchOptions: LaunchOptions): Promise<Browser> {
  return chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...FAKE_MEDIA_FLAGS] })
}

/** A fresh page in its own context (its own storage: one phone, or one console user). */
export async function pageOf(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport })
  return context.newPage()
}

export const PHONE = { width: 390, height: 844 }
export const DESK = { width: 1280, height: 900 }

/**
 * Keeps every RTCPeerConnection the page makes in `window.__peerConnections`, so a test can read
 * their state and senders; call before the page is opened.
 */
export async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection
    const made: RTCPeerConnection[] = []
    ;(window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config)
        made.push(this)
      }
    } as typeof RTCPeerConnection
  })
}

/** The connection states of the page's peer connections that are not closed. */
export function openConnectionStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
      .map((pc) => pc.connectionState)
      .filter((s) => s !== 'closed'),
  )
}

/**
 * What the page sends of its microphone: for each open peer connection, whether an audio track
 * goes out live (a sender with an enabled, live audio track).
 */
export function audioGoingOut(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .map((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio' && s.track.enabled && s.track.readyState === 'live')),
  )
}

/** The remote pictures the call engine shows on the page. */
export const remoteVideos = (page: Page) => page.locator('video[aria-label^="Video of"]')

/**
 * Waits until the page shows `count` remote videos, each with a picture (a width above 0) and
 * playing: its current time moves on.
 */
export async function expectRemoteVideosPlaying(page: Page, count: number): Promise<void> {
  await expect(remoteVideos(page)).toHaveCount(count, { timeout: 30_000 })
  const read = () => remoteVideos(page).evaluateAll((vs) => (vs as HTMLVideoElement[]).map((v) => ({ width: v.videoWidth, time: v.currentTime })))
  await expect.poll(async () => (await read()).every((v) => v.width > 0), { timeout: 30_000 }).toBe(true)
  const before = await read()
  await expect
    .poll(async () => {
      const now = await read()
      return now.length === before.length && now.every((v, i) => v.time > before[i].time)
    }, { timeout: 15_000 })
    .toBe(true)
}

/** The call engine's video layer, laid over the page at fixed coordinates. */
export const videoLayer = (page: Page) => page.locator('.lunavo-call-view')

/**
 * How far the engine's video layer lies off the container it belongs over, in whole pixels (all
 * zero when it covers it exactly), with the container's own place.
 */
export async function layerOffContainer(page: Page, container: Locator): Promise<{ off: number[]; container: number[] }> {
  const [layer, box] = await Promise.all([videoLayer(page).boundingBox(), container.boundingBox()])
  if (!layer || !box) throw new Error(`no box for the ${layer ? 'container' : 'video layer'}`)
  return {
    off: [layer.x - box.x, layer.y - box.y, layer.width - box.width, layer.height - box.height].map(Math.round),
    container: [box.x, box.y].map(Math.round),
  }
}

/**
 * Changes the page's size (a window resized, a phone or tablet turned) and waits until the video
 * layer lies over the container again, at the container's new place, which must differ from the old.
 */
export async function expectLayerFollowsResize(page: Page, container: Locator, size: { width: number; height: number }): Promise<void> {
  await expect.poll(async () => (await layerOffContainer(page, container)).off).toEqual([0, 0, 0, 0])
  const before = (await layerOffContainer(page, container)).container
  await page.setViewportSize(size)
  await expect.poll(async () => (await layerOffContainer(page, container)).off).toEqual([0, 0, 0, 0])
  expect((await layerOffContainer(page, container)).container).not.toEqual(before)
}

/** Keeps every Content-Security-Policy violation of the page in `window.__cspViolations`; call before the page is opened. */
export async function recordCspViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __cspViolations: string[] }).__cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
}
