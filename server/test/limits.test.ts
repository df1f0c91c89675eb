// The failure limits: care-team logins spaced out per account (never locked by a stranger), a
// service-wide limit on registration guesses from many addresses, refused bodies counted, a new
// access code voiding the older one, and counters that survive a restart.

import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ADMIN, ADMIN_PASSWORD, basic, testService, type TestService } from './helpers'
import { buildService, type ServiceOptions } from '../src/app'
import { createCareUser } from '../src/db/care-users'
import { hashPassword } from '../src/auth/passwords'
import { CARE_ROLE } from '../src/auth/access'
import { loginGapMs } from '../src/auth/rate-limit'
import { sharedDatabase, testEngine } from './support/test-store'

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c()
})

/** A test service whose pauses only advance its clock, and are recorded. */
async function service(options: ServiceOptions = {}): Promise<TestService & { pauses: number[]; logs: string[] }> {
  const pauses: number[] = []
  const logs: string[] = []
  const holder: { t?: TestService } = {}
  const t = await testService({
    sleep: async (ms) => {
      pauses.push(ms)
      holder.t!.clock.now += ms
    },
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(String(JSON.parse(line).msg)) } },
    ...options,
  })
  holder.t = t
  cleanup.push(() => t.app.close())
  return Object.assign(t, { pauses, logs })
}

type Schedule = 'sequential' | 'together' | 'held'

/**
 * Sends a burst of attempts in a schedule: one after another; all at once; or all at once, each
 * one that reaches the service's pause (`pause`, called from its `sleep`) held there until every
 * attempt of the burst is either held or answered, so that none goes on while another may still
 * be let through.
 */
function burst() {
  let hold: { left: number; open(): void; opened: Promise<void> } | null = null
  const arrived = () => {
    if (hold && --hold.left === 0) hold.open()
  }
  return {
    async pause(): Promise<void> {
      if (!hold) return
      const { opened } = hold
      arrived()
      await opened
    },
    async send<R>(schedule: Schedule, n: number, attempt: (i: number) => Promise<R>): Promise<R[]> {
      const all = Array.from({ length: n }, (_, i) => i)
      if (schedule === 'sequential') {
        const out: R[] = []
        for (const i of all) out.push(await attempt(i))
        return out
      }
      if (schedule === 'held') {
        let open = () => {}
        const opened = new Promise<void>((resolve) => (open = resolve))
        hold = { left: n, open, opened }
      }
      try {
        return await Promise.all(
          all.map(async (i) => {
            const r = await attempt(i)
            arrived()
            return r
          }),
        )
      } finally {
        hold = null
      }
    },
  }
}

const careLogin = (t: TestService, authorization: string, ip = '10.1.1.1') =>
  t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization }, remoteAddress: ip })

describe('care-team logins', () => {
  it('ten wrong passwords from a shared address do not keep the real user out', async () => {
    const t = await service()
    for (let i = 0; i < 10; i++) expect((await careLogin(t, basic(ADMIN, 'guess' + i))).statusCode).toBe(401)
    const real = await careLogin(t, basic())
    expect(real.statusCode).toBe(200)
    // The attempts were spaced out, more with every failure, and the real one waited its turn too.
    expect(t.pauses).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000])
    // After the right password the account starts afresh.
    expect((await careLogin(t, basic(ADMIN, 'typo'))).statusCode).toBe(401)
    expect((await careLogin(t, basic())).statusCode).toBe(200)
    expect(t.pauses).toHaveLength(7)
  })

  // Nine wrong passwords after six: the clock stands still, so the attempts come faster than
  // their turns. However the nine are sent and whichever the database serves first, each is
  // spaced by the failures before it and the attempts that took a turn before it, as if they had
  // come one after another: the seventh attempt waits out the turn left (3.5 s) and pushes the
  // next one 4 s on, the eighth 8 s, the ninth 16 s, to 31.5 s ahead; the six after that would
  // wait more than 30 s and are refused at once. Counting only the failures already checked would
  // let attempts sent together all pass on the same small gap, and how many get through would
  // depend on how far the others had got.
  it.each([
    ['one after another', 'sequential'],
    ['all at once, each pause passing at once', 'together'],
    ['all at once, each waiting in its pause until every one has a turn or a refusal', 'held'],
  ] as const)('answers 429 at once to an attempt whose turn is too far ahead, without checking it: %s', async (_how, schedule) => {
    const pauses: number[] = []
    const b = burst()
    const t = await service({
      sleep: async (ms) => {
        pauses.push(ms)
        await b.pause()
      },
    })
    for (let i = 0; i < 6; i++) expect((await careLogin(t, basic(ADMIN, 'guess' + i))).statusCode).toBe(401)
    const many = await b.send(schedule, 9, (i) => careLogin(t, basic(ADMIN, 'again' + (i + 1))))
    expect(many.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429])
    // The six before: none for the first four, then 0.5 s and 1.5 s; then the three who got a turn.
    expect(pauses.sort((a, b) => a - b)).toEqual([500, 1500, 3500, 7500, 15500])
    const refused = many.find((r) => r.statusCode === 429)!
    expect(Number(refused.headers['retry-after'])).toBe(30)
    expect(t.logs).toContain('care-team login refused: too many attempts on the account')
  })

  it('spaces out only the account that failed', async () => {
    const t = await service()
    await createCareUser(t.app.db, 'colleague', await hashPassword('colleague-password'), [CARE_ROLE], t.clock.now)
    for (let i = 0; i < 8; i++) await careLogin(t, basic(ADMIN, 'guess' + i), `10.0.0.${i}`)
    const before = t.pauses.length
    expect((await careLogin(t, basic('colleague', 'colleague-password'))).statusCode).toBe(200)
    expect(t.pauses).toHaveLength(before)
  })

  it.each([
    [0, 0],
    [2, 0],
    [3, 500],
    [5, 2000],
    [9, 30000],
    [1000, 30000],
  ])('after %i failures the gap is %i ms', (failures, gap) => {
    expect(loginGapMs(failures)).toBe(gap)
  })
})

