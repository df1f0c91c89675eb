// api/session: login and logout.
//
//   GET api/session/login   Authorization "DEVICE base64(id:id)": a registered phone logs in with
//                           its device identifier as name and password; 404 for a device the
//                           service does not know, 401 when name and password differ.
//                           Authorization "BASIC base64(name:password)": a care-team user.
//                           200 {UserName, Roles, Token}.
//   GET api/session/logout  Authorization "TOKEN base64(user:token)": ends that session.

import { SessionRoutes, type LoginReply } from '@lunavo/protocol'
import { CARE_ROLE, PATIENT_ROLE, tokenHashFromRequest } from '../auth/access'
import { decodeBase64Utf8, parseAuthorization, splitPair } from '../auth/tokens'
import { findCareUserByName } from '../db/care-users'
import { findDeviceByUuid, isValidUuid, touchDevice } from '../db/devices'
import { createSession, deleteSession } from '../db/sessions'
import { FALLBACK_REFUSED, isRefusedFallbackDevice } from './device'

import type { RoutePlugin } from './route-plugin'

export const sessionRoutes: RoutePlugin = async (app) => {
  const db = app.db

  app.get(SessionRoutes.login.url, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth || auth.scheme === 'TOKEN') {
      reply.header('WWW-Authenticate', 'BASIC realm="Lunavo"')
      return reply.code(401).send({ Message: 'Log in with the DEVICE or BASIC scheme.' })
    }

    if (auth.scheme === 'BASIC') {
      const s = req.basicSession
      const user = s ? await findCareUserByName(db, s.userName) : null
      if (!s || !user) return reply.code(401).send({ Message: 'Bad user name or password.' })
      const token = await createSession(db, { careUserId: user.id }, app.settings.now())
      const body: LoginReply = { UserName: user.name, Roles: user.roles.length ? user.roles : [CARE_ROLE], Token: token }
      return body
    }

    // DEVICE: the device identifier is both the name and the password.
    const decoded = decodeBase64Utf8(auth.credentials)
    const pair = decoded === null ? null : splitPair(decoded, 'first')
    if (!pair || pair.name !== pair.secret || !isValidUuid(pair.name)) {
      return reply.code(401).send({ Message: 'Bad user name or password.' })
    }
    if (isRefusedFallbackDevice(app.settings, pair.name)) {
      // Registered under it while development was allowed: nobody may log in as it now.
      req.log.warn({}, 'device login refused: the shared device identifier of builds without device information')
      return reply.code(404).send({ Message: FALLBACK_REFUSED })
    }
    const device = await findDeviceByUuid(db, pair.name)
    if (!device) return reply.code(404).send({ Message: 'This device is not registered.' })
    const now = app.settings.now()
    const token = await createSession(db, { deviceId: device.id }, now)
    await touchDevice(db, device.id, now)
    const body: LoginReply = { UserName: pair.name, Roles: [PATIENT_ROLE], Token: token }
    return body
  })

  app.get(SessionRoutes.logout.url, async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    const hash = await tokenHashFromRequest(req)
    if (!hash) return reply.code(401).send({ Message: 'No session to end.' })
    await deleteSession(db, hash)
    return { Message: 'Logged out.' }
  })
}
