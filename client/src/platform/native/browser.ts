// Opening a link outside the app on a phone: web pages in the system browser's in-app view
// (@capacitor/browser); mail and phone links go to the system, which the web view hands them to.
import type { BrowserPort } from '../types'
import type { Log } from '../../shell/log'

export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>
}

export function createNativeBrowser(plugin: BrowserPluginLike, web: BrowserPort, log: Log): BrowserPort {
  return {
    open(url) {
      const u = String(url ?? '').trim()
      if (!/^https?:\/\//i.test(u)) {
        web.open(u)
        return
      }
      plugin.open({ url: u }).catch((e: unknown) => {
        log.warn('browser: the system browser did not open; trying the web view:', e instanceof Error ? e.message : String(e))
        web.open(u)
      })
    },
  }
}
