// Test set-up shared by the hub and signalling tests: the real service listening on a free port
// of 127.0.0.1, with a real clock, its log lines kept, and shortcuts for sessions.

import type { AddressInfo } from 'node:net'
import { setPublicUrls, type ServiceOptions } from '../../src/app'
import { ADMIN, ADMIN_PASSWORD, b64, basic, testService, type TestService } from '../helpers'

export interface LiveService extends TestService {
  /** http://127.0.0.1:PORT */
  base: string
  port: number
  /** The `msg` of every log line written so far. */
  logs: string[]
  /** A care-team user's encoded token (Base64 of "name:token"), from a BASIC login. */
  careToken(name?: string, password?: string): Promise<string>
  /** A new patient with one logged-in phone; the phone's encoded token. */
  patient(name: string, uuid: string): Promise<{ ownerKey: number; token: string }>
  /** A further logged-in phone of a patient (through a new access code); its encoded token. */
  secondPhone(ownerKey: number, uuid: string): Promise<string>
  close(): Promise<void>
}

export async function liveService(options: ServiceOptions = {}): Promise<LiveService> {
  const logs: string[] = []
  const t = await testService({
    now: () => Date.now(),
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          try {
            logs.push(String(JSON.parse(line).msg))
          } catch {
            logs.push(line)
          }
        },
      },
    },
    ...options,
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (t.app.server.address() as AddressInfo).port
  // As main.ts does: the address listened on is the service's own origin.
  if (!options.publicUrls) setPublicUrls(t.app.settings, [`http://127.0.0.1:${port}`])
  return {
    ...t,
    base: `http://127.0.0.1:${port}`,
    port,
    logs,
    async careToken(name = ADMIN, password = ADMIN_PASSWORD) {
      const r = await t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: basic(name, password) } })
      if (r.statusCode !== 200) throw new Error(`care login failed: ${r.statusCode} ${r.body}`)
      const { UserName, Token } = r.json()
      return b64(`${UserName}:${Token}`)
    },
    async patient(name, uuid) {
      const { ownerKey, auth } = await t.patientWithPhone(name, uuid)
      return { ownerKey, token: auth.slice('TOKEN '.length) }
    },
    async secondPhone(ownerKey, uuid) {
      const r = await t.inject({ method: 'POST', url: `/api/care/patients/${ownerKey}/invitation`, headers: { authorization: basic() } })
      if (r.statusCode !== 201) throw new Error(`invitation failed: ${r.statusCode} ${r.body}`)
      const reg = await t.register(uuid, r.json().accessCode)
      if (reg.statusCode !== 200) throw new Error(`register failed: ${reg.statusCode} ${reg.body}`)
      return (await t.loginDevice(uuid)).slice('TOKEN '.length)
    },
    close: () => t.app.close(),
  }
}

export { ADMIN, basic }

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
