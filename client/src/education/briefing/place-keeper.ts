// The reading place of a book, kept in the reader page's persistent storage: the component being
// read and the fraction through it, one pair per book title. Each value lapses 7 days after it was
// last written, and a place counts only while both values are there.
import type { PlaceRef, Reader, ReaderControl } from '../../platform/paginator'
import type { StoragePort } from '../../platform/types'

export const PLACE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000

type Field = 'component' | 'percent'

interface Stored<T> {
  value: T
  /** When it was written (ms since the epoch). */
  writtenAt: number
}

export interface PlaceLog {
  warn(...args: unknown[]): void
}

export class PlaceStore {
  constructor(
    private readonly storage: StoragePort,
    private readonly now: () => number = () => Date.now(),
    private readonly log: PlaceLog = console,
  ) {}

  static key(title: string, field: Field): string {
    return `readingPlace:${encodeURIComponent(title)}:${field}`
  }

  /** The stored place of the book, or null when either value is missing or has lapsed. */
  read(title: string): PlaceRef | null {
    const component = this.readField(title, 'component', (v): v is string => typeof v === 'string' && v !== '')
    const percent = this.readField(title, 'percent', (v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)
    if (component === null || percent === null) return null
    return { componentId: component, percent }
  }

  /** Writes both values; a storage that refuses the write is logged and the reading goes on. */
  write(title: string, place: PlaceRef): void {
    const writtenAt = this.now()
    try {
      this.storage.setItem(PlaceStore.key(title, 'component'), JSON.stringify({ value: place.componentId, writtenAt }))
      this.storage.setItem(PlaceStore.key(title, 'percent'), JSON.stringify({ value: place.percent, writtenAt }))
    } catch (e) {
      this.log.warn('reading place: cannot store it:', e instanceof Error ? e.message : String(e))
    }
  }

  private readField<T>(title: string, field: Field, valid: (v: unknown) => v is T): T | null {
    const key = PlaceStore.key(title, field)
    const text = this.storage.getItem(key)
    if (text === null) return null
    let stored: Stored<unknown> | null = null
    try {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed === 'object' && parsed !== null && typeof (parsed as Stored<unknown>).writtenAt === 'number') {
        stored = parsed as Stored<unknown>
      }
    } catch {
      // handled below
    }
    if (!stored || !valid(stored.value)) {
      this.log.warn(`reading place: the stored ${field} is not readable; starting without it`)
      this.drop(key)
      return null
    }
    if (this.now() >= stored.writtenAt + PLACE_LIFETIME_MS) {
      this.drop(key)
      return null
    }
    return stored.value
  }

  private drop(key: string): void {
    try {
      this.storage.removeItem(key)
    } catch {
      // a storage that cannot remove keeps a value that is ignored anyway
    }
  }
}

/** The place keeper control: invisible, writes the reading place after every page turn. */
export function placeKeeper(reader: Reader, store: PlaceStore, title: string): ReaderControl {
  reader.on('turn', (place) => store.write(title, { componentId: place.componentId, percent: place.percent }))
  return {}
}
