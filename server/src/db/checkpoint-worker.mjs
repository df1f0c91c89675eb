// @ts-check
// The WAL checkpointer's thread (started by checkpointer.ts). It holds a connection of its own to
// the service's SQLite file and copies the write-ahead log back into the database file whenever
// the log holds `thresholdPages` frames not yet copied, so that neither the copy nor its two
// fsyncs (the log's, then the database file's) ever run inside a COMMIT on the service's thread.
//
// How much of the log is still to copy is read from the WAL index (the `-shm` file that every
// connection to the database maps): its header's mxFrame (the last valid frame) against the
// checkpoint's nBackfill (frames already copied). That read costs one pread of 136 bytes, so the
// log is watched every `pollMs` without running a checkpoint that would find nothing to do.
//
// Checkpoints are PASSIVE: they copy what no reader still needs and never wait for, or block, the
// service's readers and writers; a checkpoint that finds another connection's (another node's)
// checkpoint running simply leaves the work to that one or to the next poll.
//
// SQLite starts the log again from its first frame only when a write begins on a log that is all
// copied. Under a steady stream of writes, new ones land while a checkpoint runs, so the log is never
// all copied at that moment and the file keeps growing (hundreds of MB a second under a tight loop
// of small writes). Two checkpoints that briefly hold the write lock therefore bound it:
// - once no write has come for `idleMs`, a log file larger than `truncateBytes` is emptied (a
//   TRUNCATE checkpoint: it waits, at most a moment, for readers and writers, which is harmless
//   when none are about);
// - while writes go on, a log past `restartPages` frames is started again (a RESTART checkpoint,
//   run right after a PASSIVE one so that little is left to copy: a write of the service waits
//   for it as it would for SQLite's own automatic checkpoint, but once per `restartPages` frames,
//   not per 1000).
//
// Plain JavaScript, so that Node starts it as it is, from the sources under the tests and from
// beside the compiled service (server/build.mjs compiles it next to dist/main.mjs).
//
// Messages: to the service {type:'ready'} once the connection is open, {type:'checkpoint', mode, …}
// after each checkpoint (SQLite's answer: busy, log, checkpointed); from the service {type:'stop'}, after which the connection is closed and
// the thread ends. Any error ends the thread; the service then turns SQLite's own checkpoint back on.

import { closeSync, openSync, readSync, statSync } from 'node:fs'
import { endianness } from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

/** The WAL index's format version, which every SQLite since 3.7.0 writes. */
const WAL_INDEX_VERSION = 3007000
/** The two copies of the WAL index header (48 bytes each) and the checkpoint information after them. */
const HEADER_BYTES = 48
const INDEX_BYTES = 136
const MX_FRAME = 16
const N_BACKFILL = 96

if (!parentPort) throw new Error('checkpoint-worker.mjs runs as a worker thread of the service')
const port = parentPort

/** @type {{ path: string, thresholdPages: number, pollMs: number, idleMs: number, truncateBytes: number, restartPages: number }} */
const { path, thresholdPages, pollMs, idleMs, truncateBytes, restartPages } = workerData
/** After a RESTART that could not have the write lock, the next try waits this long. */
const RESTART_RETRY_MS = 250

const db = new Database(path, { fileMustExist: true })
// The emptying of the log waits this long at most for a reader or writer of the service to finish.
db.pragma('busy_timeout = 50')
const journal = db.pragma('journal_mode', { simple: true })
if (journal !== 'wal') throw new Error(`the database is in ${String(journal)} journal mode, not WAL`)
// A read maps the WAL index, so its file exists from here on.
db.prepare('SELECT count(*) FROM sqlite_master').get()
const checkpoints = {
  passive: db.prepare('PRAGMA wal_checkpoint(PASSIVE)'),
  restart: db.prepare('PRAGMA wal_checkpoint(RESTART)'),
  truncate: db.prepare('PRAGMA wal_checkpoint(TRUNCATE)'),
}
const index = openSync(`${path}-shm`, 'r')
const bytes = Buffer.alloc(INDEX_BYTES)
const u32 = endianness() === 'LE' ? (/** @type {number} */ at) => bytes.readUInt32LE(at) : (/** @type {number} */ at) => bytes.readUInt32BE(at)

/**
 * The log's last valid frame and the frames of it not yet copied into the database file, or null
 * when the index could not be read whole this time (a writer was changing it: its two header
 * copies differ).
 */
function walState() {
  if (readSync(index, bytes, 0, INDEX_BYTES, 0) < INDEX_BYTES) return null
  if (bytes.compare(bytes, 0, HEADER_BYTES, HEADER_BYTES, 2 * HEADER_BYTES) !== 0) return null
  const version = u32(0)
  if (version !== WAL_INDEX_VERSION) throw new Error(`the WAL index has format ${version}, not ${WAL_INDEX_VERSION}`)
  const lastFrame = u32(MX_FRAME)
  return { lastFrame, toCopy: Math.max(0, lastFrame - u32(N_BACKFILL)) }
}

/**
 * Runs a checkpoint and tells the service; returns whether it copied the whole log.
 * @param {keyof typeof checkpoints} mode @param {number} frames
 */
function run(mode, frames) {
  const started = performance.now()
  const result = /** @type {{ busy: number, log: number, checkpointed: number }} */ (checkpoints[mode].get())
  port.postMessage({ type: 'checkpoint', mode, frames, busy: result.busy, log: result.log, checkpointed: result.checkpointed, ms: performance.now() - started })
  return result.busy === 0 && result.checkpointed === result.log
}

const walFile = `${path}-wal`
let lastFrame = -1
let quietSince = performance.now()
/** The log's last frame when a checkpoint last left part of it behind (a reader still needed it). */
let leftBehindAt = -1
let restartNotBefore = 0

function poll() {
  const state = walState()
  if (state === null) return
  const now = performance.now()
  if (state.lastFrame !== lastFrame) {
    lastFrame = state.lastFrame
    quietSince = now
  }
  if (state.lastFrame >= restartPages && now >= restartNotBefore) {
    // The bulk first, without the write lock; the restart then copies what came meanwhile.
    if (state.toCopy >= thresholdPages) run('passive', state.toCopy)
    if (!run('restart', walState()?.toCopy ?? 0)) restartNotBefore = performance.now() + RESTART_RETRY_MS
    return
  }
  // What a reader kept back is tried again once more is written, not at every poll.
  if (state.toCopy >= thresholdPages && state.lastFrame !== leftBehindAt) {
    leftBehindAt = run('passive', state.toCopy) ? -1 : state.lastFrame
    return
  }
  if (now - quietSince >= idleMs && walSize() > truncateBytes) {
    run('truncate', state.toCopy)
    quietSince = now
  }
}

function walSize() {
  try {
    return statSync(walFile).size
  } catch {
    return 0
  }
}

const timer = setInterval(poll, pollMs)

port.on('message', (/** @type {{ type?: string }} */ message) => {
  if (message?.type !== 'stop') return
  clearInterval(timer)
  closeSync(index)
  db.close()
  port.close()
})

port.postMessage({ type: 'ready' })
