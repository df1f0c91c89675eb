// Access to the routes, registered once per route group (routes/index.ts):
//
//   app.requireSession   onRequest hook of the patient routes: a valid TOKEN session, else 401
//   app.requireCare      onRequest hook of the care routes: a care-team session (TOKEN, or BASIC
//                        name and password), else 401; a device's session, 403
//   app.requireOwnerInPath  preHandler of a route whose path names the patient (`:owner`): the
//                        session must reach that patient's records, else 404 "no such patient"
//   req.session          the session the group's hook established (null outside the groups)
//   req.checkOwner(key, missing)  for an owner known only from a stored record or a body: 404
//                        when unreachable, with the route's own not-found text
//
// Another patient's record answers exactly as a missing one does (404, the same text), so a
// phone cannot tell whether another patient's record exists.
//
// The hooks run before the request is validated (onRequest) or after it (preHandler), so a
// request without credentials is a 401 before anything else, and a malformed one a 400 before
// ownership is looked at.

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import fp from 'fastify-plugin'
import { mayReachOwner, sessionFromRequest, sessionFromRequestNow, type Session } from './access'

declare module 'fastify' {
  interface FastifyInstance {
    requireSession(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void
    requireCare(req: FastifyRequest, reply: FastifyReply): Promise<void>
    requireOwnerInPath(req: FastifyRequest, reply: FastifyReply): Promise<void>
  }
  interface FastifyRequest {
    /** The session the route group's hook established; null on routes outside the groups. */
    session: Session | null
    /**
     * Throws 404 with `missing` (the text the route gives for a record that does not exist,
     * "no such patient" by default) when the session may not reach patient `ownerKey`.
     */
    checkOwner(ownerKey: number, missing?: string): Session
  }
}

export const NO_SESSION = 'Authorization has been denied for this request.'
/** What a route answers for a patient that does not exist, or that the session may not reach. */
export const NO_SUCH_PATIENT = 'no such patient'

/** The session of a request in a patient or care route; a route outside the groups gets a 401. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw req.server.httpErrors.unauthorized(NO_SESSION)
  return req.session
}

async function accessPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('session', null)
  app.decorateRequest('checkOwner', function (this: FastifyRequest, ownerKey: number, missing = NO_SUCH_PATIENT): Session {
    const session = sessionOf(this)
    if (!mayReachOwner(session, ownerKey)) throw app.httpErrors.notFound(missing)
    return session
  })

  // Every patient route passes here: when the session is known at once (the usual case), no
  // promise is made.
  const establish = (req: FastifyRequest, session: Session | null, done: HookHandlerDoneFunction) => {
    if (!session) return done(app.httpErrors.unauthorized(NO_SESSION))
    req.session = session
    done()
  }
  app.decorate('requireSession', (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const known = sessionFromRequestNow(req)
    if (known !== undefined) return establish(req, known, done)
    sessionFromRequest(req).then((session) => establish(req, session, done), done)
  })

  // BASIC is checked before this hook (app.ts, off the event loop); its outcome is on the request.
  app.decorate('requireCare', async (req: FastifyRequest) => {
    if (req.basicSession !== undefined) {
      if (!req.basicSession) throw app.httpErrors.unauthorized('Bad user name or password.')
      req.session = req.basicSession
      return
    }
    const session = await sessionFromRequest(req)
    if (!session) throw app.httpErrors.unauthorized(NO_SESSION)
    if (session.kind !== 'care') throw app.httpErrors.forbidden('This is for the care team only.')
    req.session = session
  })

  app.decorate('requireOwnerInPath', async (req: FastifyRequest) => {
    const params = req.params
    const ownerKey = typeof params === 'object' && params !== null && 'owner' in params ? Number(params.owner) : NaN
    if (!Number.isSafeInteger(ownerKey) || ownerKey < 1) throw app.httpErrors.badRequest('params/owner must be a whole number above 0')
    req.checkOwner(ownerKey)
  })
}

export default fp(accessPlugin, { name: 'lunavo-access', dependencies: ['@fastify/sensible'] })
