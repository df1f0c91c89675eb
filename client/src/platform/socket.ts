// The socket port over socket.io-client: one Socket.IO connection; listen, stop listening, send.
// The handshake's auth is read at every (re)connection, so the library's own reconnections present
// the value set last. The library is loaded when the first socket is opened and `after` has settled
// (the shell passes "the first screen is shown"), so it is not part of the first screen's code nor
// of its requests; what is asked of the socket meanwhile is done, in order, once it is open.
import type { Socket } from 'socket.io-client'
import type { SocketLike, SocketPort } from './types'
import type { Log } from '../shell/log'

type SocketIo = typeof import('socket.io-client')

function open(lib: SocketIo, log: Log, url: string, path: string, auth: () => Record<string, unknown>): Socket {
  const socket = lib.io(url, {
    path,
    // TLS for an https endpoint; the scheme of the URL has the last word.
    secure: true,
    // Straight to the WebSocket, one connection: the long-polling start sends several requests that
    // must reach the same server, which the nodes sharing one port (or a proxy) do not promise.
    transports: ['websocket'],
    auth: (cb) => cb(auth()),
  })
  socket.on('connect', () => log.info('signaling channel connected'))
  socket.on('connect_error', (e: Error) => {
    if (socket.active) log.warn('signaling channel cannot connect yet:', e.message)
    else log.warn('signaling channel refused:', e.message)
  })
  socket.on('disconnect', (reason: string) => log.info('signaling channel disconnected:', reason))
  return socket
}

export function createWebSocket(log: Log, after: () => Promise<unknown> = () => Promise.resolve()): SocketPort {
  return {
    connect(url: string, path: string, auth: Record<string, unknown>): SocketLike {
      let current = auth
      let socket: Socket | undefined
      let failed = false
      // What was asked before the library arrived, replayed in order.
      const waiting: Array<(s: Socket) => void> = []
      const act = (step: (s: Socket) => void): void => {
        if (socket) step(socket)
        else waiting.push(step)
      }
      after().then(() => import('socket.io-client')).then(
        (lib) => {
          socket = open(lib, log, url, path, () => current)
          for (const step of waiting.splice(0)) step(socket)
        },
        (e: unknown) => {
          failed = true
          log.error('signaling channel: its library could not be loaded:', e instanceof Error ? e.message : String(e))
        },
      )
      return {
        on: (event, handler) => act((s) => void s.on(event, handler)),
        off: (event, handler) =>
          act((s) => {
            if (handler) s.off(event, handler)
            else s.off(event)
          }),
        emit: (event, ...args) => act((s) => void s.emit(event, ...args)),
        setAuth(next) {
          current = next
        },
        reconnect() {
          act((s) => {
            s.disconnect()
            s.connect()
          })
        },
        get connected() {
          return socket?.connected ?? false
        },
        get active() {
          return socket ? socket.active : !failed
        },
      }
    },
  }
}
