/*
 * Runs readStoredList over a fake storage and checks three things each time: the list returned,
 * what is left under the two keys, and the exact log lines. Failures of the storage are produced
 * by replacing one of its methods after setup.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../../test/fakes'
import { MemoryLog } from '../shell/log'
import { readStoredList, type StoredList } from './stored-list'

interface Item {
  id: number
}

const LIST: StoredList<Item> = {
  key: 'k',
  unreadableKey: 'k.unreadable',
  name: 'things',
  what: 'list',
  strays: 'stray values are ignored',
  // typeof null is 'object', hence the separate null check. The id must be a number: { id: '3' }
  // is a stray.
  isItem: (v): v is Item => typeof v === 'object' && v !== null && typeof (v as Item).id === 'number',
}

/**
 * Without a text the key stays absent; an empty text is stored as such, so the two cases differ.
 */
function setup(text?: string) {
  const storage = new FakeStorage()
  if (text !== undefined) storage.setItem(LIST.key, text)
  return { storage, log: new MemoryLog() }
}

describe('readStoredList', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('%s reads as an empty list, without a log line', (_name, text) => {
    const { storage, log } = setup(text)
    expect(readStoredList(storage, log, LIST)).toEqual([])
    expect(log.lines).toEqual([])
  })

  it('leaves stray items out and says so, keeping the others in their order', () => {
    const { storage, log } = setup(JSON.stringify([{ id: 2 }, 'x', null, { id: 1 }, { id: '3' }]))
    expect(readStoredList(storage, log, LIST)).toEqual([{ id: 2 }, { id: 1 }])
    // Three of the five items are dropped, yet one line is logged for the whole list.
    expect(log.lines).toEqual(['warn things: stray values are ignored'])
  })

  // The first text fails in JSON.parse, the second parses but is no array; both end in the same
  // branch.
  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON that is not a list', '{"id":1}'],
  ])('puts %s aside under its own key before a new list is begun', (_name, text) => {
    const { storage, log } = setup(text)
    expect(readStoredList(storage, log, LIST)).toEqual([])
    expect(storage.getItem(LIST.unreadableKey)).toBe(text)
    expect(storage.getItem(LIST.key)).toBeNull()
    expect(log.lines).toEqual(['error things: the stored list is unreadable; it is put aside and a new one is started'])
  })

  it('leaves an unreadable text where it is when it cannot be put aside', () => {
    const { storage, log } = setup('{broken')
    // Replaced after setup has stored the text. The copy is written before the original is
    // removed, so a throw here leaves the original untouched.
    storage.setItem = () => {
      throw new Error('quota exceeded')
    }
    expect(readStoredList(storage, log, LIST)).toEqual([])
    expect(storage.getItem(LIST.key)).toBe('{broken')
    // The last line, because the one calling the list unreadable comes before it.
    expect(log.lines.at(-1)).toBe('error things: the unreadable list could not be put aside: quota exceeded')
  })

  it('storage that cannot be read gives an empty list and a log line', () => {
    const { storage, log } = setup()
    storage.getItem = () => {
      throw new Error('denied')
    }
    expect(readStoredList(storage, log, LIST)).toEqual([])
    expect(log.lines).toEqual(['error things: storage cannot be read: denied'])
  })
})
