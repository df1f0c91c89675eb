// The main frame (`MainCtrl`): the side menu's model, the two done flags the dashboard sets, and the
// connectivity rule that switches between online and offline mode. One frame exists while a `main.`
// screen is shown; `MainFrameHost` creates and ends it as screens change.
import { reactive, shallowReactive } from 'vue'
import type { DeviceContext } from './device-context'
import type { Services } from './services'
import { isFrameState } from './states'

export const DIALOG_TITLE = 'Lunavo'
export const ONLINE_QUESTION = 'Internet connection is detected, change to online mode now?'
export const OFFLINE_QUESTION = 'Internet connection is lost, change to ofline mode now?'
const BUTTONS = ['OK', 'Cancel']
const OK = 1

/** Screens from which going offline switches to the offline screen without asking. */
const SWITCH_OFFLINE_AT_ONCE = new Set(['main.dashboard', 'main.message', 'main.offline'])

/** The page of the Sleep Briefing reader. */
export const BRIEFING_PAGE = 'briefing.html'
/** The name under which a visit of the Sleep Briefing reader is recorded. */
export const BRIEFING_STATE = 'briefing'
/** The longest the reader page waits for the visit to be recorded before it opens anyway. */
export const READER_OPEN_WAIT_MS = 2000

export interface MenuHeading {
  kind: 'heading'
  label: string
}
export interface MenuEntry {
  kind: 'entry'
  label: string
  /** The state it opens; absent for the briefing entry, which leaves the frame. */
  state?: string
  params?: Record<string, string | number>
  /** Opens as a new root (no transition, no back button) rather than pushed. */
  root: boolean
  /** States for which this entry is highlighted as the shown screen. */
  highlightFor: string[]
  /** Label struck through (the log counts as done). */
  struck: boolean
  /** Badge count, shown while above 0. */
  badge: number
}
export type MenuItem = MenuHeading | MenuEntry

export interface MainState {
  online: boolean
  BedTimeDone: boolean
  WakeUpDone: boolean
  isIOS: boolean
}

export class MainCtrl {
  readonly state: MainState
  readonly devSvc: DeviceContext
  private readonly off: () => void
  private ended = false

  constructor(private readonly svc: Services) {
    this.devSvc = svc.pgdevice
    this.state = reactive({
      online: this.devSvc.isOnline(),
      BedTimeDone: false,
      WakeUpDone: false,
      isIOS: this.devSvc.getPlatform() === 'iOS',
    })
    this.off = svc.bus.on('deviceOnline', (flag?: unknown) => this.connectivityChanged(flag))
  }

  get online(): boolean { return this.state.online }
  get BedTimeDone(): boolean { return this.state.BedTimeDone }
  get WakeUpDone(): boolean { return this.state.WakeUpDone }
  get isIOS(): boolean { return this.state.isIOS }

  BedTimeChange(done: boolean): void {
    this.state.BedTimeDone = done === true
  }
  WakeUpChange(done: boolean): void {
    this.state.WakeUpDone = done === true
  }

  /** Ends the frame: it no longer follows connectivity and ignores answers still to come. */
  end(): void {
    if (this.ended) return
    this.ended = true
    this.off()
  }
  get isEnded(): boolean { return this.ended }

  /** The side menu, in its order, with what is shown now. */
  menu(): MenuItem[] {
    const { online, BedTimeDone, WakeUpDone } = this.state
    const weeklyType = this.devSvc.getWeeklyType()
    const newMessages = this.devSvc.getNewMessage()
    const entry = (label: string, state: string | undefined, root: boolean, more: Partial<MenuEntry> = {}): MenuEntry => ({
      kind: 'entry',
      label,
      state,
      root,
      highlightFor: state ? [state] : [],
      struck: false,
      badge: 0,
      ...more,
    })
    const items: MenuItem[] = []
    if (online) items.push(entry('Dashboard', 'main.dashboard', true, { highlightFor: ['main.dashboard', 'main.snooze'] }))
    else items.push(entry('Offline Mode', 'main.offline', true))
    items.push({ kind: 'heading', label: 'Sleep Logs' })
    items.push(entry('Night Log', 'main.sleepdiary', true, { struck: BedTimeDone }))
    items.push(entry('Morning Log', 'main.sleepdiary2', true, { struck: WakeUpDone }))
    if (weeklyType !== null && weeklyType !== undefined) {
      items.push(entry('Weekly Assessment', 'main.weeklyassessment', true, { params: { type: weeklyType } }))
    }
    items.push({ kind: 'heading', label: 'Education' })
    items.push(entry('Quick Start Guide', 'main.quickstart', false))
    items.push(entry('Personalized Sleep Tips', 'main.toc', false))
    items.push(entry('Sleep Education', undefined, false))
    items.push({ kind: 'heading', label: 'Help' })
    if (online) {
      const count = typeof newMessages === 'number' && newMessages > 0 ? newMessages : 0
      items.push(entry('Secure Messaging', 'main.message', false, { badge: count }))
    }
    items.push(entry('Contact', 'main.contact', true))
    if (online) items.push(entry('Report Problem', 'main.bugreport', true))
    return items
  }

