// The Sleep Log's controller (`SleepDiary2Ctrl`, screen `main.sleepdiary2`): nine pages about the
// night just past, filled first thing in the morning. Loads last night's pending entry or its record
// on the service (presetting the time wheels from the previous record when the night's part is still
// empty), leads through the pages with their checks and the dream and nightmare skips, and saves by
// PUT or POST; a failed send keeps the entry pending (kind `WT`) for the dashboard's next refresh.
//
// The morning is a true local date: `WakeTimeDate` starts at the current instant, and every day read
// from it (the bed day, its pending key, `sdate`, the change of day, the future test) comes from its
// local calendar fields. The start and end stamps are wall-clock UTC times.
//
// No double records: the main button is blocked while a send is under way (and on the last page
// while the day's lookups are still out), and replies that arrive for a morning that is no longer
// chosen, or after the screen was left, are dropped.
import { reactive } from 'vue'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'
import {
  addLocalDays,
  bedDayOf,
  dateKey,
  isFutureDay,
  localMidnight,
  sameLocalDay,
  sdate,
  timeOfDayValue,
  toDate,
  type DateLike,
} from './day'
import { isRecord, recordId, SLEEP_KIND, type DeviceRecord, type DiaryEntry, type PreviousDefaults } from './sleep-diary'

export const SLEEP_LOG_PAGES = 9
/** The action sheet closes by itself this long after it opened. */
export const SHEET_CLOSE_MS = 2000
/**
 * At most this many reloads follow one another because a loaded entry moved the morning to another
 * day (a future morning turned into today needs one); a record whose morning keeps moving would
 * otherwise reload without end.
 */
export const MAX_CHAINED_RELOADS = 2

export interface Option {
  Id: number
  Title: string
}

/** Causes of the final awakening (`AwakeningCause`). */
export const awakenings: Option[] = [
  { Id: 0, Title: 'alarm clock/radio' },
  { Id: 1, Title: 'someone woke me' },
  { Id: 2, Title: 'noise' },
  { Id: 3, Title: 'i just woke up' },
]

/** Choices of every count question. */
export const wakeupvals: Option[] = [
  { Id: 0, Title: 'none' },
  { Id: 1, Title: '1 time' },
  { Id: 2, Title: '2 times' },
  { Id: 3, Title: '3 times' },
  { Id: 4, Title: '4 times' },
  { Id: 5, Title: '≥5times' },
]

/** The blank choice of every choice list: no answer. */
export const BLANK_CHOICE = '---'

export const SLEEP_LOG_TEXT = {
  futureTitle: 'Future entry',
  future: 'Cannot fill future entry!',
  noEntryTitle: 'No Entry',
  noEntry: 'No log entry was found!',
  checkTitle: 'Please answer all questions',
  check: 'You can only continue when you have already answered all questions!',
  offlineTitle: 'Lunavo is in offline mode',
  offline: 'No connection to Lunavo server! Your log will be saved locally first until next synchonization',
  switchTitle: 'Switch to Wake Log?',
  switch: 'Are you sure to switch to Wake Log?',
  discardTitle: 'Discard changes?',
  discard: 'Are you sure you want to discard changes made to this Sleep Log?',
  notStoredTitle: 'Log not saved',
  notStored: 'Your log could not be sent nor kept on this phone. Please try again.',
} as const

export type TimeField = 'GotoBedTime' | 'TryToSleepTime' | 'WakeupTime' | 'GetoutBedTime'
export type CounterField = 'MinutesToFallAsleep' | 'TotalMinutesWokeUps'
export type ChoiceField =
  | 'AwakeningCause'
  | 'BathroomWokeUps'
  | 'NoiseChildBedpartnerWokeUps'
  | 'DiscomfortWokeUps'
  | 'OtherWokeUps'
  | 'NumberOfDreams'
  | 'NumberofNightmare'
  | 'NumberofBadDream'
  | 'NumberofPanicAttack'
  | 'WokeUpScreaming'
