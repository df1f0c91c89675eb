// Diary lookups, save and synchronisation. (Placeholder: filled by the sleep-logs work.)
import type { Services } from '../shell/services'

export class SleepDiaryService {
  constructor(protected readonly svc: Services) {}
}
