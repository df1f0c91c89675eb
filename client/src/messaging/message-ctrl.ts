// The Secure Message screen's controller (`MessageCtrl`, screen `main.message`): the conversation
// with the care team, newest at the bottom, each message by its snippet and expandable to its
// whole text, and the composer that writes to the care team's account "iAdmin".
import { reactive } from 'vue'
import { md5 } from 'js-md5'
import type { MessageRecord } from '@lunavo/protocol'
import type { Services } from '../shell/services'
import { ScreenRequests } from '../shell/screen-requests'
import { sameId, type OutgoingMessage } from './messages'
import { openCallScreen } from '../calls/call-screen'

/** The care team's account: the addressee of the patient's messages. */
export const CARE_TEAM_ACCOUNT = 'iAdmin'
/** The most the composer takes. */
export const COMPOSER_MAX = 1500
/** The composer bar is never lower than this. */
export const BAR_MIN_HEIGHT = 44
/** How often the relative times are brought up to date while the screen is shown. */
export const RELATIVE_TIME_REFRESH_MS = 30_000

/** A snippet of exactly 80 characters was cut short: it gets a "more..." marker on a line of its own. */
export function checkMore(text: string): string {
  return text.length === 80 ? text + '<br><i>more...</i>' : text
}

/** Line feeds (each with a carriage return right after it) become line breaks. */
export function nl2br(text: string | null | undefined): string | null | undefined {
  if (!text) return text
  return text.replace(/\n\r?/g, '<br>')
}

/** The avatar picture URL of a sender: base, "/avatar/", MD5 of the name (UTF-8), ".png?s=128&d=retro". */
export function avatarUrl(baseUrl: string, name: string): string {
  return `${baseUrl}/avatar/${md5(name)}.png?s=128&d=retro`
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86_400_000],
  ['month', 30 * 86_400_000],
  ['week', 7 * 86_400_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
]

/** How long ago `stamp` was, in words ("5 minutes ago", "yesterday"); empty for an unreadable stamp. */
export function relativeTime(stamp: string | null | undefined, now: number, locale?: string): string {
  const t = stamp ? Date.parse(stamp) : NaN
  if (Number.isNaN(t)) return ''
  const rtf = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })
  const diff = t - now
  for (const [unit, ms] of UNITS) {
    if (Math.abs(diff) >= ms) return rtf.format(Math.round(diff / ms), unit)
  }
  return rtf.format(0, 'second') === 'now' ? 'now' : rtf.format(Math.round(diff / 1000), 'second')
}

/** What the screen asks of its view: the list's scroll extent and the jump to its bottom. */
export interface MessageView {
  resize(): void
  scrollToBottom(): void
}

export interface OutgoingText {
  Recipients: string[]
  /** The composer's text without leading and trailing white space. */
  Body: string
}

export interface MessageState {
  sender: string
  messages: MessageRecord[]
  fullMessage: MessageRecord | null
  message: OutgoingText
  /** What the text box shows, as typed. */
  draft: string
  doneLoading: boolean
  /** The composer bar's height in pixels; null until the first list has arrived. */
  barHeight: number | null
  /** The time the relative times are told against. */
  now: number
}

export class MessageCtrl {
  readonly state: MessageState = reactive({
    sender: '',
    messages: [],
    fullMessage: null,
    message: { Recipients: [CARE_TEAM_ACCOUNT], Body: '' },
    draft: '',
    doneLoading: false,
    barHeight: null,
    now: Date.now(),
  })
  private readonly requests = new ScreenRequests()
  private stopListening: (() => void) | null = null
  private timers: ReturnType<typeof setTimeout>[] = []
  private clock: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly svc: Services,
    private readonly view: MessageView = { resize: () => {}, scrollToBottom: () => {} },
  ) {}

  enter(): void {
    this.requests.enter()
    this.state.sender = this.svc.AuthInfo.username
    this.svc.pgdevice.setNewMessage(0)
    this.stopListening = this.svc.bus.on('refreshMessage', (id: unknown) => {
      this.svc.log.info('refreshMessage:', id)
      this.refresh()
    })
    this.clock = setInterval(() => {
      this.state.now = Date.now()
    }, RELATIVE_TIME_REFRESH_MS)
    this.resetMessage()
    this.refresh()
  }

  leave(): void {
    this.requests.leave()
    this.stopListening?.()
    this.stopListening = null
    for (const t of this.timers) clearTimeout(t)
    this.timers = []
    if (this.clock) clearInterval(this.clock)
    this.clock = null
  }

  refresh(): void {
    this.state.messages = []
    this.state.fullMessage = null
    this.svc.messages.getAllHeaders(
      this.requests.guard((list: MessageRecord[]) => {
        this.state.messages = [...list].reverse()
        this.state.doneLoading = true
        this.state.now = Date.now()
        this.view.resize()
        const t = setTimeout(() => {
          this.timers = this.timers.filter((x) => x !== t)
          if (this.requests.isShown) this.view.scrollToBottom()
        }, 10)
        this.timers.push(t)
      }),
    )
  }

  /** Expands a message to its whole text, or collapses it when it is the one expanded. */
  selectMessage(id: unknown): void {
    if (this.state.fullMessage && sameId(this.state.fullMessage.Id, id)) {
      this.state.fullMessage = null
      this.view.resize()
      return
    }
    this.svc.messages.getMessage(
      id,
      true,
      this.requests.guard((m: MessageRecord) => {
        this.state.fullMessage = m
        this.view.resize()
      }),
    )
  }

  /** The text a bubble shows: the whole body when expanded, else the snippet with its marker. */
  textOf(m: MessageRecord): string {
    if (this.state.fullMessage && sameId(this.state.fullMessage.Id, m.Id)) return this.state.fullMessage.Body ?? ''
    return checkMore(m.Sniplet ?? '')
  }

  isOwn(m: MessageRecord): boolean {
    return m.Sender === this.state.sender
  }

  getAvatar(name: string): string {
    return avatarUrl(this.svc.config.avatarBaseUrl, name)
  }

  resetMessage(): void {
    this.state.messages = []
    this.state.message = { Recipients: [CARE_TEAM_ACCOUNT], Body: '' }
    this.state.draft = ''
  }

  /** The text box changed: its text is kept as typed, the message takes it trimmed. */
  setDraft(text: string): void {
    const cut = text.length > COMPOSER_MAX ? text.slice(0, COMPOSER_MAX) : text
    this.state.draft = cut
    this.state.message.Body = cut.trim()
  }

  get canSend(): boolean {
    return this.state.message.Body !== ''
  }

  /** The text box's height changed: the bar follows, from the first list on. */
  textHeightChanged(height: number): void {
    if (!this.state.doneLoading) return
    this.state.barHeight = Math.max(BAR_MIN_HEIGHT, height + 10)
  }

  send(): void {
    if (!this.canSend) return
    const outgoing: OutgoingMessage = { Recipients: this.state.message.Recipients, Body: this.state.message.Body }
    this.svc.messages.postNewMessage(
      outgoing,
      this.requests.guard(() => {
        this.resetMessage()
        this.refresh()
      }),
      this.requests.guard((data: unknown, status: number, headers: Record<string, string>) => {
        if (status === 404) {
          this.resetMessage()
          this.refresh()
        }
        const log = this.svc.log
        log.info('Message error (data, status, headers):')
        log.info('data : ', data)
        log.info('status : ', status)
        log.info('headers : ', headers)
      }),
    )
  }

  /** Opens a video call to the care team's account, as a modal over this screen. */
  call(): void {
    void openCallScreen(this.svc, { isCalling: true, contactName: CARE_TEAM_ACCOUNT })
  }
}