  /** Runs a menu entry. */
  choose(item: MenuEntry): void {
    if (!item.state) {
      this.gotoBriefing()
      return
    }
    this.svc.nav.go(item.state, item.params, { root: item.root })
  }

  /**
   * The "Sleep Education" entry: closes the current tracked visit, records a visit of the reader,
   * and leaves the frame for the reader page. The new visit is sent once the current one has
   * been closed (or its closing has failed), so that the end time lands on the visit before.
   * Loading the reader page ends every request still in flight, so the page opens once both
   * have been answered, or after READER_OPEN_WAIT_MS at the most when the service is slow.
   */
  gotoBriefing(): void {
    const track = this.svc.TrackService
    const { log } = this.svc
    let left = false
    const leave = () => {
      if (left) return
      left = true
      clearTimeout(timer)
      if (!this.svc.platform.app.openPage(BRIEFING_PAGE)) log.warn('Sleep Briefing: this client has no reader page', BRIEFING_PAGE)
    }
    const timer = setTimeout(leave, READER_OPEN_WAIT_MS)
    track
      .patchEndEvent()
      .catch(() => undefined)
      .then(() => track.addEvent(BRIEFING_STATE, {}))
      .catch(() => undefined)
      .then(leave)
  }

  // The connectivity rule: applied to each deviceOnline broadcast while the frame exists.
  private connectivityChanged(flag: unknown): void {
    if (this.ended || typeof flag !== 'boolean' || flag === this.state.online) return
    this.state.online = flag
    const { nav } = this.svc
    const shown = nav.currentState()
    if (flag) {
      if (shown === 'main.offline') {
        nav.go('main.dashboard')
        return
      }
      // The dashboard is already where "OK" would lead; it refreshes itself when the device is
      // back (a dashboard entered offline shows its offline note until then).
      if (shown === 'main.dashboard' || shown === 'main.snooze') return
      this.ask(ONLINE_QUESTION, () => nav.go('main.dashboard'))
    } else {
      if (SWITCH_OFFLINE_AT_ONCE.has(shown)) {
        nav.goUrl('/offline')
        return
      }
      this.ask(OFFLINE_QUESTION, () => nav.goUrl('/offline'))
    }
  }

  // Beeps once and asks; the answer is applied when it comes, unless the frame has ended by then.
  private ask(question: string, onOk: () => void): void {
    const { platform, log } = this.svc
    platform.dialogs.beep(1)
    platform.dialogs.confirm(question, DIALOG_TITLE, BUTTONS).then(
      (index) => {
        if (this.ended) {
          log.info('connectivity: an answer came after the main frame ended; ignored')
          return
        }
        if (index === OK) onOk()
      },
      (e: unknown) => log.error('connectivity: the dialog failed:', e instanceof Error ? e.message : String(e)),
    )
  }
}

/** Creates the main frame when a `main.` screen opens and ends it when loading or register opens. */
export class MainFrameHost {
  readonly view = shallowReactive({ frame: undefined as MainCtrl | undefined })

  constructor(private readonly svc: Services) {}

  screenChanged(state: string): void {
    if (isFrameState(state)) {
      if (!this.view.frame) {
        const frame = new MainCtrl(this.svc)
        this.view.frame = frame
        this.svc.mainFrame = frame
      }
    } else if (this.view.frame) {
      this.view.frame.end()
      this.view.frame = undefined
      this.svc.mainFrame = undefined
    }
  }
}
