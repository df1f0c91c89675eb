// The service as `npm start` runs it (its main program, compiled once: programs.ts), in a process
// of its own on free ports: for the tests of its start and stop and the tests and benchmarks of
// several nodes. Each node is started with the given environment over a client directory holding a
// stand-in page.

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { programPath } from './programs'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export interface ServiceProcess {
  name: string
  child: ChildProcess
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string
  /** Everything the process wrote so far. */
  output: () => string
  /** Resolves with the exit code. */
  exited: Promise<number | null>
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>
  /** Sends `signal` to the process's whole group, as the benchmarks and the browser tests stop it (started with `detached`). */
  signalGroup(signal: NodeJS.Signals): void
}

export interface StartOptions {
  /** Its own process group (and session), so that the group can be signalled. */
  detached?: boolean
}

/** A directory with the stand-in pages the nodes serve (`client`, `console` beneath `dir`). */
export function standInPages(dir: string): { LUNAVO_CLIENT_DIR: string; LUNAVO_CONSOLE_DIR: string } {
  const client = join(dir, 'client')
  if (!existsSync(client)) mkdirSync(client, { recursive: true })
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>LUNAVO</title>')
  return { LUNAVO_CLIENT_DIR: client, LUNAVO_CONSOLE_DIR: join(dir, 'console') }
}

/**
 * Starts a node (PORT and SIGNALING_PORT 0, HOST 127.0.0.1, then `env`) and resolves once it
 * prints the URL it serves at; rejects when it exits first or takes longer than `timeoutMs`.
 * `program` is the file Node runs: the compiled service, or `npm start`'s server/start.mjs.
 */
export function startServiceProcess(
  name: string,
  env: Record<string, string>,
  timeoutMs = 90_000,
  program = programPath('main'),
  options: StartOptions = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [program], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', SIGNALING_PORT: '0', HOST: '127.0.0.1', LUNAVO_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  })
  let out = ''
  child.stdout?.on('data', (d) => (out += d))
  child.stderr?.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (options.detached && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          // gone already
        }
      }
      child.kill('SIGKILL')
      reject(new Error(`${name}: no start line within ${timeoutMs} ms: ${out}`))
    }, timeoutMs)
    child.stdout?.on('data', () => {
      const m = /Lunavo is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (!m) return
      clearTimeout(timer)
      resolve({
        name,
        child,
        url: m[1],
        output: () => out,
        exited,
        stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
          return exited
        },
        signalGroup(signal) {
          if (child.pid === undefined) return
          if (!options.detached) throw new Error(`${name} was not started in a group of its own`)
          process.kill(-child.pid, signal)
        },
      })
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited early (code ${code}): ${out}`))
    })
  })
}
