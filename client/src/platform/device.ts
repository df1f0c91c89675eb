// Device identity in a browser: a per-installation id made once with crypto.randomUUID() and kept
// in storage, model and platform read from the user agent. Platform-ready and device-ready come at
// once; in the build without device information, device-ready never comes.
import type { DevicePort, StoragePort } from './types'
import type { Config } from '../shell/config'

export const DEVICE_ID_KEY = 'lunavo.deviceId'
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export interface UserAgentInfo {
  userAgent: string
  maxTouchPoints: number
}

export function createWebDevice(storage: StoragePort, config: Config, agent: UserAgentInfo = browserAgent()): DevicePort {
  const hasDeviceInfo = !config.noDeviceInfo
  let id: string | null = null
  return {
    hasDeviceInfo,
    uuid() {
      id ??= installationId(storage)
      return id
    },
    platform: () => platformFromUserAgent(agent),
    model: () => modelFromUserAgent(agent),
    onPlatformReady(cb) {
      cb()
    },
    onDeviceReady(cb) {
      if (hasDeviceInfo) cb()
    },
  }
}

/** The id kept for this installation; made and stored on first use. */
export function installationId(storage: StoragePort): string {
  let kept: string | null
  try {
    kept = storage.getItem(DEVICE_ID_KEY)
  } catch {
    kept = null
  }
  if (kept !== null && UUID_FORM.test(kept)) return kept
  if (kept !== null) console.warn('device: the kept installation id is malformed; a new one is made')
  const made = newUuid()
  try {
    storage.setItem(DEVICE_ID_KEY, made)
  } catch (e) {
    console.error('device: the installation id cannot be kept; it lasts until the page closes', e)
  }
  return made
}

function newUuid(): string {
  const c = globalThis.crypto
  // randomUUID needs a secure context; getRandomValues does not.
  if (typeof c?.randomUUID === 'function') return c.randomUUID().toLowerCase()
  const b = new Uint8Array(16)
  c.getRandomValues(b)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export function platformFromUserAgent({ userAgent: ua, maxTouchPoints }: UserAgentInfo): string {
  if (/Android/i.test(ua)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  // iPadOS presents itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh/i.test(ua) && maxTouchPoints > 1) return 'iOS'
  return 'browser'
}

export function modelFromUserAgent(agent: UserAgentInfo): string {
  const ua = agent.userAgent
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/i.exec(ua)
  if (android && android[1] && !/^(?:wv|K|Linux|U)$/i.test(android[1].trim())) return android[1].trim()
  if (/Android/i.test(ua)) return 'Android device'
  const apple = /(iPhone|iPad|iPod)/i.exec(ua)
  if (apple) return apple[1]
  if (platformFromUserAgent(agent) === 'iOS') return 'iPad'
  // Agents name the engines they build on too: the most specific name wins.
  const browsers: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
    [/\bOPR\//, 'Opera'],
    [/\bFirefox\//, 'Firefox'],
    [/\bChrom(?:e|ium)\//, 'Chrome'],
    [/\bSafari\//, 'Safari'],
  ]
  const browserName = browsers.find(([re]) => re.test(ua))?.[1] ?? 'Browser'
  const os = /Windows|Mac OS X|Linux|CrOS/.exec(ua)
  const osName = os ? ({ 'Mac OS X': 'macOS', CrOS: 'ChromeOS' } as Record<string, string>)[os[0]] ?? os[0] : ''
  return osName ? `${browserName} on ${osName}` : browserName
}

function browserAgent(): UserAgentInfo {
  const n = typeof navigator !== 'undefined' ? navigator : undefined
  return { userAgent: n?.userAgent ?? '', maxTouchPoints: n?.maxTouchPoints ?? 0 }
}
