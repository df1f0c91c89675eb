// The live hub inside the service: `POST /signalr/negotiate` and the WebSocket at `/signalr`, both
// authenticated by the `sessionToken` query value. The hub is reachable as `app.hub`, so the
// messages routes can call `app.hub.notifyNewMessage(ownerKey, id)`.

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { OpenQuery, Type } from '@lunavo/protocol'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { verifyEncodedToken } from '../auth/access'
import { SESSIONS_ENDED } from '../live/plugin'
import { isAllowedOrigin } from '../settings'
import { LiveHubServer } from './live-hub'

declare module 'fastify' {
  interface FastifyInstance {
    /** The live hub: `notifyNewMessage(ownerKey, id)`, `view()`. */
    hub: LiveHubServer
  }
}

export const HUB_PATH = '/signalr'

/** The negotiate request names the session in its query, as the hub client sends it. */
const NegotiateQuery = OpenQuery({ sessionToken: Type.Optional(Type.String()) })

async function liveHubPluginBody(app: FastifyInstance): Promise<void> {
  const hub = new LiveHubServer({
    path: HUB_PATH,
    verify: async (encoded) => {
      const s = await verifyEncodedToken(app.db, encoded)
      return s ? { userName: s.userName, kind: s.kind, ownerKey: s.ownerKey } : null
    },
    originAllowed: (origin) => isAllowedOrigin(app.settings, origin),
    log: app.log,
    bus: app.bus,
    now: app.settings.now,
  })
  app.decorate('hub', hub)
  // Ending a session (logout, a removed device…), on any node, closes that session's hub
  // connections at once.
  const stopListening = app.bus.subscribe(SESSIONS_ENDED, () => void hub.revalidate())

  // The query holds the session token: this route's requests are not written to the request log.
  app.withTypeProvider<TypeBoxTypeProvider>().post(`${HUB_PATH}/negotiate`, { logLevel: 'warn', schema: { querystring: NegotiateQuery } }, async (req, reply) => {
    const query = req.query
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined
    const result = await hub.negotiate(query.sessionToken, origin, req.headers.host)
    reply.header('Cache-Control', 'no-store')
    return reply.code(result.status).send(result.body)
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      hub.handleUpgrade(req, socket, head)
    } catch (e) {
      app.log.error({ err: e }, 'hub upgrade failed')
      socket.destroy()
    }
  }
  app.server.on('upgrade', onUpgrade)

  app.addHook('preClose', async () => {
    stopListening()
    app.server.off('upgrade', onUpgrade)
    await hub.close()
  })
}

/** Registered on the service's root (fastify-plugin), so its decoration is seen by every route plugin. */
export const liveHubPlugin = fp(liveHubPluginBody, { name: 'lunavo-live-hub', dependencies: ['lunavo-live'] })
