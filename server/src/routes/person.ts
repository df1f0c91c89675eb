// api/person: patients.
//
//   GET api/person?$top=N&$skip=M  the patients the session may see, in key order: every patient
//                                  for the care team, the device's own patient for a phone (the
//                                  phone's reachability probe asks $top=1&$skip=1)
//   GET api/person/:ownerKey       one patient

import { PersonRoutes, type PersonRecord } from '@lunavo/protocol'
import { sessionOf } from '../auth/plugin'
import { getPatient, listPatients, type Patient } from '../db/patients'
import { serviceTimeZone } from '../summary/calendar'
import type { RoutePlugin } from './route-plugin'

export function personRecord(p: Patient): PersonRecord {
  return { Id: p.ownerKey, OwnerKey: p.ownerKey, Name: p.name, TimeZone: p.timeZone ?? serviceTimeZone() }
}

const MAX_TOP = 100

/** A whole number query value (its form checked by the schema) capped at `max`; `fallback` when absent. */
function count(v: string | undefined, fallback: number, max: number): number {
  return v === undefined || v === '' ? fallback : Math.min(Number(v), max)
}

export const personRoutes: RoutePlugin = async (app) => {
  const db = app.db
  const { list, get } = PersonRoutes

  app.get(list.url, { schema: { querystring: list.querystring } }, async (req): Promise<PersonRecord[]> => {
    const session = sessionOf(req)
    const top = count(req.query.$top, 20, MAX_TOP)
    const skip = count(req.query.$skip, 0, Number.MAX_SAFE_INTEGER)
    if (session.kind === 'care') return (await listPatients(db, top, skip)).map(personRecord)
    const own = session.ownerKey !== null ? await getPatient(db, session.ownerKey) : null
    return (own ? [own] : []).slice(skip, skip + top).map(personRecord)
  })

  app.get(get.url, { schema: { params: get.params } }, async (req): Promise<PersonRecord> => {
    const ownerKey = Number(req.params.ownerKey)
    req.checkOwner(ownerKey, 'No such patient.')
    const p = await getPatient(db, ownerKey)
    if (!p) throw app.httpErrors.notFound('No such patient.')
    return personRecord(p)
  })
}
