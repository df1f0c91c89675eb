// The hub client port over @microsoft/signalr: one HubConnection to the URL given, used as it is
// (no path segment added), JSON hub protocol, automatic reconnection left to the library.
import { HubConnectionBuilder, LogLevel, type HubConnection, type ILogger } from '@microsoft/signalr'
import type { HubConnectionLike, HubPort } from './types'
import type { Log } from '../shell/log'

/** The library's own lines can hold URLs with the query string; the token never reaches the log. */
function redact(text: string): string {
  return text.replace(/(sessionToken=)[^&\s'"]*/gi, '$1…')
}

function hubLogger(log: Log): ILogger {
  return {
    log(level: LogLevel, message: string) {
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

export function createWebHub(log: Log): HubPort {
  return {
    create(url: string): HubConnectionLike {
      const connection = new HubConnectionBuilder()
        .withUrl(url)
        .withAutomaticReconnect()
        .configureLogging(hubLogger(log))
        .build()
      connection.onreconnecting(() => log.info('hub connection lost; reconnecting'))
      connection.onreconnected(() => log.info('hub connection restored'))
      return wrap(connection)
    },
  }
}
