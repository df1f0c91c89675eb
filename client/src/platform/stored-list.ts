// A list of records kept as JSON text under one storage key, as the web build's calendar and its
// notification schedule keep theirs. Reading never throws and loses nothing: storage that cannot be
// read gives an empty list, a text that is not a list is put aside under a key of its own before a
// new list is started (the next write would otherwise destroy it), and stray items are left out,
// each case with its log line.
import type { StoragePort } from './types'
import type { Log } from '../shell/log'

export interface StoredList<T> {
  key: string
  /** Where an unreadable text is put aside. */
  unreadableKey: string
  /** Heads the log lines ("calendar"). */
  name: string
  /** What the stored text holds, as the log lines name it ("calendar", "schedule"). */
  what: string
  /** The log line's text when stray items are left out. */
  strays: string
  isItem: (v: unknown) => v is T
}

export function readStoredList<T>(storage: StoragePort, log: Log, list: StoredList<T>): T[] {
  let text: string | null
  try {
    text = storage.getItem(list.key)
  } catch (e) {
    log.error(`${list.name}: storage cannot be read:`, e)
    return []
  }
  if (text === null || text === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  if (!Array.isArray(parsed)) {
    log.error(`${list.name}: the stored ${list.what} is unreadable; it is put aside and a new one is started`)
    try {
      storage.setItem(list.unreadableKey, text)
      storage.removeItem(list.key)
    } catch (e) {
      log.error(`${list.name}: the unreadable ${list.what} could not be put aside:`, e)
    }
    return []
  }
  const items = parsed.filter(list.isItem)
  if (items.length !== parsed.length) log.warn(`${list.name}: ${list.strays}`)
  return items
}
