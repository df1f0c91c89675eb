// Device identity on a phone, from @capacitor/device: the device's own identifier (Android's
// ANDROID_ID, iOS's identifier for the vendor), the platform name and the model. Read once at start;
// the platform is ready by then, so both notices come at once.
import type { DevicePort } from '../types'
import type { Log } from '../../shell/log'

export interface DevicePluginLike {
  getId(): Promise<{ identifier: string }>
  getInfo(): Promise<{ platform: string; model: string; manufacturer?: string }>
}

// What the service takes as a device identifier: no colon, no control character, no outer space.
// eslint-disable-next-line no-control-regex -- control characters are what it keeps out
const USABLE_ID = /^[^\s:\u0000-\u001f\u007f](?:[^:\u0000-\u001f\u007f]{0,198}[^\s:\u0000-\u001f\u007f])?$/

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' }

/** `fallback` (the installation id of the web port) serves what the plugin cannot tell. */
export async function createNativeDevice(plugin: DevicePluginLike, fallback: DevicePort, log: Log): Promise<DevicePort> {
  let uuid: string | null = null
  let platform: string | null = null
  let model: string | null = null
  try {
    const { identifier } = await plugin.getId()
    const id = typeof identifier === 'string' ? identifier.trim().toLowerCase() : ''
    if (USABLE_ID.test(id)) uuid = id
    else log.warn("device: the phone's identifier is unusable; this installation's own id is used")
  } catch (e) {
    log.warn("device: the phone's identifier cannot be read; this installation's own id is used:", e instanceof Error ? e.message : String(e))
  }
  try {
    const info = await plugin.getInfo()
    platform = PLATFORM_NAMES[String(info.platform).toLowerCase()] ?? null
    model = typeof info.model === 'string' && info.model.trim() !== '' ? info.model.trim() : null
  } catch (e) {
    log.warn('device: the device information cannot be read:', e instanceof Error ? e.message : String(e))
  }
  return {
    hasDeviceInfo: true,
    uuid: () => uuid ?? fallback.uuid(),
    platform: () => platform ?? fallback.platform(),
    model: () => model ?? fallback.model(),
    onPlatformReady: (cb) => cb(),
    onDeviceReady: (cb) => cb(),
  }
}
