// The live bus inside the service (`app.bus`): in-process for one node, Redis publish/subscribe
// when REDIS_URL is set (several nodes). Sessions that end on this node (logout, a removed device,
// a new password…) are announced on it, so the live channels of every node close the connections
// left without a session.

import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { onSessionsEnded } from '../db/sessions'
import { LocalBus, RedisBus, type LiveBus } from './bus'

declare module 'fastify' {
  interface FastifyInstance {
    /** How this node reaches the other nodes of the service (itself alone without Redis). */
    bus: LiveBus
    /** True once the node has begun to stop: its health check says so while it drains. */
    stopping: boolean
  }
}

/** The bus channel on which every node hears that sessions have ended somewhere. */
export const SESSIONS_ENDED = 'sessions-ended'

export interface LivePluginOptions {
  /** A bus to use (not closed with the service). */
  bus?: LiveBus
  /** redis://… : connect a Redis bus (closed with the service). */
  redisUrl?: string
}

async function livePluginBody(app: FastifyInstance, options: LivePluginOptions): Promise<void> {
  let bus: LiveBus
  if (options.bus) bus = options.bus
  else if (options.redisUrl) bus = await RedisBus.connect({ url: options.redisUrl, log: app.log })
  else bus = new LocalBus(app.log)
  const owned = !options.bus
  app.decorate('bus', bus)
  app.decorate('stopping', false)

  const stopListening = onSessionsEnded(app.db, () => {
    bus.publish(SESSIONS_ENDED, { from: bus.nodeId }).catch((e: unknown) => {
      app.log.error({ err: String(e) }, 'the end of sessions could not be announced to the other nodes')
    })
  })

  app.addHook('onReady', async () => {
    // Every subscription made while the service was built is in place before it serves. Redis
    // gone meanwhile does not stop the start: its client subscribes again once it is back.
    await bus.ready().catch((e: unknown) => app.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'the live bus is not reachable yet'))
  })
  app.addHook('preClose', async () => {
    app.stopping = true
  })
  app.addHook('onClose', async () => {
    stopListening()
    if (owned) await bus.close()
  })
}

/** Registered on the service's root before the hub and signalling, which use `app.bus`. */
export const livePlugin = fp(livePluginBody, { name: 'lunavo-live' })
