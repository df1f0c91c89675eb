// The web build's service worker (sw.js, written by the build): it keeps every file of the app, so
// that after a first visit the app opens without the service or the network. Registered once the
// first screen is shown, so that filling its cache does not compete with the first screen. A new
// version installs in the background and is used from the next start of the app on.
import type { Log } from '../shell/log'

export function registerServiceWorker(log: Log, url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    log.info('service worker: not available here; the app opens only while the service is reachable')
    return
  }
  navigator.serviceWorker.register(url, { scope: '/' }).then(
    (registration) => {
      registration.addEventListener('updatefound', () => log.info('service worker: a new version is being installed; it is used from the next start'))
    },
    (e: unknown) => log.warn('service worker: not registered:', e instanceof Error ? e.message : String(e)),
  )
}
