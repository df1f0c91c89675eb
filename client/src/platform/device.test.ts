import { describe, expect, it } from 'vitest'
import { FakeStorage, testConfig } from '../../test/fakes'
import { createWebDevice, DEVICE_ID_KEY, installationId, modelFromUserAgent, platformFromUserAgent } from './device'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

const AGENTS = {
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36',
  reducedAndroid: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipadAsMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  windowsEdge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
}

describe('platform and model from the user agent', () => {
  it.each([
    ['an Android phone', AGENTS.pixel, 0, 'Android', 'Pixel 7'],
    ['an Android phone with a reduced agent', AGENTS.reducedAndroid, 5, 'Android', 'Android device'],
    ['an iPhone', AGENTS.iphone, 5, 'iOS', 'iPhone'],
    ['an iPad that presents itself as a Mac', AGENTS.ipadAsMac, 5, 'iOS', 'iPad'],
    ['a Mac', AGENTS.ipadAsMac, 0, 'browser', 'Safari on macOS'],
    ['Chrome on Linux', AGENTS.linuxChrome, 0, 'browser', 'Chrome on Linux'],
    ['Edge on Windows', AGENTS.windowsEdge, 0, 'browser', 'Edge on Windows'],
    ['an empty agent', '', 0, 'browser', 'Browser'],
  ])('%s', (_label, userAgent, maxTouchPoints, platform, model) => {
    const agent = { userAgent, maxTouchPoints }
    expect([platformFromUserAgent(agent), modelFromUserAgent(agent)]).toEqual([platform, model])
  })
})

describe('the installation id', () => {
  it('is made once, kept in storage and the same on every later start', () => {
    const storage = new FakeStorage()
    const first = installationId(storage)
    expect(first).toMatch(UUID)
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(first)
    expect(installationId(storage)).toBe(first)
    const device = createWebDevice(storage, testConfig(), { userAgent: AGENTS.pixel, maxTouchPoints: 5 })
    expect(device.uuid()).toBe(first)
  })

  it('differs between installations', () => {
    expect(installationId(new FakeStorage())).not.toBe(installationId(new FakeStorage()))
  })

  it('replaces a kept value that is not an id', () => {
    const storage = new FakeStorage()
    storage.setItem(DEVICE_ID_KEY, 'garbage')
    const id = installationId(storage)
    expect(id).toMatch(UUID)
    expect(storage.getItem(DEVICE_ID_KEY)).toBe(id)
  })

  it('still gives an id for this run when storage refuses it', () => {
    const storage = new FakeStorage()
    storage.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const device = createWebDevice(storage, testConfig(), { userAgent: '', maxTouchPoints: 0 })
    expect(device.uuid()).toMatch(UUID)
    expect(device.uuid()).toBe(device.uuid())
  })
})

describe('readiness', () => {
  it('reports platform-ready and device-ready at once', () => {
    const device = createWebDevice(new FakeStorage(), testConfig(), { userAgent: '', maxTouchPoints: 0 })
    const seen: string[] = []
    device.onPlatformReady(() => seen.push('platform'))
    device.onDeviceReady(() => seen.push('device'))
    expect(seen).toEqual(['platform', 'device'])
    expect(device.hasDeviceInfo).toBe(true)
  })

  it('never reports device-ready in the build without device information', () => {
    const device = createWebDevice(new FakeStorage(), testConfig({ VITE_NO_DEVICE_INFO: 'true' }), { userAgent: '', maxTouchPoints: 0 })
    const seen: string[] = []
    device.onPlatformReady(() => seen.push('platform'))
    device.onDeviceReady(() => seen.push('device'))
    expect(seen).toEqual(['platform'])
    expect(device.hasDeviceInfo).toBe(false)
  })
})
