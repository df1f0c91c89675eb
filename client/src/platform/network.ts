// Connectivity notices: the window's online and offline events.
import type { NetworkPort } from './types'

/**
 * Turns the window's online and offline events into subscriptions: each call adds a listener of
 * its own and returns the function that removes exactly that one.
 */
export function createWebNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): NetworkPort {
  const listen = (event: 'online' | 'offline', cb: () => void) => {
    const h = () => cb()
    target.addEventListener(event, h)
    return () => target.removeEventListener(event, h)
  }
  return {
    onOnline: (cb) => listen('online', cb),
    onOffline: (cb) => listen('offline', cb),
  }
}
