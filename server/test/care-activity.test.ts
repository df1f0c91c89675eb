/*
 * Runs the care command line as a child process against a service on a free local port and checks
 * what `activity` prints for one patient. The setup hook registers a phone and posts two visits
 * through it, closing the first and leaving the second open. Both tests then read those same two
 * visits by the stored owner key, once as a table and once as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { ADMIN_PASSWORD, testService, type TestService } from './helpers'
import { programPath } from './support/programs'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cli = programPath('care')
const PHONE = '6a1f3c0e-5b7d-4e21-9a3f-0c2d4e6f8a10'

let t: TestService
let url: string
let ownerKey: number

beforeAll(async () => {
  t = await testService()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const phone = await t.patientWithPhone('Pat Reader', PHONE)
  ownerKey = phone.ownerKey
  const post = (start: string) =>
    t.inject({
      method: 'POST',
      url: '/api/activity',
      headers: { authorization: phone.auth },
      payload: { DeviceUuid: PHONE, Name: 'briefing', Description: 'State: briefing\nParams: {}', StartTime: start },
    })
  const first = (await post('2026-12-23T21:00:00.000Z')).json()
  // The stored record goes back whole with an end time added: 21:00:00 to 21:12:30 gives the 12
  // min 30 s of the table and the 750 seconds of the JSON.
  await t.inject({ method: 'PUT', url: `/api/activity/${first.Id}`, headers: { authorization: phone.auth }, payload: { ...first, EndTime: '2026-12-23T21:12:30.000Z' } })
  await post('2026-12-24T20:05:00.000Z')
})
afterAll(async () => {
  await t.app.close()
})

/**
 * Resolves even when the program fails, so a test can look at the exit code; a run killed at the
 * timeout has no numeric code and counts as 1.
 */
function runCare(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, ...args],
      { cwd: repoRoot, env: { ...process.env, LUNAVO_URL: url, LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD }, timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

describe('npm run care -- activity', () => {
  it("lists the patient's visits with their durations, the open one as open", async () => {
    const r = await runCare(['activity', String(ownerKey)])
    expect(r.code).toBe(0)
    // Drops the heading line, then splits at two or more spaces, because the values themselves
    // hold single spaces.
    const rows = r.stdout.trim().split('\n').slice(1).map((l) => l.trim().split(/\s{2,}/))
    expect(rows).toEqual([
      ['2026-12-23 21:00', '12 min 30 s', 'briefing'],
      ['2026-12-24 20:05', 'open', 'briefing'],
    ])
  })

  it('prints one JSON line with --json, and names a patient that does not exist', async () => {
    const r = await runCare(['activity', String(ownerKey), '--json'])
    expect(r.code).toBe(0)
    const lines = r.stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0]).map((v: { DurationSeconds: number | null }) => v.DurationSeconds)).toEqual([750, null])
    const missing = await runCare(['activity', '9999'])
    expect(missing.code).not.toBe(0)
    expect(missing.stderr).toContain('no patient with owner key 9999')
  })
})
