// The pending-log store. (Placeholder: filled by the sleep-logs work.)
import type { StoragePort } from '../platform/types'
import type { Log } from '../shell/log'

export class PendingLogStore {
  constructor(protected readonly storage: StoragePort, protected readonly log: Log) {}
}
