// The Wake Log's controller (`SleepDiaryCtrl`, screen `main.sleepdiary`): five pages about the day
// that is ending, filled last thing at night. Loads the chosen day's pending entry or its record on
// the service, leads through the pages, and saves by PUT or POST; a failed send keeps the entry
// pending (kind `BT`) for the dashboard's next refresh.
//
// The day of the entry is a true local date: `BedTimeDate` starts at the current instant, and every
// day it is read from (pending key, `sdate`, change of day, future test) is its local calendar day.
// Replies that arrive for a day that is no longer chosen, or after the screen was left, are dropped.
import { reactive } from 'vue'
import type { PrescribedMedicineRecord } from '@lunavo/protocol'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'
import { dateKey, isFutureDay, localMidnight, sameLocalDay, sdate, toDate, wheelDefaultAt, type DateLike } from './day'
import { isRecord, recordId, WAKE_KIND, type DiaryEntry, type MedicineRecord } from './sleep-diary'

export const WAKE_LOG_PAGES = 5
export const SHEET_CLOSE_MS = 2000

export interface Option {
  Id: number
  Title: string
}

export const intensities: Option[] = [
  { Id: -1, Title: 'None' },
  { Id: 0, Title: 'Light' },
  { Id: 1, Title: 'Moderate' },
  { Id: 2, Title: 'Intense' },
]

export const durations: Option[] = [
  { Id: 0, Title: 'less or equal 30 minutes' },
  { Id: 1, Title: 'less or equal 60 minutes' },
  { Id: 2, Title: 'more than 60 minutes' },
]

export const WAKE_LOG_TEXT = {
  futureTitle: 'Future entry',
  future: 'Cannot fill future entry!',
  noEntryTitle: 'No Entry',
  noEntry: 'No log entry was found!',
  continueTitle: 'Continue?',
  continue: 'You have not answered all of the questions, continue next section?',
  offlineTitle: 'Lunavo is in offline mode',
  offline: 'No connection to Lunavo server! Your log will be saved locally first until next synchonization',
  switchTitle: 'Switch to Sleep Log?',
  switch: 'Are you sure to switch to Sleep Log?',
  discardTitle: 'Discard changes?',
  discard: 'Are you sure you want to discard changes made to this Sleep Log?',
  notStoredTitle: 'Log not saved',
  notStored: 'Your log could not be sent nor kept on this phone. Please try again.',
} as const

/** The counters of page 3: shown as 0 when unset. */
export const WAKE_COUNTERS = ['CaffeinatedDrink', 'AlcoholicDrink', 'Cigarettes', 'OtherTobacco'] as const
/** The answers that the page checks of pages 1 and 2 look at, by page index. */
export const WAKE_REQUIRED: Record<number, readonly string[]> = {
  0: ['FirstContact', 'StartWork'],
  1: ['BreakfastTime', 'LunchTime', 'DinnerTime'],
}

export interface PrescribedMedicine extends PrescribedMedicineRecord {
  /** Drives the toggle; lives on the screen only and is never sent. */
  Taken: boolean
}

export interface WakeLogState {
  entry: DiaryEntry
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
  /** Time-wheel defaults, set when a new entry is begun. */
  am: Date | null
  noon: Date | null
  pm: Date | null
  medicinelist: PrescribedMedicine[]
  /** A send is under way: the main button is blocked. */
  sending: boolean
  /** A reload's lookups are outstanding. */
  loading: boolean
  /** The action sheet is shown. */
  sheetOpen: boolean
}

const isMissing = (v: unknown) => v === undefined || v === null || v === ''

export class SleepDiaryCtrl {
  readonly state: WakeLogState
  readonly intensities = intensities
  readonly durations = durations
  readonly pages = WAKE_LOG_PAGES

  /** Counts reloads: a reply of an earlier one is dropped. */
  private generation = 0
  private left = false
  private confirming = false
  private sheetTimer: ReturnType<typeof setTimeout> | undefined
  /** Owner key from the last device read, for the medicine list when the device context has none. */
  private ownerKey: number | null = null
  private medicinesRequested = false

  constructor(private readonly svc: Services) {
    this.state = reactive<WakeLogState>({
      entry: {},
      local: false,
      submitted: false,
      title: 'Continue',
      showBack: false,
      page: 0,
      progress: 5,
      am: null,
      noon: null,
      pm: null,
      medicinelist: [],
      sending: false,
      loading: false,
      sheetOpen: false,
    })
  }

  // ------------------------------------------------------------ lifecycle

