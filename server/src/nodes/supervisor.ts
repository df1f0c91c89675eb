// The supervisor of several nodes on one machine (LUNAVO_NODES > 1): node:cluster forks the
// service's own program once per node, and the nodes share the API port and the signalling port
// (the supervisor accepts each connection and hands it to the next node in turn).
//
// - Start: node 1 first, alone, until it listens (it builds a stale client, creates the access-code
//   key, migrates and seeds the database, and prints the admin password and demo lines once); then
//   the others at once. The running lines are printed once, when every node listens. A node that
//   ends before it listens ends the start: the others are stopped and the supervisor exits 1 (the
//   node has said why).
// - A node that ends later without being asked is replaced, after a pause that doubles with each
//   node of its place that ends early (before it listens or soon after). When MAX_START_FAILURES
//   replacements of one place in a row end before they listen, the supervisor stops every node
//   and exits 1.
// - SIGINT or SIGTERM asks every node to drain (the nodes may get the signal themselves too, as a
//   stop of the process group sends it: that is the same stop); the supervisor exits 0 once every
//   node has stopped cleanly, 1 otherwise. A second signal, or a drain longer than the nodes' own
//   limit and a margin, ends every node at once, and the supervisor exits 1.

import cluster, { type Worker } from 'node:cluster'
import { isReadyMessage, NODE_NUMBER_VARIABLE, type StopMessage } from './link'

export interface SupervisorOptions {
  nodes: number
  /** The program each node runs (the service's compiled main). */
  program: string
  /** Node's own options for each node (source maps). */
  execArgv: string[]
  /** The nodes' drain limit; the supervisor waits this long and a margin. */
  stopTimeoutMs: number
  /** PORT and SIGNALING_PORT as set. */
  port: string
  signalingPort: string
  out?: (line: string) => void
  err?: (line: string) => void
  exit?: (code: number) => never
}

/** A node that ends within this time of listening ended early, as one that never listened. */
export const STABLE_AFTER_MS = 10_000
/** The pause before the first replacement of a place; doubled per early end, up to the cap. */
export const FIRST_PAUSE_MS = 250
export const MAX_PAUSE_MS = 10_000
/** Replacements of one place in a row that end before they listen, after which the supervisor gives up. */
export const MAX_START_FAILURES = 5
/** What the supervisor waits beyond the nodes' own drain limit before ending them at once. */
const STOP_MARGIN_MS = 5_000

interface Place {
  number: number
  worker: Worker | null
  listening: boolean
  readyAt: number
  /** Nodes of this place in a row that ended early (before listening or soon after). */
  earlyDeaths: number
  /** Replacements of this place in a row that ended before listening. */
  startFailures: number
  restartTimer: NodeJS.Timeout | null
}

/** Replacement pause after `earlyDeaths` early ends in a row (0: the node had run for a while). */
export function restartPauseMs(earlyDeaths: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, earlyDeaths - 1), MAX_PAUSE_MS)
}

function describeEnd(code: number | null, signal: string | null): string {
  return signal ? `by ${signal}` : `with code ${code ?? 'unknown'}`
}

