// The pending-log store (`$localstorage`): log entries whose sending failed, at most one per kind of
// log and local day, with one list of waiting keys per kind, kept in the platform's persistent
// key-value storage. Nothing is cached in memory: every call reads and writes the storage itself.
// Also offers plain string and JSON operations under free keys.
//
// Keys: an entry lives under "<kind>-<yyyy-MM-dd>" (BT-2015-02-01), its kind's list under
// "<kind>-LIST" as a JSON array of entry keys in the order each was first stored. Writes put the
// list first and the entry second, so an interrupted write leaves at worst a listed key without an
// entry, which readers skip.
//
// Stored text that is not JSON reads as absent with a log line and is never overwritten by a read.
// When such a list has to be written, its text is first kept under "<list key>-UNREADABLE-<time>"
// so that nothing stored is lost.
import type { StoragePort } from '../platform/types'
import type { Log } from '../shell/log'
import { dateKey, type DateLike } from './day'

export class PendingLogStore {
  constructor(protected readonly storage: StoragePort, protected readonly log: Log) {}

  // ------------------------------------------------------------ free keys

  /** Stores a string. False (with a log line) when the storage refused the write. */
  set(key: string, value: string): boolean {
    return this.write(key, String(value))
  }

  /** The stored string; the fallback when nothing or an empty string is stored. */
  get(key: string, fallback?: string): string | undefined {
    const v = this.read(key)
    return v === null || v === '' ? fallback : v
  }

  /** Stores the object's JSON text. False (with a log line) when it could not be written. */
  setObject(key: string, value: unknown): boolean {
    const text = this.toJson(key, value)
    return text !== null && this.write(key, text)
  }

  /** The parsed object; null when nothing, an empty string or unreadable text is stored. */
  getObject<T = unknown>(key: string): T | null {
    return this.parse<T>(key, this.read(key))
  }

  // ------------------------------------------------------------ entries by kind and local day

  /** "<kind>-<yyyy-MM-dd>" of the local day of `when`; null for a value that is not a date-time. */
  entryKey(kind: string, when: DateLike): string | null {
    const day = dateKey(when)
    return day === null ? null : `${kind}-${day}`
  }

  listKey(kind: string): string {
    return `${kind}-LIST`
  }

  /**
   * Stores the entry for its kind and the local day of `when`, replacing any entry of that day and
   * keeping that key's place in the list. False, with a log line, when nothing could be stored (no
   * day in `when`, an entry that has no JSON form, or a storage write refused).
   */
  setObjectByDate(kind: string, when: DateLike, entry: unknown): boolean {
    const key = this.entryKey(kind, when)
    if (key === null) {
      this.log.error('pending log: cannot store a', kind, 'entry without a valid date:', String(when))
      return false
    }
    const text = this.toJson(key, entry)
    if (text === null) return false
    const list = this.readList(kind)
    if (!list.keys.includes(key)) {
      if (list.unreadable !== null) this.keepUnreadable(this.listKey(kind), list.unreadable)
      if (!this.write(this.listKey(kind), JSON.stringify([...list.keys, key]))) return false
    }
    return this.write(key, text)
  }

  /** The parsed entry of that kind and local day; null when there is none. */
  getObjectByDate<T = unknown>(kind: string, when: DateLike): T | null {
    const key = this.entryKey(kind, when)
    return key === null ? null : this.getObject<T>(key)
  }

  /** Removes the entry of that kind and local day and takes its key out of the list. */
  removeObjectByDate(kind: string, when: DateLike): void {
    const key = this.entryKey(kind, when)
    if (key === null) {
      this.log.warn('pending log: nothing to remove for a', kind, 'entry without a valid date:', String(when))
      return
    }
    this.removeKey(kind, key)
  }

  /** Removes one entry by its entry key, and its first occurrence in its kind's list. */
  removeKey(kind: string, key: string): void {
    const list = this.readList(kind)
    const i = list.keys.indexOf(key)
    if (i >= 0) {
      const keys = [...list.keys]
      keys.splice(i, 1)
      this.write(this.listKey(kind), JSON.stringify(keys))
    }
    try {
      this.storage.removeItem(key)
    } catch (e) {
      this.log.error('pending log: could not remove', key, e)
    }
  }

  /** The kind's list of entry keys; an empty list when none (or no readable one) is stored. */
  getList(kind: string): string[] {
    return this.readList(kind).keys
  }

  // ------------------------------------------------------------ internals

  private readList(kind: string): { keys: string[]; unreadable: string | null } {
    const key = this.listKey(kind)
    const text = this.read(key)
    if (text === null || text === '') return { keys: [], unreadable: null }
    const parsed = this.parse<unknown>(key, text)
    if (!Array.isArray(parsed)) {
      if (parsed !== null) this.log.error('pending log: list', key, 'is not a list; read as empty')
      return { keys: [], unreadable: text }
    }
    const keys = parsed.filter((k): k is string => typeof k === 'string')
    if (keys.length !== parsed.length) this.log.warn('pending log: list', key, 'holds values that are not keys; they are ignored')
    return { keys: [...new Set(keys)], unreadable: null }
  }

  private keepUnreadable(key: string, text: string): void {
    const copy = `${key}-UNREADABLE-${Date.now()}`
    this.log.warn('pending log: the unreadable text of', key, 'is kept under', copy)
    this.write(copy, text)
  }

  private parse<T>(key: string, text: string | null): T | null {
    if (text === null || text === '') return null
    try {
      return JSON.parse(text) as T
    } catch {
      this.log.error('pending log: the text stored under', key, 'is not JSON; read as absent and left in place')
      return null
    }
  }

  private toJson(key: string, value: unknown): string | null {
    try {
      const text = JSON.stringify(value)
      if (text === undefined) throw new Error('no JSON form')
      return text
    } catch (e) {
      this.log.error('pending log: cannot write', key, 'as JSON:', e)
      return null
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key)
    } catch (e) {
      this.log.error('pending log: could not read', key, e)
      return null
    }
  }

  private write(key: string, value: string): boolean {
    try {
      this.storage.setItem(key, value)
      return true
    } catch (e) {
      this.log.error('pending log: could not write', key, e)
      return false
    }
  }
}
