// The register screen: the patient types or scans the access code the care team gave, and the
// device record is posted with it.
import { reactive } from 'vue'
import type { RegistrationEntry } from '@lunavo/protocol'
import type { Services } from '../shell/services'
import type { FailureResponse } from './resource'
import { phoneTimeZone } from './time-zone'
import { ScreenRequests } from '../shell/screen-requests'

/** The registration as the screen fills it; `TempName` is bound to the access code field. */
export type RegistrationDraft = Partial<RegistrationEntry>

export interface RegisterState {
  entry: RegistrationDraft
  /** A registration is under way: a further one is not sent until it is answered. */
  sending: boolean
}

export class RegisterCtrl {
  readonly state: RegisterState = reactive({ entry: {}, sending: false })
  private unsubscribe: (() => void) | undefined
  /** The screen's requests: replies that arrive after it was left change nothing on it. */
  private readonly requests = new ScreenRequests()

  constructor(private readonly svc: Services) {}

  /** Opening the screen: an empty entry; offline opens the offline screen at once. */
  enter(): void {
    this.state.entry = {}
    this.state.sending = false
    this.requests.enter()
    this.unsubscribe = this.svc.bus.on('deviceOnline', (flag?: boolean) => {
      if (flag === true) this.svc.nav.goUrl('/')
      else if (flag === false) this.svc.nav.goUrl('/offline')
    })
    if (!this.svc.pgdevice.isOnline()) this.svc.nav.goUrl('/offline')
    // A new phone's first screen: while the patient types the code, the rest of the app loads.
    this.svc.firstScreen.shown()
  }

  leave(): void {
    this.requests.leave()
    this.unsubscribe?.()
    this.unsubscribe = undefined
  }

  /** The access code as it will be sent: without leading and trailing blanks. */
  get accessCode(): string {
    return (this.state.entry.TempName ?? '').trim()
  }

  /** "Register" is enabled only with a code that is not blank and no registration under way. */
  get canRegister(): boolean {
    return this.accessCode !== '' && !this.state.sending
  }

  register(): void {
    if (this.state.sending) {
      this.svc.log.info('registration already under way')
      return
    }
    const dev = this.svc.pgdevice
    const entry = this.state.entry
    entry.TempName = this.accessCode
    entry.Uuid = dev.getUuid()
    entry.Platform = dev.getPlatform()
    entry.Model = dev.getModel()
    const body: RegistrationEntry = { TempName: entry.TempName, Uuid: entry.Uuid, Platform: entry.Platform, Model: entry.Model }
    const tz = phoneTimeZone()
    if (tz !== undefined) body.TimeZone = tz
    this.state.sending = true
    this.svc.dev.save(
      {},
      body,
      () => {
        this.state.sending = false
        this.svc.log.info('device registered')
        this.svc.nav.goUrl('/')
      },
      (res: FailureResponse) => {
        this.state.sending = false
        this.svc.log.error('err at register ' + safeJson(res))
        void this.showAlert()
      },
    )
  }

  /** The failure popup; closing it empties the entry, which clears the access code field. */
  async showAlert(): Promise<void> {
    try {
      await this.svc.platform.dialogs.alert('Invalid Access Code', 'Registration Failed!')
    } catch (e) {
      this.svc.log.error('registration popup failed:', e)
    }
    this.state.entry = {}
  }

  /** Scans a QR code and registers with its text at once; a cancelled or empty scan does nothing. */
  async scanqr(): Promise<void> {
    let text: string
    try {
      const result = await this.svc.platform.scanner.scan()
      text = typeof result?.text === 'string' ? result.text.trim() : ''
    } catch (e) {
      this.svc.log.error('QR scan failed:', e)
      return
    }
    if (text === '') return
    if (!this.requests.isShown) {
      this.svc.log.info('scan finished after the register screen was left; not sent')
      return
    }
    this.state.entry.TempName = text
    this.register()
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}
