// The weekly assessment's controller over the fake platform: the load, the button states, answers
// kept while moving, and the save with its failures. Dates are built from local fields, so the
// file passes under each zone of `npm run test:tz`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '../platform/types'
import { flush, makeTestServices, type HttpHandler } from '../../test/fakes'
import { ASSESSMENT_TEXT, WeeklyAssessmentController } from './weekly-assessment-ctrl'

/**
 * OwnerKey is a text here, so the tests can see that start copies it into the record without
 * turning it into a number.
 */
const DEVICE = { Id: 3, OwnerKey: '12', DeviceId: 'x' }
/**
 * Zero-based index of the final item: members has 21 entries, so isFinal turns true at counter 20.
 */
const LAST = 20

/**
 * Builds the controller without entering it, so that a test can still leave or fail the load.
 * posts is a function because it filters the requests at the moment of the call; a list taken here
 * would be empty.
 */
function setup(opts: { type?: string; device?: HttpResponse | HttpHandler; post?: HttpResponse | HttpHandler } = {}) {
  const t = makeTestServices()
  const http = t.platform.http
  http.on('GET', '/api/device/', opts.device ?? { status: 200, data: DEVICE })
  http.on('POST', '/api/weeklyassessment', opts.post ?? ((r: HttpRequest) => ({ status: 201, data: { ...(r.body as object), Id: 7 } })))
  const ctrl = new WeeklyAssessmentController(t.svc, opts.type ?? '4')
  const posts = () => http.requests.filter((r) => r.method === 'POST')
  return { ...t, ctrl, state: ctrl.state, dialogs: t.platform.dialogs, posts }
}

type Setup = ReturnType<typeof setup>

/**
 * enter only asks for the device record; flush lets the reply reach start. The check stops a test
 * here if the load failed, instead of later at an undefined question.
 */
async function loaded(opts?: Parameters<typeof setup>[0]): Promise<Setup> {
  const s = setup(opts)
  s.ctrl.enter()
  await flush()
  expect(s.state.loaded).toBe(true)
  return s
}

type Answers = Record<number, number | boolean>
/**
 * Answers are keyed by item index. The ?? keeps a given 0 or false, where || would replace them
 * with the first option.
 */
const answerOf = (s: Setup, answers: Answers) => answers[s.state.counter] ?? s.state.question!.questionOptions[0].Key

/** Answers and continues up to the item at `index`, which is left without a new selection. */
function answerUpTo(s: Setup, index: number, answers: Answers = {}) {
  // Starts from the current item, so a later call goes on from there, and an index already reached
  // does nothing. The loop ends because each selection lets nextQuestion advance by one.
  while (s.state.counter < index) {
    s.ctrl.optionSelected(answerOf(s, answers))
    s.ctrl.nextQuestion()
  }
}

/** Answers every item (the first option, except where `answers` says), stopping before Save. */
function answerAll(s: Setup, answers: Answers = {}) {
  answerUpTo(s, LAST, answers)
  // answerUpTo stops on arriving at item 20, so that item needs its own selection here.
  s.ctrl.optionSelected(answerOf(s, answers))
}

const buttons = (s: Setup) => ({ showPrev: s.state.showPrev, showNext: s.state.showNext, isFinal: s.state.isFinal })