describe('registration guesses', () => {
  it('a flood from many addresses is slowed, then refused for everyone, and logged', async () => {
    const t = await service({ registrationServiceLimit: 40 })
    const { accessCode } = await t.invite()
    const statuses: number[] = []
    for (let i = 0; i < 60; i++) statuses.push((await t.register('phone-x', `WRNG-${String(i).padStart(4, '0')}`, {}, `10.9.${i >> 8}.${i & 255}`)).statusCode)
    expect(statuses.slice(0, 40).every((s) => s === 404)).toBe(true)
    expect(statuses.slice(40).every((s) => s === 429)).toBe(true)
    // From half the limit on, every attempt waited, longer as failures grew.
    expect(t.pauses.length).toBeGreaterThanOrEqual(19)
    expect(t.pauses[t.pauses.length - 1]).toBeGreaterThan(t.pauses[0])
    expect(t.logs).toContain('registration refused for everyone: too many failed registrations from all addresses')
    // The flood holds registration shut for the window, then it opens again.
    expect((await t.register('phone-1', accessCode, {}, '10.200.0.1')).statusCode).toBe(429)
    t.clock.now += 10 * 60_000
    expect((await t.register('phone-1', accessCode, {}, '10.200.0.1')).statusCode).toBe(200)
  })

  // Twenty-five wrong codes from one address, after twenty-one failures from other addresses (so
  // that every registration also waits its turn in the service's pause, the clock standing still). However they are sent, the
  // address gets its ten tries and the fifteen others are refused at once with 429, without being
  // checked: each attempt counts as failed from the moment it is let through. Counting only the
  // refusals already answered let the ones sent together all pass on the same count. The fair
  // share of requests per address is off here: it lets one node take two at a time, but several
  // nodes take more, and the limit must hold by itself.
  it.each([
    ['one after another', 'sequential'],
    ['all at once, each pause passing at once', 'together'],
    ['all at once, each let-through one waiting in its pause until every one is in or refused', 'held'],
  ] as const)('registrations with wrong codes from one address get no more tries sent together than one after another: %s', async (_how, schedule) => {
    const N = 25
    const b = burst()
    const t = await service({ registrationServiceLimit: 40, fairShare: false, sleep: () => b.pause() })
    const { accessCode } = await t.invite()
    for (let i = 0; i < 21; i++) expect((await t.register('phone-x', `WRNG-${String(i).padStart(4, '0')}`, {}, `10.8.0.${i}`)).statusCode).toBe(404)
    const replies = await b.send(schedule, N, (i) => t.register(`phone-${i}`, `BAD${String(i).padStart(2, '0')}-CODE`, {}, '10.5.5.5'))
    const statuses = replies.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 404)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(N - 10)
    // The address stays blocked, with the wait until its oldest failure leaves the window; the
    // others' count was not touched, and the right code still works from elsewhere.
    const blocked = await t.register('phone-1', accessCode, {}, '10.5.5.5')
    expect(blocked.statusCode).toBe(429)
    expect(Number(blocked.headers['retry-after'])).toBe(600)
    expect((await t.register('phone-1', accessCode, {}, '10.5.5.6')).statusCode).toBe(200)
  })

  // Nine failures from one address; then an attempt that does not count. The address has exactly
  // one try left afterwards: the attempt took back its own count, and only it.
  it.each([
    ['a registration that succeeds', 200],
    ['a registration refused by the service-wide limit', 429],
  ] as const)('%s leaves the address the failures it had', async (_what, status) => {
    const t = await service({ registrationServiceLimit: 12 })
    const { accessCode } = await t.invite()
    const wrong = (ip: string, i: number) => t.register('phone-x', `WRNG-${String(i).padStart(4, '0')}`, {}, ip)
    if (status === 429) {
      // Three failures elsewhere first, leaving the window five minutes before the address's own.
      for (let i = 0; i < 3; i++) expect((await wrong(`10.6.0.${i}`, i)).statusCode).toBe(404)
      t.clock.now += 5 * 60_000
    }
    for (let i = 0; i < 9; i++) expect((await wrong('10.6.6.6', i)).statusCode).toBe(404)
    expect((await t.register('phone-1', accessCode, {}, '10.6.6.6')).statusCode).toBe(status)
    if (status === 429) t.clock.now += 5 * 60_000 + 1
    expect((await wrong('10.6.6.6', 9)).statusCode).toBe(404)
    expect((await wrong('10.6.6.6', 10)).statusCode).toBe(429)
  })

  it.each([
    ['text that is not JSON', { payload: '{"TempName":', headers: { 'content-type': 'application/json' } }],
    ['a body of an unknown type', { payload: 'TempName=ABCD', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a list', { payload: [1, 2] }],
    ['no device identifier', { payload: { TempName: 'ABCD-EFGH' } }],
    ['a body beyond the size limit', { payload: { TempName: 'ABCD-EFGH', Uuid: 'phone-1', Pad: 'x'.repeat(3 * 1024 * 1024) } }],
  ])('%s counts towards the address limit', async (_what, request) => {
    const t = await service()
    const { accessCode } = await t.invite()
    for (let i = 0; i < 10; i++) {
      const r = await t.inject({ method: 'POST', url: '/api/device', remoteAddress: '10.3.3.3', ...request } as Parameters<TestService['inject']>[0])
      expect(r.statusCode).toBeGreaterThanOrEqual(400)
      expect(r.statusCode).toBeLessThan(500)
    }
    expect((await t.register('phone-1', accessCode, {}, '10.3.3.3')).statusCode).toBe(429)
    expect((await t.register('phone-1', accessCode, {}, '10.3.3.4')).statusCode).toBe(200)
  })
})

describe('access codes', () => {
  it('a new code voids the patient’s older open code', async () => {
    const t = await service()
    const { ownerKey, accessCode: first } = await t.invite('Ann')
    const again = await t.inject({ method: 'POST', url: `/api/care/patients/${ownerKey}/invitation`, headers: { authorization: basic() } })
    const second = again.json().accessCode
    expect((await t.register('phone-1', first)).statusCode).toBe(404)
    expect((await t.register('phone-1', second)).json().OwnerKey).toBe(ownerKey)
    const view = await t.inject({ method: 'GET', url: `/api/care/patients/${ownerKey}`, headers: { authorization: basic() } })
    expect(view.json().openInvitations).toBe(0)
  })
})

describe('the counters survive a restart', () => {
  it('keeps an address blocked and an account spaced out across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunavo-limits-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) }
    const pauses: number[] = []
    const codeKey = randomBytes(32)
    const start = async (): Promise<FastifyInstance> => {
      const app = await buildService({ dbPath: join(dir, 'lunavo.sqlite'), codeKey, now: () => clock.now, sleep: async (ms) => void pauses.push(ms) })
      cleanup.push(() => app.close())
      return app
    }
    let app = await start()
    await createCareUser(app.db, ADMIN, await hashPassword(ADMIN_PASSWORD), [CARE_ROLE], clock.now)
    const reg = (a: FastifyInstance) =>
      a.inject({ method: 'POST', url: '/api/device', remoteAddress: '10.4.4.4', payload: { TempName: 'WRNG-WRNG', Uuid: 'phone-1' } })
    for (let i = 0; i < 10; i++) expect((await reg(app)).statusCode).toBe(404)
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, 'no' + i) } })
    await app.close()

    app = await start()
    expect((await reg(app)).statusCode).toBe(429)
    pauses.length = 0
    // Five failures are still counted, and so are the turns handed out (the clock stands still):
    // the first attempt after the restart waits out the turn left from before (500 + 1000), the
    // second one its gap of 2000 beyond that.
    for (let i = 0; i < 2; i++) await app.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, 'later' + i) } })
    expect(pauses).toEqual([1500, 3500])
  })
})

