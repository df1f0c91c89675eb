/*
 * Exercises `PendingLogStore` against an in-memory storage and a recording log: how entries are
 * keyed by kind and local day, how each kind's list stays in step with its entries, and what
 * becomes of damaged text and refused writes. Each test builds its own store, so nothing carries
 * over between tests. Many of them go round the store, seeding raw text with `storage.setItem` or
 * reading it back with `getItem`, because the exact keys and JSON text are part of what is being
 * held fixed. Failures are checked through return values and log lines, as the store catches
 * storage errors itself.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { MemoryLog } from '../shell/log'
import { PendingLogStore } from './pending-log-store'

/**
 * Hands back the same storage and log objects the store was given, so a test can seed or inspect
 * them and the store sees the change at once.
 */
function make() {
  const storage = new FakeStorage()
  const log = new MemoryLog()
  return { storage, log, store: new PendingLogStore(storage, log) }
}

// Local date-times: the store keys by the phone's local day, whatever the zone.
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min)

describe('entries by kind and local day', () => {
  // 08:00 and 21:00 both give `BT-2015-02-01`. The second call finds that key listed, skips the
  // list write and replaces just the entry text; the read at 00:00 reaches the same key.
  it('storing twice for one day keeps one listed key and the second text', () => {
    const { store, storage } = make()
    store.setObjectByDate('BT', local(2015, 2, 1, 8), { n: 1 })
    store.setObjectByDate('BT', local(2015, 2, 1, 21), { n: 2 })
    expect(storage.getItem('BT-LIST')).toBe('["BT-2015-02-01"]')
    expect(store.getObjectByDate('BT', local(2015, 2, 1, 0, 0))).toEqual({ n: 2 })
  })

  it('lists keys in the order they were first stored, and a replacement keeps its place', () => {
    const { store } = make()
    store.setObjectByDate('BT', local(2015, 2, 2), { d: 2 })
    store.setObjectByDate('BT', local(2015, 2, 1), { d: 1 })
    store.setObjectByDate('BT', local(2015, 2, 2), { d: 22 })
    expect(store.getList('BT')).toEqual(['BT-2015-02-02', 'BT-2015-02-01'])
    expect(store.getObject('BT-2015-02-02')).toEqual({ d: 22 })
  })

  // The first pair lies two minutes apart yet differs, the second spans almost 24 hours yet
  // matches: the calendar day decides, not the elapsed time.
  it.each([
    ['23:59 and 00:01 of the next day', local(2015, 2, 1, 23, 59), local(2015, 2, 2, 0, 1), false],
    ['two times of one day', local(2015, 2, 1, 0, 0), local(2015, 2, 1, 23, 59), true],
    ['31 December and 1 January', local(2014, 12, 31, 23, 59), local(2015, 1, 1, 0, 0), false],
  ])('%s share a key: %s', (_name, a, b, same) => {
    const { store } = make()
    expect(store.entryKey('WT', a) === store.entryKey('WT', b)).toBe(same)
  })

  // `toISOString` writes UTC, so east of Greenwich the text names the day before: at UTC+1 local
  // midnight of 1 March becomes `2015-02-28T23:00:00.000Z`. Cutting the day out of the text would
  // give the wrong key there.
  it('keys by the local day of a stored JSON date text, as entries come back from storage', () => {
    const { store } = make()
    const when = local(2015, 3, 1, 0, 0)
    expect(store.entryKey('BT', when.toISOString())).toBe('BT-2015-03-01')
    expect(store.entryKey('BT', when)).toBe('BT-2015-03-01')
  })

  // With the order reversed, an interruption between the two writes could leave an entry that
  // `getList` never names.
  it('writes the list before the entry', () => {
    const { store, storage } = make()
    const order: string[] = []
    // Bound because the wrapper calls it as a plain function, which would otherwise lose the
    // storage as `this`.
    const set = storage.setItem.bind(storage)
    storage.setItem = (k: string, v: string) => { order.push(k); set(k, v) }
    store.setObjectByDate('WT', local(2015, 2, 1), { a: 1 })
    expect(order).toEqual(['WT-LIST', 'WT-2015-02-01'])
  })

  it('removing the last entry leaves an empty JSON list under the list key', () => {
    const { store, storage } = make()
    store.setObjectByDate('BT', local(2015, 2, 1), { a: 1 })
    store.removeObjectByDate('BT', local(2015, 2, 1, 23))
    expect(storage.getItem('BT-LIST')).toBe('[]')
    expect(storage.getItem('BT-2015-02-01')).toBeNull()
    expect(store.getList('BT')).toEqual([])
  })

  it('removing an entry that does not exist changes nothing', () => {
    const { store, storage } = make()
    store.setObjectByDate('BT', local(2015, 2, 1), { a: 1 })
    // A copy is needed: comparing `storage.map` with itself would pass whatever the removal did.
    const before = new Map(storage.map)
    store.removeObjectByDate('BT', local(2015, 2, 5))
    expect(storage.map).toEqual(before)
  })

  // `removeKey` deletes the entry even when its key is not in the list; the list is then not
  // rewritten.
  it('deletes an entry that was stored without being listed', () => {
    const { store, storage } = make()
    storage.setItem('BT-2015-02-01', '{"a":1}')
    storage.setItem('BT-LIST', '["BT-2015-02-03"]')
    store.removeObjectByDate('BT', local(2015, 2, 1))
    expect(storage.getItem('BT-2015-02-01')).toBeNull()
    expect(storage.getItem('BT-LIST')).toBe('["BT-2015-02-03"]')
  })

  it('keeps the two kinds of one day independent', () => {
    const { store } = make()
    store.setObjectByDate('BT', local(2015, 2, 1), { k: 'bt' })
    store.setObjectByDate('WT', local(2015, 2, 1), { k: 'wt' })
    store.removeObjectByDate('BT', local(2015, 2, 1))
    expect(store.getList('BT')).toEqual([])
    expect(store.getList('WT')).toEqual(['WT-2015-02-01'])
    expect(store.getObjectByDate('WT', local(2015, 2, 1))).toEqual({ k: 'wt' })
    expect(store.getObjectByDate('BT', local(2015, 2, 1))).toBeNull()
  })

  it('reads the storage on every call: a change made behind its back is seen', () => {
    const { store, storage } = make()
    store.setObjectByDate('BT', local(2015, 2, 1), { a: 1 })
    storage.setItem('BT-2015-02-01', '{"a":2}')
    storage.setItem('BT-LIST', '["BT-2015-02-01","BT-2015-02-09"]')
    expect(store.getObjectByDate('BT', local(2015, 2, 1))).toEqual({ a: 2 })
    expect(store.getList('BT')).toEqual(['BT-2015-02-01', 'BT-2015-02-09'])
  })

  it('refuses an entry without a valid date, storing nothing', () => {
    const { store, storage, log } = make()
    expect(store.setObjectByDate('BT', 'not a date', { a: 1 })).toBe(false)
    expect(storage.map.size).toBe(0)
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('without a valid date'))).toBe(true)
  })
})

