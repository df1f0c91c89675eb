// What the service adds to Fastify's instance and request types.

import type { Db, Store } from '../db/index'
import type { Session } from '../auth/access'
import type { ServiceSettings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's store, migrated. */
    store: Store
    /** The store's query builder. */
    db: Db
    /** The settings the service was built with (clock, limits, origins). */
    settings: ServiceSettings
  }
  interface FastifyRequest {
    /**
     * The outcome of a BASIC Authorization header, checked before the handler runs: the care-team
     * session it proves, or null when the name or password is wrong. Undefined without BASIC.
     */
    basicSession?: Session | null
  }
}
