// Token actions. (Placeholder: filled by the server-access work.)
import type { Services } from '../shell/services'

export class Transforms {
  constructor(protected readonly svc: Services) {}
}
