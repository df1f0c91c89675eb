// The item bank: bank order, scales and keys as the service checks them, the shared stems, and
// `validate`'s record.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ASSESSMENT_ITEMS, SCALE_KEYS } from '@lunavo/protocol'
import { FREQUENCY_STEM, ITEMS, TRAUMA_STEM, WeeklyAssessmentService, type AssessmentRecord } from './item-bank'

/**
 * One instance serves every test: it holds just a lookup map built from ITEMS, and `validate`
 * writes into the record passed to it, so no state carries over.
 */
const bank = new WeeklyAssessmentService()

// Runs even when an assertion fails, so the clock frozen in the `validate` test can't leak into
// another test.
afterEach(() => {
  vi.useRealTimers()
})

describe('the item bank', () => {
  it('lists the 21 identifiers in bank order', () => {
    // Spelled out by hand because ITEMS is mapped from ASSESSMENT_ITEMS; comparing against that
    // list would let a reordering pass.
    expect(bank.getQuestions()).toEqual([
      'Gad2Q1', 'Gad2Q2', 'Phq2Q1', 'Phq2Q2',
      'PcsQ1', 'PcsQ2', 'PcsQ3', 'PcsQ4',
      'AsbergQ1', 'AsbergQ2', 'AsbergQ3', 'AsbergQ4', 'AsbergQ5', 'AsbergQ6',
      'AsbergQ7', 'AsbergQ8', 'AsbergQ9', 'AsbergQ10', 'AsbergQ11', 'AsbergQ12',
      'Pgi',
    ])
  })

  it('offers each item exactly the keys of its scale, in display order, each with a label', () => {
    for (const def of ASSESSMENT_ITEMS) {
      const item = bank.getQuestion(def.id)!
      // The yes/no keys are literals and the graded keys are array positions, so neither follows
      // SCALE_KEYS by itself; this catches a drift.
      expect(item.questionOptions.map((o) => o.Key), def.id).toEqual(SCALE_KEYS[def.scale])
      for (const o of item.questionOptions) expect(o.Value.trim(), def.id).not.toBe('')
      expect(new Set(item.questionOptions.map((o) => o.Value)).size, `${def.id} has two equal labels`).toBe(item.questionOptions.length)
    }
  })

  it('gives the screeners their stems and labels, and the ratings no instruction', () => {
    // Items carry no scale, so it is looked up in ASSESSMENT_ITEMS by identifier.
    const byScale = (scale: string) => ITEMS.filter((i) => ASSESSMENT_ITEMS.find((d) => d.id === i.questionUuid)!.scale === scale)
    for (const item of byScale('frequency')) {
      expect(item.questionInstruction).toBe(FREQUENCY_STEM)
      expect(item.questionOptions.map((o) => o.Value)).toEqual(['0. Not at all', '1. Several days', '2. More than half the days', '3. Nearly every day'])
    }
    for (const item of byScale('yesno')) {
      expect(item.questionInstruction).toBe(TRAUMA_STEM)
      expect(item.questionOptions).toEqual([{ Key: true, Value: 'Yes' }, { Key: false, Value: 'No' }])
    }
    for (const item of [...byScale('graded'), ...byScale('improvement')]) expect(item.questionInstruction, item.questionUuid).toBeUndefined()
    const pgi = bank.getQuestion('Pgi')!.questionOptions
    expect([pgi[0].Value, pgi[3].Value, pgi[6].Value]).toEqual(['Very much improved', 'No change', 'Very much worse'])
  })

  it('has no item under an unknown identifier', () => {
    expect(bank.getQuestion('Gad2Q3')).toBeUndefined()
    expect(bank.getQuestion('')).toBeUndefined()
  })
})

describe('validate', () => {
  it('writes the answers after OwnerKey, StartTime and Type and stamps EndTime last, in wall-clock UTC', () => {
    vi.useFakeTimers()
    // Local-time parts, month 11 being December: local 21:05:07.250 must come out as
    // 21:05:07.250Z, whatever the machine's time zone.
    vi.setSystemTime(new Date(2026, 11, 23, 21, 5, 7, 250))
    const start = new Date(Date.UTC(2026, 11, 23, 21, 0))
    // EndTime is preset so that it starts ahead of the answers; assigning to an existing key keeps
    // its place, so only the delete in `validate` moves it last.
    const record: AssessmentRecord = { OwnerKey: '12', StartTime: start, Type: 4, EndTime: new Date(0) }
    // 0 and false are real answers, and a truthiness check would drop them.
    const out = bank.validate([[0, 'Gad2Q1'], [false, 'PcsQ1'], [7, 'Pgi']], record)
    expect(out).toBe(record)
    expect(Object.keys(out)).toEqual(['OwnerKey', 'StartTime', 'Type', 'Gad2Q1', 'PcsQ1', 'Pgi', 'EndTime'])
    expect(out).toMatchObject({ OwnerKey: '12', StartTime: start, Type: 4, Gad2Q1: 0, PcsQ1: false, Pgi: 7 })
    expect((out.EndTime as Date).toISOString()).toBe('2026-12-23T21:05:07.250Z')
  })
})
