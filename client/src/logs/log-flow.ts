// What the night log and the morning log controllers do alike: the page flow with its progress bar,
// caption and back button, the main button's lock, the day of a new entry with its alerts, the
// send with its fall-back to the pending-log store, and the action sheet with its 2-second timer
// and its confirmations. Each controller extends `LogFlowCtrl` with its own pages, checks, skips
// and loading; replies that arrive after the screen was left, or for a reload that another one has
// replaced, are dropped.
import type { FailureResponse } from '../service/resources'
import type { NavOptions } from '../shell/nav'
import type { Services } from '../shell/services'
import { dateKey, isFutureDay, localMidnight, type DateLike } from './day'
import { recordId, type SleepDiaryEntry, type LogKind, type SaveOptions } from './sleep-diary'
import { ScreenRequests } from '../shell/screen-requests'

/** The action sheet closes by itself this long after it opened. */
export const SHEET_CLOSE_MS = 2000

/**
 * At most this many reloads follow one another because a loaded entry moved the chosen day to
 * another one (a future day turned into today needs one); a record whose day keeps moving (for
 * example one stored in another zone than the phone's) would otherwise reload without end.
 */
export const MAX_CHAINED_RELOADS = 2

/** A choice of a choice list. */
export interface Option {
  Id: number
  Title: string
}

/** The texts both logs show alike. */
export const LOG_TEXT = {
  futureTitle: 'Future entry',
  future: 'Cannot fill future entry!',
  noEntryTitle: 'No Entry',
  noEntry: 'No log entry was found!',
  offlineTitle: 'Lunavo is in offline mode',
  offline: 'No connection to Lunavo server! Your log will be saved locally first until next synchonization',
  discardTitle: 'Discard changes?',
  discard: 'Are you sure you want to discard changes made to this Sleep Log?',
  notStoredTitle: 'Log not saved',
  notStored: 'Your log could not be sent nor kept on this phone. Please try again.',
} as const

/** An answer that is not there. */
export const absent = (v: unknown) => v === undefined || v === null || v === ''

/** The state fields of a log screen that the flow keeps. */
export interface LogFlowState {
  entry: SleepDiaryEntry
  /** The entry came from the pending-log store. */
  local: boolean
  /** A page check failed: the labels of missing answers show in the warning style. */
  submitted: boolean
  /** The main button's caption. */
  title: 'Continue' | 'Save'
  showBack: boolean
  /** Index of the page shown, from 0. */
  page: number
  /** Width of the progress bar's filled part, in percent. */
  progress: number
  /** A send is under way: the main button is blocked. */
  sending: boolean
  /** The lookups of a reload are outstanding. */
  loading: boolean
  /** The action sheet is shown. */
  sheetOpen: boolean
}

/** The flow's fields as a screen opens. */
export function initialFlowState(): LogFlowState {
  return {
    entry: {},
    local: false,
    submitted: false,
    title: 'Continue',
    showBack: false,
    page: 0,
    progress: 5,
    sending: false,
    loading: false,
    sheetOpen: false,
  }
}

/** What tells one log from the other to the flow. */
export interface LogFlow {
  /** At the head of the log's log lines. */
  name: string
  /** Its kind in the pending-log store. */
  kind: LogKind
  pages: number
  /** What the date wheel chooses, as log lines name it ("day", "morning"). */
  dayWord: string
  /** The stamp that a save of this log has put on a record of the service. */
  endStamp: 'BedTimeEndDate' | 'WakeTimeEndDate'
  /** Counters that show (and hold) 0 while unset. */
  counters: readonly string[]
}

export abstract class LogFlowCtrl<S extends LogFlowState> {
  readonly pages: number
  /** Reloads started by entry replacements since the screen opened or the patient last chose a day. */
  private chained = 0
  /** The screen's requests: replies after it was left, or to a replaced reload, are dropped. */
  protected readonly requests = new ScreenRequests()
  private sheetTimer: ReturnType<typeof setTimeout> | undefined
  /** Requests waiting for the screen's first frame (see holdRequests); null when none are held. */
  private held: (() => void)[] | null = null