describe('free keys', () => {
  it.each([
    ['nothing stored', null, 'fb', null],
    ['an empty string', '', 'fb', null],
  ])('%s: get gives the fallback, getObject null', (_n, stored, fallback, obj) => {
    const { store, storage } = make()
    if (stored !== null) storage.setItem('k', stored)
    expect(store.get('k', fallback)).toBe(fallback)
    expect(store.getObject('k')).toBe(obj)
  })

  // `set` stores the bare string without JSON quotes. `setObject` turns a `Date` into text, and
  // parsing does not turn it back, so callers must convert dates themselves.
  it('round-trips strings and objects, dates as JSON date text', () => {
    const { store } = make()
    store.set('lastState', 'main.dashboard')
    store.setObject('o', { when: new Date(Date.UTC(2015, 1, 1, 5)) })
    expect(store.get('lastState', 'x')).toBe('main.dashboard')
    expect(store.getObject('o')).toEqual({ when: '2015-02-01T05:00:00.000Z' })
  })
})

describe('unreadable stored text', () => {
  it('an entry that is not JSON reads as absent, with a log line, and stays in storage', () => {
    const { store, storage, log } = make()
    storage.setItem('BT-2015-02-01', '{broken')
    expect(store.getObjectByDate('BT', local(2015, 2, 1))).toBeNull()
    expect(store.getObject('BT-2015-02-01')).toBeNull()
    expect(storage.getItem('BT-2015-02-01')).toBe('{broken')
    expect(log.lines.some((l) => l.includes('BT-2015-02-01') && l.includes('not JSON'))).toBe(true)
  })

  // The first text makes `JSON.parse` throw, the second parses but fails the array check. Both
  // yield no keys, so the removal finds nothing to take out and never writes over the text.
  it.each([
    ['text that is not JSON', 'BT-2015-02-01,BT-'],
    ['JSON that is not a list', '{"BT-2015-02-01":1}'],
  ])('a list holding %s reads as empty and is left as it is', (_n, text) => {
    const { store, storage } = make()
    storage.setItem('BT-LIST', text)
    expect(store.getList('BT')).toEqual([])
    store.removeObjectByDate('BT', local(2015, 2, 1))
    expect(storage.getItem('BT-LIST')).toBe(text)
  })

  it('a new entry on top of an unreadable list keeps a copy of the old text and lists the new key', () => {
    const { store, storage } = make()
    storage.setItem('WT-LIST', 'garbage')
    expect(store.setObjectByDate('WT', local(2015, 2, 1), { a: 1 })).toBe(true)
    expect(store.getList('WT')).toEqual(['WT-2015-02-01'])
    // The copy's key ends in the current time, so it is found by its prefix.
    const copies = [...storage.map.entries()].filter(([k]) => k.startsWith('WT-LIST-UNREADABLE-'))
    expect(copies.map(([, v]) => v)).toEqual(['garbage'])
  })

  // Five members become two: the string filter drops `7` and `null`, and the `Set` drops the
  // repeated key while keeping first-seen order.
  it('ignores list members that are not keys and duplicate keys', () => {
    const { store, storage } = make()
    storage.setItem('BT-LIST', '["BT-2015-02-01", 7, null, "BT-2015-02-01", "BT-2015-02-02"]')
    expect(store.getList('BT')).toEqual(['BT-2015-02-01', 'BT-2015-02-02'])
  })
})

describe('a storage that refuses writes', () => {
  it('reports the failure instead of throwing', () => {
    const { store, storage, log } = make()
    // Replaced after the store was built, which works because the store calls `setItem` on this
    // same object. The list write fails first, so the entry write is not attempted.
    storage.setItem = () => { throw new Error('QuotaExceededError') }
    expect(store.setObjectByDate('BT', local(2015, 2, 1), { a: 1 })).toBe(false)
    expect(store.set('k', 'v')).toBe(false)
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('could not write'))).toBe(true)
  })
})
