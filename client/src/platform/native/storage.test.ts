/*
 * Runs createNativeStorage against two in-memory stores, one in the shape of Preferences and one
 * in that of localStorage. Each test fills these stores first, because the storage reads
 * Preferences once while it is being created, then acts through the synchronous port and looks
 * into the maps to see what arrived. Writes made through the port reach Preferences later, so
 * flush is awaited before their effect there is checked. Whether CARRIED_OVER_KEY is already
 * present decides if creation also copies the web store.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../../shell/log'
import { CARRIED_OVER_KEY, createNativeStorage, type PreferencesLike } from './storage'

/** A stand-in of @capacitor/preferences over a map, with switchable failures. */
class FakePreferences implements PreferencesLike {
  readonly map = new Map<string, string>()
  readonly calls: string[] = []
  /**
   * Decides by key whether set rejects; null lets every write through. Tests change it between
   * starts, or after creation, to turn a failure on or off.
   */
  failSet: ((key: string) => boolean) | null = null
  async keys() { return { keys: [...this.map.keys()] } }
  async get({ key }: { key: string }) { return { value: this.map.get(key) ?? null } }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}`)
    // The call is already recorded at this point, but the map keeps its former value, as with a
    // write that never landed.
    if (this.failSet?.(key)) throw new Error('disk full')
    this.map.set(key, value)
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`)
    this.map.delete(key)
  }
}

/** localStorage's shape over a map. */
function webStore(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries))
  return {
    get length() { return m.size },
    // An index past the end gives null, as in a browser; the carry-over walks the entries by
    // index.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('native storage', () => {
  it('serves what Preferences held at start, and writes and removals reach it in order', async () => {
    const prefs = new FakePreferences()
    // With the mark present the carry-over is skipped, so calls holds nothing but the writes made
    // below.
    prefs.map.set(CARRIED_OVER_KEY, 'x')
    prefs.map.set('sessionUserData', '{"token":"t"}')
    const s = await createNativeStorage(prefs, webStore({}), new MemoryLog())
    expect(s.getItem('sessionUserData')).toBe('{"token":"t"}')
    expect(s.getItem('missing')).toBeNull()

    s.setItem('a', '1')
    s.setItem('a', '2')
    s.removeItem('sessionUserData')
    // Read back at once, before Preferences has answered
    expect(s.getItem('a')).toBe('2')
    expect(s.getItem('sessionUserData')).toBeNull()
    await s.flush()
    // Both writes of a are sent, not merged into one. They run one after the other, so the last
    // value is the one that stays.
    expect(prefs.calls).toEqual(['set a', 'set a', 'remove sessionUserData'])
    expect(prefs.map.get('a')).toBe('2')
    expect(prefs.map.has('sessionUserData')).toBe(false)
  })

  it("carries the web store's contents over once, leaving values Preferences already has", async () => {
    const prefs = new FakePreferences()
    prefs.map.set('lastState', 'native')
    const legacy = webStore({ 'lunavo.pending.WT': '[{"day":1}]', lastState: 'web' })
    const log = new MemoryLog()
    const s = await createNativeStorage(prefs, legacy, log)
    expect(s.getItem('lunavo.pending.WT')).toBe('[{"day":1}]')
    // This key was read from Preferences before the carry-over began, so the web value is skipped
    // and never written.
    expect(s.getItem('lastState')).toBe('native')
    expect(prefs.map.get('lunavo.pending.WT')).toBe('[{"day":1}]')
    expect(prefs.map.has(CARRIED_OVER_KEY)).toBe(true)
    expect(legacy.getItem('lunavo.pending.WT')).toBe('[{"day":1}]') // left as it was

    // A later start: what the app removed since does not come back from the web store.
    s.removeItem('lunavo.pending.WT')
    // Makes sure the removal has reached the map before a second storage reads it.
    await s.flush()
    const again = await createNativeStorage(prefs, legacy, new MemoryLog())
    expect(again.getItem('lunavo.pending.WT')).toBeNull()
  })

  it('tries the carry-over again at the next start when it failed, and keeps serving the values meanwhile', async () => {
    const prefs = new FakePreferences()
    prefs.failSet = (key) => key === 'diary'
    const legacy = webStore({ diary: 'entry', other: 'o' })
    const log = new MemoryLog()
    const first = await createNativeStorage(prefs, legacy, log)
    expect(first.getItem('diary')).toBe('entry')
    // The refused set ends the carry-over before the mark is written. Since diary comes first,
    // other is not written either; both are served from memory.
    expect(prefs.map.has(CARRIED_OVER_KEY)).toBe(false)
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('carrying the web store over'))).toBe(true)

    prefs.failSet = null
    const second = await createNativeStorage(prefs, legacy, new MemoryLog())
    expect(second.getItem('diary')).toBe('entry')
    expect(prefs.map.get('diary')).toBe('entry')
    expect(prefs.map.has(CARRIED_OVER_KEY)).toBe(true)
  })

  it('logs a write that Preferences refuses, and later writes still go through', async () => {
    const prefs = new FakePreferences()
    prefs.map.set(CARRIED_OVER_KEY, 'x')
    const log = new MemoryLog()
    const s = await createNativeStorage(prefs, undefined, log)
    prefs.failSet = (key) => key === 'bad'
    s.setItem('bad', '1')
    s.setItem('good', '2')
    await s.flush()
    // A queued operation catches its own failure, so the chain goes on: flush still resolves and
    // the write of good runs after the refused one.
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('"bad"'))).toBe(true)
    expect(prefs.map.get('good')).toBe('2')
  })
})
