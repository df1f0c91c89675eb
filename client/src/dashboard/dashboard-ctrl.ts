// The dashboard (`main.dashboard`, and `main.snooze` with a reminder to snooze): the entry
// sequence and the refresh. A refresh sends the pending log entries, reads the device record,
// joins the signalling channel, evaluates the sleep prescription, loads the sleep summary, runs
// one reminder poll and makes sure the poll timer runs.
import { reactive } from 'vue'
import type { Services } from '../shell/services'
import type { FailureResponse } from '../service/resources'
import { dashboardLogin, probeServerStatus } from '../service/device-login'
import { applyPrescription, ownerKeyInt, ownerName } from './prescription'
import { ReminderService } from './reminders'
import { ScreenRequests } from '../shell/screen-requests'
import type { DeviceRecord } from '@lunavo/protocol'
import {
  BULLET_OPTIONS,
  GAUGE_OPTIONS,
  bulletData,
  dayStatusList,
  gaugeData,
  todayDowOf,
  type BulletData,
  type BulletOptions,
  type DayStatus,
  type GaugeDatum,
  type GaugeOptions,
} from './summary'

export interface DashboardState {
  /** The device record last read. */
  item: DeviceRecord | null
  /** Date keys of the pending night log and morning log entries, as read at the start of the last refresh. */
  btlist: string[]
  wtlist: string[]
  poptions: GaugeOptions
  pdata: GaugeDatum[]
  noptions: BulletOptions
  ndata: BulletData | null
  ndata2: BulletData | null
  ndata3: BulletData | null
  BedTimeDone: boolean
  WakeUpDone: boolean
  Dows: DayStatus[]
  TodayDow: number | null
  doneLoading: boolean
  /**
   * Entered while the device was offline: the screen shows its offline note, not the loader, and
   * the entry runs again (login, refresh, poll) as soon as the device is back online.
   */
  offline: boolean
  /** The device context's tactic flags as last evaluated (plain fields there, mirrored here for the screen). */
  showRestfulSleepTactic: boolean
  showStopThinkingTactic: boolean
  showBothersomeDreamTactic: boolean
}

export interface DashboardParams {
  /** Entered through the snooze route. */
  snooze?: boolean
  /** The snooze route's parameter: a notification identifier. */
  snoozeId?: unknown
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A reply that is a record with at least one field (an empty body is no record). */
function isFilledRecord(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0
}

/** One refresh's course, as far as the summary's second read needs it. */
interface RefreshCourse {
  /** The owner whose summary this refresh has asked for; null until (or unless) it does. */
  summaryOwner: number | null
}

interface FrameFlags {
  BedTimeChange(done: boolean): void
  WakeUpChange(done: boolean): void
}

export class DashboardCtrl {
  readonly state: DashboardState
  /** The screen's requests: a reply after it was left moves no screen. */
  private readonly requests = new ScreenRequests()
  private stopListening: (() => void) | null = null
  /** A snooze that waits for the owner id (a first refresh in this process has not read it yet). */
  private pendingSnooze: number | null = null
  /** Summary reads asked for so far, and the newest of them whose reply is shown. */
  private summaryReads = 0
  private summaryShown = 0

  constructor(
    private readonly svc: Services,
    private readonly params: DashboardParams = {},
  ) {
    const dev = svc.pgdevice
    this.state = reactive<DashboardState>({
      item: null,
      btlist: [],
      wtlist: [],
      poptions: { ...GAUGE_OPTIONS },
      pdata: [],
      noptions: { chart: { ...BULLET_OPTIONS.chart } },
      ndata: null,
      ndata2: null,
      ndata3: null,
      BedTimeDone: false,
      WakeUpDone: false,
      Dows: [],
      TodayDow: null,
      doneLoading: false,
      offline: false,
      showRestfulSleepTactic: dev.showRestfulSleepTactic === true,
      showStopThinkingTactic: dev.showStopThinkingTactic === true,
      showBothersomeDreamTactic: dev.showBothersomeDreamTactic === true,
    })
  }

  private get reminders(): ReminderService {
    return this.svc.reminders
  }

  // ------------------------------------------------------------ entry

  /** The entry sequence, run once when the screen is entered. */
  enter(): void {
    const { svc } = this
    this.requests.enter()
    svc.nav.clearHistory()
    this.reminders.register()
    this.stopListening = svc.bus.on('deviceOnline', (flag?: unknown) => {
      if (flag === true && this.state.offline && this.requests.isShown) {
        svc.log.info('dashboard: the device is online again; refreshing')
        this.logIn()
      }
    })
    this.logIn()
  }

