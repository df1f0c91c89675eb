// The phone app's platform: the web platform with each port that a Capacitor plugin serves better
// replaced by its native one. Loaded only inside the phone app (see ../start.ts), so none of this or
// of the plugins' code is part of the browser build's first load.
//
// Kept from the web platform: http (fetch; the service allows the app's origins), the file picker
// (the web view's file chooser, camera included), the hub and socket clients, and the call engine:
// the Capacitor web view has WebRTC and the camera, so the web engine (RTCPeerConnection and
// getUserMedia, its video view laid over the web view) serves the phone app as it is.
import { Preferences } from '@capacitor/preferences'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { Dialog } from '@capacitor/dialog'
import { Haptics } from '@capacitor/haptics'
import { App } from '@capacitor/app'
import { Keyboard } from '@capacitor/keyboard'
import { StatusBar } from '@capacitor/status-bar'
import { LocalNotifications } from '@capacitor/local-notifications'
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Browser } from '@capacitor/browser'
import type { Platform } from '../types'
import type { Config } from '../../shell/config'
import type { Log } from '../../shell/log'
import { createWebPlatform } from '../web'
import { createWebNotifications } from '../notifications'
import { createWebDevice } from '../device'
import { createNativeStorage, type PreferencesLike } from './storage'
import { createNativeDevice } from './device'
import { createNativeNetwork } from './network'
import { createNativeDialogs } from './dialogs'
import { createNativeApp } from './app'
import { createNativeNotifications, type LocalNotificationsLike } from './notifications'
import { createNativeCalendar, type CalendarPluginLike } from './calendar'
import { createNativeScanner, type BarcodeScannerLike } from './scanner'
import { createNativeBrowser } from './browser'

export interface NativePlugins {
  preferences: PreferencesLike
  device: Parameters<typeof createNativeDevice>[0]
  network: Parameters<typeof createNativeNetwork>[0]
  dialog: Parameters<typeof createNativeDialogs>[0]
  haptics: Parameters<typeof createNativeDialogs>[1]
  app: Parameters<typeof createNativeApp>[0]
  keyboard: Parameters<typeof createNativeApp>[1]
  statusBar: Parameters<typeof createNativeApp>[2]
  notifications: LocalNotificationsLike
  calendar: CalendarPluginLike
  scanner: BarcodeScannerLike
  browser: Parameters<typeof createNativeBrowser>[0]
}

export const capacitorPlugins = (): NativePlugins => ({
  preferences: Preferences,
  device: Device,
  network: Network,
  dialog: Dialog,
  haptics: Haptics,
  app: App,
  keyboard: Keyboard,
  statusBar: StatusBar,
  notifications: LocalNotifications as unknown as LocalNotificationsLike,
  calendar: CapacitorCalendar as unknown as CalendarPluginLike,
  scanner: BarcodeScanner as unknown as BarcodeScannerLike,
  browser: Browser,
})

export async function createNativePlatform(
  config: Config,
  log: Log,
  plugins: NativePlugins = capacitorPlugins(),
  legacyStore: Storage | undefined = webStore(),
  makeWeb: (config: Config, log: Log) => Platform = createWebPlatform,
): Promise<Platform> {
  const web = makeWeb(config, log)
  let storage = web.storage
  try {
    storage = await createNativeStorage(plugins.preferences, legacyStore, log)
  } catch (e) {
    log.error("platform: the phone's store cannot be read; the web view's storage is used:", e instanceof Error ? e.message : String(e))
  }
  const device = await createNativeDevice(plugins.device, createWebDevice(storage, config), log)
  const platformName = device.platform()
  const dialogs = createNativeDialogs(plugins.dialog, plugins.haptics, web.dialogs, log)
  return {
    ...web,
    storage,
    device,
    network: await createNativeNetwork(plugins.network, log),
    dialogs,
    app: createNativeApp(plugins.app, plugins.keyboard, plugins.statusBar, web.app, platformName, log),
    notifications: createNativeNotifications({
      plugin: plugins.notifications,
      // The in-app fallback keeps its schedule in the phone's store.
      fallback: storage === web.storage ? web.notifications : createWebNotifications(storage, log),
      dialogs,
      platformName,
      log,
    }),
    calendar: createNativeCalendar(plugins.calendar, dialogs, log),
    scanner: createNativeScanner(plugins.scanner, dialogs, platformName, log),
    browser: createNativeBrowser(plugins.browser, web.browser, log),
  }
}

function webStore(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    return undefined
  }
}
