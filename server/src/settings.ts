// The settings the service runs with, and the origin rule that the API, the hub and signalling
// share. Kept apart from app.ts so the live channels read them without importing the app.

export interface ServiceSettings {
  now: () => number
  /** Origins of the service's public URLs; see `setPublicUrls`. */
  publicOrigins: string[]
  allowedOrigins: string[]
  contentSources: string[]
  registrationFailureLimit: number
  registrationServiceLimit: number
  registrationWindowMs: number
  loginFreeFailures: number
  loginMaxGapMs: number
  loginWindowMs: number
  sleep: (ms: number) => Promise<void>
  /** Each requester's share of the service (auth/fair-share.ts); null: no shares. */
  fairShare: { concurrency: number; queue: number; ratePerSecond: number; burst: number } | null
  invitationTtlMs: number
  allowFallbackDevice: boolean
  deviceSessionIdleMs: number
  careSessionIdleMs: number
  clientDir: string | null
  consoleDir: string | null
  /** Where message attachments are stored; null: a private temporary directory made on first use. */
  attachmentDir: string | null
}


/**
 * Origins of the Capacitor shells of the phone app (iOS, Android): the native app's pages come
 * from these and call the service across origins.
 */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'https://localhost']

/** The origin ("scheme://host[:port]") of a URL or origin text; null when it is not an http(s) URL. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'capacitor:' || u.protocol === 'ionic:' ? u.origin : null
  } catch {
    return null
  }
}

/** Sets the service's public URLs (their origins are its own); unreadable ones are dropped. */
export function setPublicUrls(settings: ServiceSettings, urls: string[]): void {
  settings.publicOrigins = [...new Set(urls.map(originOf).filter((o): o is string => o !== null))]
}

/**
 * True when a request carrying `Origin: origin` may be answered across origins: the service's
 * public origins, the phone app's shells, and the configured list. The Host header plays no
 * part: anybody can send any Host.
 */
export function isAllowedOrigin(settings: Pick<ServiceSettings, 'allowedOrigins' | 'publicOrigins'>, origin: string): boolean {
  return settings.publicOrigins.includes(origin) || NATIVE_APP_ORIGINS.includes(origin) || settings.allowedOrigins.includes(origin)
}