  /** Opening the screen. */
  enter(): void {
    this.left = false
    this.requestMedicines()
    this.showEntry({ BedTimeDate: new Date() })
    this.state.local = false
    this.state.submitted = false
    this.slideChanged(0)
    this.reload()
  }

  /** The screen is left: outstanding replies are dropped, the sheet's timer stopped. */
  leave(): void {
    this.left = true
    this.generation++
    if (this.sheetTimer !== undefined) clearTimeout(this.sheetTimer)
    this.sheetTimer = undefined
    this.state.sheetOpen = false
  }

  // ------------------------------------------------------------ loading

  /** Finds the entry for the chosen day: pending on the phone, else on the service, else a new one. */
  reload(): void {
    const gen = ++this.generation
    const current = () => gen === this.generation && !this.left
    const { svc, state } = this
    state.submitted = false
    this.slideChanged(0)

    const day = toDate(state.entry.BedTimeDate as DateLike) ?? new Date()
    const stored = svc.$localstorage.getObjectByDate<DiaryEntry>(WAKE_KIND, day)
    if (isRecord(stored)) {
      state.local = true
      state.loading = false
      this.showLoaded(stored as DiaryEntry, day)
      return
    }
    state.local = false
    state.loading = true
    svc.diary.readDevice(
      (_device, ownerKey) => {
        if (!current()) return this.dropped('device record')
        if (ownerKey === null) {
          svc.log.warn('Wake Log: the device record holds no owner key; the entry stays as it is')
          state.loading = false
          return
        }
        this.ownerKey = ownerKey
        state.entry.OwnerKey = ownerKey
        if (!this.medicinesRequested) this.requestMedicines()
        const sent = sdate(day)
        svc.diary.lookupDay(
          ownerKey,
          day,
          (record) => {
            if (!current()) return this.dropped('day lookup of ' + sent)
            state.loading = false
            this.showLoaded(record, day)
          },
          () => {
            if (!current()) return this.dropped('day lookup of ' + sent)
            state.loading = false
            this.beginNewEntry(day, sent)
          },
        )
      },
      (res: FailureResponse) => {
        if (!current()) return this.dropped('device record')
        svc.log.warn('Wake Log: the device record could not be read, status', res.status, '; the entry stays as it is')
        state.loading = false
      },
    )
  }

  /** A pending entry or a service record becomes the entry. */
  private showLoaded(record: DiaryEntry, chosen: Date): void {
    const bed = toDate(record.BedTimeDate as DateLike)
    if (bed) record.BedTimeDate = bed
    if (record.ExerciseIntensity === undefined || record.ExerciseIntensity === null) record.ExerciseIntensity = -1
    this.showEntry(record)
    this.refreshTakenMedicines()
    this.afterEntryReplaced(chosen)
  }

  /** No record for the chosen day: a new entry, with the future or not-found alert. */
  private beginNewEntry(chosenAt: Date, sentSdate: string | null): void {
    const { svc, state } = this
    const now = new Date()
    let chosen = localMidnight(chosenAt)
    if (isFutureDay(chosen, now)) {
      chosen = localMidnight(now)
      void svc.platform.dialogs.alert(WAKE_LOG_TEXT.future, WAKE_LOG_TEXT.futureTitle, 'OK')
    } else if (sdate(now) !== sentSdate) {
      void svc.platform.dialogs.alert(WAKE_LOG_TEXT.noEntry, WAKE_LOG_TEXT.noEntryTitle, 'OK')
    }
    state.am = wheelDefaultAt(8)
    state.noon = wheelDefaultAt(12)
    state.pm = wheelDefaultAt(20)
    this.showEntry({
      Medicines: [],
      BedTimeDate: chosen,
      ExerciseIntensity: -1,
      BedTimeStartDate: svc.diary.now(),
    })
    this.requestMedicines()
    this.afterEntryReplaced(chosenAt)
  }

  /** Makes `entry` the entry shown; unset counters show (and hold) 0. */
  private showEntry(entry: DiaryEntry): void {
    for (const c of WAKE_COUNTERS) if (isMissing(entry[c])) entry[c] = 0
    this.state.entry = entry
  }

  /** The change-of-day rule for the entry replacements of `reload`. */
  private afterEntryReplaced(previous: Date): void {
    if (!sameLocalDay(previous, this.state.entry.BedTimeDate as DateLike)) this.reload()
  }

  private dropped(what: string): void {
    this.svc.log.info('Wake Log: reply to the', what, 'dropped; the chosen day or the screen changed')
  }

