// Signalling inside the service: the Socket.IO server on the service's own HTTP port (so the web
// build served by the service reaches it at its own origin), and `app.signaling` to serve the same
// signalling, over the same logins, on its own port beside the API (`SIGNALING_PORT`). With the
// Redis live bus, the server uses the Socket.IO Redis adapter, so logins, presence and messages
// reach the users of every node.

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createAdapter } from '@socket.io/redis-adapter'
import { verifyEncodedToken } from '../auth/access'
import { isAllowedOrigin } from '../settings'
import { findCareUserByName } from '../db/care-users'
import { getPatient } from '../db/patients'
import { SignalingRegistry, type SignalingIdentity } from './registry'
import { attachSignaling, detachSignaling, revalidateSignaling, serveSignalingOn, type SignalingOptions, type StandaloneSignaling } from './server'
import { SESSIONS_ENDED } from '../live/plugin'
import { RedisBus } from '../live/bus'

export interface SignalingService {
  registry: SignalingRegistry
  /** Serves signalling on its own port too; `ownOrigins` are the API's origins, allowed there too. */
  listen(port: number, host: string, ownOrigins: string[]): Promise<StandaloneSignaling>
  /** Disconnects this node's connections whose session has ended; how many. */
  revalidate(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    signaling: SignalingService
  }
}

/**
 * The client as the Socket.IO adapter gets it: the adapter sends many commands without waiting
 * for them (publishes, unsubscribes on close), and while Redis is away each such command fails.
 * Unhandled, that failure would end the process (a drain with Redis away would exit 1); here it
 * is logged, and a caller that does wait still sees it.
 */
function quietCommands<T extends object>(client: T, log: { warn(obj: object, msg: string): void }): T {
  return new Proxy(client, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target)
      if (typeof value !== 'function' || prop === 'constructor') return value
      return (...args: unknown[]) => {
        const out: unknown = (value as (...a: unknown[]) => unknown).apply(target, args)
        if (out instanceof Promise) out.catch((e: unknown) => log.warn({ err: e instanceof Error ? e.message : String(e) }, 'redis command failed (signalling)'))
        return out
      }
    },
  })
}

/** How long a look-up across the nodes (who holds a name, who is online) waits for every node. */
const CLUSTER_REQUEST_TIMEOUT_MS = 3000

async function signalingPluginBody(app: FastifyInstance): Promise<void> {
  const registry = new SignalingRegistry(app.settings.now)
  const db = app.db

  const authenticate = async (encoded: string): Promise<SignalingIdentity | null> => {
    const s = await verifyEncodedToken(db, encoded)
    if (!s) return null
    if (s.kind === 'care') return { key: `care:${s.userName}`, name: s.userName, kind: 'care', ownerKey: null }
    if (s.ownerKey === null) return null
    const patient = await getPatient(db, s.ownerKey)
    if (!patient) return null
    if (await findCareUserByName(db, patient.name)) {
      // A patient who bears a care-team account's name could take that user's calls.
      app.log.warn({ ownerKey: s.ownerKey }, 'signaling refused: the patient has the name of a care-team account')
      return null
    }
    return { key: `owner:${s.ownerKey}`, name: patient.name, kind: 'device', ownerKey: s.ownerKey }
  }

  // The API's own origins given to `listen` are allowed on both ports (one server serves both).
  const ownOrigins = new Set<string>()
  const base: Omit<SignalingOptions, 'originAllowed'> = { registry, authenticate, log: app.log }
  const io = attachSignaling(app.server, { ...base, originAllowed: (origin) => ownOrigins.has(origin) || isAllowedOrigin(app.settings, origin) })

  const bus = app.bus
  const adapterClients: { quit(): Promise<unknown>; disconnect(): void }[] = []
  if (bus instanceof RedisBus) {
    const pub = bus.client.duplicate({ connectionName: 'lunavo-signaling' })
    const sub = bus.client.duplicate({ connectionName: 'lunavo-signaling-sub' })
    for (const c of [pub, sub]) c.on('error', (e: Error) => app.log.warn({ err: e.message }, 'redis connection problem (signalling)'))
    adapterClients.push(pub, sub)
    await Promise.all([pub.connect(), sub.connect()])
    io.adapter(createAdapter(quietCommands(pub, app.log), quietCommands(sub, app.log), { key: `${bus.prefix}socket.io`, requestsTimeout: CLUSTER_REQUEST_TIMEOUT_MS, publishOnSpecificResponseChannel: true }))
  }
  registry.bind(io, bus instanceof RedisBus)

  const standalone: StandaloneSignaling[] = []
  const revalidate = () => revalidateSignaling(io, base)
  app.decorate('signaling', {
    registry,
    revalidate,
    async listen(port: number, host: string, origins: string[]) {
      for (const o of origins) ownOrigins.add(o)
      const server = await serveSignalingOn(io, port, host)
      standalone.push(server)
      return server
    },
  } satisfies SignalingService)

  // Ending a session, on any node, closes its signalling connections at once; the timer catches
  // sessions that end by idleness.
  const stopListening = bus.subscribe(SESSIONS_ENDED, () => void revalidate())
  const timer = setInterval(() => void revalidate(), 60_000)
  timer.unref()

  app.addHook('preClose', async () => {
    stopListening()
    clearInterval(timer)
    await Promise.all(standalone.splice(0).map((s) => s.close()))
    detachSignaling(io)
    // Not io.close(): that would close the service's HTTP server, which Fastify drains itself.
    await Promise.resolve(io.of('/').adapter.close())
    await Promise.all(adapterClients.map((c) => c.quit().catch(() => c.disconnect())))
  })
}

/** Registered on the service's root (fastify-plugin), so its decoration is seen by every route plugin. */
export const signalingPlugin = fp(signalingPluginBody, { name: 'lunavo-signaling', dependencies: ['lunavo-live'] })
