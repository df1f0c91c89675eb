// Every route of the service, in three groups by who may call it. Each group's access check is a
// hook registered once for the whole group (auth/plugin.ts), so a route plugin holds no access
// check of its own beyond the ownership of records it looks up.
//
//   publicRoutes   no session needed: health, login and logout, registration
//   patientRoutes  a valid TOKEN session (a phone's or the care team's): 401 without one
//   careRoutes     a care-team session, TOKEN or BASIC: 401 without one, 403 for a phone
//
// Add a route plugin to the group of the people who call it. Its schemas come from `protocol/`
// (see the notes at the top of each route file).

import type { FastifyInstance } from 'fastify'
import type { RoutePlugin } from './route-plugin'
import { healthRoutes } from './health'
import { sessionRoutes } from './session'
import { deviceRoutes, registrationRoutes } from './device'
import { personRoutes } from './person'
import { careRoutes as careToolRoutes } from './care'
import { sleepDiaryRoutes } from './sleepdiary'
import { medicineRoutes } from './medicine'
import { prescriptionCareRoutes, prescriptionRoutes } from './prescription'
import { summaryRoutes } from './summary'
import { eventRoutes } from './event'
import { careProgrammeRoutes } from './care-programme'
import { liveHubPlugin } from '../hub/plugin'
import { signalingPlugin } from '../signaling/plugin'
import { livePlugin, type LivePluginOptions } from '../live/plugin'
import { careLiveRoutes } from './care-live'
import { weeklyAssessmentCareRoutes, weeklyAssessmentRoutes } from './weeklyassessment'
import { activityCareRoutes, activityRoutes } from './activity'
import { auditPlugin } from '../care/audit'
import { careConsoleRoutes } from '../care/console-routes'
import { messageCareRoutes, messagePublicRoutes, messageRoutes } from './messages'

export type { RoutePlugin }

export const publicRoutes: RoutePlugin[] = [healthRoutes, sessionRoutes, registrationRoutes, messagePublicRoutes]

export const patientRoutes: RoutePlugin[] = [
  deviceRoutes,
  personRoutes,
  sleepDiaryRoutes,
  medicineRoutes,
  prescriptionRoutes,
  summaryRoutes,
  eventRoutes,
  weeklyAssessmentRoutes,
  activityRoutes,
  messageRoutes,
]

export const careRoutes: RoutePlugin[] = [careToolRoutes, prescriptionCareRoutes, careProgrammeRoutes, careLiveRoutes, weeklyAssessmentCareRoutes, activityCareRoutes, careConsoleRoutes, messageCareRoutes]

/** Registers the live channels (hub and signalling, on the root) and the three route groups. */
export async function registerRoutes(app: FastifyInstance, live: LivePluginOptions = {}): Promise<void> {
  // First, so that its hook reaches the routes of every group.
  await app.register(auditPlugin)
  await app.register(livePlugin, live)
  await app.register(liveHubPlugin)
  await app.register(signalingPlugin)
  for (const plugin of publicRoutes) await app.register(plugin)
  await app.register(async (group) => {
    group.addHook('onRequest', group.requireSession)
    for (const plugin of patientRoutes) await group.register(plugin)
  })
  await app.register(async (group) => {
    group.addHook('onRequest', group.requireCare)
    for (const plugin of careRoutes) await group.register(plugin)
  })
}
