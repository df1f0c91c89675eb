// The incoming-call listener: registered on the signalling channel at start, for the life of the
// process. Every "call" opens a call screen as the one called, over whatever is shown (a second
// "call" opens a second screen over the first). Messages of other types are the open call
// screens' business.
import type { CallLog, CallSignaling } from './call-ctrl'

export interface CallScreenOpener {
  (parameters: { isCalling: boolean; contactName: string }): void
}

/** Starts listening; returns the handler (the listener is never removed in the client). */
export function registerIncomingCallListener(signaling: CallSignaling, openCallScreen: CallScreenOpener, log: CallLog): (sender: unknown, message: unknown) => void {
  const handler = (sender: unknown, message: unknown) => {
    if (message === null || typeof message !== 'object' || (message as { type?: unknown }).type !== 'call') return
    if (typeof sender !== 'string' || sender === '') {
      log.warn('incoming call without the caller\'s name; ignored')
      return
    }
    log.info('incoming call from', sender)
    openCallScreen({ isCalling: false, contactName: sender })
  }
  signaling.on('messageReceived', handler)
  return handler
}
