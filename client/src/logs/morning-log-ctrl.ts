// The morning log's controller (`SleepDiary2Ctrl`, screen `main.sleepdiary2`): nine pages about the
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
import { addLocalDays, bedDayOf, dateKey, sameLocalDay, sdate, timeOfDayValue, toDate, type DateLike } from './day'
import { absent, initialFlowState, LOG_TEXT, LogFlowCtrl, type LogFlow, type LogFlowState, type Option } from './log-flow'
import { isRecord, recordId, MORNING_LOG_KIND, type DeviceRecord, type SleepDiaryEntry, type PreviousDefaults } from './sleep-diary'

export { MAX_CHAINED_RELOADS, SHEET_CLOSE_MS, type Option } from './log-flow'

export const MORNING_LOG_PAGES = 9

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

export const MORNING_LOG_TEXT = {
  ...LOG_TEXT,
  checkTitle: 'Please answer all questions',
  check: 'You can only continue when you have already answered all questions!',
  switchTitle: 'Switch to Wake Log?',
  switch: 'Are you sure to switch to Wake Log?',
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
export const MORNING_LOG_REQUIRED: Record<number, readonly Field[]> = {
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
const LAST_PAGE = MORNING_LOG_PAGES - 1

export interface MorningLogState extends LogFlowState {
  /** The time wheels' opening positions, from the previous record; null while unknown. */
  defaults: PreviousDefaults
  /** The device record last read. */
  device: DeviceRecord | null
}

const MORNING_LOG_FLOW: LogFlow = {
  name: 'Sleep Log',
  kind: MORNING_LOG_KIND,
  pages: MORNING_LOG_PAGES,
  dayWord: 'morning',
  endStamp: 'WakeTimeEndDate',
  counters: COUNTERS,
}

const emptyDefaults = (): PreviousDefaults => ({ GoodNightTime: null, GoToBedTime: null, GoodMorningTime: null, GetOutBedTime: null })

/** A count or cause that is one of its list's choices (the blank choice and strays are no answer). */
function isChoice(field: ChoiceField, v: unknown): boolean {
  return typeof v === 'number' && CHOICE_OPTIONS[field].some((o) => o.Id === v)
}

/** Whether a count question holds "1 time" or more. */
function aboveZero(v: unknown): boolean {
  return typeof v === 'number' && v > 0
}

export class SleepDiary2Ctrl extends LogFlowCtrl<MorningLogState> {
  readonly awakenings = awakenings
  readonly wakeupvals = wakeupvals

  constructor(svc: Services) {
    super(svc, MORNING_LOG_FLOW, reactive<MorningLogState>({ ...initialFlowState(), defaults: emptyDefaults(), device: null }))
  }

  // ------------------------------------------------------------ lifecycle

  /** Opening the screen: a new entry for this morning, then `reload`. */
  enter(): void {
    this.resetChainedReloads()
    this.state.defaults = emptyDefaults()
    this.state.sending = false
    this.start({ WakeTimeDate: new Date() })
    this.reload()
  }

  // ------------------------------------------------------------ loading

  /** Finds the entry for the chosen morning: pending on the phone, else on the service, else a new one. */
  reload(): void {
    const current = this.beginReload()
    const { svc, state } = this
    state.submitted = false

    const chosen = toDate(state.entry.WakeTimeDate as DateLike) ?? new Date()
    const bedDay = bedDayOf(chosen)

    const stored = svc.$localstorage.getObjectByDate<unknown>(MORNING_LOG_KIND, bedDay)
    if (stored !== null && !isRecord(stored)) {
      svc.log.error('Sleep Log: the pending entry of', dateKey(bedDay), 'is not a record; read as absent and left in place')
    }
    if (isRecord(stored)) {
      const entry = stored as SleepDiaryEntry
      state.local = true
      state.loading = false
      this.parseBedTimeDate(entry)
      if (toDate(entry.WakeTimeDate as DateLike) === null) entry.WakeTimeDate = addLocalDays(bedDay, 1)
      this.replaceEntry(entry)
      return
    }

    state.local = false
    state.loading = true
    this.whenShown(() => this.lookUp(chosen, bedDay, current))
  }

  /** The device record, then the night's record on the service (or a new entry). */
  private lookUp(chosen: Date, bedDay: Date, current: () => boolean): void {
    const { svc, state } = this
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
        // Begun as when the night has no record, so that the entry carries its morning at local
        // midnight, its begin stamp and its defaults; the save keeps it on the phone.
        svc.log.warn('Sleep Log: the device record could not be read, status', res.status, '; a new entry is begun')
        state.loading = false
        this.beginNewEntry(chosen, null, current, false)
      },
    )
  }

  /** The night's record on the service becomes the entry; a record without its morning part is begun. */
  private showRecord(record: SleepDiaryEntry, chosen: Date, ownerKey: number, current: () => boolean): void {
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
  private beginNewEntry(chosen: Date, ownerKey: number | null, current: () => boolean, lookedUp = true): void {
    const { svc } = this
    const morning = this.newEntryDay(chosen, lookedUp)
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

  private parseBedTimeDate(entry: SleepDiaryEntry): void {
    const bed = toDate(entry.BedTimeDate as DateLike)
    if (bed) entry.BedTimeDate = bed
  }

  /** An entry replacement of `reload`, with the change-of-day rule. */
  private replaceEntry(entry: SleepDiaryEntry): void {
    const previous = this.state.entry.WakeTimeDate as DateLike
    this.showEntry(entry)
    if (toDate(previous) === null || sameLocalDay(previous, entry.WakeTimeDate as DateLike)) return
    this.reloadForMovedDay(entry.WakeTimeDate as DateLike)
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
    this.resetChainedReloads()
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
    const required = MORNING_LOG_REQUIRED[page] ?? []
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
      void this.svc.platform.dialogs.alert(MORNING_LOG_TEXT.check, MORNING_LOG_TEXT.checkTitle, 'OK')
      return
    }
    if (state.page < LAST_PAGE) this.continue()
    else this.executeSave()
  }

  /** Past the dream and nightmare pages that do not apply. */
  protected nextPage(page: number): number {
    if (page === DREAMS_PAGE && !this.dreamsRemembered()) return LAST_PAGE
    if (page === NIGHTMARE_PAGE && !this.nightmaresRemembered()) return LAST_PAGE
    return page + 1
  }

  /** The same skips, backwards. */
  protected previousPage(page: number): number {
    if (page === LAST_PAGE) {
      if (!this.dreamsRemembered()) return DREAMS_PAGE
      if (!this.nightmaresRemembered()) return NIGHTMARE_PAGE
    }
    return page - 1
  }

  // ------------------------------------------------------------ sending

  /** Sends the entry: PUT by its `Id` with the end stamp, else bed day, device read, end stamp, POST. */
  executeSave(): void {
    const { svc } = this
    const stampEnd = (e: SleepDiaryEntry) => {
      e.WakeTimeEndDate = svc.diary.now()
    }
    this.send((entry) => {
      if (recordId(entry) !== null) {
        stampEnd(entry)
        return {}
      }
      entry.BedTimeDate = bedDayOf(this.morning() ?? new Date())
      return { beforePost: stampEnd }
    })
  }

  /** Keeps the entry as pending for the dashboard's next refresh and returns to the dashboard. */
  saveLocally(entry: SleepDiaryEntry = this.state.entry): void {
    // A record without a readable evening is kept under the evening before its morning.
    const when = toDate(entry.BedTimeDate as DateLike) ?? bedDayOf(toDate(entry.WakeTimeDate as DateLike) ?? new Date())
    // The patient is told in every case, also when the send failed after the screen was left:
    // a log that could not be kept must never vanish silently.
    if (!this.keepPending(entry, when)) {
      this.alertNotKept()
      return
    }
    this.announceKept()
    if (this.left) {
      this.svc.log.info('Sleep Log: the log of', dateKey(when), 'was kept on the phone after the screen was left')
      return
    }
    this.svc.nav.go('main.dashboard')
  }

  // ------------------------------------------------------------ action sheet

  /** "Switch to Wake Log": asks, then opens the night log without saving. */
  switchLog(): void {
    // The other log replaces this one, as when it is opened from the menu.
    this.askThenGo(MORNING_LOG_TEXT.switch, MORNING_LOG_TEXT.switchTitle, 'main.sleepdiary', { root: true })
  }
}
