// Presence: who the signalling server reports as online, without the client's own login name.
// One list object for the whole process, changed in place, so that every holder (the call screen's
// contact picker) sees each change without fetching the list again.
import { reactive } from 'vue'
import type { Services } from '../shell/services'

export class ContactsService {
  readonly onlineUsers: string[] = reactive<string[]>([])
  /** The name of the last successful signalling login; absent until then, never cleared. */
  currentName: string | undefined

  constructor(protected readonly svc: Services) {
    svc.signaling.on('online', (name: unknown) => this.online(name))
    svc.signaling.on('offline', (name: unknown) => this.offline(name))
  }

  /** Takes the server's list at a login: every name but the own one, in order. */
  setOnlineUsers(users: unknown[], currentName: string): void {
    this.currentName = currentName
    this.onlineUsers.splice(0, this.onlineUsers.length)
    for (const name of users) {
      if (typeof name !== 'string') {
        this.svc.log.warn('signaling user list: an entry that is not a name was left out')
        continue
      }
      if (name !== currentName) this.onlineUsers.push(name)
    }
  }

  private online(name: unknown): void {
    if (typeof name !== 'string' || name === '') {
      this.svc.log.warn('signaling "online" without a name; ignored')
      return
    }
    if (!this.onlineUsers.includes(name)) this.onlineUsers.push(name)
  }

  private offline(name: unknown): void {
    if (typeof name !== 'string') {
      this.svc.log.warn('signaling "offline" without a name; ignored')
      return
    }
    for (let i = this.onlineUsers.indexOf(name); i >= 0; i = this.onlineUsers.indexOf(name)) {
      this.onlineUsers.splice(i, 1)
    }
  }
}
