/*
 * Checks URL building and the request life cycle of a resource against fake services. The URL
 * cases call `buildUrl` directly. The others build a resource on services from `makeTestServices`,
 * register replies with `http.on`, call an action and wait for `flush`, since replies reach
 * callbacks and returned records only through promises. They then read the recorded requests, the
 * callback arguments or the log lines. Replies are registered before the call they answer, and
 * each case makes its own services, so `requests[0]` is the first request of that case.
 */
import { describe, expect, it } from 'vitest'
import { SleepDiaryRecord, Type } from '@lunavo/protocol'
import { buildUrl, createResource, templateParams } from './resource'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'

/**
 * Expected URLs are absolute because `createResource` puts the configured service root and a slash
 * before a relative template.
 */
const API = TEST_ROOT + '/api'

describe('buildUrl', () => {
  // Only undefined, null and the empty string count as absent in a path, so an id of 0 stays. The
  // slash before a parameter is matched together with it: in `api/profile/:action/x` the piece
  // `/:action` goes as a whole, leaving `api/profile/x` without a double slash.
  it.each([
    ['fills :id from the parameters', 'api/sleepdiary/:id', { id: 57 }, 'api/sleepdiary/57'],
    ['keeps an id of 0 in the path, other keys in the query', 'api/sleepdiary/:id', { id: 0, sownerid: 57, sdate: '3/4/2015' }, 'api/sleepdiary/0?sownerid=57&sdate=3%2F4%2F2015'],
    ['drops a missing parameter with its slash', 'api/sleepdiary/:id', {}, 'api/sleepdiary'],
    ['drops an empty parameter with its slash', 'api/sleepdiary/:id', { id: '' }, 'api/sleepdiary'],
    ['drops a null parameter with its slash', 'api/person/:id', { id: null, $top: 1, $skip: 1 }, 'api/person?%24top=1&%24skip=1'],
    ['removes a trailing slash', 'api/messages/', {}, 'api/messages'],
    ['keeps the segment after a dropped middle parameter', 'api/profile/:action/x', {}, 'api/profile/x'],
    ['URL-encodes path values', 'api/device/:id', { id: 'a b/c?d' }, 'api/device/a%20b%2Fc%3Fd'],
    ['URL-encodes query values', 'api/event/:id', { id: 0, vid: 'x&y=z' }, 'api/event/0?vid=x%26y%3Dz'],
    ['leaves undefined query values out and keeps false and 0', 'api/event/:id', { id: 3, a: undefined, b: false, c: 0 }, 'api/event/3?b=false&c=0'],
    ['repeats the key for a list', 'api/x/:id', { tag: ['a', 'b'] }, 'api/x?tag=a&tag=b'],
  ])('%s', (_name, template, params, expected) => {
    expect(buildUrl(template, params as any)).toBe(expected)
  })

  it('never reads the port of a full URL as a parameter', () => {
    const t = 'https://host.test:8443/api/messages/:messageId'
    // The origin is cut off before parameters are looked for, and a parameter name must start with
    // a letter or underscore, so `:8443` is ruled out on both counts.
    expect(templateParams(t)).toEqual(['messageId'])
    expect(buildUrl(t, {})).toBe('https://host.test:8443/api/messages')
    expect(buildUrl(t, { messageId: 9, portion: 'full' })).toBe('https://host.test:8443/api/messages/9?portion=full')
  })

  // `encodeURIComponent` leaves dots unchanged, so escaping alone would let these two values
  // through. `buildUrl` throws here, but a resource action catches the error, logs it and calls
  // the failure callback with status 0.
  it.each(['.', '..'])('refuses the path value %j, which would navigate out of the resource', (v) => {
    expect(() => buildUrl('api/device/:id', { id: v })).toThrow()
  })
})

function setup() {
  const t = makeTestServices()
  // `SleepDiaryRecord` serves twice: as the static record type and as the runtime schema that
  // replies are checked against.
  const res = createResource<SleepDiaryRecord>(t.svc, 'api/sleepdiary/:id', { id: '@id' }, t.svc.Transforms.getPlainActions(), SleepDiaryRecord)
  return { ...t, res }
}

