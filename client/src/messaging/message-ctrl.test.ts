// The Secure Message and Report Problem controllers over the fake platform: the text rules, the
// list order, expanding, the composer, and both screens' handling of a failed post.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord } from '@lunavo/protocol'
import type { HttpResponse } from '../platform/types'
import { flush, makeTestServices } from '../../test/fakes'
import { BAR_MIN_HEIGHT, MessageCtrl, avatarUrl, checkMore, nl2br } from './message-ctrl'
import { BugReportCtrl } from './bug-report-ctrl'

/**
 * The spread comes last, so a test can override a field, even with undefined: `{ Sniplet:
 * undefined }` removes the default `m1` text rather than falling back to it.
 */
const header = (Id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({ Id, Sender: 'iAdmin', Sniplet: `m${Id}`, IsFullMessage: false, SentDateTime: '2026-12-23T20:00:00.000Z', ...extra })

beforeEach(() => {
  // Entering the screen starts a 30-second interval and each arrived list a 10 ms timeout; with
  // the clock faked, neither fires until a test advances it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The order matters: the list's callback sets the 10 ms scroll timer, so the reply has to be
 * delivered by the first flush before the clock moves 20 ms. Advancing first would leave that
 * timer pending and scrollToBottom uncalled.
 */
async function settle() {
  await flush()
  vi.advanceTimersByTime(20)
  await flush()
}

function setup(opts: { list?: MessageRecord[]; post?: HttpResponse } = {}) {
  const t = makeTestServices()
  t.svc.AuthInfo.setUserData({ UserName: 'dev-1', Token: 'tok', Roles: ['Patient'] } as never)
  const http = t.platform.http
  // The list route reads this variable at each request, so setList changes what the next reload
  // receives without registering the route again.
  let list = opts.list ?? [header(1), header(2), header(3)]
  http.on('GET', /\/api\/messages$/, () => ({ status: 200, data: list }))
  // The reply is built from the id in the URL alone, without the `extra` fields a test gave its
  // list. An expanded record can thus carry a different snippet from its list entry, which does no
  // harm as textOf takes just the Body from it.
  http.on('GET', /\/api\/messages\/\d+\?portion=full$/, (r) => {
    const id = Number(/\/(\d+)\?/.exec(r.url)![1])
    return { status: 200, data: { ...header(id), IsFullMessage: true, Body: `whole body of ${id}` } }
  })
  http.on('POST', '/api/messages/', opts.post ?? { status: 201, data: {} })
  const view = { resize: vi.fn(), scrollToBottom: vi.fn() }
  const ctrl = new MessageCtrl(t.svc, view)
  // Reads the state anew on each call, because refresh replaces the messages array instead of
  // changing it.
  const shownIds = () => ctrl.state.messages.map((m) => m.Id)
  // The pattern ends at `/messages`, so requests for a single message, with an id and a `portion`
  // query, are not counted.
  const listFetches = () => http.requests.filter((r) => r.method === 'GET' && /\/api\/messages$/.test(r.url)).length
  return { ...t, ctrl, view, shownIds, listFetches, setList: (l: MessageRecord[]) => (list = l) }
}

describe('text rules', () => {
  // The marker depends on a length of exactly 80, not on 80 or more, hence the unmarked neighbours
  // on both sides.
  it.each([
    [79, false],
    [80, true],
    [81, false],
  ])('a snippet of %i characters gets the "more..." marker: %s', (n, marked) => {
    const text = 'a'.repeat(n)
    expect(checkMore(text)).toBe(marked ? text + '<br><i>more...</i>' : text)
  })

  // A break stands for a line feed plus a carriage return directly after it. In `\r\n` the return
  // comes before the feed, so it stays in the text; a lone `\r` is untouched, and empty, null and
  // undefined come back as they were given.
  it.each<[string | null | undefined, string | null | undefined]>([
    ['one\ntwo', 'one<br>two'],
    ['one\n\rtwo', 'one<br>two'],
    ['one\r\ntwo', 'one\r<br>two'],
    ['a\rb', 'a\rb'],
    ['\n\n', '<br><br>'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('nl2br(%j) is %j', (text, expected) => {
    expect(nl2br(text)).toBe(expected)
  })

  it('the avatar URL is the base, /avatar/, the MD5 of the name and the retro query', () => {
    expect(avatarUrl('https://av.test', 'iAdmin')).toMatch(/^https:\/\/av\.test\/avatar\/[0-9a-f]{32}\.png\?s=128&d=retro$/)
    // MD5 of "abc", as published.
    expect(avatarUrl('x', 'abc')).toBe('x/avatar/900150983cd24fb0d6963f7d28e17f72.png?s=128&d=retro')
  })
})

describe('the list', () => {
  it('shows a reply A, B, C as C, B, A, clears the counter on entry and jumps to the bottom after the list arrives', async () => {
    const s = setup()
    // A counter above zero beforehand makes the clearing on entry visible.
    s.svc.pgdevice.setNewMessage(3)
    s.ctrl.enter()
    expect(s.svc.pgdevice.getNewMessage()).toBe(0)
    expect(s.ctrl.state.doneLoading).toBe(false)
    await settle()
    expect(s.shownIds()).toEqual([3, 2, 1])
    expect(s.ctrl.state.doneLoading).toBe(true)
    // One entry means one list load and so one scroll timer; a second call here would mean the
    // list had been loaded twice.
    expect(s.view.scrollToBottom).toHaveBeenCalledTimes(1)
    expect(s.ctrl.state.sender).toBe('dev-1')
    s.ctrl.leave()
  })

  it('expands one message at a time, collapses it on a second tap, and shows the whole body without the marker', async () => {
    const long = 'x'.repeat(80)
    const s = setup({ list: [header(1, { Sniplet: long }), header(2)] })
    s.ctrl.enter()
    await settle()
    const m1 = s.ctrl.state.messages.find((m) => m.Id === 1)!
    expect(s.ctrl.textOf(m1)).toBe(long + '<br><i>more...</i>')
    s.ctrl.selectMessage(1)
    await settle()
    expect(s.ctrl.textOf(m1)).toBe('whole body of 1')
    // Nothing collapses at the tap itself: fullMessage is replaced when the reply for message 2
    // arrives, so the check before settle still finds message 1.
    s.ctrl.selectMessage(2)
    // The first stays open until the second is delivered.
    expect(s.ctrl.state.fullMessage?.Id).toBe(1)
    await settle()
    expect(s.ctrl.state.fullMessage?.Id).toBe(2)
    expect(s.ctrl.textOf(m1)).toBe(long + '<br><i>more...</i>')
    // The id is a string here while the record holds a number, and both must count as the same
    // message. Collapsing needs no request, so the result is checked without settling.
    s.ctrl.selectMessage('2')
    expect(s.ctrl.state.fullMessage).toBeNull()
    s.ctrl.leave()
  })

  it('a header without a snippet shows an empty bubble; own messages are told by the session user name', async () => {
    const s = setup({ list: [header(1, { Sniplet: undefined, Sender: 'dev-1' })] })
    s.ctrl.enter()
    await settle()
    const [m] = s.ctrl.state.messages
    expect(s.ctrl.textOf(m)).toBe('')
    expect(s.ctrl.isOwn(m)).toBe(true)
    s.ctrl.leave()
  })

  it('a hub notice while shown raises the counter again, collapses and reloads; after leaving nothing reloads', async () => {
    const s = setup()
    s.ctrl.enter()
    await settle()
    s.ctrl.selectMessage(1)
    await settle()
    s.setList([header(1), header(2), header(3), header(4)])
    s.platform.http.on('GET', '/api/messages/4?portion=header', { status: 200, data: header(4) })
    // The controller subscribes to refreshMessage, not newMessage, so the collapse checked before
    // settling needs a bus listener that passes the notice on within this very emit.
    s.svc.bus.emit('newMessage', 4)
    // Repeats what the live hub does after its own emit: it adds one to the counter. The reload
    // leaves the counter alone, since clearing belongs to enter, so 0 becomes 1 and stays there.
    s.svc.pgdevice.setNewMessage(s.svc.pgdevice.getNewMessage() + 1)
    expect(s.ctrl.state.fullMessage).toBeNull()
    await settle()
    expect(s.shownIds()).toEqual([4, 3, 2, 1])
    expect(s.svc.pgdevice.getNewMessage()).toBe(1)
    expect(s.view.scrollToBottom).toHaveBeenCalledTimes(2)
    s.ctrl.leave()
    const before = s.listFetches()
    // Emits the event the controller listens for directly, so an unchanged fetch count shows that
    // leave ended the subscription.
    s.svc.bus.emit('refreshMessage', 4)
    await settle()
    expect(s.listFetches()).toBe(before)
  })
})

describe('the composer', () => {
  // Whether sending is enabled follows the trimmed body, while the draft keeps the text as typed.
  // `   \n ` trims to nothing, and send then returns before any request, which is why the expected
  // list of posts is empty.
  it.each([
    ['', false, ''],
    ['   \n ', false, ''],
    ['  Hello there  ', true, 'Hello there'],
  ])('%j: send enabled %s, sent as %j', async (typed, enabled, sent) => {
    const s = setup()
    s.ctrl.enter()
    await settle()
    s.ctrl.setDraft(typed)
    expect(s.ctrl.canSend).toBe(enabled)
    expect(s.ctrl.state.draft).toBe(typed)
    s.ctrl.send()
    await flush()
    const posts = s.platform.http.requests.filter((r) => r.method === 'POST')
    expect(posts.map((p) => (p.body as FormData).get('Body'))).toEqual(enabled ? [sent] : [])
    s.ctrl.leave()
  })

  it('takes at most 1500 characters', () => {
    const s = setup()
    s.ctrl.setDraft('y'.repeat(1600))
    expect(s.ctrl.state.message.Body).toHaveLength(1500)
  })

  it('the bar follows the text box from the first list on: its height plus 10, never under 44', async () => {
    const s = setup()
    s.ctrl.enter()
    // A height reported before the first list is dropped, not remembered: the bar stays null after
    // 100. Afterwards 20 + 10 = 30 is raised to 44, and 60 + 10 gives 70.
    s.ctrl.textHeightChanged(100)
    expect(s.ctrl.state.barHeight).toBeNull()
    await settle()
    s.ctrl.textHeightChanged(20)
    expect(s.ctrl.state.barHeight).toBe(BAR_MIN_HEIGHT)
    s.ctrl.textHeightChanged(60)
    expect(s.ctrl.state.barHeight).toBe(70)
    s.ctrl.leave()
  })
})

describe('a failed post', () => {
  // A 404 takes both paths: the composer is cleared and the list reloaded as after a success, yet
  // the error is logged as for a 500.
  it.each([
    [201, 'cleared', false],
    [404, 'cleared', true],
    [500, 'kept', true],
  ])('Secure Message, status %i: text %s, logged %s', async (status, text, logged) => {
    const s = setup({ post: { status, data: { Message: 'x' } } })
    s.ctrl.enter()
    await settle()
    // Taken after the entry load has settled, so the difference counts just the reload that goes
    // with clearing the composer.
    const fetchesBefore = s.listFetches()
    s.ctrl.setDraft('Hello')
    s.ctrl.send()
    await settle()
    expect(s.ctrl.state.draft).toBe(text === 'cleared' ? '' : 'Hello')
    expect(s.ctrl.state.message.Body).toBe(text === 'cleared' ? '' : 'Hello')
    expect(s.listFetches()).toBe(fetchesBefore + (text === 'cleared' ? 1 : 0))
    const lines = s.log.lines.filter((l) => /Message error|^info (data|status|headers) : /.test(l))
    if (logged) {
      expect(lines[0]).toBe('info Message error (data, status, headers):')
      expect(lines.slice(1).map((l) => l.split(' : ')[0])).toEqual(['info data', 'info status', 'info headers'])
      // Two spaces follow the colon: the label already ends in one, and the log line shows another
      // between its arguments.
      expect(lines[2]).toBe(`info status :  ${status}`)
    } else {
      expect(lines).toEqual([])
    }
    s.ctrl.leave()
  })

  it.each([
    [404, true],
    [500, false],
  ])('Report Problem, status %i: everything kept, the extra 404 warning %s', async (status, extra) => {
    const t = makeTestServices()
    t.platform.http.on('POST', '/api/messages/', { status, data: { Message: 'no' } })
    const ctrl = new BugReportCtrl(t.svc, () => {})
    ctrl.enter()
    ctrl.setDraft('  It crashes  ')
    const file = new File([new Uint8Array([137, 80])], 'shot.png', { type: 'image/png' })
    ctrl.choose({ file, name: 'shot.png', previewUrl: 'blob:1' })
    ctrl.send()
    await flush()
    expect(ctrl.state.draft).toBe('  It crashes  ')
    expect(ctrl.state.chosen?.name).toBe('shot.png')
    expect(t.nav.history).toEqual([])
    const warnings = t.log.lines.filter((l) => l.startsWith('warn '))
    expect(warnings.includes('warn 404 somethng wrong!')).toBe(extra)
    // On a 404 the first warning is skipped, so this also fixes the order: the extra line has to
    // come before the four general ones.
    expect(warnings.slice(extra ? 1 : 0)).toEqual([
      'warn Message error (data, status, headers):',
      'warn data : {"Message":"no"}',
      `warn status : ${status}`,
      'warn headers : {}',
    ])
  })
})

describe('the problem report', () => {
  it('"Report" needs a description that is not white space, with or without a file', () => {
    const t = makeTestServices()
    const ctrl = new BugReportCtrl(t.svc, () => {})
    ctrl.enter()
    expect(ctrl.isValid).toBe(false)
    // A chosen file does not make up for a blank description, so the report must still be invalid
    // after this.
    ctrl.choose({ file: new File(['x'], 'a.txt', { type: 'text/plain' }), name: 'a.txt', previewUrl: 'blob:2' })
    ctrl.setDraft('   ')
    expect(ctrl.isValid).toBe(false)
    ctrl.setDraft(' ok ')
    expect(ctrl.isValid).toBe(true)
  })

  it('without a file sends Recipients and Body only; with one the latest pick as attachment; success opens the dashboard', async () => {
    const t = makeTestServices()
    t.platform.http.on('POST', '/api/messages/', { status: 201, data: {} })
    const released: string[] = []
    // The second constructor argument receives the preview URLs being let go; collecting them lets
    // the test check which ones and in what order.
    const ctrl = new BugReportCtrl(t.svc, (u) => released.push(u))
    t.svc.pgdevice.setNewMessage(2)
    ctrl.enter()
    expect(t.svc.pgdevice.getNewMessage()).toBe(0)
    ctrl.setDraft('The log does not save')
    ctrl.send()
    await flush()
    ctrl.choose({ file: new File(['1'], 'first.png', { type: 'image/png' }), name: 'first.png', previewUrl: 'blob:first' })
    ctrl.choose({ file: new File(['22'], 'notes.pdf', { type: 'application/pdf' }), name: 'notes.pdf', previewUrl: 'blob:second' })
    // The first picture's preview is let go when the second pick replaces it; a file that is no picture has none.
    expect(released).toEqual(['blob:second', 'blob:first'])
    expect(ctrl.state.chosen).toMatchObject({ name: 'notes.pdf', size: 2, isPicture: false, previewUrl: '' })
    // No new draft is set and the screen is not entered again, so this report goes out with
    // whatever the first one left in the controller.
    ctrl.send()
    await flush()
    const forms = t.platform.http.requests.map((r) => r.body as FormData)
    // Comparing the complete entries also proves that no `attachment` field, not even an empty
    // one, is sent without a file.
    expect([...forms[0].entries()]).toEqual([['Recipients', 'iAdmin'], ['Body', 'The log does not save']])
    expect([...forms[1].keys()]).toEqual(['Recipients', 'Body', 'attachment'])
    expect((forms[1].get('attachment') as File).name).toBe('notes.pdf')
    expect(t.nav.history.map((h) => h.state)).toEqual(['main.dashboard', 'main.dashboard'])
  })
})