beforeEach(() => {
  // Only Date is faked; the timers stay real, so replies arrive without a test advancing the
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 23, 21, 0, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('starts a questionnaire at the first item with both buttons disabled and the record begun', async () => {
    const s = await loaded()
    expect(s.state.counter).toBe(0)
    expect(s.state.question?.questionUuid).toBe('Gad2Q1')
    expect(s.state.members).toHaveLength(21)
    expect(s.state.selectedOption).toBeNull()
    expect(buttons(s)).toEqual({ showPrev: false, showNext: false, isFinal: false })
    // OwnerKey as the device record carries it; StartTime the wall-clock time of the load.
    expect(s.state.item).toEqual({ OwnerKey: '12', StartTime: new Date(Date.UTC(2026, 11, 23, 21, 0)), Type: 4 })
  })

  it('says "Load failed" when the device record cannot be read, then opens the dashboard', async () => {
    const s = setup({ device: { status: 500, data: null } })
    s.ctrl.enter()
    await flush()
    expect(s.state.loaded).toBe(false)
    const alert = s.dialogs.last()
    expect(alert).toMatchObject({ title: ASSESSMENT_TEXT.loadFailedTitle, message: ASSESSMENT_TEXT.loadFailed, buttons: ['OK'] })
    // Moving to the dashboard waits for the alert's promise, so nothing is in the history until OK
    // is answered.
    expect(s.nav.history).toEqual([])
    alert.answer()
    await flush()
    expect(s.nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
  })

  it('ignores a device record that arrives after the screen was left', async () => {
    const s = setup()
    s.ctrl.enter()
    // Leaving comes before the flush that delivers the reply, so the success callback finds
    // isShown false and returns without calling start.
    s.ctrl.leave()
    await flush()
    expect(s.state.loaded).toBe(false)
    expect(s.dialogs.shown).toEqual([])
  })
})

describe('button states', () => {
  // Both keys are falsy, so a plain truth test would treat them as no selection. The controller
  // compares with null and undefined only, which lets 0 and false enable the button and be stored.
  it.each([
    ['a key 0 on a frequency item', 0, 0],
    ['"No" (key false) on a yes/no item', 4, false],
  ])('count %s as a selection', async (_what, index, key) => {
    const s = await loaded()
    answerUpTo(s, index)
    expect(s.state.counter).toBe(index)
    expect(s.state.showNext).toBe(false)
    s.ctrl.optionSelected(key)
    expect(s.state.showNext).toBe(true)
    s.ctrl.nextQuestion()
    expect(s.state.counter).toBe(index + 1)
    expect(s.state.selectedOptions[index]).toBe(key)
  })

  it('keep the main button inactive without a selection', async () => {
    const s = await loaded()
    // Returns at the selection guard, before either the move or the save.
    s.ctrl.nextQuestion()
    expect(s.state.counter).toBe(0)
    expect(s.posts()).toHaveLength(0)
  })

  it('keep each answer while moving back and forth, and read "Save" only on the last item', async () => {
    const s = await loaded()
    // Item 3 gets key 2, items 0 to 2 their first option, and the walk stops at item 4 with
    // nothing selected.
    answerUpTo(s, 4, { 3: 2 })
    s.ctrl.optionSelected(true)
    s.ctrl.nextQuestion()
    expect(s.state.counter).toBe(5)
    // An item not answered yet opens without a selection.
    expect(buttons(s)).toEqual({ showPrev: true, showNext: false, isFinal: false })

    s.ctrl.previousQuestion() // to item 5
    expect([s.state.counter, s.state.selectedOption]).toEqual([4, true])
    s.ctrl.previousQuestion() // to item 4
    expect(s.state.question?.questionUuid).toBe('Phq2Q2')
    expect(s.state.selectedOption).toBe(2)
    expect(buttons(s)).toEqual({ showPrev: true, showNext: true, isFinal: false })
    s.ctrl.optionSelected(1) // the patient changes the answer
    s.ctrl.nextQuestion()
    // Moving forward also restores the stored answer: item 4 still holds true, so the main button
    // is enabled at once.
    expect([s.state.counter, s.state.selectedOption, s.state.showNext]).toEqual([4, true, true])

    // Goes on from item 4, so its true is replaced by the first option, while item 3 keeps the
    // changed answer 1 that is checked below.
    answerAll(s)
    expect(s.state.counter).toBe(LAST)
    expect(buttons(s)).toEqual({ showPrev: true, showNext: true, isFinal: true })
    s.ctrl.previousQuestion()
    expect(buttons(s)).toEqual({ showPrev: true, showNext: true, isFinal: false })
    expect(s.state.selectedOptions[3]).toBe(1)

    // Back at the first item: Back is disabled and does nothing.
    while (s.state.counter > 0) s.ctrl.previousQuestion()
    expect(s.state.showPrev).toBe(false)
    s.ctrl.previousQuestion()
    expect(s.state.counter).toBe(0)
  })
})

describe('saving', () => {
  it('sends one record, members in order, by POST to the collection; beeps and opens the dashboard', async () => {
    const s = await loaded()
    answerAll(s, { 4: false, 20: 3 })
    // Moves the clock between load and save, so that a StartTime taken again at the save would
    // show as 21:06.
    vi.setSystemTime(new Date(2026, 11, 23, 21, 6, 30, 5))
    s.ctrl.nextQuestion()
    await flush()
    const [post] = s.posts()
    expect(post.url).toBe('https://lunavo.test/api/weeklyassessment')
    const body = post.body as Record<string, unknown>
    // toMatchObject ignores key order, so the order is checked apart: the three base fields, then
    // the answers in bank order, then EndTime.
    expect(Object.keys(body)).toEqual(['OwnerKey', 'StartTime', 'Type', ...s.state.members, 'EndTime'])
    expect(body).toMatchObject({
      OwnerKey: '12',
      StartTime: '2026-12-23T21:00:00.000Z',
      Type: 4,
      Gad2Q1: 0,
      PcsQ1: false,
      PcsQ2: true,
      AsbergQ1: 0,
      Pgi: 3,
      EndTime: '2026-12-23T21:06:30.005Z',
    })
    expect(s.dialogs.beeps).toBe(1)
    expect(s.nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
  })

  // parseInt gives NaN for a text without leading digits, and JSON writes NaN as null. Radix 10
  // reads "09" as 9.
  it.each([
    ['abc', null],
    ['', null],
    ['7', 7],
    ['09', 9],
  ])('sends the route parameter "%s" as Type %j', async (type, expected) => {
    const s = await loaded({ type })
    answerAll(s)
    s.ctrl.nextQuestion()
    await flush()
    expect((s.posts()[0].body as Record<string, unknown>).Type).toBe(expected)
  })

  it('keeps the screen and every answer when a save fails; the retries carry the same StartTime', async () => {
    let attempts = 0
    const s = await loaded({
      // The count rises before the comparison, so attempts 1 and 2 fail with status 0 and attempt
      // 3 gets 201.
      post: (r) => (++attempts < 3 ? { status: 0, data: null } : { status: 201, data: r.body }),
    })
    answerAll(s, { 0: 3, 20: 5 })
    // A copy, because the state's own array would be compared with itself and hide a change.
    const answers = [...s.state.selectedOptions]
    for (const minute of [1, 2]) {
      vi.setSystemTime(new Date(2026, 11, 23, 21, minute))
      s.ctrl.nextQuestion()
      await flush()
      expect(s.dialogs.last()).toMatchObject({ title: ASSESSMENT_TEXT.saveFailedTitle, message: ASSESSMENT_TEXT.saveFailed, buttons: ['OK'] })
      s.dialogs.last().answer()
      expect([s.state.counter, s.state.isFinal, s.state.showNext]).toEqual([LAST, true, true])
      expect(s.state.selectedOptions).toEqual(answers)
      expect(s.nav.history).toEqual([])
    }
    vi.setSystemTime(new Date(2026, 11, 23, 21, 3))
    s.ctrl.nextQuestion()
    await flush()
    const bodies = s.posts().map((p) => p.body as Record<string, unknown>)
    expect(bodies.map((b) => b.StartTime)).toEqual(Array(3).fill('2026-12-23T21:00:00.000Z'))
    expect(bodies.map((b) => b.EndTime)).toEqual(['2026-12-23T21:01:00.000Z', '2026-12-23T21:02:00.000Z', '2026-12-23T21:03:00.000Z'])
    expect(bodies[2]).toMatchObject({ Gad2Q1: 3, Pgi: 5 })
    // The failed attempts already left an EndTime in state.item. Since save builds a fresh record
    // from the three base fields, the new one still comes last.
    expect(Object.keys(bodies[2]).at(-1)).toBe('EndTime')
    expect(s.dialogs.beeps).toBe(1)
    expect(s.nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
  })

  it('sends nothing more while a save is under way', async () => {
    // Holds the resolver of the pending reply. It is set when the POST handler runs, so it must
    // not be called before the flush.
    let answer: (r: HttpResponse) => void = () => {}
    const s = await loaded({ post: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) })
    answerAll(s)
    s.ctrl.nextQuestion()
    // The first tap has set saving before sending, so this tap and the Back after it return at
    // their guards.
    s.ctrl.nextQuestion()
    s.ctrl.previousQuestion()
    await flush()
    expect(s.posts()).toHaveLength(1)
    expect(s.state.counter).toBe(LAST)
    answer({ status: 201, data: {} })
    await flush()
    expect(s.nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
  })

  it('after the screen was left, beeps on success without moving, and still says when the save failed', async () => {
    const ok = await loaded()
    answerAll(ok)
    ok.ctrl.nextQuestion()
    // Left after sending but before the reply. The success callback beeps first and checks isShown
    // only for the move; the failure callback shows its alert without that check.
    ok.ctrl.leave()
    await flush()
    expect([ok.dialogs.beeps, ok.nav.history.length]).toEqual([1, 0])

    const failed = await loaded({ post: { status: 503, data: null } })
    answerAll(failed)
    failed.ctrl.nextQuestion()
    failed.ctrl.leave()
    await flush()
    expect(failed.dialogs.last()?.title).toBe(ASSESSMENT_TEXT.saveFailedTitle)
  })
})
