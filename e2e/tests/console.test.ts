// The care-team console at /care/ in Chromium against the real service, beside a patient's phone
// (the client, in a second page): a care-team user logs in, invites a patient whose code registers
// the phone, sees the logged night, changes the prescription (the phone's dashboard follows),
// schedules a reminder that the phone turns into a notification, withdraws it, exports the diary
// and reads the audit log. Every console page passes axe-core.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, CONSOLE_DIR } from '../fixtures'
import { expectAccessible } from '../helpers/a11y'
import { logInToConsole } from '../helpers/care'
import { screenIs } from '../helpers/patient'
import { fillMorningLog, logMain, pullToRefresh, storedNotifications, todoEntries } from '../helpers/phone'

const ZONE = 'Europe/Berlin'

test.use({ viewport: { width: 1280, height: 900 }, timezoneId: ZONE })

test.beforeAll(() => {
  if (!existsSync(join(CONSOLE_DIR, 'index.html'))) throw new Error(`the console is not built in ${CONSOLE_DIR}: run \`npm run build\``)
})

/** A phone: a page of its own (its own storage) at the phone's size, in the patient's zone. */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: ZONE })
  return context.newPage()
}

/** "YYYY-MM-DD" of a day in the patient's zone, `offset` days from today. */
function dayInZone(offset: number): string {
  const d = new Date(Date.now() + offset * 86_400_000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d)
}

test('wrong passwords are refused, and a flood of attempts on the account is held back', async ({ page, service }) => {
  await page.goto(service.url + '/care/patients')
  await expect(page).toHaveURL(/\/care\/login\?next=\/patients$/)
  await expectAccessible(page)
  await page.getByLabel('User name').fill('iAdmin')
  const alert = page.getByRole('alert')
  for (let i = 0; i < 3; i++) {
    await page.getByLabel('Password').fill(`wrong-${i}`)
    await page.getByRole('button', { name: 'Log in' }).click()
    await expect(alert).toHaveText('Wrong user name or password.')
    await expect(page.getByLabel('Password')).toHaveValue('')
  }
  await expectAccessible(page)

  // Someone guesses at the account from elsewhere, many attempts at once: the service spaces the
  // attempts out, and those whose turn lies too far ahead are refused at once.
  const basic = (pw: string) => ({ Authorization: 'BASIC ' + Buffer.from(`iAdmin:${pw}`).toString('base64') })
  const flood = Array.from({ length: 80 }, (_, i) => fetch(service.url + '/api/session/login', { headers: basic(`guess-${i}`) }).then((r) => r.status))
  await expect.poll(async () => (await fetch(service.url + '/api/session/login', { headers: basic('one-more') })).status).toBe(429)

  // The console says so, even for the right password, and starts no session.
  await page.getByLabel('Password').fill(service.adminPassword)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(alert).toHaveText(/^Too many failed logins\. Try again in \d+ seconds\.$/)
  await expect(page.getByRole('heading', { name: 'Lunavo care team' })).toBeVisible()
  expect(await page.evaluate(() => sessionStorage.getItem('lunavo.care.session'))).toBeNull()
  void Promise.allSettled(flood)
})

