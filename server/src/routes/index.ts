// Every route plugin of the service, registered in this order by buildService. Each plugin is an
// async function over the Fastify instance (which carries `db` and `settings`); append yours.

import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health'
import { sessionRoutes } from './session'
import { deviceRoutes } from './device'
import { personRoutes } from './person'
import { careRoutes } from './care'
import { sleepDiaryRoutes } from './sleepdiary'
import { medicineRoutes } from './medicine'
import { prescriptionRoutes } from './prescription'
import { summaryRoutes } from './summary'
import { eventRoutes } from './event'
import { careProgrammeRoutes } from './care-programme'
import { weeklyAssessmentRoutes } from './weeklyassessment'
import { activityRoutes } from './activity'
import { liveHubPlugin } from '../hub/plugin'
import { signalingPlugin } from '../signaling/plugin'
import { careLiveRoutes } from './care-live'

export type RoutePlugin = (app: FastifyInstance) => Promise<void>

export const routePlugins: RoutePlugin[] = [
  healthRoutes,
  sessionRoutes,
  deviceRoutes,
  personRoutes,
  careRoutes,
  sleepDiaryRoutes,
  medicineRoutes,
  prescriptionRoutes,
  summaryRoutes,
  eventRoutes,
  careProgrammeRoutes,
  weeklyAssessmentRoutes,
  activityRoutes,
  // The live channels: the hub and signalling (both on the service's root), then the care view of them.
  liveHubPlugin,
  signalingPlugin,
  careLiveRoutes,
]
