// The SQLite file's WAL checkpoints, moved off the service's thread. Left to SQLite, the COMMIT
// that takes the log past 1000 pages copies the log into the database file itself, with an fsync
// of each: on a busy disk that holds the event loop, and every request in flight, for hundreds of
// milliseconds. Here a worker thread with its own connection does that copy (checkpoint-worker.mjs)
// and the service's connection has its automatic checkpoint turned off, but only while the worker
// runs: until it says it is ready, and from the moment it fails or stops, the connection checkpoints
// as SQLite does by default. Every COMMIT still writes the log as before (synchronous = NORMAL), so
// a write is kept exactly when it was before; only the copying moves.
//
// Several nodes over one file each run their own: a checkpoint is safe from any connection, and
// SQLite lets one run at a time.

import { Worker } from 'node:worker_threads'
import type { SqliteConnection } from './store'

/** SQLite's own default: the automatic checkpoint at 1000 pages of log. */
export const AUTOMATIC_CHECKPOINT_PAGES = 1000

export interface WalCheckpointOptions {
  /** Frames of log not yet copied that start a checkpoint (SQLite's default threshold). */
  thresholdPages?: number
  /** How often the worker reads how much of the log is still to copy, in ms. */
  pollMs?: number
  /** After this long without a write, in ms, a log file larger than `truncateBytes` is emptied. */
  idleMs?: number
  truncateBytes?: number
  /** While writes go on, a log of this many frames is started again from its beginning. */
  restartPages?: number
  /** Where a line about the checkpointer goes (standard error by default). */
  log?: (line: string) => void
  /** The worker's program: checkpoint-worker.mjs beside this module (or beside the compiled service). */
  workerFile?: URL
}

/** What the worker reports after each checkpoint (SQLite's `wal_checkpoint` row, and its time). */
export interface CheckpointReport {
  /**
   * passive: copies what it can alongside the service; restart: copies the rest holding the write
   * lock, so that the next write starts the log again (a long log under load); truncate: the same,
   * and empties the log file (when idle).
   */
  mode: 'passive' | 'restart' | 'truncate'
  /** Frames still to copy when it began. */
  frames: number
  /** 1 when another connection's checkpoint was running. */
  busy: number
  /** Frames in the log, and how many of them are now in the database file. */
  log: number
  checkpointed: number
  ms: number
}

export interface WalCheckpointer {
  /** True while the worker checkpoints and the connection's automatic checkpoint is off. */
  readonly running: boolean
  /** Settles true once the worker runs, false when it could not start. */
  readonly ready: Promise<boolean>
  /** The worker thread itself. */
  readonly worker: Worker
  /** Calls `listener` after each checkpoint the worker makes; returns the call that stops it. */
  onCheckpoint(listener: (report: CheckpointReport) => void): () => void
  /** Ends the worker (and turns the automatic checkpoint back on); settles once it has ended. */
  stop(): Promise<void>
}

/** A log file larger than this is emptied once the service is idle: four times what SQLite's own
 * checkpoint at 1000 pages of 4 KiB usually lets it reach. */
export const TRUNCATE_BYTES = 16 * 1024 * 1024

/** A log this long (64 MiB of 4 KiB pages) is started again even while writes go on. */
export const RESTART_PAGES = 16 * AUTOMATIC_CHECKPOINT_PAGES

/** How long a stopping worker may take to close its connection before it is ended outright. */
const STOP_WAIT_MS = 5000

const defaultLog = (line: string) => void process.stderr.write(`${line}\n`)

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

/**
 * Starts the checkpointer of the SQLite file at `path`, of which `sqlite` is the service's
 * connection (in WAL mode). The worker does not keep the process alive.
 */
export function startWalCheckpointer(sqlite: SqliteConnection, path: string, options: WalCheckpointOptions = {}): WalCheckpointer {
  const log = options.log ?? defaultLog
  const listeners = new Set<(report: CheckpointReport) => void>()
  let running = false
  let stopping = false

  const automaticCheckpoint = (pages: number) => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${pages}`)
  }
  /** The worker is gone: the connection checkpoints for itself again. */
  const fallBack = (why: string) => {
    const wasRunning = running
    running = false
    try {
      automaticCheckpoint(AUTOMATIC_CHECKPOINT_PAGES)
    } catch (e) {
      log(`WAL checkpointer: could not turn SQLite's automatic checkpoint back on: ${errorText(e)}`)
    }
    if (!stopping) log(`WAL checkpointer ${wasRunning ? 'stopped' : 'did not start'} (${why}); SQLite's automatic checkpoint is on again for ${path}`)
  }

  const worker = new Worker(options.workerFile ?? new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: {
      path,
      thresholdPages: options.thresholdPages ?? AUTOMATIC_CHECKPOINT_PAGES,
      pollMs: options.pollMs ?? 50,
      idleMs: options.idleMs ?? 2000,
      truncateBytes: options.truncateBytes ?? TRUNCATE_BYTES,
      restartPages: options.restartPages ?? RESTART_PAGES,
    },
  })
  worker.unref()

  let settleReady: (ok: boolean) => void = () => {}
  const ready = new Promise<boolean>((resolve) => (settleReady = resolve))
  let lastError: unknown = null

  worker.on('message', (message: { type?: string } & Partial<CheckpointReport>) => {
    if (message?.type === 'ready') {
      if (stopping || !sqlite.open) return settleReady(false)
      try {
        automaticCheckpoint(0)
        running = true
        settleReady(true)
      } catch (e) {
        log(`WAL checkpointer: could not turn SQLite's automatic checkpoint off: ${errorText(e)}`)
        settleReady(false)
        void worker.terminate()
      }
    } else if (message?.type === 'checkpoint') {
      for (const listener of listeners) listener(message as CheckpointReport)
    }
  })
  worker.on('error', (e) => {
    lastError = e
  })
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      fallBack(lastError ? errorText(lastError) : `its thread ended with code ${code}`)
      settleReady(false)
      resolve()
    })
  })

  return {
    get running() {
      return running
    },
    ready,
    worker,
    onCheckpoint(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async stop() {
      if (!stopping) {
        stopping = true
        // From here the connection checkpoints for itself, even before the worker has closed.
        if (running) fallBack('stopping')
        // Held by the process until it has ended: a close awaited with nothing else left to do
        // (a service stopping) must not see the process end under it.
        worker.ref()
        worker.postMessage({ type: 'stop' })
        const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS)
        timer.unref()
        await exited
        clearTimeout(timer)
      }
      await exited
    },
  }
}