test('a care-team user runs a patient’s programme from the console, and the phone follows', async ({ page, service, browser }) => {
  test.setTimeout(180_000)
  const consoleUrls: string[] = []
  page.on('request', (r) => consoleUrls.push(r.url()))

  await logInToConsole(page, service)
  await expectAccessible(page)

  // Invite: name and zone give the access code and its QR code.
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Invite' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Invite a patient' })).toBeVisible()
  await page.getByLabel('Patient’s name').fill('Nina Night')
  await page.getByLabel(/^Time zone/).fill(ZONE)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  const codeText = page.getByTestId('access-code')
  await expect(codeText).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/)
  const firstCode = (await codeText.textContent())!.trim()
  await expect(page.getByRole('img', { name: `QR code of the access code ${firstCode}` })).toBeVisible()
  // Re-issued while unused: a new code, the earlier one stops working.
  await page.getByRole('button', { name: 'Issue a new code' }).click()
  await expect(codeText).not.toHaveText(firstCode)
  const accessCode = (await codeText.textContent())!.trim()
  await expectAccessible(page)

  // The phone registers with the code, and this morning's log is logged and sent.
  const phone = await phonePage(browser)
  await phone.goto(service.url + '/')
  const codeField = phone.getByRole('textbox', { name: 'Access Code' })
  await expect(codeField).toBeVisible({ timeout: 20_000 })
  await codeField.fill(accessCode)
  await phone.getByRole('button', { name: 'Register' }).click()
  await screenIs(phone, 'Dashboard')
  await todoEntries(phone).filter({ hasText: 'Complete Sleep Log' }).click()
  await expect(phone).toHaveURL(/\/diary2$/)
  await fillMorningLog(phone)
  await logMain(phone).click()
  await screenIs(phone, 'Dashboard')
  await expect(todoEntries(phone).filter({ hasText: 'Complete Sleep Log' })).toHaveCount(0)

  // The patient list shows the night; the patient page shows it in the diary.
  await page.getByRole('link', { name: 'Open the patient' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Nina Night' })).toBeVisible()
  await expect(page.getByText(`times shown in ${ZONE}`)).toBeVisible()
  const ownerKey = Number(/\/care\/patients\/(\d+)\/$/.exec(page.url())![1])
  const lastNight = dayInZone(-1)
  const diaryRows = page.locator('table.diary tbody tr')
  await expect(diaryRows).toHaveCount(1)
  await expect(diaryRows.first().locator('th')).toHaveText(lastNight)
  await expectAccessible(page)
  await page.getByRole('link', { name: '← All patients' }).click()
  const row = page.getByRole('row', { name: /Nina Night/ })
  await expect(row.getByRole('cell').first()).toHaveText(lastNight)
  await expect(row.getByRole('cell').nth(1)).toHaveText('1')
  await page.getByLabel('Search by name').fill('nobody here')
  await expect(page.getByRole('row', { name: /Nina Night/ })).toHaveCount(0)
  await page.getByLabel('Search by name').fill('nina')
  await page.getByRole('row', { name: /Nina Night/ }).getByRole('link').click()

  // The prescription: bed and rise times with the restful-sleep and stop-thinking tactics.
  await page.getByRole('navigation', { name: 'Patient' }).getByRole('link', { name: 'Prescription' }).click()
  await expect(page.getByRole('heading', { level: 2, name: 'Prescription' })).toBeVisible()
  await expect(page.getByTestId('proposal')).toContainText('No sleep window is prescribed yet')
  await page.getByLabel('Bed time', { exact: true }).fill('23:00')
  await page.getByLabel('Rise time', { exact: true }).fill('06:30')
  await page.getByLabel(/Restful sleep/).check()
  await page.getByLabel('Stop thinking in bed').check()
  await page.getByRole('button', { name: 'Save the prescription' }).click()
  await expect(page.getByRole('status')).toContainText('Prescription saved')
  const changes = page.locator('section[aria-labelledby="history-title"] tbody tr')
  await expect(changes).toHaveCount(1)
  await expect(changes.first()).toContainText('iAdmin')
  await expect(changes.first()).toContainText('IsRestless: no → yes')
  // the proposal for the new window, from last week's one night
  await expect(page.getByTestId('proposal')).toContainText(/23:\d\d–06:30|22:\d\d–06:30|stays at the floor/)
  await expectAccessible(page)

  // The phone's dashboard follows at its next refresh.
  await pullToRefresh(phone)
  await expect(todoEntries(phone).filter({ hasText: 'Read "Restfull" Tactic' })).toHaveCount(1)
  await expect(todoEntries(phone).filter({ hasText: 'Read "Thinking in Bed" Tactic' })).toHaveCount(1)

  // A morning log reminder for tomorrow 21:30 in the patient's zone.
  await page.getByRole('navigation', { name: 'Patient' }).getByRole('link', { name: 'Reminders' }).click()
  await expect(page.getByRole('heading', { level: 2, name: 'Reminders' })).toBeVisible()
  const tomorrow = dayInZone(1)
  await page.getByLabel('Reminder', { exact: true }).selectOption('sleep')
  await page.getByLabel('Day').fill(tomorrow)
  await page.getByLabel('Time').fill('21:30')
  await page.getByRole('button', { name: 'Schedule' }).click()
  const reminder = page.locator('table.reminders tbody tr').filter({ hasText: `${tomorrow} 21:30` })
  await expect(reminder.locator('td.state')).toHaveText('scheduled, not yet on the phone')
  await expectAccessible(page)

  // The phone's poll turns it into a notification; the console sees it downloaded.
  await pullToRefresh(phone)
  await expect.poll(async () => (await storedNotifications(phone)).filter((n) => n.title === 'Sleep Log Reminder').length, { timeout: 20_000 }).toBe(1)
  const vid = Number(await reminder.getAttribute('data-vid'))
  expect((await storedNotifications(phone)).map((n) => n.id)).toContain(vid)
  await expect(async () => {
    await page.getByRole('button', { name: 'Reload' }).click()
    await expect(reminder.locator('td.state')).toHaveText('downloaded by the phone', { timeout: 1000 })
  }).toPass({ timeout: 20_000 })

  // Withdrawn: the phone removes the notification at its next poll, and the console says so.
  await reminder.getByRole('button', { name: `Withdraw the reminder of ${tomorrow} 21:30` }).click()
  await expect(reminder.locator('td.state')).toHaveText('withdrawn, the phone has not removed it yet')
  await pullToRefresh(phone)
  await expect.poll(async () => (await storedNotifications(phone)).map((n) => n.id), { timeout: 20_000 }).not.toContain(vid)
  await expect(async () => {
    await page.getByRole('button', { name: 'Reload' }).click()
    await expect(reminder.locator('td.state')).toHaveText('withdrawn', { timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  await expect(reminder).toContainText('by iAdmin')

  // Export: the CSV has the header and the night.
  await page.getByRole('navigation', { name: 'Patient' }).getByRole('link', { name: 'Export' }).click()
  await expect(page.getByRole('heading', { level: 2, name: 'Export' })).toBeVisible()
  await expectAccessible(page)
  const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()])
  expect(csvDownload.suggestedFilename()).toMatch(new RegExp(`^lunavo-diary-${ownerKey}-\\d{4}-\\d{2}-\\d{2}\\.csv$`))
  const csv = readFileSync((await csvDownload.path())!, 'utf8').split('\r\n')
  expect(csv[0]).toBe('night,time_zone,went_to_bed,tried_to_sleep,sleep_onset,final_wake,out_of_bed,sol_min,wakings,waso_min,tib_min,tst_min,se_percent,nightmares,medicines,notes')
  expect(csv[1].startsWith(`${lastNight},${ZONE},`)).toBe(true)
  expect(csv).toHaveLength(3)
  const [jsonDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download JSON' }).click()])
  const json = JSON.parse(readFileSync((await jsonDownload.path())!, 'utf8'))
  expect(json).toMatchObject({ ownerKey, name: 'Nina Night', timeZone: ZONE, nights: [{ night: lastNight }] })

  // The audit log lists what was read and changed, by whom.
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Audit' }).click()
  await page.getByLabel(/Patient number/).fill(String(ownerKey))
  await page.getByRole('button', { name: 'Show' }).click()
  const audit = page.locator('table tbody tr')
  for (const action of ['patient.invite', 'access-code.reissue', 'diary.read', 'prescription.change', 'reminder.schedule', 'reminder.withdraw', 'diary.export']) {
    await expect(audit.filter({ hasText: action }).first()).toContainText('iAdmin')
  }
  await expectAccessible(page)

  // No patient data and no token travelled in a console URL.
  for (const u of consoleUrls.filter((x) => x.startsWith(service.url))) {
    expect(u).not.toContain('Nina')
    expect(u).not.toContain('TOKEN')
    expect(u).not.toContain(accessCode)
  }
  await phone.context().close()
})

test('a care-team user changes their password; the session stays until logout, and every page needs it', async ({ page, service }) => {
  await logInToConsole(page, service)
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Account' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Your account' })).toBeVisible()
  await expectAccessible(page)
  await page.getByLabel('Current password').fill('not the password')
  await page.getByLabel(/^New password \(/).fill('a-brand-new-password')
  await page.getByLabel('New password again').fill('a-brand-new-password')
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(page.getByRole('alert').filter({ hasText: 'The current password is wrong.' })).toBeVisible()
  await page.getByLabel('Current password').fill(service.adminPassword)
  await page.getByRole('button', { name: 'Change password' }).click()
  await expect(page.getByRole('status')).toContainText('Password changed')

  // The session survives a reload; a page opened by its address still needs it after logout.
  await page.reload()
  await expect(page.getByRole('heading', { level: 1, name: 'Your account' })).toBeVisible()
  await page.getByRole('button', { name: 'Log out' }).click()
  await expect(page).toHaveURL(/\/care\/login/)
  await page.goto(service.url + '/care/audit')
  await expect(page).toHaveURL(/\/care\/login\?next=\/audit$/)
  await page.getByLabel('User name').fill('iAdmin')
  await page.getByLabel('Password').fill(service.adminPassword)
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.')
  await page.getByLabel('Password').fill('a-brand-new-password')
  await page.getByRole('button', { name: 'Log in' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible()
})

test('a patient’s token is refused on the console’s routes', async ({ service }) => {
  // A registered phone's own session, as the phone holds it after its login.
  const inv = await service.care<{ accessCode: string }>('/api/care/invite', 'POST', { name: 'Tom Token', timeZone: ZONE })
  const uuid = '5f0c1a2e-8d7b-4c3a-9e21-000000000013'
  const reg = await fetch(service.url + '/api/device', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ TempName: inv.data.accessCode, Uuid: uuid, Platform: 'Android', Model: 'Test' }),
  })
  expect(reg.status).toBe(200)
  const device = 'DEVICE ' + Buffer.from(`${uuid}:${uuid}`).toString('base64')
  const login = (await (await fetch(service.url + '/api/session/login', { headers: { Authorization: device } })).json()) as { Token: string }
  const token = 'TOKEN ' + Buffer.from(`${uuid}:${login.Token}`).toString('base64')
  for (const path of ['/api/care/overview', '/api/care/audit', `/api/care/patients/1/diary`, `/api/care/patients/1/export.csv`]) {
    expect((await fetch(service.url + path, { headers: { Authorization: token } })).status).toBe(403)
  }
})
