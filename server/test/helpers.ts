// Shared set-up for the service tests: a service over ':memory:' with a fake clock, the
// care-team user, and shortcuts for inviting, registering and logging in.

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildService, type ServiceOptions } from '../src/app'
import { serviceDatabaseOptions } from './support/test-store'
import { createCareUser } from '../src/db/care-users'
import { hashPassword } from '../src/auth/passwords'
import { CARE_ROLE } from '../src/auth/access'

export const ADMIN = 'iAdmin'
export const ADMIN_PASSWORD = 'care-team-test-password'

export const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')
export const basic = (user = ADMIN, pw = ADMIN_PASSWORD) => `BASIC ${b64(`${user}:${pw}`)}`
/**
 * The uuid is both the user name and the password.
 */
export const device = (uuid: string) => `DEVICE ${b64(`${uuid}:${uuid}`)}`

/**
 * Holds the promise, not the hash, so the services of one test file share a single computation.
 */
let adminHash: Promise<string> | null = null

export interface TestService {
  app: FastifyInstance
  /**
   * The service reads this object through a closure; a test moves time by assigning to now.
   */
  clock: { now: number }
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** A new patient and an access code, through the care API. */
  invite(name?: string): Promise<{ ownerKey: number; accessCode: string }>
  /** Registers `uuid` with `code`; returns the reply. */
  register(uuid: string, code: string, extra?: Record<string, unknown>, ip?: string): Promise<LightMyRequestResponse>
  /** DEVICE login; returns the TOKEN header value. */
  loginDevice(uuid: string): Promise<string>
  /** An invited patient with one registered, logged-in phone. */
  patientWithPhone(name: string, uuid: string): Promise<{ ownerKey: number; auth: string }>
}

export async function testService(options: ServiceOptions = {}): Promise<TestService> {
  // Date.UTC counts months from zero, so 11 is December. Time stands still until a test changes
  // it.
  const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) }
  // Options come last. A test that passes its own now replaces the clock, and changing clock.now
  // then no longer moves the service's time.
  const app = await buildService({ ...(await serviceDatabaseOptions()), now: () => clock.now, ...options })
  adminHash ??= hashPassword(ADMIN_PASSWORD)
  // Has to exist before the first invite, which signs in as this user.
  await createCareUser(app.db, ADMIN, await adminHash, [CARE_ROLE], clock.now)

  const inject = (opts: InjectOptions): Promise<LightMyRequestResponse> => app.inject(opts)
  const t: TestService = {
    app,
    clock,
    inject,
    async invite(name = 'Pat') {
      const r = await inject({ method: 'POST', url: '/api/care/invite', headers: { authorization: basic() }, payload: { name } })
      // Throws so that a failed set-up shows its status and body, not a puzzling assertion later
      // on.
      if (r.statusCode !== 201) throw new Error(`invite failed: ${r.statusCode} ${r.body}`)
      return r.json()
    },
    // Returns the reply unchecked, since some tests expect a refusal. Fields in extra override the
    // defaults, and without an ip the key is left out, so inject uses its own default address.
    register(uuid, code, extra = {}, ip) {
      return inject({
        method: 'POST',
        url: '/api/device',
        payload: { TempName: code, Uuid: uuid, Platform: 'Android', Model: 'Pixel', ...extra },
        ...(ip ? { remoteAddress: ip } : {}),
      })
    },
    async loginDevice(uuid) {
      const r = await inject({ method: 'GET', url: '/api/session/login', headers: { authorization: device(uuid) } })
      if (r.statusCode !== 200) throw new Error(`login failed: ${r.statusCode} ${r.body}`)
      const { UserName, Token } = r.json()
      // Built from the user name in the reply, not from the uuid, and ready to be sent as an
      // authorization header.
      return `TOKEN ${b64(`${UserName}:${Token}`)}`
    },
    // The order is fixed: the invitation yields the access code, registering uses it, and only a
    // registered phone can log in.
    async patientWithPhone(name, uuid) {
      const { ownerKey, accessCode } = await t.invite(name)
      const r = await t.register(uuid, accessCode)
      if (r.statusCode !== 200) throw new Error(`register failed: ${r.statusCode} ${r.body}`)
      return { ownerKey, auth: await t.loginDevice(uuid) }
    },
  }
  return t
}
