// The reminder poll. (Placeholder: filled by the dashboard work.)
import type { Services } from '../shell/services'

export class ReminderService {
  constructor(protected readonly svc: Services) {}
}
