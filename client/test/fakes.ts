// Fake platform ports for logic tests: in-memory storage, scripted HTTP, controllable device and
// network notices, recorded dialogs and navigation. Extend here rather than per test file.
import type {
  CalendarEntry,
  HttpRequest,
  HttpResponse,
  LocalNotification,
  Platform,
  SocketLike,
  HubConnectionLike,
} from '../src/platform/types'
import { makeConfig, type Config, type EnvSource } from '../src/shell/config'
import { MemoryLog } from '../src/shell/log'
import type { Nav, NavOptions } from '../src/shell/nav'
import { Services } from '../src/shell/services'
import { FakeCallEngine } from './fake-call-engine'

export class FakeStorage {
  readonly map = new Map<string, string>()
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null }
  setItem(k: string, v: string) { this.map.set(k, String(v)) }
  removeItem(k: string) { this.map.delete(k) }
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** A reply as the web HTTP port hands it over: its body through JSON, so a Date is its text. */
function asOnTheWire(res: HttpResponse): HttpResponse {
  return res.data === undefined ? res : { ...res, data: JSON.parse(JSON.stringify(res.data)) }
}

/** Records every request; answers with the first route whose predicate matches, else 404. */
export class FakeHttp {
  readonly requests: HttpRequest[] = []
  private routes: { match: (r: HttpRequest) => boolean; handler: HttpHandler }[] = []
  on(method: HttpRequest['method'], urlPart: string | RegExp, handler: HttpHandler | HttpResponse): this {
    const h = typeof handler === 'function' ? handler : () => handler
    this.routes.push({
      match: (r) => r.method === method && (typeof urlPart === 'string' ? r.url.includes(urlPart) : urlPart.test(r.url)),
      handler: h,
    })
    return this
  }
  clear() { this.routes = [] }
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    for (const r of this.routes) if (r.match(req)) return asOnTheWire(await r.handler(req))
    return { status: 404, data: null }
  }
}

export class FakeDevice {
  hasDeviceInfo = true
  private readyCbs: (() => void)[] = []
  private platformCbs: (() => void)[] = []
  private ready = false
  constructor(public id = '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b', public platformName = 'Android', public modelName = 'Pixel') {}
  uuid() { return this.id }
  platform() { return this.platformName }
  model() { return this.modelName }
  onPlatformReady(cb: () => void) { this.platformCbs.push(cb) }
  onDeviceReady(cb: () => void) { if (this.ready) cb(); else this.readyCbs.push(cb) }
  firePlatformReady() { this.platformCbs.splice(0).forEach((c) => c()) }
  fireDeviceReady() { this.ready = true; this.readyCbs.splice(0).forEach((c) => c()) }
}

export class FakeNetwork {
  private on_: (() => void)[] = []
  private off_: (() => void)[] = []
  onOnline(cb: () => void) { this.on_.push(cb); return () => { this.on_ = this.on_.filter((c) => c !== cb) } }
  onOffline(cb: () => void) { this.off_.push(cb); return () => { this.off_ = this.off_.filter((c) => c !== cb) } }
  goOnline() { this.on_.forEach((c) => c()) }
  goOffline() { this.off_.forEach((c) => c()) }
}

export interface DialogRecord {
  kind: 'alert' | 'confirm'
  title: string
  message: string
  buttons: string[]
  /** Answers a pending confirm with a 1-based index (0 = dismissed), or closes an alert. */
  answer: (index?: number) => void
}

export class FakeDialogs {
  readonly shown: DialogRecord[] = []
  beeps = 0
  alert(message: string, title: string, buttonName = 'OK') {
    return new Promise<void>((resolve) => {
      this.shown.push({ kind: 'alert', title, message, buttons: [buttonName], answer: () => resolve() })
    })
  }
  confirm(message: string, title: string, buttonLabels: string[]) {
    return new Promise<number>((resolve) => {
      this.shown.push({ kind: 'confirm', title, message, buttons: buttonLabels, answer: (i = 0) => resolve(i) })
    })
  }
  beep(times = 1) { this.beeps += times }
  last() { return this.shown[this.shown.length - 1] }
}

