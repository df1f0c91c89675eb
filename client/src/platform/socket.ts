// The socket port over socket.io-client: one Socket.IO connection; listen, stop listening, send.
// The handshake's auth is read at every (re)connection, so the library's own reconnections present
// the value set last.
import { io } from 'socket.io-client'
import type { SocketLike, SocketPort } from './types'
import type { Log } from '../shell/log'

export function createWebSocket(log: Log): SocketPort {
  return {
    connect(url: string, path: string, auth: Record<string, unknown>): SocketLike {
      let current = auth
      const socket = io(url, {
        path,
        // TLS for an https endpoint; the scheme of the URL has the last word.
        secure: true,
        auth: (cb) => cb(current),
      })
      socket.on('connect', () => log.info('signaling channel connected'))
      socket.on('connect_error', (e: Error) => {
        if (socket.active) log.warn('signaling channel cannot connect yet:', e.message)
        else log.warn('signaling channel refused:', e.message)
      })
      socket.on('disconnect', (reason: string) => log.info('signaling channel disconnected:', reason))
      return {
        on: (event, handler) => {
          socket.on(event, handler)
        },
        off: (event, handler) => {
          if (handler) socket.off(event, handler)
          else socket.off(event)
        },
        emit: (event, ...args) => {
          socket.emit(event, ...args)
        },
        setAuth(next) {
          current = next
        },
        reconnect() {
          socket.disconnect()
          socket.connect()
        },
        get connected() {
          return socket.connected
        },
        get active() {
          return socket.active
        },
      }
    },
  }
}
