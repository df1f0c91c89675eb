// Signalling inside the service: the Socket.IO server on the service's own HTTP port (so the web
// build served by the service reaches it at its own origin), and `app.signaling` to start the same
// signalling, over the same logins, on its own port beside the API (`SIGNALING_PORT`).

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { verifyEncodedToken } from '../auth/access'
import { isAllowedOrigin } from '../settings'
import { findCareUserByName } from '../db/care-users'
import { getPatient } from '../db/patients'
import { onSessionsEnded } from '../db/sessions'
import { SignalingRegistry, type SignalingIdentity } from './registry'
import { attachSignaling, detachSignaling, revalidateSignaling, startSignalingServer, type SignalingOptions, type StandaloneSignaling } from './server'

export interface SignalingService {
  registry: SignalingRegistry
  /** Starts signalling on its own port; `ownOrigins` are the API's origins, allowed there too. */
  listen(port: number, host: string, ownOrigins: string[]): Promise<StandaloneSignaling>
}

declare module 'fastify' {
  interface FastifyInstance {
    signaling: SignalingService
  }
}

async function signalingPluginBody(app: FastifyInstance): Promise<void> {
  const registry = new SignalingRegistry(app.settings.now)
  const db = app.sqlite

  const authenticate = (encoded: string): SignalingIdentity | null => {
    const s = verifyEncodedToken(db, encoded)
    if (!s) return null
    if (s.kind === 'care') return { key: `care:${s.userName}`, name: s.userName, kind: 'care', ownerKey: null }
    if (s.ownerKey === null) return null
    const patient = getPatient(db, s.ownerKey)
    if (!patient) return null
    if (findCareUserByName(db, patient.name)) {
      // A patient who bears a care-team account's name could take that user's calls.
      app.log.warn({ ownerKey: s.ownerKey }, 'signaling refused: the patient has the name of a care-team account')
      return null
    }
    return { key: `owner:${s.ownerKey}`, name: patient.name, kind: 'device', ownerKey: s.ownerKey }
  }

  const base: Omit<SignalingOptions, 'originAllowed'> = { registry, authenticate, log: app.log }
  const io = attachSignaling(app.server, { ...base, originAllowed: (origin) => isAllowedOrigin(app.settings, origin) })

  const standalone: StandaloneSignaling[] = []
  app.decorate('signaling', {
    registry,
    async listen(port: number, host: string, ownOrigins: string[]) {
      const server = await startSignalingServer({
        ...base,
        port,
        host,
        originAllowed: (origin) => ownOrigins.includes(origin) || isAllowedOrigin(app.settings, origin),
      })
      standalone.push(server)
      return server
    },
  } satisfies SignalingService)

  // Ending a session closes its signalling connections at once; the timer catches sessions that
  // end by idleness.
  const revalidate = () => {
    revalidateSignaling(io, base)
    for (const s of standalone) s.revalidate()
  }
  const stopListening = onSessionsEnded(db, revalidate)
  const timer = setInterval(revalidate, 60_000)
  timer.unref()

  app.addHook('preClose', async () => {
    stopListening()
    clearInterval(timer)
    detachSignaling(io)
    await Promise.all(standalone.splice(0).map((s) => s.close()))
  })
}

/** Registered on the service's root (fastify-plugin), so its decoration is seen by every route plugin. */
export const signalingPlugin = fp(signalingPluginBody, { name: 'lunavo-signaling' })
