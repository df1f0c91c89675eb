// The service's programs (server/src/main.ts, which `npm start` runs, and the care command line)
// compiled by esbuild into one plain JavaScript file each, so that Node runs them without a loader:
// through tsx every module passes tsx's loader hooks at start, and every named function made at
// run time pays for the name tsx keeps on it (a `__name` call per closure, at every request).
//
// The packages stay outside, loaded from node_modules as they are installed (better-sqlite3's
// native binding, pg's optional parts); only Lunavo's own sources (server/src, protocol) are
// bundled. Each file carries its source map inline, without the sources' text, so that a stack
// trace names the .ts file and line when source maps are on (`npm start` turns them on).
//
//   node build.mjs [main|care]…   writes dist/main.mjs (and/or dist/care.mjs), each only when it changed,
//                                 with the worker programs each starts beside it (dist/checkpoint-worker.mjs)
//
// server/test/support/programs.ts compiles the same programs with the same options for the tests.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

export const SERVER_DIR = dirname(fileURLToPath(import.meta.url))
/** Where `npm start` keeps the compiled programs (ignored by git). */
export const DIST_DIR = join(SERVER_DIR, 'dist')

/** Each program's entry source. */
export const PROGRAM_SOURCES = {
  main: join(SERVER_DIR, 'src', 'main.ts'),
  care: join(SERVER_DIR, 'src', 'care', 'cli.ts'),
}

/**
 * Worker threads' programs that a program starts from files beside its own (worker_threads needs
 * a file), compiled with it under the same name: `new URL('./NAME.mjs', import.meta.url)` finds the
 * source beside the module under the tests' loader and the compiled file beside the program.
 */
export const COMPANIONS = {
  main: { 'checkpoint-worker': join(SERVER_DIR, 'src', 'db', 'checkpoint-worker.mjs') },
  care: {},
}

/** The workspaces whose installed packages the programs use: the service and the protocol it imports. */
const WORKSPACES = [SERVER_DIR, join(SERVER_DIR, '..', 'protocol')]

/** Their installed packages: loaded from node_modules at run time, not copied in. */
function installedPackages() {
  const names = WORKSPACES.flatMap((dir) => {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
    return Object.keys(pkg.dependencies ?? {}).filter((n) => !n.startsWith('@lunavo/'))
  })
  return [...names, ...names.map((n) => `${n}/*`)]
}

/**
 * The program compiled, as the bytes of one ES module. Its source map's paths are relative to a
 * file directly beneath server/ (dist/, or the tests' .programs/): a compiled file is kept there,
 * so that the paths lead to the sources and main.ts finds the repository two levels above itself.
 */
export function bundleProgram(program) {
  const entry = PROGRAM_SOURCES[program]
  if (!entry) throw new Error(`unknown program ${JSON.stringify(program)} (known: ${Object.keys(PROGRAM_SOURCES).join(', ')})`)
  return bundleEntry(entry, program)
}

/** The worker programs `program` starts, each compiled as a program is: { name: bytes }. */
export function bundleCompanions(program) {
  return Object.fromEntries(Object.entries(COMPANIONS[program] ?? {}).map(([name, entry]) => [name, bundleEntry(entry, name)]))
}

function bundleEntry(entry, name) {
  const result = buildSync({
    entryPoints: [entry],
    absWorkingDir: SERVER_DIR,
    outfile: join(DIST_DIR, `${name}.mjs`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: installedPackages(),
    sourcemap: 'inline',
    sourcesContent: false,
    write: false,
    logLevel: 'silent',
  })
  const out = result.outputFiles.find((f) => f.path.endsWith('.mjs'))
  if (!out) throw new Error(`esbuild gave no JavaScript for ${name}`)
  return out.contents
}

/** Writes `code` to `file` unless it already holds exactly that; aside and renamed, so that a
 * process starting it meanwhile never reads half a file. Returns whether it wrote. */
export function writeIfChanged(file, code) {
  if (existsSync(file)) {
    const now = readFileSync(file)
    if (now.length === code.length && now.equals(code)) return false
  }
  mkdirSync(dirname(file), { recursive: true })
  const aside = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(aside, code)
  renameSync(aside, file)
  return true
}

/** Compiles the program (and the workers it starts) into dist/ and returns the compiled file's path. */
export function buildProgram(program) {
  const file = join(DIST_DIR, `${program}.mjs`)
  const code = bundleProgram(program)
  // The workers first: a program is never there without the files it starts.
  for (const [name, worker] of Object.entries(bundleCompanions(program))) writeIfChanged(join(DIST_DIR, `${name}.mjs`), worker)
  writeIfChanged(file, code)
  return file
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const programs = process.argv.slice(2)
  for (const program of programs.length > 0 ? programs : Object.keys(PROGRAM_SOURCES)) {
    try {
      console.log(buildProgram(program))
    } catch (e) {
      process.stderr.write(`Could not compile ${program}: ${e instanceof Error ? e.message : String(e)}\n`)
      process.exit(1)
    }
  }
}