describe('resource actions', () => {
  it('saves a record with Id but no lower-case id to the collection path, without a trailing slash', async () => {
    const { res, platform } = setup()
    platform.http.on('POST', '/api/sleepdiary', { status: 200, data: { Id: 57, OwnerKey: 3 } })
    let got: any
    res.save({}, { Id: 57, OwnerKey: 3 }, (r: any) => (got = r))
    await flush()
    const req = platform.http.requests[0]
    expect(req.method).toBe('POST')
    expect(req.url).toBe(API + '/sleepdiary')
    expect(req.body).toEqual({ Id: 57, OwnerKey: 3 })
    expect(req.headers?.['Content-Type']).toMatch(/^application\/json/)
    expect(got.Id).toBe(57)
  })

  it('updates with the parameter id set to the record Id', async () => {
    const { res, platform } = setup()
    res.update({ id: 57 }, { Id: 57, Notes: 'x' })
    await flush()
    expect(platform.http.requests[0]).toMatchObject({ method: 'PUT', url: API + '/sleepdiary/57', body: { Id: 57, Notes: 'x' } })
  })

  it('fills :id from the body lower-case id when the call gives none, the call winning otherwise', async () => {
    const t = makeTestServices()
    const ev = createResource(t.svc, 'api/event/:id', { id: '@id' }, t.svc.Transforms.getPlainActions())
    ev.save({}, { id: 5720150304, title: '[Jo] Wake Up Alarm' })
    // Call parameters are spread over the resolved defaults, so 1 from the call replaces 2 from
    // the body.
    ev.save({ id: 1 }, { id: 2 })
    await flush()
    expect(t.platform.http.requests.map((r) => r.url)).toEqual([API + '/event/5720150304', API + '/event/1'])
  })

  it('sends no body with GET and DELETE, and puts other parameters in the query', async () => {
    const { res, platform } = setup()
    // A name used in the path is kept out of the query, so `id` appears once and the remaining
    // keys follow in the order given.
    res.get({ id: 0, sownerid: 57, nav: 'prev' })
    res.delete({ id: 4 })
    res.remove({ id: 5 })
    await flush()
    expect(platform.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', API + '/sleepdiary/0?sownerid=57&nav=prev', undefined],
      ['DELETE', API + '/sleepdiary/4', undefined],
      ['DELETE', API + '/sleepdiary/5', undefined],
    ])
  })

  it('takes its arguments in fixed places: parameters, body, success, failure', async () => {
    const { res, platform } = setup()
    platform.http.on('GET', '/sleepdiary', { status: 200, data: { Id: 1 } })
    platform.http.on('POST', '/sleepdiary', { status: 500, data: 'boom' })
    const seen: string[] = []
    // Actions without a body have no body slot, so the success callback comes second here and
    // third in `save`.
    res.get({}, (r) => seen.push('get ' + r.Id))
    res.save({}, { Id: 1 }, () => seen.push('save ok'), (e) => seen.push('save failed ' + e.status))
    await flush()
    // Sorting keeps the check independent of which of the two replies is handled first.
    expect(seen.sort()).toEqual(['get 1', 'save failed 500'])
    expect(platform.http.requests[1].body).toEqual({ Id: 1 })
    expect(platform.http.requests[1].url).toBe(API + '/sleepdiary')
  })

  it('sends the record as it was at the call, not as it is changed later', async () => {
    const { res, platform } = setup()
    const rec: any = { Id: 1, Notes: 'before' }
    res.save({}, rec)
    // The body was already copied through JSON inside `save`, before that call returned, so this
    // change reaches only the caller's object.
    rec.Notes = 'after'
    await flush()
    expect(platform.http.requests[0].body).toEqual({ Id: 1, Notes: 'before' })
  })

  it('gives the failure callback the status and body', async () => {
    const { res, platform } = setup()
    platform.http.on('GET', '/sleepdiary/9', { status: 404, data: { Message: 'not found' } })
    let failure: any
    res.get({ id: 9 }, () => {}, (e) => (failure = e))
    await flush()
    expect(failure).toEqual({ status: 404, data: { Message: 'not found' } })
  })

  it('returns a record and a list that are filled when the reply arrives', async () => {
    const { res, platform } = setup()
    platform.http.on('GET', /sleepdiary\/1$/, { status: 200, data: { Id: 1, Notes: 'n' } })
    // The pattern asks for a question mark, so it matches the list request
    // `/sleepdiary?sownerid=4` and not `/sleepdiary/1`.
    platform.http.on('GET', /sleepdiary\?/, { status: 200, data: [{ Id: 2 }, { Id: 3 }] })
    const one: any = res.get({ id: 1 })
    const list: any[] = res.query({ sownerid: 4 })
    expect(one.Id).toBeUndefined()
    expect(list).toHaveLength(0)
    await flush()
    // The record also carries `save` and `delete`, but they are not enumerable, so the comparison
    // sees only the reply's fields.
    expect(one).toEqual({ Id: 1, Notes: 'n' })
    expect(list.map((r) => r.Id)).toEqual([2, 3])
  })

  it.each([
    ['query answered with a record', 'query', { Id: 1 }],
    ['get answered with a list', 'get', [{ Id: 1 }]],
    ['get answered with text', 'get', '<html>'],
  ])('reports a 2xx reply of the wrong shape as a failure with a log line: %s', async (_n, action, data) => {
    const { res, platform, log } = setup()
    platform.http.on('GET', '/sleepdiary', { status: 200, data })
    const seen: string[] = []
    ;(res as any)[action]({ id: action === 'get' ? 1 : undefined }, () => seen.push('ok'), (e: any) => seen.push('fail ' + e.status))
    await flush()
    expect(seen).toEqual(['fail 200'])
    // Both messages, "without a list" and "without a record", contain this text. The shape is
    // checked before the schema, and such a failure keeps the reply's body.
    expect(log.lines.some((l) => l.startsWith('error') && l.includes('without a'))).toBe(true)
  })

  describe('a reply that breaks the record schema', () => {
    // Extra fields are allowed, while the named ones are checked down to the items of the nested
    // list.
    const Summary = Type.Object({ Asleep: Type.Number(), DowStatus: Type.Array(Type.Object({ Day: Type.Number() })) }, { additionalProperties: true })
    function summaries() {
      const t = makeTestServices()
      const res = createResource<{ Asleep: number }>(t.svc, 'api/sleepsummary/:id', { id: '@id' }, t.svc.Transforms.getPlainActions(), Summary)
      return { ...t, res }
    }

    // For `query` the schema is wrapped in an array, so the path starts with the item's index:
    // `/1/Asleep` is the second record. One broken item refuses the whole list, though the first
    // is valid.
    it.each([
      ['a field of the wrong type', 'get', { Asleep: '7h', DowStatus: [] }, '/Asleep'],
      ['a list where a record belongs', 'get', { Asleep: 400, DowStatus: {} }, '/DowStatus'],
      ['a nested record broken', 'get', { Asleep: 400, DowStatus: [{ Day: 'Sun' }] }, '/DowStatus/0/Day'],
      ['one list item broken', 'query', [{ Asleep: 1, DowStatus: [] }, { Asleep: null, DowStatus: [] }], '/1/Asleep'],
    ])('is absent: %s goes to the failure callback without data, with a log line naming the field', async (_n, action, data, field) => {
      const { res, platform, log } = summaries()
      platform.http.on('GET', '/sleepsummary', { status: 200, data })
      const seen: unknown[] = []
      // The methods can be taken off the resource because they are closures that do not use
      // `this`.
      const call = action === 'get' ? res.get : res.query
      call({ id: action === 'get' ? 57 : undefined }, () => seen.push('ok'), (e) => seen.push(e))
      await flush()
      // The status stays 200 while the data becomes null, so a caller can tell this from a request
      // that got no answer, which has status 0.
      expect(seen).toEqual([{ status: 200, data: null }])
      const line = log.lines.find((l) => l.startsWith('error') && l.includes('breaks its schema'))
      expect(line).toContain(field)
    })

    it('takes a reply without some of its fields: the phone reads every field as possibly absent', async () => {
      const { res, platform } = summaries()
      // Fields are left out at both levels: `Asleep` in the record and `Day` in the list item.
      platform.http.on('GET', '/sleepsummary', { status: 200, data: { DowStatus: [{}] } })
      let got: unknown
      res.get({ id: 57 }, (r) => (got = r))
      await flush()
      expect(got).toEqual({ DowStatus: [{}] })
    })

    it('keeps the fields the schema does not name, and hands a holding reply to the success callback', async () => {
      const { res, platform } = summaries()
      platform.http.on('GET', '/sleepsummary', { status: 200, data: { Asleep: 400, DowStatus: [], Extra: 'kept' } })
      let got: unknown
      res.get({ id: 57 }, (r) => (got = r))
      await flush()
      expect(got).toEqual({ Asleep: 400, DowStatus: [], Extra: 'kept' })
    })

    it('does not end the session: the 401 rule is for refusals, not for broken replies', async () => {
      const { res, platform, svc } = summaries()
      // A session has to exist first, or the final check would have nothing to lose. A schema
      // failure is reported without the sent request, and that skips the action's `responseError`
      // rule.
      svc.AuthInfo.setUserData({ UserName: 'dev-1', Roles: [], Token: 't' })
      platform.http.on('GET', '/sleepsummary', { status: 200, data: { Asleep: 'x' } })
      res.get({ id: 57 })
      await flush()
      expect(svc.AuthInfo.hasSession()).toBe(true)
    })
  })

  it('survives a callback that throws, and still runs the response-error rule after it', async () => {
    const t = makeTestServices()
    const order: string[] = []
    const res = createResource(t.svc, 'api/x/:id', { id: '@id' }, {
      ...t.svc.Transforms.getPlainActions(),
      get: { method: 'GET', interceptor: { responseError: () => order.push('rule') } },
    })
    t.platform.http.on('GET', '/api/x', { status: 500, data: null })
    // The caller's callback and the rule run in separate try blocks, so the error thrown here is
    // logged and the rule still gets its turn.
    res.get({ id: 1 }, () => {}, () => {
      order.push('caller')
      throw new Error('caller bug')
    })
    await flush()
    expect(order).toEqual(['caller', 'rule'])
    expect(t.log.lines.some((l) => l.includes('caller bug'))).toBe(true)
  })
})

