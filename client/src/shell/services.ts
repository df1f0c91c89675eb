// The composition root: every service is one instance under its fixed name, created on first use
// from the platform ports and the config. Tests build a fresh registry over fake ports.
import type { Platform } from '../platform/types'
import type { Config } from './config'
import { Bus } from './bus'
import type { Log } from './log'
import type { Nav } from './nav'
import { DeviceContext } from './device-context'
import { AuthInfo } from '../service/auth-info'
import { Transforms } from '../service/transforms'
import { createResources, type Resources } from '../service/resources'
import { PendingLogStore } from '../logs/pending-log-store'
import { SleepDiaryService } from '../logs/sleep-diary'
import { LiveHub } from '../messaging/live-hub'
import { MessageService } from '../messaging/messages'
import { Signaling } from '../calls/signaling'
import { ContactsService } from '../calls/contacts'
import { ReminderService } from '../dashboard/reminders'
import { WeeklyAssessmentService } from '../assessment/item-bank'
import type { MainCtrl } from './main-ctrl'
import { TrackService } from './track-service'
import { FirstScreen } from './first-screen'
import type { LunavoModal, ModalPresenter } from '../calls/lunavo-modal'
import { createLunavoModal } from '../calls/call-screen'

export class Services {
  readonly bus = new Bus()
  /** Settles once the first screen shows what it came for; later work waits for it. */
  readonly firstScreen = new FirstScreen()
  private readonly made = new Map<string, unknown>()
  private navImpl: Nav | undefined
  private modalPresenter: ModalPresenter<string> | undefined
  /** The main frame while one exists (a `main.` screen is shown); the dashboard sets its flags. */
  mainFrame?: MainCtrl

  constructor(
    readonly platform: Platform,
    readonly config: Config,
    readonly log: Log,
    nav?: Nav,
  ) {
    this.navImpl = nav
  }

  /** The shell attaches the router-backed navigation once the router exists. */
  attachNav(nav: Nav): void {
    this.navImpl = nav
  }
  /** The shell attaches the screen toolkit's modals (the Ionic presenter) before anything opens one. */
  attachModalPresenter(presenter: ModalPresenter<string>): void {
    this.modalPresenter = presenter
  }
  get nav(): Nav {
    if (!this.navImpl) throw new Error('navigation is not attached yet')
    return this.navImpl
  }

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make())
    return this.made.get(name) as T
  }

  get pgdevice(): DeviceContext {
    const isNew = !this.made.has('pgdevice')
    const d = this.once('pgdevice', () => new DeviceContext(this))
    if (isNew) d.start()
    return d
  }
  get AuthInfo(): AuthInfo { return this.once('AuthInfo', () => new AuthInfo(this)) }
  get Transforms(): Transforms { return this.once('Transforms', () => new Transforms(this)) }
  get $localstorage(): PendingLogStore { return this.once('$localstorage', () => new PendingLogStore(this.platform.storage, this.log)) }
  get LiveHub(): LiveHub { return this.once('LiveHub', () => new LiveHub(this)) }
  /** The message service and its cache; created when a messaging screen first opens. */
  get messages(): MessageService { return this.once('messages', () => new MessageService(this)) }
  get signaling(): Signaling { return this.once('signaling', () => new Signaling(this)) }
  get TrackService(): TrackService { return this.once('TrackService', () => new TrackService(this)) }
  get ContactsService(): ContactsService { return this.once('ContactsService', () => new ContactsService(this)) }
  /** The modal presenter; it shows the call screen. */
  get LunavoModal(): LunavoModal<string> { return this.once('LunavoModal', () => createLunavoModal(this, this.modalPresenter)) }
  /** Diary lookups, save and synchronisation of pending log entries. */
  get diary(): SleepDiaryService { return this.once('diary', () => new SleepDiaryService(this)) }
  /** The reminder poll, notifications, calendar entries and snoozing. */
  get reminders(): ReminderService { return this.once('reminders', () => new ReminderService(this)) }
  /** The weekly assessment's item bank. */
  get weeklyAssessment(): WeeklyAssessmentService { return this.once('weeklyAssessment', () => new WeeklyAssessmentService(this.log)) }

  private get resources(): Resources { return this.once('resources', () => createResources(this)) }
  get dev() { return this.resources.dev }
  get person() { return this.resources.person }
  get sleepprescription() { return this.resources.sleepprescription }
  get sleepsummary() { return this.resources.sleepsummary }
  get sleepdailyoutcome() { return this.resources.sleepdailyoutcome }
  get sleepdiary() { return this.resources.sleepdiary }
  get event() { return this.resources.event }
  get activity() { return this.resources.activity }
  get presmedicine() { return this.resources.presmedicine }
  get medicine() { return this.resources.medicine }
  get weekly() { return this.resources.weekly }
}