  protected constructor(
    protected readonly svc: Services,
    protected readonly flow: LogFlow,
    readonly state: S,
  ) {
    this.pages = flow.pages
  }

  // ------------------------------------------------------------ lifecycle

  /** The screen opens on `entry`, at its first page. */
  protected start(entry: SleepDiaryEntry): void {
    this.requests.enter()
    this.state.local = false
    this.state.submitted = false
    this.showEntry(entry)
    this.slideChanged(0)
  }

  /**
   * The view is building the screen: requests to the service wait until `releaseRequests`, so that
   * sending them is not part of the screen's first frame (their replies come a round trip later
   * all the same). What the phone itself holds (a pending entry) is still shown at once.
   */
  holdRequests(): void {
    this.held ??= []
  }

  /** The screen's first frame is shown: the requests held back are sent, in order. */
  releaseRequests(): void {
    const held = this.held
    this.held = null
    if (!held || this.left) return
    for (const send of held) send()
  }

  /** Sends a request to the service now, or once the screen's first frame is shown. */
  protected whenShown(send: () => void): void {
    if (this.held) this.held.push(send)
    else send()
  }

  /** The screen is left: outstanding replies are dropped and the sheet's timer stopped. */
  leave(): void {
    this.held = null
    this.requests.leave()
    this.clearSheetTimer()
    this.state.sheetOpen = false
  }

  /** Finds the entry for the chosen day. */
  abstract reload(): void

  /** The screen opened or the patient chose a day: entry replacements may start reloads again. */
  protected resetChainedReloads(): void {
    this.chained = 0
  }

  /**
   * An entry replacement of `reload` moved the chosen day to `day`: reloads for it, unless
   * `MAX_CHAINED_RELOADS` such reloads have followed one another already.
   */
  protected reloadForMovedDay(day: DateLike): void {
    if (this.chained >= MAX_CHAINED_RELOADS) {
      this.svc.log.warn(`${this.flow.name}: the loaded entry moved the ${this.flow.dayWord} to`, dateKey(day), 'again; not reloaded')
      return
    }
    this.chained++
    this.reload()
  }

  /** A new reload begins; the check tells whether it is still the current one. */
  protected beginReload(): () => boolean {
    return this.requests.beginNewest('reload')
  }

  /** The screen has been left (a reply arriving now moves no screen). */
  protected get left(): boolean {
    return !this.requests.isShown
  }

  protected dropped(what: string): void {
    this.svc.log.info(`${this.flow.name}: reply to the`, what, `dropped; the chosen ${this.flow.dayWord} or the screen changed`)
  }

  /** Makes `entry` the entry shown; unset counters show (and hold) 0. */
  protected showEntry(entry: SleepDiaryEntry): void {
    for (const c of this.flow.counters) if (absent(entry[c])) entry[c] = 0
    this.state.entry = entry
  }

  /**
   * The day a new entry is begun for, at local midnight: a day in the future turns into today, with
   * its alert; a past day says that it has no entry.
   */
  protected newEntryDay(chosen: Date, lookedUp = true): Date {
    const { dialogs } = this.svc.platform
    const today = localMidnight(new Date())
    const day = localMidnight(chosen)
    if (isFutureDay(day, today)) {
      void dialogs.alert(LOG_TEXT.future, LOG_TEXT.futureTitle, 'OK')
      return today
    }
    // Only a lookup that was made can tell that a past day has no entry.
    if (lookedUp && day.getTime() !== today.getTime()) void dialogs.alert(LOG_TEXT.noEntry, LOG_TEXT.noEntryTitle, 'OK')
    return day
  }

  // ------------------------------------------------------------ pages

  /** The page after `page`, past the pages that do not apply. */
  protected abstract nextPage(page: number): number
  /** The page before `page`, past the same pages. */
  protected abstract previousPage(page: number): number

  /** Next page. */
  continue(): void {
    const { state } = this
    state.submitted = false
    const next = this.nextPage(state.page)
    if (next < this.pages) this.slideChanged(next)
  }

  /** Previous page. */
  back(): void {
    const { state } = this
    state.submitted = false
    if (state.page === 0) return
    this.slideChanged(this.previousPage(state.page))
  }

