// The process-wide device context: who the phone is, connectivity and readiness, and the handful
// of values one screen computes and others show. Nothing here is persisted.
import { reactive } from 'vue'
import type { Services } from './services'

export interface DeviceContextState {
  online: boolean
  deviceReady: boolean
  weeklyType: number | null
  pooling: boolean
  ownerId: unknown
  newMessage: number
  bedTimeHour: number | null
  bedTimeMin: number | null
  riseTimeHour: number | null
  riseTimeMin: number | null
}

export class DeviceContext {
  /** Reactive, so the menu badge, the weekly-assessment entry and the dashboard follow it. */
  readonly state: DeviceContextState = reactive({
    online: true,
    deviceReady: false,
    weeklyType: null,
    pooling: false,
    ownerId: null,
    newMessage: 0,
    bedTimeHour: null,
    bedTimeMin: null,
    riseTimeHour: null,
    riseTimeMin: null,
  })

  // Plain public fields, absent until first set (read as false).
  showRestfulSleepTactic?: boolean
  showStopThinkingTactic?: boolean
  showBothersomeDreamTactic?: boolean

  private started = false

  constructor(private readonly svc: Services) {}

  /**
   * Asks the platform to be told of device-ready (at once when it is ready already). The registry
   * calls it once the instance is registered, so that handlers of the first `deviceOnline`, which
   * may run at once, find this same instance under `pgdevice`.
   */
  start(): void {
    if (this.started) return
    this.started = true
    this.svc.platform.device.onDeviceReady(() => this.deviceReady())
  }

  private deviceReady(): void {
    const { bus, log, platform } = this.svc
    bus.emit('deviceOnline')
    log.info('device is ready')
    this.state.deviceReady = true
    platform.network.onOnline(() => {
      this.state.online = true
      bus.emit('deviceOnline', true)
      log.info('device is online')
    })
    platform.network.onOffline(() => {
      this.state.online = false
      bus.emit('deviceOnline', false)
      log.info('device is offline')
    })
  }

  private get info(): boolean {
    return this.svc.platform.device.hasDeviceInfo && !this.svc.config.noDeviceInfo
  }
  getModel(): string { return this.info ? this.svc.platform.device.model() : 'Developer Machine' }
  getPlatform(): string { return this.info ? this.svc.platform.device.platform() : 'iOS' }
  getUuid(): string { return this.info ? this.svc.platform.device.uuid() : this.svc.config.fallbackDeviceId }

  isOnline(): boolean { return this.state.online }

  setWeeklyType(type: number | null | undefined): void {
    this.state.weeklyType = type ?? null
    this.svc.log.info('weekly type set to', type ?? 'none')
  }
  getWeeklyType(): number | null { return this.state.weeklyType }

  runPooling(): boolean {
    this.state.pooling = true
    return true
  }
  stopPooling(): void {
    this.svc.log.info('polling stopped at', new Date().toString())
    this.state.pooling = false
  }
  isPooling(): boolean { return this.state.pooling }

  setOwnerId(id: unknown): void { this.state.ownerId = id }
  getOwnerId(): unknown { return this.state.ownerId }

  setNewMessage(n: number): void { this.state.newMessage = n }
  getNewMessage(): number { return this.state.newMessage }

  // The prescribed bed and rise times, read from `state` by the screens that show them.
  setBedTimeHour(v: number | null): void { this.state.bedTimeHour = v }
  setBedTimeMin(v: number | null): void { this.state.bedTimeMin = v }
  setRiseTimeHour(v: number | null): void { this.state.riseTimeHour = v }
  setRiseTimeMin(v: number | null): void { this.state.riseTimeMin = v }
}