  /**
   * The date wheel chose a day. Another local calendar day starts a `reload`; a change of the time
   * of day alone does not. Ignored while a send is under way.
   */
  setBedTimeDate(value: DateLike): void {
    const next = toDate(value)
    if (!next || this.state.sending) return
    const previous = this.state.entry.BedTimeDate as DateLike
    this.state.entry.BedTimeDate = next
    if (!sameLocalDay(previous, next)) this.reload()
  }

  // ------------------------------------------------------------ medicines

  private requestMedicines(): void {
    const { svc, state } = this
    const owner = svc.pgdevice.getOwnerId() ?? this.ownerKey
    if (owner === null || owner === undefined || owner === '') {
      svc.log.info('Wake Log: no owner id yet; the medicine list waits for the device record')
      return
    }
    this.medicinesRequested = true
    svc.presmedicine.query(
      { sownerid: owner as string | number },
      (list: unknown) => {
        if (this.left) return
        const items = Array.isArray(list) ? list : []
        const usable = items.filter((m): m is PrescribedMedicineRecord => isRecord(m) && isRecord(m.Medicine) && m.Medicine.Id !== undefined && m.Medicine.Id !== null)
        if (usable.length !== items.length) svc.log.warn('Wake Log: prescribed medicines without a medicine are left out:', items.length - usable.length)
        state.medicinelist = usable.map((m) => ({ ...m, Taken: false }))
        this.refreshTakenMedicines()
      },
      (res: FailureResponse) => {
        svc.log.warn('Wake Log: the prescribed medicines could not be read, status', res.status)
      },
    )
  }

  /** Sets every medicine toggle from the entry's `Medicines`. */
  refreshTakenMedicines(): void {
    const taken = this.state.entry.Medicines ?? []
    for (const pm of this.state.medicinelist) {
      pm.Taken = Array.isArray(taken) && taken.some((m) => isRecord(m) && m.Id === pm.Medicine.Id)
    }
  }

  /** A medicine toggle changed: adds the medicine record (as the service gives it) or removes it. */
  taken(pm: PrescribedMedicine): void {
    const { svc, state } = this
    const id = pm.Medicine.Id
    const entry = state.entry
    if (!pm.Taken) {
      const list = entry.Medicines
      if (Array.isArray(list)) {
        const i = list.findIndex((m) => isRecord(m) && m.Id === id)
        if (i >= 0) list.splice(i, 1)
      }
      return
    }
    svc.medicine.get(
      { id },
      (record: unknown) => {
        // The patient may have turned the toggle off again, or another entry may be shown by now.
        if (this.left || state.entry !== entry || !pm.Taken) return
        if (!isRecord(record)) {
          svc.log.warn('Wake Log: medicine', id, 'came back without a record; not added')
          return
        }
        if (!Array.isArray(entry.Medicines)) entry.Medicines = []
        if (entry.Medicines.some((m) => isRecord(m) && m.Id === id)) return
        entry.Medicines.push(JSON.parse(JSON.stringify(record)) as MedicineRecord)
      },
      (res: FailureResponse) => {
        svc.log.warn('Wake Log: medicine', id, 'could not be read, status', res.status, '; not added')
      },
    )
  }

  // ------------------------------------------------------------ pages

  /** Labels in the warning style: the page check failed and this answer is missing. */
  isMissing(field: string): boolean {
    return this.state.submitted && isMissing(this.state.entry[field])
  }

  /** The main button: checks pages 1 and 2, moves on, or sends from the last page. */
  save(): void {
    const { state } = this
    if (state.sending || this.confirming) return
    const last = this.pages - 1
    if (state.page === last) {
      // Sending before the day's lookups have answered could create a second record of the day.
      if (this.mainButtonLocked() || state.loading) return
      const e = state.entry
      if (typeof e.ExerciseIntensity === 'number' && e.ExerciseIntensity < 0) {
        e.ExerciseIntensity = null
        e.ExerciseLength = null
      }
      if (!e.IsNap) e.NapDuration = null
      this.executeSave()
      return
    }
    const required = WAKE_REQUIRED[state.page] ?? []
    if (required.some((f) => isMissing(state.entry[f]))) {
      state.submitted = true
      const page = state.page
      this.confirming = true
      void this.svc.platform.dialogs
        .confirm(WAKE_LOG_TEXT.continue, WAKE_LOG_TEXT.continueTitle, ['Yes', 'Cancel'])
        .then((i) => {
          this.confirming = false
          if (i === 1 && !this.left && state.page === page) this.continue()
        })
      return
    }
    this.continue()
  }

