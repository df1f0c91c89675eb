// Test support for the programme's routes: a real service over ':memory:' with a settable clock,
// patients with registered phones and their sessions, and a care-team session.

import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../../src/app'
import { serviceDatabaseOptions } from './test-store'
import { CARE_ROLE } from '../../src/auth/access'
import { createCareUser } from '../../src/db/care-users'
import { registerDevice } from '../../src/db/devices'
import { createPatient } from '../../src/db/patients'
import { createSession } from '../../src/db/sessions'
import { hashPassword } from '../../src/auth/passwords'
import { runCli } from '../../src/care/run'
import { commands } from '../../src/care/commands/index'

export interface TestPatient {
  ownerKey: number
  name: string
  uuid: string
  /** Authorization header value of the patient's phone. */
  auth: string
}

export interface Reply<T = any> {
  status: number
  body: T
}

export interface ProgrammeService {
  app: FastifyInstance
  /** Sets the service's clock. */
  setNow(iso: string | number): void
  now(): number
  patient(name: string, timeZone: string | null): Promise<TestPatient>
  /** Authorization header value of a care-team session made at the current time. */
  careAuth(): Promise<string>
  call<T = any>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth?: string | null, body?: unknown): Promise<Reply<T>>
  /**
   * Runs `npm run care -- …argv` against the service, listening on 127.0.0.1 (started on first
   * use), as a care-team user with a password.
   */
  care(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }>
  close(): Promise<void>
}

const encode = (name: string, token: string) => `TOKEN ${Buffer.from(`${name}:${token}`, 'utf8').toString('base64')}`

export async function programmeService(startIso = '2015-03-04T12:00:00.000Z'): Promise<ProgrammeService> {
  let clock = Date.parse(startIso)
  const app = await buildService({ ...(await serviceDatabaseOptions()), now: () => clock })
  const db = app.db
  let cli: { url: string; user: string; password: string } | null = null
  const careUser = await createCareUser(db, `care-${randomUUID().slice(0, 8)}`, 'not-a-password-hash', [CARE_ROLE], clock)
  return {
    app,
    setNow(v) {
      clock = typeof v === 'number' ? v : Date.parse(v)
    },
    now: () => clock,
    async patient(name, timeZone) {
      const p = await createPatient(db, name, timeZone, clock)
      const uuid = randomUUID()
      const device = await registerDevice(db, uuid, p.ownerKey, { platform: 'Android', model: 'Test', body: {} }, clock)
      const token = await createSession(db, { deviceId: device.id }, clock)
      return { ownerKey: p.ownerKey, name, uuid, auth: encode(uuid, token) }
    },
    async careAuth() {
      return encode(careUser.name, await createSession(db, { careUserId: careUser.id }, clock))
    },
    async call(method, url, auth, body) {
      const res = await app.inject({
        method,
        url,
        headers: auth ? { authorization: auth } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      })
      let parsed: unknown
      try {
        parsed = res.body === '' ? null : JSON.parse(res.body)
      } catch {
        parsed = res.body
      }
      return { status: res.statusCode, body: parsed as any }
    },
    async care(argv) {
      if (!cli) {
        const password = 'care-cli-test-password'
        const user = await createCareUser(db, `cli-${randomUUID().slice(0, 8)}`, await hashPassword(password), [CARE_ROLE], clock)
        const url = await app.listen({ host: '127.0.0.1', port: 0 })
        cli = { url, user: user.name, password }
      }
      let stdout = ''
      let stderr = ''
      const code = await runCli(argv, commands, {
        env: { LUNAVO_URL: cli.url, LUNAVO_CARE_USER: cli.user, LUNAVO_ADMIN_PASSWORD: cli.password },
        stdout: (t) => (stdout += t),
        stderr: (t) => (stderr += t),
      })
      return { code, stdout, stderr }
    },
    close: () => app.close(),
  }
}
