// The message service (`messages`): the client's one way to the secure messages. It fetches
// headers and whole messages, keeps a process-wide cache of every message it has fetched, posts
// new messages as multipart forms, and follows the `newMessage`, `removeMessage` and
// `resetSession` broadcasts.
//
// The cache keeps at most one record per Id, newly known records at the front. An incoming record
// replaces a cached one only when it brings more: a full message for a header, or a read time
// where there was none. Ids are compared by value: 7 and "7" are the same message.
import type { MessageRecord } from '@lunavo/protocol'
import { createMessageResource, type MessageResource } from '../service/resources'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'

/** A field value of an outgoing message: text, a list of names (sent joined by commas), or a file. */
export type OutgoingValue = string | readonly string[] | Blob
/** What a screen hands to `postNewMessage`; its fields are sent in the order they were set. */
export type OutgoingMessage = Record<string, OutgoingValue>

export type PostCallback = (data: unknown, status: number, headers: Record<string, string>) => void

export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)
const unread = (m: MessageRecord) => m.ReadDateTime === null || m.ReadDateTime === undefined || m.ReadDateTime === ''

/**
 * Merges `incoming` into `cache` (changed in place) by the cache's rule: per record, in order, a
 * cached record of the same Id is replaced when it was a header and the new one is full, or when
 * it had no read time and the new one has; otherwise it stays. Unknown records go to the front.
 */
export function mergeIntoCache(cache: MessageRecord[], incoming: readonly MessageRecord[]): void {
  for (const rec of incoming) {
    const i = cache.findIndex((c) => sameId(c.Id, rec.Id))
    if (i < 0) {
      cache.unshift(rec)
      continue
    }
    const cached = cache[i]
    if ((cached.IsFullMessage !== true && rec.IsFullMessage === true) || (unread(cached) && !unread(rec))) cache[i] = rec
  }
}

/** The multipart form of an outgoing message: one part per field, in field order. */
export function messageForm(message: OutgoingMessage): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(message)) {
    if (value instanceof Blob) {
      const fileName = typeof File !== 'undefined' && value instanceof File ? value.name : 'attachment'
      form.append(name, value, fileName)
    } else if (Array.isArray(value)) {
      form.append(name, value.join(','))
    } else {
      form.append(name, String(value))
    }
  }
  return form
}

export class MessageService {
  /** The cache: every message fetched since start or the last session reset. */
  downloadedMessages: MessageRecord[] = []
  autoDownloadNewHeaders = true
  private readonly resource: MessageResource

  constructor(private readonly svc: Services) {
    this.resource = createMessageResource(svc)
    svc.bus.on('newMessage', (id: unknown) => this.onNewMessage(id))
    svc.bus.on('removeMessage', (id: unknown) => this.drop(id))
    svc.bus.on('resetSession', () => {
      this.downloadedMessages = []
    })
  }

  getAllHeaders(done?: (list: MessageRecord[]) => void, fail?: (res: FailureResponse) => void): void {
    this.resource.query(
      {},
      (list) => {
        const records = Array.isArray(list) ? [...list] : []
        mergeIntoCache(this.downloadedMessages, records)
        done?.(records)
      },
      (res) => fail?.(res),
    )
  }

  getAllUnread(): MessageRecord[] {
    return this.downloadedMessages.filter(unread)
  }

  /** One message, from the cache when it can serve (then `done` runs before this returns). */
  getMessage(id: unknown, full?: boolean | null, done?: (m: MessageRecord) => void, fail?: (res: FailureResponse) => void): MessageRecord {
    const wantFull = full === true
    const cached = this.downloadedMessages.find((m) => sameId(m.Id, id))
    if (cached && (!wantFull || cached.IsFullMessage === true)) {
      done?.(cached)
      return cached
    }
    const params = { messageId: String(id) }
    const ok = (rec: MessageRecord) => {
      mergeIntoCache(this.downloadedMessages, [rec])
      done?.(rec)
    }
    const bad = (res: FailureResponse) => fail?.(res)
    const pending = wantFull ? this.resource.getFullMessage(params, ok, bad) : this.resource.get({ ...params, portion: 'header' }, ok, bad)
    return pending as MessageRecord
  }

  postNewMessage(message: OutgoingMessage, done?: PostCallback, fail?: PostCallback): void {
    const { http } = this.svc.platform
    const request = {
      method: 'POST' as const,
      url: this.svc.config.restRootUrl + '/api/messages/',
      headers: { Authorization: 'TOKEN ' + this.svc.AuthInfo.getEncodedToken() },
      body: messageForm(message),
    }
    void Promise.resolve(http.request(request)).then(
      (res) => {
        const headers = res.headers ?? {}
        if (res.status >= 200 && res.status < 300) {
          done?.(res.data, res.status, headers)
          return
        }
        if (res.status === 401) this.svc.AuthInfo.gotoLogin()
        fail?.(res.data, res.status, headers)
      },
      (e: unknown) => {
        this.svc.log.error('message post failed:', e)
        fail?.(null, 0, {})
      },
    )
  }

  delete(id: unknown, done?: (data: unknown, headers: Record<string, string>) => void): void {
    const cached = this.downloadedMessages.find((m) => sameId(m.Id, id))
    if (!cached) return
    this.resource.delete({ messageId: String(cached.Id) }, (data) => {
      this.drop(cached.Id)
      done?.(data, {})
    })
  }

  /** Where the message's attachment is read: its Location with the session token added. */
  getAttachmentURL(message: MessageRecord): string {
    const location = message.Location ?? ''
    // The service may give its Location from its own root; the client reaches that root here.
    const base = location.startsWith('/') ? this.svc.config.restRootUrl + location : location
    return base + '&sessionToken=' + this.svc.AuthInfo.getEncodedToken()
  }

  private onNewMessage(id: unknown): void {
    if (!this.autoDownloadNewHeaders) return
    this.getMessage(id)
    this.svc.bus.emit('refreshMessage', id)
  }

  private drop(id: unknown): void {
    const i = this.downloadedMessages.findIndex((m) => sameId(m.Id, id))
    if (i >= 0) this.downloadedMessages.splice(i, 1)
  }
}
