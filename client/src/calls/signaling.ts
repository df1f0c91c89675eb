// The signalling channel. (Placeholder: filled by the live-channels work.)
import type { Services } from '../shell/services'

export class Signaling {
  constructor(protected readonly svc: Services) {}
}
