// The platform choice at start, and the phone's platform assembled over stand-ins of the plugins.
import { describe, expect, it, vi } from 'vitest'
import { GoogleBarcodeScannerModuleInstallState, BarcodeFormat } from '@capacitor-mlkit/barcode-scanning'
import { MemoryLog } from '../shell/log'
import { fakePlatform, testConfig } from '../../test/fakes'
import type { Platform } from './types'
import { createPlatform } from './start'
import { createNativePlatform, type NativePlugins } from './native/index'
import { CARRIED_OVER_KEY } from './native/storage'
import { INSTALL_STATE, QR_CODE } from './native/scanner'

function stubPlugins(): NativePlugins & { prefs: Map<string, string> } {
  const prefs = new Map<string, string>()
  // Serves every addListener below: it resolves to a handle whose remove() does nothing.
  const handle = async () => ({ remove: async () => {} })
  return {
    prefs,
    preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      // A missing key gives a null value, not undefined.
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      // `void` drops the Map that set() returns, so the promise resolves to nothing.
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
    },
    device: { getId: async () => ({ identifier: 'a1b2c3d4e5f60708' }), getInfo: async () => ({ platform: 'android', model: 'Pixel 8' }) },
    network: { getStatus: async () => ({ connected: true }), addListener: handle },
    dialog: { alert: async () => {}, confirm: async () => ({ value: true }) },
    haptics: { vibrate: async () => {} },
    app: { addListener: handle, exitApp: async () => {} },
    keyboard: { setAccessoryBarVisible: async () => {} },
    statusBar: { setStyle: async () => {} },
    notifications: {
      schedule: async () => ({}),
      cancel: async () => {},
      // Nothing is pending, so no reminder from an earlier run turns up at the start.
      getPending: async () => ({ notifications: [] }),
      checkPermissions: async () => ({ display: 'granted' }),
      requestPermissions: async () => ({ display: 'granted' }),
      checkExactNotificationSetting: async () => ({ exact_alarm: 'granted' }),
      changeExactNotificationSetting: async () => ({ exact_alarm: 'granted' }),
      createChannel: async () => {},
      addListener: handle,
    },
    calendar: {
      checkPermission: async () => ({ result: 'granted' }),
      requestFullCalendarAccess: async () => ({ result: 'granted' }),
      listEventsInRange: async () => ({ result: [] }),
      createEvent: async () => ({ id: '1' }),
      deleteEventsById: async () => ({ result: { deleted: [], failed: [] } }),
    },
    scanner: {
      // The module counts as present, so the installation has no need to run.
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
      installGoogleBarcodeScannerModule: async () => {},
      addListener: handle,
      checkPermissions: async () => ({ camera: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted' }),
      scan: async () => ({ barcodes: [] }),
    },
    browser: { open: async () => {} },
  }
}

describe('the platform at start', () => {
  it('is the web one in a browser, and the native code is never loaded', async () => {
    const web = fakePlatform()
    // A bare spy is enough: it would resolve to no module, and the test expects no call at all.
    const loadNative = vi.fn()
    const p = await createPlatform(testConfig(), new MemoryLog(), { isNative: () => false, web: () => web, loadNative })
    expect(p).toBe(web)
    expect(loadNative).not.toHaveBeenCalled()
  })

  it('is the native one inside the app', async () => {
    const native = fakePlatform()
    const p = await createPlatform(testConfig(), new MemoryLog(), {
      isNative: () => true,
      // Throws, so that a silent fallback to the web ports would fail the test instead of passing
      // unnoticed.
      web: () => { throw new Error('not wanted') },
      // Has the shape of the loaded module: an object with createNativePlatform, which itself
      // gives a promise.
      loadNative: async () => ({ createNativePlatform: async () => native }),
    })
    expect(p).toBe(native)
  })

  it('falls back to the web ports, with an error line, when the native ones fail to start', async () => {
    const web = fakePlatform()
    const log = new MemoryLog()
    const p = await createPlatform(testConfig(), log, {
      isNative: () => true,
      web: () => web,
      // The loading succeeds and the creation rejects. createPlatform catches this because it
      // awaits the creation inside its try; returning the bare promise would pass the rejection on
      // to the caller.
      loadNative: async () => ({ createNativePlatform: async () => { throw new Error('plugin missing') } }),
    })
    expect(p).toBe(web)
    // A log line begins with its level, so this checks both that it is an error and that it
    // carries the cause.
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('plugin missing'))).toBe(true)
  })
})

describe("the phone's platform", () => {
  it('replaces the ports that a plugin serves, keeps the others, and carries the web store over', async () => {
    const web = fakePlatform()
    const plugins = stubPlugins()
    const legacy = new Map([['lastState', '{"s":1}']])
    // Stands in for the web view's storage with the members needed to walk and read it: length,
    // key by index (null past the end) and getItem. The cast covers the rest of Storage.
    const store = {
      get length() { return legacy.size },
      key: (i: number) => [...legacy.keys()][i] ?? null,
      getItem: (k: string) => legacy.get(k) ?? null,
    } as Storage
    const p: Platform = await createNativePlatform(testConfig(), new MemoryLog(), plugins, store, () => web)
    // Compared by identity with the fake's ports: a replaced port must be another object. The
    // second argument of expect names the port in a failure.
    for (const port of ['storage', 'device', 'network', 'dialogs', 'app', 'notifications', 'calendar', 'scanner', 'browser'] as const) {
      expect(p[port], port).not.toBe(web[port])
    }
    // These must be the very objects of the web platform, not copies or wrappers.
    for (const port of ['http', 'filePicker', 'hub', 'socket'] as const) expect(p[port], port).toBe(web[port])
    // The identifier and the model pass through unchanged, while the plugin's 'android' comes out
    // as 'Android'.
    expect([p.device.uuid(), p.device.platform(), p.device.model()]).toEqual(['a1b2c3d4e5f60708', 'Android', 'Pixel 8'])
    // The entry is there to a synchronous read as soon as the platform is created, and it has also
    // been written to the phone's store, together with the key that marks the carrying over.
    expect(p.storage.getItem('lastState')).toBe('{"s":1}')
    expect(plugins.prefs.get('lastState')).toBe('{"s":1}')
    expect(plugins.prefs.has(CARRIED_OVER_KEY)).toBe(true)
  })

  it("uses the web view's storage when the phone's store cannot be read", async () => {
    const web = fakePlatform()
    const plugins = stubPlugins()
    // Replaced before the platform is created, since the store is read while it starts. The
    // rejection must not make the start fail: the web storage port takes over.
    plugins.preferences.keys = async () => { throw new Error('broken') }
    const p = await createNativePlatform(testConfig(), new MemoryLog(), plugins, undefined, () => web)
    expect(p.storage).toBe(web.storage)
  })

  it("speaks the plugins' own values for the scanner", () => {
    // toEqual compares the whole object, so a state added to or missing from INSTALL_STATE fails
    // here, as does a value that differs from the plugin's enum.
    expect(INSTALL_STATE).toEqual({
      CANCELED: GoogleBarcodeScannerModuleInstallState.CANCELED,
      COMPLETED: GoogleBarcodeScannerModuleInstallState.COMPLETED,
      FAILED: GoogleBarcodeScannerModuleInstallState.FAILED,
    })
    expect(QR_CODE).toBe(BarcodeFormat.QrCode)
  })
})