  /** Entry steps 3 to 6: offline, or log in when need be, refresh, start the hub, snooze. */
  private logIn(): void {
    const { svc } = this
    const outcome = dashboardLogin(svc, {
      onLoggedIn: () => {
        this.refreshData()
        try {
          svc.LiveHub.startOrRestart()
        } catch (e) {
          svc.log.error('dashboard: the hub could not be started:', e)
        }
        if (this.params.snooze) this.snoozeStep()
      },
    })
    this.state.offline = outcome === 'offline'
  }

  /**
   * A pull on the offline note: runs the entry again when the device is online by now; `complete`
   * runs when the pull has done its part.
   */
  retry(complete?: () => void): void {
    if (this.state.offline && this.svc.pgdevice.isOnline()) this.logIn()
    complete?.()
  }

  /** The screen is left: replies still to come update nothing the patient sees and move no screen. */
  leave(): void {
    this.requests.leave()
    this.pendingSnooze = null
    this.stopListening?.()
    this.stopListening = null
  }

  private snoozeStep(): void {
    this.reminders.stopPolling()
    const vid = ReminderService.snoozeTarget(this.params.snoozeId)
    if (vid === null) {
      this.svc.log.info('dashboard: snooze route without a notification identifier:', String(this.params.snoozeId))
      return
    }
    const owner = this.svc.pgdevice.getOwnerId()
    if (owner === null || owner === undefined || owner === '') {
      // The refresh's device read brings the owner id; the look-up follows it.
      this.pendingSnooze = vid
      return
    }
    this.reminders.snoozeEvent(vid, owner)
  }

  // ------------------------------------------------------------ refresh

  /** Starts a refresh and returns at once; `complete` runs when the refresh has done its part. */
  refreshData(complete?: () => void): void {
    const { svc, state } = this
    // The pending-log store reads its storage with its own guard, and requests throw nothing.
    const { btlist, wtlist, settled } = svc.diary.synchronise()
    state.btlist = btlist
    state.wtlist = wtlist
    const course: RefreshCourse = { summaryOwner: null }
    // The summary is read without waiting for the pending entries; one asked for before they were
    // all in may not count them yet, so it is read once more after they have settled. When nothing
    // was accepted, or the summary is first asked for after that, the one read suffices.
    const stillShown = this.requests.begin()
    void settled.then((outcome) => {
      if (outcome.accepted === 0 || course.summaryOwner === null) return
      if (!stillShown()) return
      svc.log.info('dashboard: pending logs sent (', outcome.accepted, '); reading the sleep summary again')
      this.readSummary(course.summaryOwner)
    })
    const id = svc.pgdevice.getUuid()
    svc.dev.get(
      { id },
      (record: DeviceRecord) => this.deviceArrived(record, course, complete),
      (res: FailureResponse) => this.deviceFailed(res),
    )
  }

  private deviceArrived(record: DeviceRecord, course: RefreshCourse, complete?: () => void): void {
    const { svc, state } = this
    state.item = record
    const owner = ownerKeyInt(record.OwnerKey)
    if (owner === null) {
      svc.log.info('dashboard: the device is not tied to a patient yet; waiting for the care team')
      if (this.requests.isShown) this.go('/waitconf')
    } else {
      svc.pgdevice.setOwnerId(record.OwnerKey)
      if (this.pendingSnooze !== null) {
        const vid = this.pendingSnooze
        this.pendingSnooze = null
        this.reminders.snoozeEvent(vid, record.OwnerKey)
      }
      if (svc.AuthInfo.hasSession()) {
        this.signalingLogin(record)
        svc.sleepprescription.get(
          { id: owner },
          (p: unknown) => this.prescriptionArrived(p, record),
          (res: FailureResponse) => svc.log.warn('dashboard: the sleep prescription could not be read, status', res.status),
        )
      }
      state.BedTimeDone = false
      state.WakeUpDone = false
      this.handFlagsToFrame()
      this.readSummary(owner, () => svc.firstScreen.shown())
      course.summaryOwner = owner
      state.doneLoading = true
    }
    this.reminders.longPooling()
    this.reminders.startPolling()
    try {
      complete?.()
    } catch (e) {
      svc.log.warn('dashboard: the refresher could not be told:', e)
    }
  }