export type ScoreField =
  | 'SleepQuality'
  | 'Mood'
  | 'Alertness'
  | 'DreamPleasantness'
  | 'DreamIntense'
  | 'NightmareImotionallyIntense'
  | 'NightmareVivid'
  | 'NightmareBother'
  | 'NigthmareRelateToEvent'
export type Field = TimeField | CounterField | ChoiceField

/** Which previous-record time opens each time wheel. */
export const WHEEL_DEFAULT_OF: Record<TimeField, keyof PreviousDefaults> = {
  GotoBedTime: 'GoToBedTime',
  TryToSleepTime: 'GoodNightTime',
  WakeupTime: 'GoodMorningTime',
  GetoutBedTime: 'GetOutBedTime',
}

export const COUNTERS: readonly CounterField[] = ['MinutesToFallAsleep', 'TotalMinutesWokeUps']
/** The four awakening counts whose sum is the N of page 3. */
export const AWAKENING_COUNTS = ['BathroomWokeUps', 'NoiseChildBedpartnerWokeUps', 'DiscomfortWokeUps', 'OtherWokeUps'] as const

const TIME_FIELDS = new Set<string>(Object.keys(WHEEL_DEFAULT_OF))
const COUNTER_FIELDS = new Set<string>(COUNTERS)
const CHOICE_OPTIONS: Record<ChoiceField, Option[]> = {
  AwakeningCause: awakenings,
  BathroomWokeUps: wakeupvals,
  NoiseChildBedpartnerWokeUps: wakeupvals,
  DiscomfortWokeUps: wakeupvals,
  OtherWokeUps: wakeupvals,
  NumberOfDreams: wakeupvals,
  NumberofNightmare: wakeupvals,
  NumberofBadDream: wakeupvals,
  NumberofPanicAttack: wakeupvals,
  WokeUpScreaming: wakeupvals,
}

/** The answers each page's check requires, by page index (from 0). Pages 4, 5, 8 and 9 ask for sliders only. */
export const REQUIRED: Record<number, readonly Field[]> = {
  0: ['GotoBedTime', 'TryToSleepTime', 'MinutesToFallAsleep'],
  1: ['WakeupTime', 'GetoutBedTime', 'AwakeningCause'],
  2: ['BathroomWokeUps', 'NoiseChildBedpartnerWokeUps', 'DiscomfortWokeUps', 'OtherWokeUps', 'TotalMinutesWokeUps'],
  4: ['NumberOfDreams'],
  5: ['NumberofNightmare'],
  8: ['NumberofPanicAttack', 'WokeUpScreaming'],
}

/** Page indexes (from 0) of the pages the skips jump between. */
const DREAMS_PAGE = 4
const NIGHTMARE_PAGE = 5
const LAST_PAGE = SLEEP_LOG_PAGES - 1

export interface SleepLogState {
  entry: DiaryEntry
  /** The time wheels' opening positions, from the previous record; null while unknown. */
  defaults: PreviousDefaults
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
  /** The device record last read. */
  device: DeviceRecord | null
}

const emptyDefaults = (): PreviousDefaults => ({ GoodNightTime: null, GoToBedTime: null, GoodMorningTime: null, GetOutBedTime: null })

const absent = (v: unknown) => v === undefined || v === null || v === ''

/** A count or cause that is one of its list's choices (the blank choice and strays are no answer). */
function isChoice(field: ChoiceField, v: unknown): boolean {
  return typeof v === 'number' && CHOICE_OPTIONS[field].some((o) => o.Id === v)
}

/** Whether a count question holds "1 time" or more. */
function aboveZero(v: unknown): boolean {
  return typeof v === 'number' && v > 0
}

export class SleepDiary2Ctrl {
  readonly state: SleepLogState
  readonly awakenings = awakenings
  readonly wakeupvals = wakeupvals
  readonly pages = SLEEP_LOG_PAGES

