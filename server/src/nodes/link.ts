// What passes between the supervisor and its nodes (node:cluster's IPC channel), and a node's end
// of it. A node run alone (no supervisor) prints its running lines itself and stops on its own
// signals only.

import cluster from 'node:cluster'

/** Node → supervisor: it listens; the lines to print once every node does. */
export interface ReadyMessage {
  lunavo: 'ready'
  lines: string[]
  /** The API port it listens on, and the signalling port (null: signalling only on the API's). */
  port: number
  signalingPort: number | null
}

/** Supervisor → node: drain and exit, as on a signal. */
export interface StopMessage {
  lunavo: 'stop'
  signal: string
}

export function isReadyMessage(m: unknown): m is ReadyMessage {
  const r = m as Partial<ReadyMessage> | null
  return typeof r === 'object' && r !== null && r.lunavo === 'ready' && Array.isArray(r.lines) && r.lines.every((l) => typeof l === 'string') &&
    typeof r.port === 'number' && (r.signalingPort === null || typeof r.signalingPort === 'number')
}

export function isStopMessage(m: unknown): m is StopMessage {
  const r = m as Partial<StopMessage> | null
  return typeof r === 'object' && r !== null && r.lunavo === 'stop' && typeof r.signal === 'string'
}

/** The environment variable that gives a node its number (1…N) under the supervisor. */
export const NODE_NUMBER_VARIABLE = 'LUNAVO_NODE_NUMBER'

export interface NodeLink {
  /** This node's number under the supervisor (1…N), or null when it runs alone. */
  readonly number: number | null
  /** What a line about this node starts with: "node 2: " under a supervisor, nothing alone. */
  readonly prefix: string
  /** The lines that say the service is running: printed now alone, by the supervisor otherwise. */
  announce(lines: string[], port: number, signalingPort: number | null): void
  /**
   * Under a supervisor: calls `stop` when the supervisor asks for a stop or when this process gets
   * SIGINT or SIGTERM, each time; `stop` keeps the first. A request that comes before `stop` is given is kept and handed over then.
   * Alone: nothing (the node handles its own signals).
   */
  onStopRequest(stop: (reason: string) => void): void
}

export function nodeLink(): NodeLink {
  if (!cluster.isWorker || typeof process.send !== 'function') {
    return {
      number: null,
      prefix: '',
      announce: (lines) => {
        for (const line of lines) console.log(line)
      },
      onStopRequest: () => undefined,
    }
  }
  const number = Number(process.env[NODE_NUMBER_VARIABLE]) || cluster.worker?.id || 0
  let requested: string | null = null
  let handler: ((reason: string) => void) | null = null
  const request = (reason: string) => {
    if (handler) handler(reason)
    else requested ??= reason
  }
  process.on('message', (m: unknown) => {
    if (isStopMessage(m)) request(m.signal)
  })
  // A stop of the whole process group signals every node as well as the supervisor: the signal
  // and the supervisor's request are one stop (the supervisor alone decides on "at once").
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => request(signal))
  // A supervisor that ends without stopping its nodes (killed) closes their channel, and
  // node:cluster ends each node at once then: no node is left holding the port.
  return {
    number,
    prefix: `node ${number}: `,
    announce(lines, port, signalingPort) {
      const message: ReadyMessage = { lunavo: 'ready', lines, port, signalingPort }
      process.send?.(message)
    },
    onStopRequest(stop) {
      handler = stop
      if (requested !== null) stop(requested)
    },
  }
}
