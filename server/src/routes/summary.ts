// api/sleepsummary/:owner: the patient's sleep summary, computed from the diary records at each read.

import { SummaryRoutes, type SleepSummaryRecord } from '@lunavo/protocol'
import { diaryBetween } from '../db/diary'
import { findPatient, programmeStart } from '../db/diary-patient'
import { sleepSummaryFor } from '../summary/service'
import type { RoutePlugin } from './route-plugin'

export const summaryRoutes: RoutePlugin = async (app) => {
  const { get } = SummaryRoutes
  // The owner check runs as a preHandler, so a patient asking for someone else's key gets 403
  // before any look-up and cannot learn whether that key exists.
  app.get(get.url, { schema: { params: get.params }, preHandler: app.requireOwnerInPath }, async (req): Promise<SleepSummaryRecord> => {
    const ownerKey = Number(req.params.owner)
    const patient = await findPatient(app.db, ownerKey)
    if (!patient) throw app.httpErrors.notFound('no such patient')
    // The diary is handed over as a reader of a time range, which leaves the choice of range to
    // the summary code.
    return sleepSummaryFor(
      (from, to) => diaryBetween(app.db, ownerKey, from, to),
      ownerKey,
      patient.timeZone,
      app.settings.now(),
      await programmeStart(app.db, ownerKey),
    )
  })
}
