// The hub client port over @microsoft/signalr: one HubConnection to the URL given, used as it is
// (no path segment added), JSON hub protocol, automatic reconnection left to the library.
// The library is loaded on the first start, and not before `after` has settled (the shell passes
// "the first screen is shown"), so it costs the first screen nothing.
import type { HubConnection, ILogger } from '@microsoft/signalr'
import type { HubConnectionLike, HubPort } from './types'
import type { Log } from '../shell/log'

/** The library's own lines can hold URLs with the query string; the token never reaches the log. */
function redact(text: string): string {
  return text.replace(/(sessionToken=)[^&\s'"]*/gi, '$1…')
}

type SignalR = typeof import('@microsoft/signalr')

function hubLogger(LogLevel: SignalR['LogLevel'], log: Log): ILogger {
  return {
    log(level: number, message: string) {
      if (level >= LogLevel.Error && level !== LogLevel.None) log.error('hub:', redact(message))
      else if (level === LogLevel.Warning) log.warn('hub:', redact(message))
    },
  }
}

function wrap(connection: HubConnection): HubConnectionLike {
  return {
    // A handler's return value would be sent back as a result the hub never asked for.
    on: (method, handler) =>
      connection.on(method, (...args: unknown[]) => {
        handler(...args)
      }),
    start: () => connection.start(),
    stop: () => connection.stop(),
    onclose: (cb) => connection.onclose(cb),
    get state() {
      return String(connection.state)
    },
    get connectionId() {
      return connection.connectionId
    },
    setUrl(url: string) {
      connection.baseUrl = url
    },
  }
}

function build(lib: SignalR, url: string, log: Log): HubConnectionLike {
  const connection = new lib.HubConnectionBuilder()
    .withUrl(url)
    .withAutomaticReconnect()
    .configureLogging(hubLogger(lib.LogLevel, log))
    .build()
  connection.onreconnecting(() => log.info('hub connection lost; reconnecting'))
  connection.onreconnected(() => log.info('hub connection restored'))
  return wrap(connection)
}

/**
 * A connection whose library is loaded by its first start. Client methods, close handlers and the
 * URL given before then are handed on once it is built; a stop while the library loads makes that
 * start fail, as a stop during a real start does.
 */
export function lazyHubConnection(
  url: string,
  load: () => Promise<(url: string) => HubConnectionLike>,
): HubConnectionLike {
  let real: HubConnectionLike | undefined
  let loading: Promise<HubConnectionLike> | undefined
  let currentUrl = url
  let waitingStarts = 0
  let stops = 0
  const methods: Array<Parameters<HubConnectionLike['on']>> = []
  const closers: Array<(error?: Error) => void> = []

  const connection = (): Promise<HubConnectionLike> =>
    (loading ??= load().then(
      (make) => {
        const c = make(currentUrl)
        for (const [m, h] of methods) c.on(m, h)
        for (const cb of closers) c.onclose(cb)
        real = c
        return c
      },
      (e: unknown) => {
        loading = undefined // a later start tries again
        throw e
      },
    ))

  return {
    on(method, handler) {
      methods.push([method, handler])
      real?.on(method, handler)
    },
    onclose(cb) {
      closers.push(cb)
      real?.onclose(cb)
    },
    async start() {
      if (real) return real.start()
      const stopsBefore = stops
      waitingStarts++
      let c: HubConnectionLike
      try {
        c = await connection()
      } finally {
        waitingStarts--
      }
      if (stops !== stopsBefore) throw new Error('The connection was stopped before it could start.')
      return c.start()
    },
    async stop() {
      if (real) return real.stop()
      stops++
    },
    get state() {
      if (real) return real.state
      return waitingStarts > 0 ? 'Connecting' : 'Disconnected'
    },
    get connectionId() {
      return real ? real.connectionId : null
    },
    setUrl(next) {
      currentUrl = next
      real?.setUrl(next)
    },
  }
}

export function createWebHub(log: Log, after: () => Promise<unknown> = () => Promise.resolve()): HubPort {
  return {
    create(url: string): HubConnectionLike {
      return lazyHubConnection(url, async () => {
        await after()
        const lib = await import('@microsoft/signalr')
        return (u) => build(lib, u, log)
      })
    },
  }
}
