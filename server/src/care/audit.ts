// The audit log: every request of a care-team user that reads or changes records is written down
// with who, what and when, whichever route plugin answers it (the care API, and the patients'
// own resources, which a care-team session reaches too). Only answered requests are recorded
// (status below 400); a refused one read or changed nothing.
//
// The hook is registered on the root instance, so it sees the routes of every plugin. A route's
// action name comes from the table below; a route missing there is written as its method and path.
//
// A route outside the groups that checks a token of its own (the message attachment, which may
// come with the token in its query) names the session, the patient and the record with
// `auditAs`; the hook then writes those instead of what it would work out from the request.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sessionFromRequest, sessionFromRequestNow, type Session } from '../auth/access'
import { writeAudit } from './store'

/** Action names by "METHOD /route/:pattern". */
export const AUDIT_ACTIONS: Record<string, string> = {
  'POST /api/care/invite': 'patient.invite',
  'GET /api/care/patients': 'patients.list',
  'GET /api/care/overview': 'patients.list',
  'GET /api/care/patients/:ownerKey': 'patient.read',
  'PATCH /api/care/patients/:ownerKey': 'patient.change',
  'POST /api/care/patients/:ownerKey/invitation': 'access-code.issue',
  'POST /api/care/patients/:owner/access-code': 'access-code.reissue',
  'DELETE /api/care/devices/:deviceId': 'device.unregister',
  'GET /api/care/patients/:owner/overview': 'patient.read',
  'GET /api/care/patients/:owner/diary': 'diary.read',
  'GET /api/care/patients/:owner/export.csv': 'diary.export',
  'GET /api/care/patients/:owner/export.json': 'diary.export',
  'GET /api/care/patients/:owner/assessments': 'assessments.read',
  'GET /api/care/patients/:owner/activity': 'activity.read',
  'GET /api/care/patients/:owner/events': 'reminders.read',
  'GET /api/care/patients/:owner/reminders': 'reminders.read',
  'POST /api/care/patients/:owner/reminders': 'reminder.schedule',
  'POST /api/care/patients/:owner/reminders/:vid/withdraw': 'reminder.withdraw',
  'GET /api/care/patients/:owner/prescription': 'prescription.read',
  'PUT /api/care/patients/:owner/prescription': 'prescription.change',
  'GET /api/care/patients/:owner/prescription/history': 'prescription.history',
  'GET /api/care/patients/:owner/sleep-window': 'sleep-window.read',
  'PUT /api/care/patients/:owner/sleep-window': 'sleep-window.floor',
  'GET /api/care/patients/:owner/medicines': 'medicines.read',
  'POST /api/care/patients/:owner/medicines': 'medicine.prescribe',
  'DELETE /api/care/patients/:owner/medicines/:medicineId': 'medicine.stop',
  'GET /api/care/audit': 'audit.read',
  'POST /api/care/users': 'care-user.add',
  'GET /api/care/live': 'live.read',
  'POST /api/care/notify/:owner': 'message.notify',
  'GET /api/messages/:id/attachment': 'attachment.read',
}

/** What a route with its own token check tells the hook about a request it answers. */
export interface AuditSubject {
  /** The session the route accepted; a patient's session writes nothing. */
  session: Session
  /** The patient whose record it is. */
  ownerKey: number
  /** The request with the record's id in place of the route's pattern, e.g. "GET /api/messages/7/attachment". */
  route: string
}

const subjects = new WeakMap<FastifyRequest, AuditSubject>()

/** Names who asked and about which patient's record, for a route whose session the hook cannot see. */
export function auditAs(req: FastifyRequest, subject: AuditSubject): void {
  subjects.set(req, subject)
}

/** Requests about the care-team user alone, not about records: not written. */
const NOT_AUDITED = new Set(['GET /api/care/whoami', 'PUT /api/care/me/password', 'GET /api/session/login', 'GET /api/session/logout'])

function ownerKeyOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The patient a request is about: from its path, its query, or the record it answered with. */
function ownerOf(req: FastifyRequest, replied: unknown): number | null {
  const params = (req.params ?? {}) as Record<string, unknown>
  const query = (req.query ?? {}) as Record<string, unknown>
  const body = (req.body ?? {}) as Record<string, unknown>
  return (
    ownerKeyOf(params.owner) ??
    ownerKeyOf(params.ownerKey) ??
    ownerKeyOf(query.sownerid) ??
    ownerKeyOf(query.ownerid) ??
    (typeof body === 'object' ? ownerKeyOf(body.OwnerKey) : null) ??
    (replied && typeof replied === 'object' ? ownerKeyOf((replied as Record<string, unknown>).ownerKey ?? (replied as Record<string, unknown>).OwnerKey) : null)
  )
}

export const auditPlugin = fp(async (app: FastifyInstance) => {
  // Written before the answer leaves, so that no record reaches a care-team user unrecorded: when
  // the audit record cannot be written, the answer is an error instead.
  //
  // A request whose session is known at once not to be the care team's (a phone's, the usual case)
  // passes on without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    // Only API routes are audited, and their paths start so (routes match case and all).
    if (reply.statusCode >= 400 || !req.url.startsWith('/api/')) return done(null, payload)
    const named = subjects.get(req)
    const basic = req.basicSession
    const known = named ? named.session : basic !== undefined ? basic : sessionFromRequestNow(req)
    if (known !== undefined && (!known || known.kind !== 'care')) return done(null, payload)
    const route = req.routeOptions?.url
    if (!route || !route.startsWith('/api/')) return done(null, payload)
    const key = `${req.method} ${route}`
    if (NOT_AUDITED.has(key)) return done(null, payload)
    audit(req, reply, payload, key, named, known).then((sent) => done(null, sent), done)
  })

  async function audit(req: FastifyRequest, reply: FastifyReply, payload: unknown, key: string, named: AuditSubject | undefined, known: Session | null | undefined): Promise<unknown> {
    const session = known !== undefined ? known : await sessionFromRequest(req)
    if (!session || session.kind !== 'care') return payload
    let replied: unknown = null
    if (typeof payload === 'string' && payload.length < 100_000 && payload.startsWith('{')) {
      try {
        replied = JSON.parse(payload)
      } catch {
        /* not JSON */
      }
    }
    try {
      await writeAudit(app.db, {
        at: app.settings.now(),
        careUser: session.userName,
        action: AUDIT_ACTIONS[key] ?? key,
        ownerKey: named ? named.ownerKey : ownerOf(req, replied),
        route: named ? named.route : key,
        status: reply.statusCode,
      })
      return payload
    } catch (e) {
      req.log.error({ err: e }, 'could not write the audit record')
      // A file being sent is not sent: close it.
      if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') (payload as { destroy: () => void }).destroy()
      reply.code(500).type('application/json; charset=utf-8')
      return JSON.stringify({ Message: 'The service could not record this request, so it does not answer it.' })
    }
  }
})
