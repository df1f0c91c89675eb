// Opening a link outside the client: web pages in a new window, mail and phone links by the system.
import type { BrowserPort } from './types'

const WEB = /^https?:\/\//i
const SYSTEM = /^(?:mailto|tel|sms):/i

export function createWebBrowser(): BrowserPort {
  return {
    open(url) {
      const u = url.trim()
      if (WEB.test(u)) {
        window.open(u, '_blank', 'noopener')
      } else if (SYSTEM.test(u)) {
        window.location.href = u
      } else {
        // Script or data URLs from content never run in the client's window.
        console.warn('browser: not opening a link of this kind:', u.split(':')[0])
      }
    },
  }
}
