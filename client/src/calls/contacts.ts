// Presence. (Placeholder: filled by the live-channels work.)
import type { Services } from '../shell/services'

export class ContactsService {
  constructor(protected readonly svc: Services) {}
}