  private deviceFailed(res: FailureResponse): void {
    const { svc } = this
    if (res.status === 404) {
      svc.log.info('dashboard: the service does not know this device')
      probeServerStatus(svc)
      if (this.requests.isShown) this.go('/register')
      return
    }
    if (res.status === 401) {
      // A refused session: the request rule ends it and returns to the start page, which logs in
      // again. The service was reached, so there is no offline screen.
      svc.log.info('dashboard: the device record read was refused (401); the session ends')
      return
    }
    svc.log.warn('dashboard: the device record could not be read, status', res.status)
    svc.bus.emit('deviceOnline', false)
  }

  private signalingLogin(record: DeviceRecord): void {
    const { svc } = this
    const name = ownerName(record)
    if (name === '') {
      svc.log.warn('dashboard: the device record names no owner; no signalling login')
      return
    }
    // The signalling service logs what goes wrong with its socket itself.
    svc.signaling.login(name)
  }

  private prescriptionArrived(p: unknown, device: DeviceRecord): void {
    const { svc, state } = this
    if (!isFilledRecord(p)) {
      svc.log.warn('dashboard: the sleep prescription reply is not a prescription; nothing changed')
      return
    }
    applyPrescription(svc, p, device)
    const dev = svc.pgdevice
    state.showRestfulSleepTactic = dev.showRestfulSleepTactic === true
    state.showStopThinkingTactic = dev.showStopThinkingTactic === true
    state.showBothersomeDreamTactic = dev.showBothersomeDreamTactic === true
  }

  /**
   * Reads the owner's sleep summary and shows it; `answered` runs once it has its answer. A reply
   * that comes after the reply to a later read is older than what is shown and is dropped.
   */
  private readSummary(owner: number, answered?: () => void): void {
    const { svc } = this
    const n = ++this.summaryReads
    svc.sleepsummary.get(
      { id: owner },
      (s: unknown) => {
        if (n > this.summaryShown) {
          this.summaryShown = n
          this.summaryArrived(s)
        } else {
          svc.log.info('dashboard: a sleep summary older than the one shown arrived; dropped')
        }
        answered?.()
      },
      (res: FailureResponse) => {
        svc.log.info('dashboard: the sleep summary could not be read, status', res.status)
        answered?.()
      },
    )
  }

  private summaryArrived(s: unknown): void {
    const { svc, state } = this
    if (!isFilledRecord(s)) {
      svc.log.warn('dashboard: the sleep summary reply is not a summary; nothing shown')
      return
    }
    state.pdata = gaugeData(s)
    const bullets = bulletData(s)
    state.ndata = bullets.ndata
    state.ndata2 = bullets.ndata2
    state.ndata3 = bullets.ndata3
    state.BedTimeDone = s.WakeDone === true
    state.WakeUpDone = s.SleepDone === true
    this.handFlagsToFrame()
    state.Dows = dayStatusList(s.DowStatus)
    state.TodayDow = todayDowOf(s.TodayDow)
  }

  private handFlagsToFrame(): void {
    const frame: FrameFlags | undefined = this.svc.mainFrame
    frame?.BedTimeChange(this.state.BedTimeDone)
    frame?.WakeUpChange(this.state.WakeUpDone)
  }

  /** One reminder poll. */
  longPooling(): void {
    this.reminders.longPooling()
  }

  // ------------------------------------------------------------ screen actions

  // The nav port throws nothing: an unknown screen is its own log line.
  private go(url: string): void {
    this.svc.nav.goUrl(url)
  }

  private open(state: string, params?: Record<string, string | number>): void {
    this.svc.nav.go(state, params)
  }

  showQuickStart(): void { this.open('main.quickstart') }
  gotoSleepDiary(): void { this.open('main.sleepdiary') }
  gotoSleepDiary2(): void { this.open('main.sleepdiary2') }
  gotoRestless(): void { this.open('main.restfulsleep') }
  gotoThinking(): void { this.open('main.thinkinginbed') }
  gotoNightmare(): void { this.open('main.ridofbaddreams') }
  /** The weekly assessment of the type due. */
  gotoWeeklyAssessment(): void {
    const type = this.svc.pgdevice.getWeeklyType()
    if (type === null) return
    this.open('main.weeklyassessment', { type })
  }
}
