// The console's call desk: the one signalling channel of the signed-in care-team user, opened at
// sign-in and closed at sign-out. The socket library is loaded with the first sign-in, off the
// path of the login page.
import type { io as ioType } from 'socket.io-client'
import { ConsoleSignaling, type ChannelLog, type ChannelSession } from './channel'

const log: ChannelLog = {
  info: (...p) => console.log(...p),
  warn: (...p) => console.warn(...p),
}

let lib: Promise<typeof ioType> | null = null
let loaded: typeof ioType | null = null

class CallDesk {
  /** Signalling on the service's own origin, where the console is served. */
  readonly signaling = new ConsoleSignaling(
    (url, options) => {
      if (!loaded) throw new Error('the socket library is not loaded')
      return loaded(url, options)
    },
    location.origin,
    log,
  )
  private wanted: ChannelSession | null = null

  /** Follows the console's session: open while a user is signed in, closed otherwise. */
  async follow(session: ChannelSession | null): Promise<void> {
    this.wanted = session
    if (!session) return this.signaling.close()
    this.signaling.state.status = 'connecting'
    try {
      lib ??= import('socket.io-client').then((m) => m.io)
      loaded = await lib
    } catch (e) {
      lib = null
      this.signaling.state.status = 'refused'
      this.signaling.state.problem = 'the call service library could not be loaded'
      console.error('signaling library could not be loaded:', e)
      return
    }
    if (this.wanted === session) this.signaling.open(session)
  }
}

export const desk = new CallDesk()