describe('records of a resource', () => {
  it('offer save and delete on themselves, with the record as body and path source', async () => {
    const t = makeTestServices()
    const activity = createResource(t.svc, 'api/activity/:id', { id: '@id' }, t.svc.Transforms.getPlainActions())
    t.platform.http.on('POST', '/api/activity', { status: 200, data: { Id: 12, Name: 'briefing' } })
    // `create` sends nothing; it copies the fields into a new object and attaches the methods to
    // it.
    const rec: any = activity.create({ DeviceUuid: 'u', Name: 'briefing' })
    let saved: any
    // A record's own `save` has no body slot, so the callback comes second. The record is body,
    // path source and the object filled by the reply.
    rec.save({}, (r: any) => (saved = r))
    await flush()
    expect(t.platform.http.requests[0]).toMatchObject({ method: 'POST', url: API + '/activity', body: { DeviceUuid: 'u', Name: 'briefing' } })
    // the record holds the stored record afterwards
    expect(saved).toBe(rec)
    expect(rec.Id).toBe(12)
    // the methods are not fields: they never reach JSON or a copy
    expect(JSON.parse(JSON.stringify(rec))).toEqual({ DeviceUuid: 'u', Name: 'briefing', Id: 12 })
    expect(Object.keys(rec)).not.toContain('save')
  })

  it('received records can delete themselves by their own key', async () => {
    const t = makeTestServices()
    const msgs = createResource(t.svc, t.svc.config.messageServiceURL, { messageId: '@Id' }, t.svc.Transforms.getDefaultActions())
    t.platform.http.on('GET', /messages$/, { status: 200, data: [{ Id: 7, Subject: 's' }] })
    let list: any[] = []
    msgs.query({}, (l) => (list = l))
    await flush()
    // This must come after the flush: until the reply arrives the list is empty. `delete` reads
    // `Id` 7 from the record and fills `messageId` with it.
    list[0].delete()
    await flush()
    const del = t.platform.http.requests[1]
    expect(del.method).toBe('DELETE')
    expect(del.url).toBe(API + '/messages/7')
    // For DELETE the record only supplies the path value and is not sent.
    expect(del.body).toBeUndefined()
  })
})
