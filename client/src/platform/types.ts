// The ports through which the client reaches every outside facility. Each port has a web
// implementation (the browser build and the browser tests use it) and, where it differs, a native
// one over the Capacitor plugin. Logic code depends on these interfaces only; tests pass fakes.

import type { CallEnginePort } from './call-engine'

export type Unsubscribe = () => void

// ---------------------------------------------------------------- http
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers?: Record<string, string>
  /** A JSON-serialisable body, or a FormData for multipart posts. GET and DELETE send none. */
  body?: unknown
}
export interface HttpResponse {
  /** HTTP status; 0 when no answer came at all (network down, service stopped, CORS refusal). */
  status: number
  /** The parsed JSON body when it was JSON, the text otherwise, null when empty. */
  data: unknown
  /** The reply's headers (lower-case names), when the port has them. */
  headers?: Record<string, string>
}
export interface HttpPort {
  /** Never rejects: transport failures resolve with status 0. */
  request(req: HttpRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------- storage
/** Persistent key-value text storage (localStorage on the web). Synchronous, read on every call. */
export interface StoragePort {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// ---------------------------------------------------------------- device
export interface DevicePort {
  /** False on a machine without device information: the fallbacks of the device context apply. */
  readonly hasDeviceInfo: boolean
  uuid(): string
  platform(): string
  model(): string
  /** The platform-ready notice; called at once when already ready. */
  onPlatformReady(cb: () => void): void
  /** The device-ready notice; called at once when already ready. Never comes without device information. */
  onDeviceReady(cb: () => void): void
}

// ---------------------------------------------------------------- network
export interface NetworkPort {
  onOnline(cb: () => void): Unsubscribe
  onOffline(cb: () => void): Unsubscribe
}

// ---------------------------------------------------------------- dialogs
export interface DialogsPort {
  /** A popup with a title, a message and one button (default "OK"); resolves when it is closed. */
  alert(message: string, title: string, buttonName?: string): Promise<void>
  /** Resolves to the 1-based index of the button pressed, 0 when the dialog was closed otherwise. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>
  beep(times?: number): void
}

// ---------------------------------------------------------------- app: back key, keyboard, status bar, quit
export interface AppPort {
  /** Installs a hardware back-key handler with a priority; returns its removal. */
  onBackButton(priority: number, handler: () => void): Unsubscribe
  /** Quits the client (on the web: closes the window where allowed). */
  exitApp(): void
  /** Restarts the client from its start page, persisted storage kept. */
  restart(): void
  /**
   * Leaves the app's screens for another page of the client (`briefing.html`): a full page load,
   * persisted storage kept. False, and nothing happens, when the client has no such page.
   */
  openPage(page: string): boolean
  /** Hides the keyboard's accessory bar where such a facility exists; a no-op elsewhere. */
  hideKeyboardAccessoryBar(): void
  /** Gives the status bar its default style where a status bar facility exists. */
  styleDefaultStatusBar(): void
}

// ---------------------------------------------------------------- notifications
export interface LocalNotification {
  id: number
  title?: string
  text: string
  /** The instant at which it is due. */
  at: Date
  /** Payload text handed back on click. */
  data?: string
  badge?: number
  /** A sound file name or URL; platform specific. */
  sound?: string
}
export interface NotificationsPort {
  /** Schedules, replacing any notification of the same id. */
  schedule(n: LocalNotification): Promise<void>
  cancel(id: number): Promise<void>
  getScheduled(): Promise<LocalNotification[]>
  /** Called when the patient taps a notification (system notification or in-app banner). */
  onClick(handler: (n: LocalNotification) => void): Unsubscribe
}

// ---------------------------------------------------------------- calendar
export interface CalendarEntry {
  title: string
  location: string
  notes: string
  start: Date
  end: Date
}
export interface CalendarPort {
  find(entry: CalendarEntry): Promise<CalendarEntry[]>
  create(entry: CalendarEntry): Promise<void>
  delete(entry: CalendarEntry): Promise<void>
}

// ---------------------------------------------------------------- QR scanner
export interface ScanResult {
  text: string
  cancelled: boolean
}
export interface ScannerPort {
  /** Never rejects; a failure (no camera, permission refused) resolves as cancelled with a log line. */
  scan(): Promise<ScanResult>
}

// ---------------------------------------------------------------- file picker
export interface PickedFile {
  file: Blob
  name: string
  /** An object URL for a picture preview. */
  previewUrl: string
}
export interface FilePickerPort {
  pick(accept?: string): Promise<PickedFile | null>
}

// ---------------------------------------------------------------- hub client (SignalR)
export interface HubConnectionLike {
  /** Registers a client method that the server invokes (names compare case-insensitively). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each hub method has its own arguments
  on(method: string, handler: (...args: any[]) => void): void
  start(): Promise<void>
  /** Resolves once the connection is down; also aborts a start in progress. */
  stop(): Promise<void>
  onclose(cb: (error?: Error) => void): void
  /** 'Disconnected', 'Connecting', 'Connected', 'Disconnecting' or 'Reconnecting'. */
  readonly state: string
  /** The id the hub gave the connection at its last successful start; null while not connected. */
  readonly connectionId: string | null
  /** Changes the URL (query string included) used by the next start; only while disconnected. */
  setUrl(url: string): void
}
export interface HubPort {
  /** Builds one connection to the hub URL (query string included), used as given; not started. */
  create(url: string): HubConnectionLike
}

// ---------------------------------------------------------------- socket (Socket.IO)
// Each socket event has its own arguments; handlers of any of them are accepted.
/* eslint-disable @typescript-eslint/no-explicit-any -- handlers and emits take their event's own arguments */
export interface SocketLike {
  on(event: string, handler: (...args: any[]) => void): void
  off(event: string, handler?: (...args: any[]) => void): void
  emit(event: string, ...args: any[]): void
  /* eslint-enable @typescript-eslint/no-explicit-any */
  /** The value presented in the handshake; changed for the next (re)connection. */
  setAuth(auth: Record<string, unknown>): void
  /** Drops and opens the connection again, presenting the current auth. */
  reconnect(): void
  readonly connected: boolean
  /** False once the socket has given up for good (refused by the server, or closed): only reconnect() revives it. */
  readonly active: boolean
}
export interface SocketPort {
  /**
   * Opens one socket. `url` names the server and namespace, `path` the transport path on that server
   * (Socket.IO's "/socket.io"); `auth` is presented in the handshake. Events sent before the
   * connection is up are sent once it is.
   */
  connect(url: string, path: string, auth: Record<string, unknown>): SocketLike
}

// ---------------------------------------------------------------- system browser, mail, phone
export interface BrowserPort {
  open(url: string): void
}

// ---------------------------------------------------------------- all ports
export interface Platform {
  http: HttpPort
  storage: StoragePort
  device: DevicePort
  network: NetworkPort
  dialogs: DialogsPort
  app: AppPort
  notifications: NotificationsPort
  calendar: CalendarPort
  scanner: ScannerPort
  filePicker: FilePickerPort
  hub: HubPort
  socket: SocketPort
  browser: BrowserPort
  /** Video calls: one engine session per remote member, and the video view. */
  callEngine: CallEnginePort
}