export class FakeApp {
  backHandlers: { priority: number; handler: () => void }[] = []
  quits = 0
  restarts = 0
  accessoryBarHidden = false
  statusBarStyled = false
  onBackButton(priority: number, handler: () => void) {
    const entry = { priority, handler }
    this.backHandlers.push(entry)
    return () => { this.backHandlers = this.backHandlers.filter((e) => e !== entry) }
  }
  pressBack() {
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0]
    top?.handler()
  }
  exitApp() { this.quits++ }
  restart() { this.restarts++ }
  /** Pages the client build has; `openPage` records what it opened. */
  pages = new Set<string>()
  readonly openedPages: string[] = []
  openPage(page: string) {
    if (!this.pages.has(page)) return false
    this.openedPages.push(page)
    return true
  }
  hideKeyboardAccessoryBar() { this.accessoryBarHidden = true }
  styleDefaultStatusBar() { this.statusBarStyled = true }
}

export class FakeNotifications {
  readonly scheduled = new Map<number, LocalNotification>()
  readonly cancelled: number[] = []
  private handlers: ((n: LocalNotification) => void)[] = []
  async schedule(n: LocalNotification) { this.scheduled.set(n.id, n) }
  async cancel(id: number) { this.cancelled.push(id); this.scheduled.delete(id) }
  async getScheduled() { return [...this.scheduled.values()] }
  onClick(h: (n: LocalNotification) => void) { this.handlers.push(h); return () => { this.handlers = this.handlers.filter((x) => x !== h) } }
  click(n: LocalNotification) { this.handlers.forEach((h) => h(n)) }
}

export class FakeCalendar {
  readonly entries: CalendarEntry[] = []
  private same(a: CalendarEntry, b: CalendarEntry) {
    return a.title === b.title && a.start.getTime() === b.start.getTime() && a.end.getTime() === b.end.getTime()
  }
  async find(e: CalendarEntry) { return this.entries.filter((x) => this.same(x, e)) }
  async create(e: CalendarEntry) { this.entries.push(e) }
  async delete(e: CalendarEntry) {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.same(this.entries[i], e)) this.entries.splice(i, 1)
  }
}

export class FakeSocket implements SocketLike {
  connected = true
  /** Set false to act as a socket the server refused (it no longer retries by itself). */
  active = true
  auth: Record<string, unknown> = {}
  reconnects = 0
  /** The auth presented at each reconnect(), in order. */
  readonly reconnectAuths: Record<string, unknown>[] = []
  /** Every emit, with `afterReconnects` = how many reconnect() calls came before it. */
  readonly sent: { event: string; args: unknown[]; afterReconnects: number }[] = []
  /** When set, emit throws it (a socket client that fails to send). */
  emitError: Error | null = null
  private handlers = new Map<string, ((...a: any[]) => void)[]>()
  constructor(public url = '', public path = '') {}
  on(e: string, h: (...a: any[]) => void) { this.handlers.set(e, [...(this.handlers.get(e) ?? []), h]) }
  off(e: string, h?: (...a: any[]) => void) { this.handlers.set(e, h ? (this.handlers.get(e) ?? []).filter((x) => x !== h) : []) }
  emit(event: string, ...args: unknown[]) {
    if (this.emitError) throw this.emitError
    this.sent.push({ event, args, afterReconnects: this.reconnects })
  }
  /**
   * When true (the default), reconnect() is connected again at once and delivers "connect"; when
   * false it stays disconnected, as before a server that cannot be reached yet, until connectNow().
   */
  connectsOnReconnect = true
  setAuth(a: Record<string, unknown>) { this.auth = a }
  reconnect() {
    this.reconnects++
    this.reconnectAuths.push(this.auth)
    this.active = true
    this.connected = false
    if (this.connectsOnReconnect) this.connectNow()
  }
  /** The connection comes up: connected, and "connect" delivered. */
  connectNow() { this.connected = true; this.receive('connect') }
  /** Delivers an event from the server side. */
  receive(e: string, ...args: unknown[]) { (this.handlers.get(e) ?? []).forEach((h) => h(...args)) }
  /** How many handlers listen for an event. */
  listeners(e: string) { return (this.handlers.get(e) ?? []).length }
}

