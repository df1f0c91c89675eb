// The live hub connection. (Placeholder: filled by the live-channels work.)
import type { Services } from '../shell/services'

export class LiveHub {
  constructor(protected readonly svc: Services) {}
}
