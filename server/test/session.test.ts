/*
 * Covers how a phone and a care-team member log in, what the token they get is good for, and when
 * it stops working. Logins answer with a user name and a token; later requests send the two joined
 * by a colon, Base64-encoded, behind the word TOKEN. Tests check such a token through the API,
 * directly with the verifying function, or both. Each test has its own service, whose clock moves
 * only when a test moves it. The last test leaves sessions aside and reads a patient's name while
 * a transaction is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ADMIN, ADMIN_PASSWORD, b64, basic, device, testService, type TestService } from './helpers'
import { verifyEncodedToken } from '../src/auth/access'
import { transaction } from '../src/db/store'

let t: TestService
beforeEach(async () => {
  t = await testService()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Without an argument the header is left out altogether, which is a different case from sending an
 * empty one.
 */
const login = (authorization?: string) =>
  t.inject({ method: 'GET', url: '/api/session/login', headers: authorization === undefined ? {} : { authorization } })

describe('device login', () => {
  it('gives a registered device a token under its identifier', async () => {
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    const r = await login(device('phone-1'))
    expect(r.statusCode).toBe(200)
    const body = r.json()
    expect(body.UserName).toBe('phone-1')
    expect(body.Roles).toEqual(['Patient'])
    // 32 random bytes
    expect(Buffer.from(body.Token, 'base64url')).toHaveLength(32)
    expect(await verifyEncodedToken(t.app.db, b64(`phone-1:${body.Token}`))).toMatchObject({ kind: 'device', deviceId: 'phone-1' })
  })

  // Only the first row is a well-formed DEVICE login, with the identifier as both name and
  // password, so it gets as far as the lookup and answers 404. The others fail on the header
  // itself and answer 401.
  it.each([
    ['an unknown device', device('never-registered'), 404],
    ['name and password that differ', `DEVICE ${b64('phone-1:phone-2')}`, 401],
    ['credentials without a colon', `DEVICE ${b64('phone-1')}`, 401],
    ['text that is not Base64', 'DEVICE ###', 401],
    ['no Authorization header', undefined, 401],
    ['a TOKEN header', `TOKEN ${b64('phone-1:abc')}`, 401],
  ])('answers %s with %i', async (_label, header, status) => {
    // phone-1 is registered in every row, so a refusal can't come from the device being absent.
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    expect((await login(header)).statusCode).toBe(status)
  })

  it('keeps each login valid on its own, so two quick logins both work', async () => {
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    const a = await t.loginDevice('phone-1')
    const b = await t.loginDevice('phone-1')
    expect(a).not.toBe(b)
    for (const auth of [a, b]) {
      expect((await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: auth } })).statusCode).toBe(200)
    }
  })

  it('keeps five sessions per phone, the newest always among them, however many logins come at one moment', async () => {
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    const reads = (auth: string) => t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: auth } })
    // Every login at the same instant (the clock stands still): the one just made is kept all the same.
    for (let i = 0; i < 8; i++) {
      // With the clock standing still, the times of the sessions can't tell which is newest. Each
      // login is therefore used at once, before the next one can push sessions out.
      const newest = await t.loginDevice('phone-1')
      expect((await reads(newest)).statusCode).toBe(200)
    }
    const left = await t.app.db.selectFrom('session').select('token_hash').where('kind', '=', 'device').execute()
    expect(left).toHaveLength(5)
  })
})

describe('care-team login', () => {
  // The rows differ in the letter case of the scheme word, and both must be accepted.
  it.each([
    ['the capitalised scheme word the app sends', basic()],
    ['the usual mixed-case scheme word', `Basic ${b64(`${ADMIN}:${ADMIN_PASSWORD}`)}`],
  ])('accepts %s', async (_label, header) => {
    const r = await login(header)
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ UserName: ADMIN, Roles: ['CareTeam'] })
    expect(await verifyEncodedToken(t.app.db, b64(`${ADMIN}:${r.json().Token}`))).toMatchObject({ kind: 'care', userName: ADMIN })
  })

  // In the last row name and password are equal, which is what a DEVICE login requires; under
  // BASIC it must not be enough.
  it.each([
    ['a wrong password', basic(ADMIN, 'wrong')],
    ['an unknown user', basic('nobody', ADMIN_PASSWORD)],
    ['a device identifier as BASIC name and password', basic('phone-1', 'phone-1')],
  ])('refuses %s with 401', async (_label, header) => {
    expect((await login(header)).statusCode).toBe(401)
  })
})