  /** Next page; from page 3 straight to page 5 while there are no prescribed medicines. */
  continue(): void {
    const { state } = this
    state.submitted = false
    let next = state.page + 1
    if (state.page === 2 && state.medicinelist.length === 0) next = 4
    if (next < this.pages) this.slideChanged(next)
  }

  /** Previous page, with the same skip of the medicines page. */
  back(): void {
    const { state } = this
    state.submitted = false
    if (state.page === 0) return
    let prev = state.page - 1
    if (state.page === 4 && state.medicinelist.length === 0) prev = 2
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

  /** On the last page: a record that the Wake Log itself created cannot be saved again. */
  mainButtonLocked(): boolean {
    const { state } = this
    return state.page === this.pages - 1 && !state.local && recordId(state.entry) !== null && !isMissing(state.entry.BedTimeEndDate)
  }

  /** Whether the main button can be used now. */
  mainButtonDisabled(): boolean {
    const { state } = this
    return state.sending || this.mainButtonLocked() || (state.loading && state.page === this.pages - 1)
  }

  /** Whether the length question of page 5 applies. */
  exerciseChosen(): boolean {
    const v = this.state.entry.ExerciseIntensity
    return typeof v === 'number' && v >= 0
  }

  // ------------------------------------------------------------ sending

  /** Sends the entry: PUT by its `Id`, else device read, end stamp and POST. */
  executeSave(): void {
    const { svc, state } = this
    if (state.sending) return
    state.sending = true
    const entry = state.entry
    const isNew = recordId(entry) === null
    svc.diary.save(
      WAKE_KIND,
      entry,
      () => {
        svc.platform.dialogs.beep()
        state.sending = false
        if (!this.left) svc.nav.go('main.dashboard')
      },
      (res) => {
        svc.log.warn('Wake Log: the log could not be sent, status', res.status)
        this.saveLocally(entry)
      },
      isNew ? { beforePost: (e) => { e.BedTimeEndDate = svc.diary.now() } } : {},
    )
  }

  /** Keeps the entry as pending for the dashboard's next refresh and returns to the dashboard. */
  saveLocally(entry: DiaryEntry = this.state.entry): void {
    const { svc, state } = this
    const kept = svc.$localstorage.setObjectByDate(WAKE_KIND, entry.BedTimeDate as DateLike, entry)
    state.sending = false
    if (!kept) {
      svc.log.error('Wake Log: the log of', dateKey(entry.BedTimeDate as DateLike), 'could not be kept on the phone')
      void svc.platform.dialogs.alert(WAKE_LOG_TEXT.notStored, WAKE_LOG_TEXT.notStoredTitle, 'OK')
      return
    }
    void svc.platform.dialogs.alert(WAKE_LOG_TEXT.offline, WAKE_LOG_TEXT.offlineTitle, 'OK')
    svc.platform.dialogs.beep()
    if (!this.left) svc.nav.go('main.dashboard')
  }

  // ------------------------------------------------------------ action sheet

  /** The swap button: opens the action sheet, which closes by itself after 2 seconds. */
  show(): void {
    this.state.sheetOpen = true
    if (this.sheetTimer !== undefined) clearTimeout(this.sheetTimer)
    this.sheetTimer = setTimeout(() => {
      this.sheetTimer = undefined
      this.state.sheetOpen = false
    }, SHEET_CLOSE_MS)
  }

  /** The sheet was closed (a button, the backdrop, or its timer). */
  sheetClosed(): void {
    this.state.sheetOpen = false
  }

  /** "Switch to Sleep Log": asks, then opens the Sleep Log without saving. */
  switchLog(): void {
    this.sheetClosed()
    void this.svc.platform.dialogs.confirm(WAKE_LOG_TEXT.switch, WAKE_LOG_TEXT.switchTitle, ['Yes', 'Cancel']).then((i) => {
      // The other log replaces this one, as when it is opened from the menu.
      if (i === 1 && !this.left) this.svc.nav.go('main.sleepdiary2', undefined, { root: true })
    })
  }

  /** "Discard": asks, then returns to the dashboard without saving. */
  discard(): void {
    this.sheetClosed()
    void this.svc.platform.dialogs.confirm(WAKE_LOG_TEXT.discard, WAKE_LOG_TEXT.discardTitle, ['Yes', 'Cancel']).then((i) => {
      if (i === 1 && !this.left) this.svc.nav.go('main.dashboard')
    })
  }
}