export class FakeHubConnection implements HubConnectionLike {
  state = 'Disconnected'
  startResult: 'ok' | 'fail' = 'ok'
  /** The error a failing start() throws. */
  failWith: Error = new Error('start failed')
  /** When true, start() waits until release() (or a stop(), which makes it fail). */
  holdStart = false
  connectionId: string | null = null
  /** The URL in force at each start(), in order. */
  readonly startedUrls: string[] = []
  /** The calls made, in order: 'start', 'stop', 'setUrl'. */
  readonly calls: string[] = []
  readonly handlers = new Map<string, ((...a: any[]) => void)[]>()
  private closeCbs: ((e?: Error) => void)[] = []
  private held: { resolve: () => void; reject: (e: Error) => void } | null = null
  private starts = 0
  constructor(public url: string) {}
  on(m: string, h: (...a: any[]) => void) {
    const key = m.toLowerCase()
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), h])
  }
  setUrl(url: string) {
    if (this.state !== 'Disconnected') throw new Error('url can only change while disconnected')
    this.calls.push('setUrl')
    this.url = url
  }
  async start() {
    this.calls.push('start')
    if (this.state !== 'Disconnected') throw new Error("Cannot start a HubConnection that is not in the 'Disconnected' state.")
    this.startedUrls.push(this.url)
    this.state = 'Connecting'
    if (this.holdStart) {
      await new Promise<void>((resolve, reject) => { this.held = { resolve, reject } })
    }
    if (this.startResult === 'fail') {
      this.state = 'Disconnected'
      throw this.failWith
    }
    this.state = 'Connected'
    this.connectionId = `conn-${++this.starts}`
  }
  /** Lets a held start finish (with `startResult`). */
  release() { const h = this.held; this.held = null; h?.resolve() }
  async stop() {
    this.calls.push('stop')
    const h = this.held
    this.held = null
    const wasConnected = this.state === 'Connected'
    this.state = 'Disconnected'
    this.connectionId = null
    if (h) h.reject(new Error('The connection was stopped during negotiation.'))
    if (wasConnected) this.closeCbs.forEach((c) => c())
  }
  onclose(cb: (e?: Error) => void) { this.closeCbs.push(cb) }
  /** The server invokes a client method. */
  invoke(m: string, ...args: unknown[]) { (this.handlers.get(m.toLowerCase()) ?? []).forEach((h) => h(...args)) }
}

export class FakeNav implements Nav {
  readonly history: { state: string; params?: Record<string, string | number>; options?: NavOptions; url?: string }[] = []
  state = ''
  quits = 0
  go(state: string, params?: Record<string, string | number>, options?: NavOptions) {
    this.history.push({ state, params, options })
    this.state = state
  }
  goUrl(url: string, options?: NavOptions) {
    this.history.push({ state: '', url, options })
  }
  historyClears = 0
  clearHistory() { this.historyClears++ }
  back() { this.history.pop() }
  canGoBack() { return this.history.length > 1 }
  quit() { this.quits++ }
  currentState() { return this.state }
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  storage: FakeStorage
  device: FakeDevice
  network: FakeNetwork
  dialogs: FakeDialogs
  app: FakeApp
  notifications: FakeNotifications
  calendar: FakeCalendar
  callEngine: FakeCallEngine
}

export function fakePlatform(): FakePlatform & { sockets: FakeSocket[]; hubs: FakeHubConnection[] } {
  const sockets: FakeSocket[] = []
  const hubs: FakeHubConnection[] = []
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    dialogs: new FakeDialogs(),
    app: new FakeApp(),
    notifications: new FakeNotifications(),
    calendar: new FakeCalendar(),
    scanner: { scan: async () => ({ text: '', cancelled: true }) },
    filePicker: { pick: async () => null },
    hub: { create: (url) => { const h = new FakeHubConnection(url); hubs.push(h); return h } },
    socket: { connect: (url, path, auth) => { const s = new FakeSocket(url, path); s.auth = auth; sockets.push(s); return s } },
    browser: { open: () => {} },
    callEngine: new FakeCallEngine(),
    sockets,
    hubs,
  }
}

export const TEST_ROOT = 'https://lunavo.test'

export function testConfig(env: EnvSource = {}): Config {
  return makeConfig(env, TEST_ROOT)
}

/** A fresh registry over fake ports, with a memory log and a fake navigation. */
export function makeTestServices(env: EnvSource = {}) {
  const platform = fakePlatform()
  const log = new MemoryLog()
  const nav = new FakeNav()
  const svc = new Services(platform, testConfig(env), log, nav)
  return { svc, platform, log, nav }
}

/** Lets pending promise callbacks (fake HTTP replies) run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
