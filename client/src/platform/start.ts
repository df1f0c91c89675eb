// The platform the client runs on, chosen at start: inside the Android or iOS app every port that a
// Capacitor plugin serves is native, in a browser all are the web ones. The native code is loaded
// only when needed, so that the browser build's first load does not carry it.
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import type { Config } from '../shell/config'
import type { Log } from '../shell/log'
import { createWebPlatform, type WebPlatformOptions } from './web'

export interface PlatformChoice {
  isNative(): boolean
  web(config: Config, log: Log, options?: WebPlatformOptions): Platform
  loadNative(): Promise<{ createNativePlatform(config: Config, log: Log): Promise<Platform> }>
}

const capacitor: PlatformChoice = {
  isNative: () => Capacitor.isNativePlatform(),
  web: createWebPlatform,
  loadNative: () => import('./native/index'),
}

export async function createPlatform(
  config: Config,
  log: Log,
  choice: PlatformChoice = capacitor,
  webOptions: WebPlatformOptions = {},
): Promise<Platform> {
  if (!choice.isNative()) return choice.web(config, log, webOptions)
  log.info('platform: the phone app; native ports')
  try {
    const native = await choice.loadNative()
    return await native.createNativePlatform(config, log)
  } catch (e) {
    // The app still runs on the web ports: reminders as in-app banners, storage in the web view.
    log.error('platform: the native ports failed to start; the web ones are used:', e instanceof Error ? e.message : String(e))
    return choice.web(config, log, webOptions)
  }
}
