// The service's programs (`npm start`'s server/src/main.ts and the care command line) as plain
// JavaScript, for tests that run them in processes of their own. Run through tsx, every start
// sends each of the several hundred modules the service loads through tsx's loader hooks, which
// costs seconds per start on a busy machine (the care command line: about 1.5 s against 0.15 s).
// Here each program is compiled once per process, as `npm start` compiles it (server/build.mjs),
// into one file with the packages left as they are installed.
//
// The files are named by the digest of what they hold, so that test workers and runs compiling the
// same sources share one file and a change of the sources gives a new one. They lie two levels
// below the repository root, as the sources do, so a program that finds the repository from its
// own place (main.ts) finds the same one.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleCompanions, bundleProgram, writeIfChanged, type Program } from '../../build.mjs'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
/** Where the compiled programs are kept (ignored by git). */
export const PROGRAMS_DIR = join(repoRoot, 'server', '.programs')

export type { Program }

/** Compiled files not used for this long are removed when a new one is written. */
const KEEP_MS = 24 * 60 * 60 * 1000

const made = new Map<Program, string>()

/** The path of the compiled program, compiling it first when this process has not yet. */
export function programPath(program: Program): string {
  const known = made.get(program)
  if (known) return known
  const code = bundleProgram(program)
  const digest = createHash('sha256').update(code).digest('hex').slice(0, 16)
  const file = join(PROGRAMS_DIR, `${program}-${digest}.mjs`)
  const fresh = !existsSync(file)
  mkdirSync(PROGRAMS_DIR, { recursive: true })
  if (fresh) pruneOld()
  // The worker programs it starts lie beside it under their own names, as in dist/ (each written
  // only when it changed, aside and renamed), before it: it is never there without them.
  for (const [name, worker] of Object.entries(bundleCompanions(program))) {
    const path = join(PROGRAMS_DIR, `${name}.mjs`)
    if (!writeIfChanged(path, worker)) keep(path)
  }
  if (fresh) writeIfChanged(file, code)
  else keep(file)
  made.set(program, file)
  return file
}

/** In use: kept from the pruning of old ones. */
function keep(path: string): void {
  const now = new Date()
  utimesSync(path, now, now)
}

function pruneOld(): void {
  const now = Date.now()
  for (const name of readdirSync(PROGRAMS_DIR)) {
    const path = join(PROGRAMS_DIR, name)
    try {
      if (now - statSync(path).mtimeMs > KEEP_MS) rmSync(path, { force: true })
    } catch {
      // another process removed it first
    }
  }
}
