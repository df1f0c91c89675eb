// Records, routes and constants that cross the wire between the clients and the service, as
// schemas that give both runtime checks and static types. Field names are spelled exactly as the
// service sends them.
export * from './schema'
export * from './device'
export * from './diary'
export * from './event'
export * from './activity'
export * from './prescription'
export * from './person'
export * from './care'
export * from './check'
export * from './assessment'
export * from './care-console'
export * from './message'