  /** Counts reloads: a reply to an earlier one is dropped. */
  private generation = 0
  /** Reloads started by entry replacements since the patient last chose a morning. */
  private chained = 0
  private left = false
  private sheetTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly svc: Services) {
    this.state = reactive<SleepLogState>({
      entry: {},
      defaults: emptyDefaults(),
      local: false,
      submitted: false,
      title: 'Continue',
      showBack: false,
      page: 0,
      progress: 5,
      sending: false,
      loading: false,
      sheetOpen: false,
      device: null,
    })
  }

  // ------------------------------------------------------------ lifecycle

  /** Opening the screen: a new entry for this morning, then `reload`. */
  enter(): void {
    this.left = false
    this.chained = 0
    const { state } = this
    state.defaults = emptyDefaults()
    state.local = false
    state.submitted = false
    state.sending = false
    this.showEntry({ WakeTimeDate: new Date() })
    this.slideChanged(0)
    this.reload()
  }

  /** The screen is left: outstanding lookups are dropped and the sheet's timer stopped. */
  leave(): void {
    this.left = true
    this.generation++
    this.clearSheetTimer()
    this.state.sheetOpen = false
  }

  // ------------------------------------------------------------ loading

  /** Finds the entry for the chosen morning: pending on the phone, else on the service, else a new one. */
  reload(): void {
    const gen = ++this.generation
    const current = () => gen === this.generation && !this.left
    const { svc, state } = this
    state.submitted = false

    const chosen = toDate(state.entry.WakeTimeDate as DateLike) ?? new Date()
    const bedDay = bedDayOf(chosen)

    const stored = svc.$localstorage.getObjectByDate<unknown>(SLEEP_KIND, bedDay)
    if (stored !== null && !isRecord(stored)) {
      svc.log.error('Sleep Log: the pending entry of', dateKey(bedDay), 'is not a record; read as absent and left in place')
    }
    if (isRecord(stored)) {
      const entry = stored as DiaryEntry
      state.local = true
      state.loading = false
      this.parseBedTimeDate(entry)
      if (toDate(entry.WakeTimeDate as DateLike) === null) entry.WakeTimeDate = addLocalDays(bedDay, 1)
      this.replaceEntry(entry)
      return
    }

    state.local = false
    state.loading = true
    svc.diary.readDevice(
      (device, ownerKey) => {
        if (!current()) return this.dropped('device record')
        state.device = device
        if (ownerKey === null) {
          // Not yet tied to a patient: nothing to look up, but the patient may still fill the log.
          svc.log.warn('Sleep Log: the device record holds no owner key; a new entry is begun')
          state.loading = false
          this.beginNewEntry(chosen, null, current)
          return
        }
        state.entry.OwnerKey = ownerKey
        const day = sdate(bedDay)
        svc.diary.lookupDay(
          ownerKey,
          bedDay,
          (record) => {
            if (!current()) return this.dropped('day lookup of ' + day)
            state.loading = false
            this.showRecord(record, chosen, ownerKey, current)
          },
          () => {
            if (!current()) return this.dropped('day lookup of ' + day)
            state.loading = false
            this.beginNewEntry(chosen, ownerKey, current)
          },
        )
      },
      (res: FailureResponse) => {
        if (!current()) return this.dropped('device record')
        svc.log.warn('Sleep Log: the device record could not be read, status', res.status, '; the entry stays as it is')
        state.loading = false
      },
    )
  }

  /** The night's record on the service becomes the entry; a record without its morning part is begun. */
  private showRecord(record: DiaryEntry, chosen: Date, ownerKey: number, current: () => boolean): void {
    this.parseBedTimeDate(record)
    if (toDate(record.WakeTimeDate as DateLike) === null) {
      if (!absent(record.WakeTimeDate)) this.svc.log.warn('Sleep Log: the record holds an unreadable morning; the chosen one is used')
      record.WakeTimeDate = new Date(chosen.getTime())
      record.WakeTimeStartDate = this.svc.diary.now()
      record.MinutesToFallAsleep = 0
      record.TotalMinutesWokeUps = 0
      this.lookupPrevious(ownerKey, current)
    }
    this.replaceEntry(record)
  }

  /** No record for the chosen morning: a new entry, with the future or not-found alert. */
  private beginNewEntry(chosen: Date, ownerKey: number | null, current: () => boolean): void {
    const { svc } = this
    const today = localMidnight(new Date())
    let morning = localMidnight(chosen)
    if (isFutureDay(morning, today)) {
      morning = today
      void svc.platform.dialogs.alert(SLEEP_LOG_TEXT.future, SLEEP_LOG_TEXT.futureTitle, 'OK')
    } else if (morning.getTime() !== today.getTime()) {
      void svc.platform.dialogs.alert(SLEEP_LOG_TEXT.noEntry, SLEEP_LOG_TEXT.noEntryTitle, 'OK')
    }
    if (ownerKey !== null) this.lookupPrevious(ownerKey, current)
    this.replaceEntry({
      WakeTimeDate: morning,
      WakeTimeStartDate: svc.diary.now(),
      MinutesToFallAsleep: 0,
      TotalMinutesWokeUps: 0,
    })
  }

  private lookupPrevious(ownerKey: number, current: () => boolean): void {
    this.svc.diary.lookupPrevious(
      ownerKey,
      (defaults) => {
        if (!current()) return this.dropped('previous-record lookup')
        this.state.defaults = { ...defaults }
      },
      () => {
        // The lookup has written its log line; the defaults stay as they are.
      },
    )
  }

  private parseBedTimeDate(entry: DiaryEntry): void {
    const bed = toDate(entry.BedTimeDate as DateLike)
    if (bed) entry.BedTimeDate = bed
  }

  /** Makes `entry` the entry shown; unset counters show (and hold) 0. */
  private showEntry(entry: DiaryEntry): void {
    for (const c of COUNTERS) if (absent(entry[c])) entry[c] = 0
    this.state.entry = entry
  }

  /** An entry replacement of `reload`, with the change-of-day rule. */
  private replaceEntry(entry: DiaryEntry): void {
    const previous = this.state.entry.WakeTimeDate as DateLike
    this.showEntry(entry)
    if (toDate(previous) === null || sameLocalDay(previous, entry.WakeTimeDate as DateLike)) return
    if (this.chained >= MAX_CHAINED_RELOADS) {
      this.svc.log.warn('Sleep Log: the loaded entry moved the morning to', dateKey(entry.WakeTimeDate as DateLike), 'again; not reloaded')
      return
    }
    this.chained++
    this.reload()
  }

  private dropped(what: string): void {
    this.svc.log.info('Sleep Log: reply to the', what, 'dropped; the chosen morning or the screen changed')
  }

  /**
   * The date wheel chose a morning. Another local calendar day starts a `reload`; a change of the
   * time of day alone does not. Ignored while a send is under way.
   */
  setWakeTimeDate(value: DateLike): void {
    const next = toDate(value)
    const { state } = this
    if (!next || state.sending) return
    const previous = state.entry.WakeTimeDate as DateLike
    state.entry.WakeTimeDate = next
    if (toDate(previous) === null || sameLocalDay(previous, next)) return
    this.chained = 0
    this.reload()
  }

  // ------------------------------------------------------------ answers

  /** The chosen morning as a date-time (the initial instant while nothing else is known). */
  morning(): Date | null {
    return toDate(this.state.entry.WakeTimeDate as DateLike)
  }

  /** A time wheel was confirmed: UTC hours and minutes hold the local time chosen. */
  setTime(field: TimeField, hours: number, minutes: number): void {
    if (!Number.isInteger(hours) || !Number.isInteger(minutes) || hours < 0 || hours > 23 || minutes < 0 || minutes > 59) {
      this.svc.log.warn('Sleep Log: time', hours, minutes, 'for', field, 'is not a time of day; ignored')
      return
    }
    this.state.entry[field] = timeOfDayValue(hours, minutes, this.morning() ?? new Date())
  }

  /** The opening position of a time wheel while its field is empty (a local time of day), if known. */
  wheelDefault(field: TimeField): Date | null {
    return this.state.defaults[WHEEL_DEFAULT_OF[field]]
  }

  /** Whether an answer counts as missing for the page check. */
  isMissingAnswer(field: Field): boolean {
    const v = this.state.entry[field]
    if (TIME_FIELDS.has(field)) return toDate(v as DateLike) === null
    if (COUNTER_FIELDS.has(field)) return absent(v) || typeof v === 'boolean' || !Number.isFinite(Number(v))
    return !isChoice(field as ChoiceField, v)
  }

  /** Labels in the warning style: the page check failed and this required answer is missing. */
  isMissing(field: Field): boolean {
    return this.state.submitted && this.missingOnPage().includes(field)
  }

  /** The answers the shown page's check finds missing. */
  missingOnPage(page = this.state.page): Field[] {
    const required = REQUIRED[page] ?? []
    // The nightmare question stands on page 6 only while dreams were remembered.
    if (page === NIGHTMARE_PAGE && !this.dreamsRemembered()) return []
    return required.filter((f) => this.isMissingAnswer(f))
  }

  /** N of page 3: the sum of the four awakening counts chosen so far, '' while none is chosen. */
  awakeningsTotal(): number | '' {
    const chosen = AWAKENING_COUNTS.map((f) => this.state.entry[f]).filter((v) => !absent(v))
    if (chosen.length === 0) return ''
    return chosen.reduce<number>((sum, v) => sum + (typeof v === 'number' && Number.isFinite(v) ? v : 0), 0)
  }

  /** `NumberOfDreams` is above 0: the dream pages and the bad-dream question apply. */
  dreamsRemembered(): boolean {
    return aboveZero(this.state.entry.NumberOfDreams)
  }

  /** `NumberofNightmare` is above 0: the nightmare pages apply. */
  nightmaresRemembered(): boolean {
    return aboveZero(this.state.entry.NumberofNightmare)
  }

  // ------------------------------------------------------------ pages

  /** The main button: checks the page, then moves on or sends from the last page. */
  save(): void {
    const { state } = this
    if (this.mainButtonDisabled()) return
    if (this.missingOnPage().length > 0) {
      state.submitted = true
      void this.svc.platform.dialogs.alert(SLEEP_LOG_TEXT.check, SLEEP_LOG_TEXT.checkTitle, 'OK')
      return
    }
    if (state.page < LAST_PAGE) this.continue()
    else this.executeSave()
  }

  /** Next page; past the dream and nightmare pages that do not apply. */
  continue(): void {
    const { state } = this
    state.submitted = false
    let next = state.page + 1
    if (state.page === DREAMS_PAGE && !this.dreamsRemembered()) next = LAST_PAGE
    else if (state.page === NIGHTMARE_PAGE && !this.nightmaresRemembered()) next = LAST_PAGE
    if (next <= LAST_PAGE) this.slideChanged(next)
  }

  /** Previous page, with the same skips. */
  back(): void {
    const { state } = this
    state.submitted = false
    if (state.page === 0) return
    let prev = state.page - 1
    if (state.page === LAST_PAGE) {
      if (!this.dreamsRemembered()) prev = DREAMS_PAGE
      else if (!this.nightmaresRemembered()) prev = NIGHTMARE_PAGE
    }
    this.slideChanged(prev)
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

  /** On the last page: a Sleep Log that the service holds as completed cannot be saved again. */
  mainButtonLocked(): boolean {
    const { state } = this
    return state.page === LAST_PAGE && !state.local && recordId(state.entry) !== null && !absent(state.entry.WakeTimeEndDate)
  }

  /**
   * Whether the main button cannot be used now: the lock above, a send under way, or (on the last
   * page) lookups still out, whose answer could show that the night already has a record.
   */
  mainButtonDisabled(): boolean {
    const { state } = this
    return state.sending || this.mainButtonLocked() || (state.page === LAST_PAGE && state.loading)
  }

  // ------------------------------------------------------------ sending

  /** Sends the entry: PUT by its `Id` with the end stamp, else bed day, device read, end stamp, POST. */
  executeSave(): void {
    const { svc, state } = this
    if (state.sending) return
    state.sending = true
    const entry = state.entry
    const stampEnd = (e: DiaryEntry) => {
      e.WakeTimeEndDate = svc.diary.now()
    }
    let opts = {}
    if (recordId(entry) !== null) {
      stampEnd(entry)
    } else {
      entry.BedTimeDate = bedDayOf(this.morning() ?? new Date())
      opts = { beforePost: stampEnd }
    }
    svc.diary.save(
      SLEEP_KIND,
      entry,
      () => {
        state.sending = false
        svc.platform.dialogs.beep(1)
        if (this.left) svc.log.info('Sleep Log: the log was sent after the screen was left')
        else svc.nav.go('main.dashboard')
      },
      (res) => {
        svc.log.warn('Sleep Log: the log could not be sent, status', res.status)
        this.saveLocally(entry)
      },
      opts,
    )
  }

  /** Keeps the entry as pending for the dashboard's next refresh and returns to the dashboard. */
  saveLocally(entry: DiaryEntry = this.state.entry): void {
    const { svc, state } = this
    // A record without a readable evening is kept under the evening before its morning.
    const when = toDate(entry.BedTimeDate as DateLike) ?? bedDayOf(toDate(entry.WakeTimeDate as DateLike) ?? new Date())
    const kept = svc.$localstorage.setObjectByDate(SLEEP_KIND, when, entry)
    state.sending = false
    if (!kept) {
      svc.log.error('Sleep Log: the log of', dateKey(when), 'could not be kept on the phone')
      if (!this.left) void svc.platform.dialogs.alert(SLEEP_LOG_TEXT.notStored, SLEEP_LOG_TEXT.notStoredTitle, 'OK')
      return
    }
    if (this.left) {
      svc.log.info('Sleep Log: the log of', dateKey(when), 'was kept on the phone after the screen was left')
      return
    }
    void svc.platform.dialogs.alert(SLEEP_LOG_TEXT.offline, SLEEP_LOG_TEXT.offlineTitle, 'OK')
    svc.platform.dialogs.beep(1)
    svc.nav.go('main.dashboard')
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

  /** The sheet was closed by a button or the backdrop. */
  sheetClosed(): void {
    this.state.sheetOpen = false
  }

  /** "Switch to Wake Log": asks, then opens the Wake Log without saving. */
  switchLog(): void {
    this.sheetClosed()
    void this.svc.platform.dialogs.confirm(SLEEP_LOG_TEXT.switch, SLEEP_LOG_TEXT.switchTitle, ['Yes', 'Cancel']).then((i) => {
      if (i === 1 && !this.left) this.svc.nav.go('main.sleepdiary')
    })
  }

  /** "Discard": asks, then returns to the dashboard without saving. */
  discard(): void {
    this.sheetClosed()
    void this.svc.platform.dialogs.confirm(SLEEP_LOG_TEXT.discard, SLEEP_LOG_TEXT.discardTitle, ['Yes', 'Cancel']).then((i) => {
      if (i === 1 && !this.left) this.svc.nav.go('main.dashboard')
    })
  }

  private clearSheetTimer(): void {
    if (this.sheetTimer !== undefined) clearTimeout(this.sheetTimer)
    this.sheetTimer = undefined
  }
}
