// The night log's controller (`SleepDiaryCtrl`, screen `main.sleepdiary`): five pages about the day
// that is ending, filled last thing at night. Loads the chosen day's pending entry or its record on
// the service, leads through the pages, and saves by PUT or POST; a failed send keeps the entry
// pending (kind `BT`) for the dashboard's next refresh.
//
// The day of the entry is a true local date: `BedTimeDate` starts at the current instant, and every
// day it is read from (pending key, `sdate`, change of day, future test) is its local calendar day.
// Replies that arrive for a day that is no longer chosen, or after the screen was left, are dropped.
import { reactive } from 'vue'
import type { PrescribedMedicineRecord } from '@lunavo/protocol'
import { paramValue } from '../service/resource'
import type { FailureResponse } from '../service/resources'
import type { Services } from '../shell/services'
import { dateKey, sameLocalDay, sdate, toDate, wheelDefaultAt, type DateLike } from './day'
import { absent, initialFlowState, LOG_TEXT, LogFlowCtrl, type LogFlow, type LogFlowState, type Option } from './log-flow'
import { isRecord, recordId, NIGHT_LOG_KIND, type SleepDiaryEntry, type MedicineRecord } from './sleep-diary'

export { SHEET_CLOSE_MS, type Option } from './log-flow'

export const NIGHT_LOG_PAGES = 5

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

export const NIGHT_LOG_TEXT = {
  ...LOG_TEXT,
  continueTitle: 'Continue?',
  continue: 'You have not answered all of the questions, continue next section?',
  switchTitle: 'Switch to Sleep Log?',
  switch: 'Are you sure to switch to Sleep Log?',
} as const

/** The counters of page 3: shown as 0 when unset. */
export const NIGHT_LOG_COUNTERS = ['CaffeinatedDrink', 'AlcoholicDrink', 'Cigarettes', 'OtherTobacco'] as const
/** The answers that the page checks of pages 1 and 2 look at, by page index. */
export const NIGHT_LOG_REQUIRED: Record<number, readonly string[]> = {
  0: ['FirstContact', 'StartWork'],
  1: ['BreakfastTime', 'LunchTime', 'DinnerTime'],
}

export interface PrescribedMedicine extends PrescribedMedicineRecord {
  /** Drives the toggle; lives on the screen only and is never sent. */
  Taken: boolean
}

export interface NightLogState extends LogFlowState {
  /** Time-wheel defaults, set when a new entry is begun. */
  am: Date | null
  noon: Date | null
  pm: Date | null
  medicinelist: PrescribedMedicine[]
}

const NIGHT_LOG_FLOW: LogFlow = {
  name: 'Wake Log',
  kind: NIGHT_LOG_KIND,
  pages: NIGHT_LOG_PAGES,
  dayWord: 'day',
  endStamp: 'BedTimeEndDate',
  counters: NIGHT_LOG_COUNTERS,
}

/** Where the phone keeps the last prescribed-medicine list it read, for nights without the service. */
export const KEPT_MEDICINES_KEY = 'lunavo.prescribedMedicines'

function usableMedicine(m: unknown): m is PrescribedMedicineRecord {
  return isRecord(m) && isRecord(m.Medicine) && m.Medicine.Id !== undefined && m.Medicine.Id !== null
}

function keepMedicines(svc: Services, owner: unknown, list: PrescribedMedicineRecord[]): void {
  if (!svc.$localstorage.setObject(KEPT_MEDICINES_KEY, { OwnerKey: String(owner), Medicines: list })) {
    svc.log.warn('Wake Log: the prescribed medicines could not be kept on the phone')
  }
}

function keptMedicines(svc: Services, owner: unknown): PrescribedMedicineRecord[] {
  const kept = svc.$localstorage.getObject<unknown>(KEPT_MEDICINES_KEY)
  if (kept === null || kept === undefined) return []
  if (!isRecord(kept) || !Array.isArray(kept.Medicines)) {
    svc.log.warn('Wake Log: the prescribed medicines kept on the phone are unreadable; none offered')
    return []
  }
  if (owner !== null && owner !== undefined && owner !== '' && kept.OwnerKey !== String(owner)) return []
  return kept.Medicines.filter(usableMedicine)
}

export class SleepDiaryCtrl extends LogFlowCtrl<NightLogState> {
  readonly intensities = intensities
  readonly durations = durations

  private confirming = false
  /** Owner key from the last device read, for the medicine list when the device context has none. */
  private ownerKey: number | null = null
  private medicinesRequested = false

  constructor(svc: Services) {
    super(svc, NIGHT_LOG_FLOW, reactive<NightLogState>({ ...initialFlowState(), am: null, noon: null, pm: null, medicinelist: [] }))
  }

  // ------------------------------------------------------------ lifecycle

