// The type of a route plugin: its route schemas (from `protocol/`) type its handlers through the
// TypeBox type provider, so `req.params`, `req.query` and `req.body` need no casts.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export type RoutePlugin = FastifyPluginAsyncTypebox