describe('tokens', () => {
  // Returns the bare token, without user name or scheme, so that each test can build its own
  // correct or damaged form of it.
  async function deviceToken() {
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    const r = await login(device('phone-1'))
    return r.json().Token as string
  }

  it('stores neither the token nor the device identifier in the clear', async () => {
    const token = await deviceToken()
    // Dumps whole rows of both tables, so a clear value in any column would be found.
    const dump = JSON.stringify([
      await t.app.db.selectFrom('session').selectAll().execute(),
      await t.app.db.selectFrom('device').selectAll().execute(),
    ])
    expect(dump).not.toContain(token)
    expect(dump).not.toContain('phone-1')
  })

  // The rows hold functions because the token exists only once the test has logged in. Each one
  // damages a single part of an otherwise good credential.
  it.each([
    ['another user name', (tok: string) => b64(`phone-2:${tok}`)],
    ['a changed token', (tok: string) => b64(`phone-1:${tok.slice(0, -2)}xx`)],
    ['no user name', (tok: string) => b64(`:${tok}`)],
    ['no token', () => b64('phone-1:')],
    ['text that is not Base64', () => '!!!!'],
  ])('refuses a token presented with %s', async (_label, make) => {
    const token = await deviceToken()
    expect(await verifyEncodedToken(t.app.db, make(token))).toBeNull()
    const r = await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: `TOKEN ${make(token)}` } })
    expect(r.statusCode).toBe(401)
  })

  it('ends a device session after 90 idle days, and keeps one in use', async () => {
    const token = await deviceToken()
    const enc = b64(`phone-1:${token}`)
    // The limit counts from the last use, not from the login. The check on day 89 starts the count
    // again, so the one on day 178 still passes; the next gap is 91 days, over the limit of 90,
    // and ends the session.
    t.clock.now += 89 * 86_400_000
    expect(await verifyEncodedToken(t.app.db, enc)).not.toBeNull()
    t.clock.now += 89 * 86_400_000
    expect(await verifyEncodedToken(t.app.db, enc)).not.toBeNull()
    t.clock.now += 91 * 86_400_000
    expect(await verifyEncodedToken(t.app.db, enc)).toBeNull()
  })

  it('logout ends exactly the session it names', async () => {
    const { accessCode } = await t.invite()
    await t.register('phone-1', accessCode)
    const a = await t.loginDevice('phone-1')
    const b = await t.loginDevice('phone-1')
    // The session to end is taken from the Authorization header; nothing else in the request names
    // it.
    const out = await t.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: a } })
    expect(out.statusCode).toBe(200)
    expect((await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: a } })).statusCode).toBe(401)
    expect((await t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: b } })).statusCode).toBe(200)
    // a second logout with the ended token is refused, and changes nothing
    expect((await t.inject({ method: 'GET', url: '/api/session/logout', headers: { authorization: a } })).statusCode).toBe(401)
  })

  it('answers a request made while a change is open with what is committed, and keeps nothing of a change rolled back', async () => {
    const { ownerKey, auth } = await t.patientWithPhone('Ann', 'phone-1')
    const get = () => t.inject({ method: 'GET', url: '/api/device/phone-1', headers: { authorization: auth } })
    expect((await get()).json().Owner).toEqual({ Name: 'Ann' })
    let renamed = false
    // The Promise constructor runs its callback at once, so `rollBack` is set before anything
    // calls it. The `!` tells TypeScript so.
    let rollBack!: () => void
    const held = new Promise<void>((ok) => (rollBack = ok))
    // The transaction updates the name, then waits on `held` until the test lets go, and throws so
    // that the update is undone. The catch turns the expected error into its message straight
    // away, so the rejection is never left unhandled.
    const change = transaction(t.app.db, async (trx) => {
      await trx.updateTable('patient').set({ name: 'Changed Mind' }).where('owner_key', '=', ownerKey).execute()
      renamed = true
      await held
      throw new Error('changed our mind')
    }).catch((e: Error) => e.message)
    // Each setImmediate gives the event loop one more turn, in which pending database and request
    // work can go on.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((ok) => setImmediate(ok))
    }
    // Goes on only once the update has run inside the open transaction; a request sent earlier
    // would prove nothing.
    while (!renamed) await turns(1)
    // the request gets as far as it can while the change is open
    const during = get()
    // The request is not awaited before the roll back: if it has to wait for the transaction to
    // end, awaiting it here would block the test for good. Either way it must answer with the
    // committed name.
    await turns(20)
    rollBack()
    expect(await change).toBe('changed our mind')
    expect((await during).json().Owner).toEqual({ Name: 'Ann' })
    expect((await get()).json().Owner).toEqual({ Name: 'Ann' })
  })
})
