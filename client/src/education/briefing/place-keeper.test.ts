/*
 * Exercises the stored reading place against an in-memory storage and a clock that the tests move
 * by hand, so a week passes without waiting. Each test builds its own store, and some then damage
 * or age one of the two stored values directly to see that the place as a whole no longer counts.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../../test/fakes'
import { PLACE_LIFETIME_MS, PlaceStore } from './place-keeper'

const TITLE = 'Sleep Briefing'
const DAY = 24 * 60 * 60 * 1000

function store() {
  // The clock is an object so that a test can change `now` after the store has captured it. Months
  // count from 0, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 23, 21, 0) }
  const storage = new FakeStorage()
  const warnings: string[] = []
  const places = new PlaceStore(storage, () => clock.now, { warn: (...a: unknown[]) => warnings.push(a.join(' ')) })
  return { clock, storage, places, warnings }
}

describe('the reading place', () => {
  it('reads back what was written, by book title', () => {
    const { places } = store()
    expect(places.read(TITLE)).toBeNull()
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.25 })
    expect(places.read(TITLE)).toEqual({ componentId: 'sleep-briefing', percent: 0.25 })
    expect(places.read('Another Book')).toBeNull()
  })

  it.each([
    ['just before 7 days', PLACE_LIFETIME_MS - 1, true],
    ['at 7 days', PLACE_LIFETIME_MS, false],
    ['at 8 days', 8 * DAY, false],
  ])('%s after the last write: kept %s', (_label, later, kept) => {
    const { clock, places } = store()
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.5 })
    clock.now += later
    expect(places.read(TITLE) !== null).toBe(kept)
  })

  it('counts each write from its own time: a turn six days later keeps the place another week', () => {
    const { clock, places } = store()
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.1 })
    clock.now += 6 * DAY
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.2 })
    clock.now += 6 * DAY
    // This is 12 days after the first write but 6 after the second, so the place survives only
    // because a write renews the time of both values.
    expect(places.read(TITLE)).toEqual({ componentId: 'sleep-briefing', percent: 0.2 })
  })

  it('counts a place only while both values are there', () => {
    const { clock, storage, places } = store()
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.4 })
    storage.removeItem(PlaceStore.key(TITLE, 'percent'))
    expect(places.read(TITLE)).toBeNull()

    // A component that lapsed while the percent is still fresh does not count either.
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.4 })
    // Written exactly one lifetime ago, so the component has lapsed while the percent written just
    // above is fresh.
    storage.setItem(PlaceStore.key(TITLE, 'component'), JSON.stringify({ value: 'sleep-briefing', writtenAt: clock.now - PLACE_LIFETIME_MS }))
    expect(places.read(TITLE)).toBeNull()
  })

  it.each([
    ['unreadable text', 'not json'],
    ['a percent above 1', JSON.stringify({ value: 3, writtenAt: 0 })],
    ['no write time', JSON.stringify({ value: 0.5 })],
  ])('ignores a stored percent of %s with a log line', (_label, text) => {
    const { clock, storage, places, warnings } = store()
    places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.4 })
    // Gives the out-of-range percent a current write time, leaving the value 3 as its only defect.
    // The other two rows don't contain the replaced text and go in unchanged.
    storage.setItem(PlaceStore.key(TITLE, 'percent'), text.replace('"writtenAt":0', `"writtenAt":${clock.now}`))
    expect(places.read(TITLE)).toBeNull()
    // The component is still valid, so only the percent may log.
    expect(warnings.length).toBe(1)
  })

  it('goes on reading when the storage refuses the write', () => {
    const { places, storage, warnings } = store()
    // Replaces the method on this one instance, so the first of the two writes already throws and
    // is caught inside `write`.
    storage.setItem = () => {
      throw new Error('quota')
    }
    expect(() => places.write(TITLE, { componentId: 'sleep-briefing', percent: 0.4 })).not.toThrow()
    expect(warnings[0]).toContain('quota')
  })
})