export function runSupervisor(options: SupervisorOptions): void {
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'))
  const err = options.err ?? ((line: string) => process.stderr.write(line + '\n'))
  const exit = options.exit ?? ((code: number) => process.exit(code))

  cluster.setupPrimary({ exec: options.program, execArgv: options.execArgv })
  const places: Place[] = Array.from({ length: options.nodes }, (_, i) => ({
    number: i + 1,
    worker: null,
    listening: false,
    readyAt: 0,
    earlyDeaths: 0,
    startFailures: 0,
    restartTimer: null,
  }))
  let phase: 'starting' | 'running' | 'stopping' = 'starting'
  let runningLines: string[] = []
  let failedStop = false
  // PORT=0 and SIGNALING_PORT=0: every node listening on port 0 shares the one port the first
  // chose, for as long as one of them holds it. Once no node holds it (all ended), a replacement
  // asks for the ports the service has been announced at.
  let ports = { PORT: options.port, SIGNALING_PORT: options.signalingPort }
  let chosenPorts: { PORT: string; SIGNALING_PORT: string } | null = null

  const alive = () => places.filter((p) => p.worker !== null)

  const finish = (code: number) => {
    for (const p of places) if (p.restartTimer) clearTimeout(p.restartTimer)
    exit(code)
  }

  const killAll = () => {
    for (const p of alive()) p.worker?.process.kill('SIGKILL')
  }

  const stopAll = (signal: string) => {
    for (const p of places) {
      if (p.restartTimer) clearTimeout(p.restartTimer)
      p.restartTimer = null
    }
    const message: StopMessage = { lunavo: 'stop', signal }
    for (const p of alive()) {
      try {
        p.worker?.send(message)
      } catch {
        // its channel is already closed: the node is ending
      }
    }
    const deadline = setTimeout(() => {
      err(`Lunavo: the nodes did not stop within ${(options.stopTimeoutMs + STOP_MARGIN_MS) / 1000} s; stopping them at once.`)
      killAll()
      finish(1)
    }, options.stopTimeoutMs + STOP_MARGIN_MS)
    deadline.unref()
    if (alive().length === 0) finish(failedStop ? 1 : 0)
  }

  const fork = (place: Place) => {
    place.listening = false
    place.restartTimer = null
    const worker = cluster.fork({ ...ports, [NODE_NUMBER_VARIABLE]: String(place.number) })
    place.worker = worker
    worker.on('message', (m: unknown) => {
      if (!isReadyMessage(m) || place.worker !== worker) return
      place.listening = true
      place.readyAt = Date.now()
      if (phase === 'starting') {
        if (place.number === 1) {
          runningLines = m.lines
          // Every later node asks for the same ports (0 included, which the nodes share); these
          // are the ones the service is announced at, for a replacement once no node holds them.
          chosenPorts = { PORT: String(m.port), SIGNALING_PORT: m.signalingPort === null ? options.signalingPort : String(m.signalingPort) }
          for (const other of places.slice(1)) fork(other)
        }
        if (places.every((p) => p.listening)) {
          phase = 'running'
          out(`Lunavo: ${options.nodes} nodes share the port (pids ${places.map((p) => p.worker?.process.pid).join(', ')}).`)
          for (const line of runningLines) out(line)
        }
      } else if (phase === 'running') {
        err(`Lunavo: node ${place.number} is serving again (pid ${worker.process.pid}).`)
      }
    })
    // The node writes its own lines; an error of the channel itself is only reported.
    worker.on('error', (e: Error) => err(`Lunavo: node ${place.number}: ${e.message}`))
    worker.on('exit', (code: number | null, signal: string | null) => {
      if (place.worker !== worker) return
      const listened = place.listening
      place.worker = null
      place.listening = false
      if (phase === 'stopping') {
        if (code !== 0) {
          failedStop = true
          err(`Lunavo: node ${place.number} did not stop cleanly (it ended ${describeEnd(code, signal)}).`)
        }
        if (alive().length === 0) {
          if (!failedStop) err('Lunavo stopped.')
          finish(failedStop ? 1 : 0)
        }
        return
      }
      if (phase === 'starting') {
        // The node printed why it could not start (a setting, the port, the database) before
        // exiting 1; anything else is said here.
        if (listened) err(`Lunavo could not start: node ${place.number} ended ${describeEnd(code, signal)} while the other nodes started.`)
        else if (code !== 1) err(`Lunavo could not start: node ${place.number} ended ${describeEnd(code, signal)} before it listened.`)
        phase = 'stopping'
        failedStop = true
        stopAll('the start failed')
        return
      }
      const early = !listened || Date.now() - place.readyAt < STABLE_AFTER_MS
      place.earlyDeaths = early ? place.earlyDeaths + 1 : 0
      place.startFailures = listened ? 0 : place.startFailures + 1
      if (place.startFailures >= MAX_START_FAILURES) {
        err(`Lunavo: node ${place.number} ended ${describeEnd(code, signal)} before it listened, the ${MAX_START_FAILURES}th time in a row; stopping.`)
        phase = 'stopping'
        failedStop = true
        stopAll('nodes keep ending')
        return
      }
      if (alive().length === 0 && chosenPorts) ports = chosenPorts
      const pause = restartPauseMs(place.earlyDeaths)
      err(`Lunavo: node ${place.number} (pid ${worker.process.pid}) ended unexpectedly ${describeEnd(code, signal)}; starting another in ${pause} ms.`)
      place.restartTimer = setTimeout(() => fork(place), pause)
    })
  }

  const onSignal = (signal: string) => {
    if (phase === 'stopping') {
      err(`${signal} again: stopping at once.`)
      killAll()
      finish(1)
      return
    }
    phase = 'stopping'
    err(`${signal}: stopping ${alive().length} node(s) (draining connections)…`)
    stopAll(signal)
  }
  process.on('SIGINT', () => onSignal('SIGINT'))
  process.on('SIGTERM', () => onSignal('SIGTERM'))

  fork(places[0])
}
