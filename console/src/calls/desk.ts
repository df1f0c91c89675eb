// The console's call desk: the one signalling channel of the signed-in care-team user, opened at
// sign-in and closed at sign-out, and the calls open at the moment. A "call" from anyone opens a
// call in the frame's call area, whichever page is shown; the Calls page places calls.
//
// Each call runs the patient app's own call logic (`CallCtrl`) over the web call engine; the
// call area stands in for the app's modal presenter (call-scope.ts): a call is shown until its
// logic closes it, and closing it runs its destroy handlers once.
import { shallowReactive } from 'vue'
import { Bus } from '../../../client/src/shell/bus'
import type { CallEnginePort } from '../../../client/src/platform/call-engine'
import { ConsoleSignaling, type ChannelLog, type ChannelSession } from './channel'
import { createWebBeep } from '../../../client/src/platform/beep-web'
import { callScope } from './call-scope'

type Runtime = typeof import('./runtime')
type CallCtrl = InstanceType<Runtime['CallCtrl']>

const log: ChannelLog & { error(...parts: unknown[]): void } = {
  info: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
}

/** The ring tone: the app's own beep by Web Audio. */
const beep = createWebBeep()

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** The ICE server, as the app's settings of the same names give it (empty: host candidates only). */
const iceServer = {
  url: setting(import.meta.env.VITE_ICE_SERVER_URL),
  username: setting(import.meta.env.VITE_ICE_SERVER_USER),
  credential: setting(import.meta.env.VITE_ICE_SERVER_PASSWORD),
}

export interface OpenCall {
  id: number
  ctrl: CallCtrl
}

let loading: Promise<Runtime> | null = null
let runtime: Runtime | null = null

class CallDesk {
  /** Signalling on the service's own origin, where the console is served. */
  readonly signaling = new ConsoleSignaling(
    (url, options) => {
      if (!runtime) throw new Error('the socket library is not loaded')
      return runtime.io(url, options)
    },
    location.origin,
    log,
  )
  /** The open calls, oldest first. */
  readonly calls = shallowReactive<OpenCall[]>([])
  /** Broadcast events of the calls (`videoView.updatePosition`). */
  readonly bus = new Bus()
  /** The calls' log lines, on the browser's console. */
  readonly log = log
  private engine: CallEnginePort | null = null
  private wanted: ChannelSession | null = null
  private listening = false
  private nextId = 1

  /** Follows the console's session: open while a user is signed in, closed otherwise. */
  async follow(session: ChannelSession | null): Promise<void> {
    this.wanted = session
    if (!session) {
      this.endAll()
      this.signaling.close()
      return
    }
    if (!this.signaling.isOpen) this.signaling.state.status = 'connecting'
    try {
      loading ??= import('./runtime')
      runtime = await loading
    } catch (e) {
      loading = null
      this.signaling.state.status = 'refused'
      this.signaling.state.problem = 'the call service could not be loaded'
      log.error('call runtime could not be loaded:', e)
      return
    }
    if (this.wanted !== session) return
    if (!this.listening) {
      this.listening = true
      runtime.registerIncomingCallListener(this.signaling, (p) => this.open(p), log)
    }
    this.signaling.open(session)
  }

  /** Calls a user who is online. */
  placeCall(name: string): void {
    this.open({ isCalling: true, contactName: name })
  }

  /** The engine, for placing its video view over a call's container. */
  get callEngine(): CallEnginePort | null {
    return this.engine
  }

  /** The names of the members of every open call, and of those being called. */
  busyWith(): Set<string> {
    const names = new Set<string>()
    for (const c of this.calls) {
      names.add(c.ctrl.state.contactName)
      for (const m of c.ctrl.state.members) names.add(m)
    }
    return names
  }

  private open(parameters: { isCalling: boolean; contactName: string }): void {
    if (!runtime) return
    const engine = (this.engine ??= runtime.createWebCallEngine({ log }))
    const id = this.nextId++
    const scope = callScope(() => {
      const i = this.calls.findIndex((c) => c.id === id)
      if (i >= 0) this.calls.splice(i, 1)
    }, log)
    const ctrl = new runtime.CallCtrl(
      {
        engine,
        signaling: this.signaling,
        log,
        emit: (event) => this.bus.emit(event),
        beep: () => beep(),
        iceServer,
        onlineUsers: this.signaling.onlineUsers,
        currentName: () => this.signaling.currentName,
      },
      scope,
      parameters,
    )
    if (!scope.closed) this.calls.push({ id, ctrl })
  }

  /**
   * Ends every call while the session and the channel still carry the last messages: each
   * session's goodbye to its peer goes at once, the "ignore" of its disconnect report right after.
   * Signing out waits for this before it ends the session at the service.
   */
  async endCalls(): Promise<void> {
    if (this.calls.length === 0) return
    this.endAll()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }

  private endAll(): void {
    for (const c of [...this.calls]) c.ctrl.end()
  }
}

export const desk = new CallDesk()
