// The session. (Placeholder: filled by the server-access work.)
import type { Services } from '../shell/services'

export class AuthInfo {
  constructor(protected readonly svc: Services) {}
  getEncodedToken(): string { return '' }
}
