/*
 * Runs the reminder commands against a programme service made anew for each test, and reads the
 * events table through activeEventsFor to confirm what each command left behind. A reminder's Vid,
 * taken from the JSON that `remind` prints, is the handle `withdraw` needs, so the order of the
 * two matters. Exit code 2 stands for a malformed command line and 1 for a well-formed one that
 * could not be carried out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { activeEventsFor } from '../../src/db/events'
import { programmeService, type ProgrammeService } from '../support/programme-service'

let svc: ProgrammeService
beforeEach(async () => {
  svc = await programmeService('2015-03-04T12:00:00.000Z')
})
afterEach(async () => {
  await svc.close()
})

describe('care remind and withdraw', () => {
  it('schedules a reminder at the patient’s local time and withdraws it by its Vid', async () => {
    const p = await svc.patient('Pat', 'America/New_York')
    const r = await svc.care(['remind', String(p.ownerKey), '--at', '2015-03-05 07:30', '--type', 'sleep', '--json'])
    expect(r.stderr).toBe('')
    expect(r.code).toBe(0)
    const lines = r.stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    const ev = JSON.parse(lines[0])
    // The typed wall-clock time is kept as it is and only written with a Z: 07:30 in New York
    // stays 07:30:00.000Z, where a real conversion would give 12:30. Code that reads start as a
    // true instant would be five hours off here.
    expect(ev).toMatchObject({ ActionType: 1, start: '2015-03-05T07:30:00.000Z', OwnerKey: p.ownerKey })
    expect(await activeEventsFor(svc.app.db, p.ownerKey)).toMatchObject([{ Vid: ev.Vid, ActionType: 1 }])

    const wake = await svc.care(['remind', String(p.ownerKey), '--at', '2015-03-05 06:15', '--type', 'wake'])
    expect(wake.code).toBe(0)
    expect(wake.stdout).toContain('wake-up reminder')
    // The trailing blank matters: the owner key must be followed by a further argument, so the
    // printed text can serve as the start of a withdraw command.
    expect(wake.stdout).toContain(`withdraw ${p.ownerKey} `)

    const w = await svc.care(['withdraw', String(p.ownerKey), String(ev.Vid), '--json'])
    expect(w.code).toBe(0)
    expect(JSON.parse(w.stdout)).toMatchObject({ id: ev.id, Vid: ev.Vid, ActionType: 0 })
    // Withdrawing does not remove the event: it stays in the active list with ActionType 0. The
    // 06:15 reminder is listed first although it was created second.
    expect((await activeEventsFor(svc.app.db, p.ownerKey)).map((e) => [e.ActionType, e.start])).toEqual([
      [2, '2015-03-05T06:15:00.000Z'],
      [0, '2015-03-05T07:30:00.000Z'],
    ])
  })

  // In turn: no time of day, an unknown type, an owner key that is not a number, a missing Vid,
  // and a Vid that is not a number.
  it.each([
    [['remind', '1', '--at', '2015-03-05', '--type', 'sleep'], 2],
    [['remind', '1', '--at', '2015-03-05 07:30', '--type', 'nap'], 2],
    [['remind', 'pat', '--at', '2015-03-05 07:30', '--type', 'sleep'], 2],
    [['withdraw', '1'], 2],
    [['withdraw', '1', 'x'], 2],
  ])('refuses %j with a usage message', async (argv, code) => {
    await svc.patient('Pat', 'UTC')
    const r = await svc.care(argv)
    expect(r.code).toBe(code)
    expect(r.stderr).toMatch(/Usage: npm run care -- (remind|withdraw)/)
  })

  it('tells when the patient or the reminder does not exist', async () => {
    const p = await svc.patient('Pat', 'UTC')
    const missingPatient = await svc.care(['remind', '999', '--at', '2015-03-05 07:30', '--type', 'sleep'])
    expect(missingPatient.code).toBe(1)
    expect(missingPatient.stderr).toContain('no such patient')
    const missingVid = await svc.care(['withdraw', String(p.ownerKey), '42'])
    expect(missingVid.code).toBe(1)
    expect(missingVid.stderr).toContain('no reminder with Vid 42')
    // 30 February has the right form, so this is exit code 1 rather than a usage error, and no
    // event may be stored for it or for the failed attempts before it.
    const badDay = await svc.care(['remind', String(p.ownerKey), '--at', '2015-02-30 07:30', '--type', 'sleep'])
    expect(badDay.code).toBe(1)
    expect(await activeEventsFor(svc.app.db, p.ownerKey)).toEqual([])
  })
})
