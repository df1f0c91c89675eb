// The browser-test harness itself: the service fixture's restart and its care-team access.
import { test, expect } from '../fixtures'

// The invited patient is the test's marker: it is created before the stop and looked up after the
// start, so a 200 at the end shows the record outlived the process.
test('the service stops and starts again on the same port and data dir', async ({ service }) => {
  const invite = await service.care<{ ownerKey: number }>('/api/care/invite', 'POST', { name: 'Restart Check' })
  expect(invite.status).toBe(201)
  await service.stop()
  expect(service.running).toBe(false)
  // fetch resolves for any HTTP status, even an error one; it rejects only when no response
  // arrives.
  await expect(fetch(service.url + '/')).rejects.toThrow()
  await service.start()
  expect(service.running).toBe(true)
  expect((await service.care(`/api/care/patients/${invite.data.ownerKey}`)).status).toBe(200)
})

test('the care API takes the fixture’s iAdmin password and no other', async ({ service }) => {
  expect((await service.care('/api/care/whoami')).data).toMatchObject({ userName: 'iAdmin' })
  // service.care sends the right login by itself, so the wrong password needs a plain fetch.
  const wrong = await fetch(service.url + '/api/care/whoami', {
    headers: { Authorization: 'BASIC ' + Buffer.from('iAdmin:not-the-password').toString('base64') },
  })
  expect(wrong.status).toBe(401)
})
