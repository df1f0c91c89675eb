// The SignalR JSON hub protocol, as far as the live hub speaks it: frames are JSON texts each ended
// by the record separator 0x1E; the first frame from the client is the handshake request.

export const RECORD_SEPARATOR = '\x1e'

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const

export interface HubMessage {
  type: number
  [field: string]: unknown
}

/** Splits a text into its frames; text after the last separator is an incomplete frame. */
export function splitFrames(text: string): { frames: string[]; rest: string } {
  const parts = text.split(RECORD_SEPARATOR)
  const rest = parts.pop() ?? ''
  return { frames: parts, rest }
}

export function frame(message: unknown): string {
  return JSON.stringify(message) + RECORD_SEPARATOR
}

export type HandshakeOutcome = { ok: true } | { ok: false; error: string }

/** Checks a handshake request: `{"protocol":"json","version":1}`. */
export function checkHandshake(text: string): HandshakeOutcome {
  let req: unknown
  try {
    req = JSON.parse(text)
  } catch {
    return { ok: false, error: 'The handshake request is not JSON.' }
  }
  if (typeof req !== 'object' || req === null || Array.isArray(req)) return { ok: false, error: 'The handshake request is not an object.' }
  const { protocol, version } = req as { protocol?: unknown; version?: unknown }
  if (protocol !== 'json') return { ok: false, error: `The protocol '${String(protocol)}' is not supported.` }
  if (version !== 1) return { ok: false, error: `The server does not support version ${String(version)} of the 'json' protocol.` }
  return { ok: true }
}

/** Parses one frame after the handshake; null when it is not a hub message. */
export function parseMessage(text: string): HubMessage | null {
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null
  const type = (m as { type?: unknown }).type
  if (typeof type !== 'number' || !Number.isInteger(type)) return null
  return m as HubMessage
}

/** A call of a client method that expects no result. */
export function invocation(target: string, args: unknown[]): HubMessage {
  return { type: MessageType.Invocation, target, arguments: args }
}

export const PING: HubMessage = { type: MessageType.Ping }

export function closeMessage(error?: string, allowReconnect?: boolean): HubMessage {
  const m: HubMessage = { type: MessageType.Close }
  if (error) m.error = error
  if (allowReconnect) m.allowReconnect = true
  return m
}

export function completionError(invocationId: string, error: string): HubMessage {
  return { type: MessageType.Completion, invocationId, error }
}
