// Connectivity notices on a phone, from @capacitor/network. The plugin reports every change of
// connection (Wi-Fi to mobile data too); only a change between online and offline is passed on.
import type { NetworkPort, Unsubscribe } from '../types'
import type { Log } from '../../shell/log'

export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean }>
  addListener(event: 'networkStatusChange', cb: (status: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>
}

export async function createNativeNetwork(plugin: NetworkPluginLike, log: Log): Promise<NetworkPort> {
  // Null means not known: if the status read fails, the first notice counts as a change whichever
  // way it goes.
  let connected: boolean | null = null
  try {
    connected = (await plugin.getStatus()).connected
  } catch (e) {
    log.warn('network: the connection state cannot be read:', e instanceof Error ? e.message : String(e))
  }
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() }
  // Not awaited, so the port is returned without waiting for the plugin to register; a failed
  // registration is only logged below.
  const handle = plugin.addListener('networkStatusChange', (status) => {
    const now = Boolean(status?.connected)
    if (now === connected) return
    connected = now
    // A copy is walked, so a handler that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const cb of [...listeners[now ? 'online' : 'offline']]) {
      try {
        cb()
      } catch (e) {
        log.error('network: a connectivity handler failed:', e instanceof Error ? e.message : String(e))
      }
    }
  })
  handle.catch((e: unknown) => log.error('network: no connectivity notices:', e instanceof Error ? e.message : String(e)))
  const listen = (kind: 'online' | 'offline', cb: () => void): Unsubscribe => {
    // A set holds one function once: adding it twice gives one call per change, and either
    // unsubscribe removes it.
    listeners[kind].add(cb)
    return () => listeners[kind].delete(cb)
  }
  return { onOnline: (cb) => listen('online', cb), onOffline: (cb) => listen('offline', cb) }
}
