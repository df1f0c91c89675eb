// Persistent key-value text storage on a phone: Capacitor Preferences (the platform's own settings
// store, which the system does not clear the way it may clear a web view's localStorage).
//
// The port is synchronous, the plugin is not: every value is read into memory once at start, reads
// are answered from memory, and each write updates memory at once and reaches Preferences in order
// behind the writes before it. A write that Preferences refuses is logged.
//
// Once, at the first start of a build that has this store, whatever the web view's localStorage held
// (an earlier build of the app kept everything there) is carried over; localStorage is left as it was.
import type { StoragePort } from '../types'
import type { Log } from '../../shell/log'

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** Set in Preferences once the web store's contents have been carried over. */
export const CARRIED_OVER_KEY = 'lunavo.storage.carriedOver'

export interface NativeStorage extends StoragePort {
  /** Resolves once every write made so far has reached Preferences (or failed, with a log line). */
  flush(): Promise<void>
}

export async function createNativeStorage(prefs: PreferencesLike, legacy: Storage | undefined, log: Log): Promise<NativeStorage> {
  const values = new Map<string, string>()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    if (typeof value === 'string') values.set(key, value)
  }

  let queue: Promise<void> = Promise.resolve()
  const enqueue = (what: string, key: string, op: () => Promise<void>): void => {
    queue = queue.then(op).catch((e: unknown) => log.error(`storage: ${what} of "${key}" did not reach the phone's store:`, e instanceof Error ? e.message : String(e)))
  }

  if (!values.has(CARRIED_OVER_KEY)) await carryOver(prefs, legacy, values, log)

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const v = String(value)
      values.set(key, v)
      enqueue('the write', key, () => prefs.set({ key, value: v }))
    },
    removeItem(key) {
      values.delete(key)
      enqueue('the removal', key, () => prefs.remove({ key }))
    },
    flush: () => queue,
  }
}

async function carryOver(prefs: PreferencesLike, legacy: Storage | undefined, values: Map<string, string>, log: Log): Promise<void> {
  const entries: [string, string][] = []
  try {
    for (let i = 0; legacy && i < legacy.length; i++) {
      const key = legacy.key(i)
      if (key === null || values.has(key)) continue
      const value = legacy.getItem(key)
      if (value !== null) entries.push([key, value])
    }
  } catch (e) {
    log.warn('storage: the web store cannot be read; nothing carried over:', e instanceof Error ? e.message : String(e))
  }
  try {
    for (const [key, value] of entries) {
      await prefs.set({ key, value })
      values.set(key, value)
    }
    await prefs.set({ key: CARRIED_OVER_KEY, value: new Date().toISOString() })
    values.set(CARRIED_OVER_KEY, 'true')
    if (entries.length > 0) log.info('storage:', entries.length, "value(s) carried over from the web store to the phone's store")
  } catch (e) {
    // Not marked as done: the next start tries again. What did not reach Preferences is still
    // served from memory (and is still in localStorage), so nothing is lost meanwhile.
    for (const [key, value] of entries) values.set(key, value)
    log.error("storage: carrying the web store over to the phone's store failed; tried again at the next start:", e instanceof Error ? e.message : String(e))
  }
}
