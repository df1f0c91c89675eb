// The browser build's platform: every port over the web facilities.
import type { Platform } from './types'
import type { Config } from '../shell/config'
import type { Log } from '../shell/log'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebDevice } from './device'
import { createWebNetwork } from './network'
import { createWebDialogs } from './dialogs'
import { createWebApp } from './app'
import { createLazyCalendar, createLazyNotifications } from './reminder-ports-lazy'
import { createLazyScanner } from './scanner-lazy'
import { createWebFilePicker } from './file-picker'
import { createWebHub } from './hub'
import { createWebSocket } from './socket'
import { createWebBrowser } from './browser'
import { createLazyCallEngine } from './call-engine-lazy'

export interface WebPlatformOptions {
  /** The live hub's and the signalling socket's libraries are loaded, and connected, once this has settled. */
  liveAfter?: () => Promise<unknown>
}

export function createWebPlatform(config: Config, log: Log, options: WebPlatformOptions = {}): Platform {
  const storage = createWebStorage()
  return {
    http: createWebHttp(log),
    storage,
    device: createWebDevice(storage, config),
    network: createWebNetwork(),
    dialogs: createWebDialogs(),
    app: createWebApp(),
    // Loaded once the first screen is shown (the schedule kept in storage is armed again then), or
    // at their first use if that comes sooner.
    notifications: createLazyNotifications(() => import('./notifications').then((m) => m.createWebNotifications(storage, log)), log, options.liveAfter),
    calendar: createLazyCalendar(() => import('./calendar').then((m) => m.createWebCalendar(storage, log)), log),
    // Loaded at the first scan (the registration screen), not with the first screen.
    scanner: createLazyScanner(() => import('./scanner').then((m) => m.createWebScanner(log)), log),
    filePicker: createWebFilePicker(),
    hub: createWebHub(log, options.liveAfter),
    socket: createWebSocket(log, options.liveAfter),
    browser: createWebBrowser(),
    // Loaded when the first call screen opens, not with the first screen.
    callEngine: createLazyCallEngine(() => import('./call-engine-web').then((m) => m.createWebCallEngine({ log })), log),
  }
}
