// Wire records: the patient as the phone and the care team read it (api/person).

import { WholeText, OpenQuery, OpenRecord, Type, route, type Static, type WithExtraFields } from './schema'

export const PersonRecord = OpenRecord({
  Id: Type.Number(),
  OwnerKey: Type.Number(),
  Name: Type.String(),
  /** The IANA zone the patient's days are read in. */
  TimeZone: Type.String(),
})
export type PersonRecord = WithExtraFields<Static<typeof PersonRecord>>

const Count = Type.String({ pattern: '^[0-9]{0,9}$', description: 'whole number' })

export const PersonRoutes = {
  /** The patients the session may see, in key order (the phone's reachability probe asks $top=1&$skip=1). */
  list: route({
    method: 'GET',
    url: '/api/person',
    querystring: OpenQuery({ $top: Type.Optional(Count), $skip: Type.Optional(Count) }),
    reply: Type.Array(PersonRecord),
  }),
  get: route({ method: 'GET', url: '/api/person/:ownerKey', params: Type.Object({ ownerKey: WholeText }), reply: PersonRecord }),
} as const
