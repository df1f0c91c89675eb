// The shared device identifier of builds without device information is published and is its own
// password: the service registers it, and lets it log in, only when started for development.

import { afterEach, describe, expect, it } from 'vitest'
import { FALLBACK_DEVICE_ID } from '@lunavo/protocol'
import { device, testService, type TestService } from './helpers'
import type { ServiceOptions } from '../src/app'

const open: TestService[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.app.close()))
})
async function service(options: ServiceOptions = {}) {
  const t = await testService(options)
  open.push(t)
  return t
}
const login = (t: TestService, uuid: string) => t.inject({ method: 'GET', url: '/api/session/login', headers: { authorization: device(uuid) } })

describe('the fallback device identifier', () => {
  it.each([FALLBACK_DEVICE_ID, FALLBACK_DEVICE_ID.toUpperCase()])('%s is refused with a reply that says why', async (uuid) => {
    const t = await service()
    const { accessCode } = await t.invite()
    const r = await t.register(uuid, accessCode)
    expect(r.statusCode).toBe(403)
    expect(r.json().Message).toContain('LUNAVO_ALLOW_FALLBACK_DEVICE=1')
    // The code is not spent: the patient's real phone can still use it.
    expect((await t.register('a-real-phone', accessCode)).statusCode).toBe(200)
  })

  it('is registered and logs in when the service is started for development', async () => {
    const t = await service({ allowFallbackDevice: true })
    const { ownerKey, accessCode } = await t.invite()
    expect((await t.register(FALLBACK_DEVICE_ID, accessCode)).json().OwnerKey).toBe(ownerKey)
    expect((await login(t, FALLBACK_DEVICE_ID)).statusCode).toBe(200)
  })

  it('a device registered under it while allowed cannot log in once it is not', async () => {
    const t = await service({ allowFallbackDevice: true })
    const { accessCode } = await t.invite()
    await t.register(FALLBACK_DEVICE_ID, accessCode)
    t.app.settings.allowFallbackDevice = false
    const r = await login(t, FALLBACK_DEVICE_ID)
    expect(r.statusCode).toBe(404)
    expect(r.json().Message).toContain('LUNAVO_ALLOW_FALLBACK_DEVICE=1')
  })
})