  /** A change of page: progress bar, caption, back button. */
  slideChanged(i: number): void {
    const { state } = this
    const n = this.pages
    state.page = i
    state.progress = 5 * (1 + (19 * i) / (n - 1))
    state.title = i === n - 1 ? 'Save' : 'Continue'
    state.showBack = i > 0
  }

  /** On the last page: a record of the service that a save of this log has completed cannot be saved again. */
  mainButtonLocked(): boolean {
    const { state } = this
    return state.page === this.pages - 1 && !state.local && recordId(state.entry) !== null && !absent(state.entry[this.flow.endStamp])
  }

  /**
   * Whether the main button cannot be used now: the lock above, a send under way, or (on the last
   * page) lookups still out, whose answer could show that the day already has a record.
   */
  mainButtonDisabled(): boolean {
    const { state } = this
    return state.sending || this.mainButtonLocked() || (state.page === this.pages - 1 && state.loading)
  }

  // ------------------------------------------------------------ sending

  /**
   * Sends the entry shown, once at a time: `prepare` readies it and says how; accepted, it beeps and
   * opens the dashboard; refused or unreachable, `saveLocally` keeps it.
   */
  protected send(prepare: (entry: SleepDiaryEntry) => SaveOptions): void {
    const { svc, state } = this
    if (state.sending) return
    state.sending = true
    const entry = state.entry
    svc.diary.save(
      this.flow.kind,
      entry,
      () => {
        state.sending = false
        svc.platform.dialogs.beep(1)
        if (this.left) svc.log.info(`${this.flow.name}: the log was sent after the screen was left`)
        else svc.nav.go('main.dashboard')
      },
      (res: FailureResponse) => {
        svc.log.warn(`${this.flow.name}: the log could not be sent, status`, res.status)
        this.saveLocally(entry)
      },
      prepare(entry),
    )
  }

  /** Keeps the entry as pending for the dashboard's next refresh. */
  abstract saveLocally(entry?: SleepDiaryEntry): void

  /** Keeps `entry` pending under `day`; false, with its log line, when the phone cannot keep it. */
  protected keepPending(entry: SleepDiaryEntry, day: DateLike): boolean {
    const kept = this.svc.$localstorage.setObjectByDate(this.flow.kind, day, entry)
    this.state.sending = false
    if (!kept) this.svc.log.error(`${this.flow.name}: the log of`, dateKey(day), 'could not be kept on the phone')
    return kept
  }

  protected alertNotKept(): void {
    void this.svc.platform.dialogs.alert(LOG_TEXT.notStored, LOG_TEXT.notStoredTitle, 'OK')
  }

  /** The entry was kept on the phone: says so and beeps. */
  protected announceKept(): void {
    void this.svc.platform.dialogs.alert(LOG_TEXT.offline, LOG_TEXT.offlineTitle, 'OK')
    this.svc.platform.dialogs.beep(1)
  }

  // ------------------------------------------------------------ action sheet

  /** The swap button: opens the action sheet, which closes by itself after 2 seconds. */
  show(): void {
    this.state.sheetOpen = true
    this.clearSheetTimer()
    this.sheetTimer = setTimeout(() => {
      this.sheetTimer = undefined
      this.state.sheetOpen = false
    }, SHEET_CLOSE_MS)
  }

  /** The sheet was closed (a button, the backdrop, or its timer). */
  sheetClosed(): void {
    this.state.sheetOpen = false
  }

  /** "Discard": asks, then returns to the dashboard without saving. */
  discard(): void {
    this.askThenGo(LOG_TEXT.discard, LOG_TEXT.discardTitle, 'main.dashboard')
  }

  /** Closes the sheet, asks "Yes"/"Cancel", and on "Yes" opens `target` without saving. */
  protected askThenGo(message: string, title: string, target: string, options?: NavOptions): void {
    this.sheetClosed()
    void this.svc.platform.dialogs.confirm(message, title, ['Yes', 'Cancel']).then((i) => {
      if (i === 1 && !this.left) this.svc.nav.go(target, undefined, options)
    })
  }

  private clearSheetTimer(): void {
    if (this.sheetTimer !== undefined) clearTimeout(this.sheetTimer)
    this.sheetTimer = undefined
  }
}