  /** Opening the screen. */
  enter(): void {
    this.resetChainedReloads()
    this.start({ BedTimeDate: new Date() })
    this.requestMedicines()
    this.reload()
  }

  // ------------------------------------------------------------ loading

  /** Finds the entry for the chosen day: pending on the phone, else on the service, else a new one. */
  reload(): void {
    const current = this.beginReload()
    const { svc, state } = this
    state.submitted = false
    this.slideChanged(0)

    const day = toDate(state.entry.BedTimeDate as DateLike) ?? new Date()
    const stored = svc.$localstorage.getObjectByDate<SleepDiaryEntry>(NIGHT_LOG_KIND, day)
    if (isRecord(stored)) {
      state.local = true
      state.loading = false
      this.showLoaded(stored as SleepDiaryEntry, day)
      return
    }
    state.local = false
    state.loading = true
    this.whenShown(() => this.lookUp(day, current))
  }

  /** The device record, then the day's record on the service (or a new entry). */
  private lookUp(day: Date, current: () => boolean): void {
    const { svc, state } = this
    svc.diary.readDevice(
      (_device, ownerKey) => {
        if (!current()) return this.dropped('device record')
        if (ownerKey === null) {
          // Not yet tied to a patient: nothing to look up, but the patient may still fill the log.
          svc.log.warn('Wake Log: the device record holds no owner key; a new entry is begun')
          state.loading = false
          this.beginNewEntry(day)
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
            this.beginNewEntry(day)
          },
        )
      },
      (res: FailureResponse) => {
        if (!current()) return this.dropped('device record')
        // Begun as when the day has no record, so that the entry carries its day at local midnight,
        // its begin stamp and its defaults; the save keeps it on the phone.
        svc.log.warn('Wake Log: the device record could not be read, status', res.status, '; a new entry is begun')
        state.loading = false
        this.beginNewEntry(day, false)
      },
    )
  }

  /**
   * A pending entry or a service record becomes the entry. One without a readable day belongs to
   * the day it was found under: it takes the chosen day, and no reload follows.
   */
  private showLoaded(record: SleepDiaryEntry, chosen: Date): void {
    const bed = toDate(record.BedTimeDate as DateLike)
    if (bed) {
      record.BedTimeDate = bed
    } else {
      this.svc.log.warn('Wake Log: the loaded entry holds no readable day; the chosen day', dateKey(chosen), 'is used')
      record.BedTimeDate = new Date(chosen.getTime())
    }
    if (record.ExerciseIntensity === undefined || record.ExerciseIntensity === null) record.ExerciseIntensity = -1
    this.showEntry(record)
    this.refreshTakenMedicines()
    this.afterEntryReplaced(chosen)
  }

  /** No record for the chosen day: a new entry, with the future or not-found alert. */
  private beginNewEntry(chosenAt: Date, lookedUp = true): void {
    const { svc, state } = this
    const chosen = this.newEntryDay(chosenAt, lookedUp)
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

  /** The change-of-day rule for the entry replacements of `reload`. */
  private afterEntryReplaced(previous: Date): void {
    const now = this.state.entry.BedTimeDate as DateLike
    if (!sameLocalDay(previous, now)) this.reloadForMovedDay(now)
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
    if (sameLocalDay(previous, next)) return
    this.resetChainedReloads()
    this.reload()
  }

  // ------------------------------------------------------------ medicines

  private requestMedicines(): void {
    const { svc } = this
    const owner = paramValue(svc.pgdevice.getOwnerId() ?? this.ownerKey)
    if (owner === undefined) {
      svc.log.info('Wake Log: no owner id yet; the medicine list waits for the device record')
      this.offerKeptMedicines(null)
      return
    }
    this.medicinesRequested = true
    this.whenShown(() => this.queryMedicines(owner))
  }

  private queryMedicines(owner: string | number): void {
    const { svc, state } = this
    svc.presmedicine.query(
      { sownerid: owner },
      this.requests.guard((list: unknown) => {
        const items = Array.isArray(list) ? list : []
        const usable = items.filter(usableMedicine)
        if (usable.length !== items.length) svc.log.warn('Wake Log: prescribed medicines without a medicine are left out:', items.length - usable.length)
        keepMedicines(svc, owner, usable)
        state.medicinelist = usable.map((m) => ({ ...m, Taken: false }))
        this.refreshTakenMedicines()
      }),
      this.requests.guard((res: FailureResponse) => {
        svc.log.warn('Wake Log: the prescribed medicines could not be read, status', res.status)
        this.offerKeptMedicines(owner)
      }),
    )
  }

  /**
   * The service can't be reached: the prescribed medicines as last read on this phone (for this
   * owner, or for whoever the phone belongs to while the owner is not known), so that a medicine
   * taken on an offline night can still be logged. A list already shown stays.
   */
  private offerKeptMedicines(owner: unknown): void {
    const { svc, state } = this
    if (state.medicinelist.length > 0) return
    const kept = keptMedicines(svc, owner)
    if (kept.length === 0) return
    svc.log.info('Wake Log: offering the prescribed medicines kept on the phone:', kept.length)
    state.medicinelist = kept.map((m) => ({ ...m, Taken: false }))
    this.refreshTakenMedicines()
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
    // The patient may have turned the toggle off again, or another entry may be shown by now.
    const stillWanted = () => state.entry === entry && pm.Taken
    svc.medicine.get(
      { id },
      this.requests.guard((record: unknown) => {
        if (!stillWanted()) return
        if (!isRecord(record)) {
          svc.log.warn('Wake Log: medicine', id, 'came back without a record; not added')
          return
        }
        if (!Array.isArray(entry.Medicines)) entry.Medicines = []
        if (entry.Medicines.some((m) => isRecord(m) && m.Id === id)) return
        entry.Medicines.push(JSON.parse(JSON.stringify(record)) as MedicineRecord)
      }),
      this.requests.guard((res: FailureResponse) => {
        if (!stillWanted()) return
        // Offline: the medicine as the prescribed list holds it, so the night's record has it.
        svc.log.warn('Wake Log: medicine', id, 'could not be read, status', res.status, '; the prescribed list\'s record is used')
        if (!isRecord(pm.Medicine)) return
        if (!Array.isArray(entry.Medicines)) entry.Medicines = []
        if (entry.Medicines.some((m) => isRecord(m) && m.Id === id)) return
        entry.Medicines.push(JSON.parse(JSON.stringify(pm.Medicine)) as MedicineRecord)
      }),
    )
  }

  // ------------------------------------------------------------ pages

  /** Labels in the warning style: the page check failed and this answer is missing. */
  isMissing(field: string): boolean {
    return this.state.submitted && absent(this.state.entry[field])
  }

  /** The main button: checks pages 1 and 2, moves on, or sends from the last page. */
  save(): void {
    const { state } = this
    if (state.sending || this.confirming) return
    const last = this.pages - 1
    if (state.page === last) {
      // Sending before the day's lookups have answered could create a second record of the day.
      if (this.mainButtonDisabled()) return
      const e = state.entry
      if (typeof e.ExerciseIntensity === 'number' && e.ExerciseIntensity < 0) {
        e.ExerciseIntensity = null
        e.ExerciseLength = null
      }
      if (!e.IsNap) e.NapDuration = null
      this.executeSave()
      return
    }
    const required = NIGHT_LOG_REQUIRED[state.page] ?? []
    if (required.some((f) => absent(state.entry[f]))) {
      state.submitted = true
      const page = state.page
      this.confirming = true
      void this.svc.platform.dialogs
        .confirm(NIGHT_LOG_TEXT.continue, NIGHT_LOG_TEXT.continueTitle, ['Yes', 'Cancel'])
        .then((i) => {
          this.confirming = false
          if (i === 1 && !this.left && state.page === page) this.continue()
        })
      return
    }
    this.continue()
  }

  /** From page 3 straight to page 5 while there are no prescribed medicines. */
  protected nextPage(page: number): number {
    return page === 2 && this.state.medicinelist.length === 0 ? 4 : page + 1
  }

  /** The same skip of the medicines page, backwards. */
  protected previousPage(page: number): number {
    return page === 4 && this.state.medicinelist.length === 0 ? 2 : page - 1
  }

  /** Whether the length question of page 5 applies. */
  exerciseChosen(): boolean {
    const v = this.state.entry.ExerciseIntensity
    return typeof v === 'number' && v >= 0
  }

  // ------------------------------------------------------------ sending

  /** Sends the entry: PUT by its `Id`, else device read, end stamp and POST. */
  executeSave(): void {
    const { svc } = this
    this.send((entry) => (recordId(entry) === null ? { beforePost: (e) => { e.BedTimeEndDate = svc.diary.now() } } : {}))
  }

  /** Keeps the entry as pending for the dashboard's next refresh and returns to the dashboard. */
  saveLocally(entry: SleepDiaryEntry = this.state.entry): void {
    if (!this.keepPending(entry, entry.BedTimeDate as DateLike)) {
      this.alertNotKept()
      return
    }
    this.announceKept()
    if (!this.left) this.svc.nav.go('main.dashboard')
  }

  // ------------------------------------------------------------ action sheet

  /** "Switch to Sleep Log": asks, then opens the morning log without saving. */
  switchLog(): void {
    // The other log replaces this one, as when it is opened from the menu.
    this.askThenGo(NIGHT_LOG_TEXT.switch, NIGHT_LOG_TEXT.switchTitle, 'main.sleepdiary2', { root: true })
  }
}
