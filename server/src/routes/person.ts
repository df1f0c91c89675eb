// api/person: patients.
//
//   GET api/person?$top=N&$skip=M  the patients the session may see, in key order: every patient
//                                  for the care team, the device's own patient for a phone (the
//                                  phone's reachability probe asks $top=1&$skip=1)
//   GET api/person/:ownerKey       one patient

import type { FastifyInstance } from 'fastify'
import { requireOwner, requireSession } from '../auth/access'
import { getPatient, listPatients, type Patient } from '../db/patients'
import { serviceTimeZone } from '../summary/calendar'

export interface PersonRecord {
  Id: number
  OwnerKey: number
  Name: string
  /** The IANA zone the patient's days are read in. */
  TimeZone: string
}

export function personRecord(p: Patient): PersonRecord {
  return { Id: p.ownerKey, OwnerKey: p.ownerKey, Name: p.name, TimeZone: p.timeZone ?? serviceTimeZone() }
}

const MAX_TOP = 100

/** A whole number query value in [0, max]; `fallback` when absent; null when malformed. */
function count(v: unknown, fallback: number, max: number): number | null {
  if (v === undefined || v === '') return fallback
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return null
  return Math.min(Number(v), max)
}

export async function personRoutes(app: FastifyInstance) {
  const db = app.db

  app.get<{ Querystring: Record<string, unknown> }>('/api/person', async (req, reply) => {
    const session = requireSession(req, reply)
    if (!session) return reply
    const top = count(req.query.$top, 20, MAX_TOP)
    const skip = count(req.query.$skip, 0, Number.MAX_SAFE_INTEGER)
    if (top === null || skip === null) return reply.code(400).send({ Message: '$top and $skip must be whole numbers.' })
    if (session.kind === 'care') return listPatients(db, top, skip).map(personRecord)
    const own = session.ownerKey !== null ? getPatient(db, session.ownerKey) : null
    return (own ? [own] : []).slice(skip, skip + top).map(personRecord)
  })

  app.get<{ Params: { ownerKey: string } }>('/api/person/:ownerKey', async (req, reply) => {
    if (!/^\d{1,15}$/.test(req.params.ownerKey)) {
      return requireSession(req, reply) ? reply.code(400).send({ Message: 'The owner key must be a whole number.' }) : reply
    }
    const ownerKey = Number(req.params.ownerKey)
    if (!requireOwner(req, reply, ownerKey)) return reply
    const p = getPatient(db, ownerKey)
    if (!p) return reply.code(404).send({ Message: 'No such patient.' })
    return personRecord(p)
  })
}
