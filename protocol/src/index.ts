// Records and constants that cross the wire between the client and the service. Field names are
// spelled exactly as the service sends them.
export * from './device'
export * from './diary'
export * from './event'
export * from './prescription'