describe('several nodes over one database', () => {
  it('space out the attempts on one account as one node would, however the attempts are spread', async () => {
    const shared = await sharedDatabase()
    cleanup.push(() => shared.remove())
    // The clock stands still, so every turn handed out is still ahead when the next attempt comes.
    const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) }
    const pauses: string[] = []
    const codeKey = randomBytes(32)
    const node = async (name: string) => {
      const app = await buildService({ dbPath: shared.dbPath, codeKey, now: () => clock.now, sleep: async (ms) => void pauses.push(`${name} ${ms}`) })
      cleanup.push(() => app.close())
      return app
    }
    const a = await node('A')
    const b = await node('B')
    await createCareUser(a.db, ADMIN, await hashPassword(ADMIN_PASSWORD), [CARE_ROLE], clock.now)
    const attempt = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, password) } })
    for (let i = 0; i < 8; i++) expect((await attempt(i % 2 ? b : a, 'guess' + i)).statusCode).toBe(401)
    // From the fourth failure on, each turn lies one growing gap (500, 1000, 2000, 4000) past the
    // one before, whichever node gave it out.
    expect(pauses).toEqual(['A 500', 'B 1500', 'A 3500', 'B 7500'])
    // The right password on the other node still gets in, and the account starts afresh everywhere.
    expect((await attempt(a, ADMIN_PASSWORD)).statusCode).toBe(200)
    pauses.length = 0
    expect((await attempt(b, 'typo')).statusCode).toBe(401)
    expect((await attempt(a, ADMIN_PASSWORD)).statusCode).toBe(200)
    expect(pauses).toEqual([])
  })

  // Over PostgreSQL: nodes over one SQLite file are separate processes, and two in this one
  // would share its thread, the second's wait for the file's write lock holding up the first.
  it.runIf(testEngine() === 'postgres')('space out attempts sent to both nodes at once as one node would', async () => {
    const shared = await sharedDatabase()
    cleanup.push(() => shared.remove())
    const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) }
    const pauses: number[] = []
    // Each attempt that gets a turn waits in its pause until all nine have a turn or a refusal:
    // none is checked (and none could count as a failure on checking) before the last has claimed.
    let settled = 0
    let open = () => {}
    const opened = new Promise<void>((resolve) => (open = resolve))
    const settle = () => ++settled === 9 && open()
    let holding = false
    const codeKey = randomBytes(32)
    const node = async () => {
      const sleep = async (ms: number) => {
        pauses.push(ms)
        if (!holding) return
        settle()
        await opened
      }
      const app = await buildService({ dbPath: shared.dbPath, codeKey, now: () => clock.now, sleep })
      cleanup.push(() => app.close())
      return app
    }
    const a = await node()
    const b = await node()
    await createCareUser(a.db, ADMIN, await hashPassword(ADMIN_PASSWORD), [CARE_ROLE], clock.now)
    const attempt = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic(ADMIN, password) } })
    for (let i = 0; i < 6; i++) expect((await attempt(i % 2 ? b : a, 'guess' + i)).statusCode).toBe(401)
    holding = true
    const many = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map(async (i) => {
        const r = await attempt(i % 2 ? b : a, 'again' + i)
        if (r.statusCode === 429) settle()
        return r
      }),
    )
    // As in the test of one node above: three more turns (3.5, 7.5 and 15.5 s ahead), six refusals.
    expect(many.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429])
    expect(pauses.sort((x, y) => x - y)).toEqual([500, 1500, 3500, 7500, 15500])
  })

  it.runIf(testEngine() === 'postgres')('give registrations from one address sent to both nodes at once no more tries than one after another', async () => {
    const shared = await sharedDatabase()
    cleanup.push(() => shared.remove())
    const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) }
    const b = burst()
    const codeKey = randomBytes(32)
    const node = async () => {
      const app = await buildService({ dbPath: shared.dbPath, codeKey, now: () => clock.now, sleep: () => b.pause(), registrationServiceLimit: 40, fairShare: false })
      cleanup.push(() => app.close())
      return app
    }
    const nodes = [await node(), await node()]
    const register = (i: number, code: string, ip: string) =>
      nodes[i % 2].inject({ method: 'POST', url: '/api/device', remoteAddress: ip, payload: { TempName: code, Uuid: `phone-${i}` } })
    // As on one node: twenty-one failures elsewhere first, so that each registration also waits in the pause.
    for (let i = 0; i < 21; i++) expect((await register(i, `WRNG-${String(i).padStart(4, '0')}`, `10.8.0.${i}`)).statusCode).toBe(404)
    const replies = await b.send('held', 25, (i) => register(i, `BAD${String(i).padStart(2, '0')}-CODE`, '10.5.5.5'))
    const statuses = replies.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 404)).toHaveLength(10)
    expect(statuses.filter((s) => s === 429)).toHaveLength(15)
  })
})
