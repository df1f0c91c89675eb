// A throw-away Redis for tests: Debian's redis-server on a free port of 127.0.0.1, nothing saved
// to disk, stopped (and its directory removed) afterwards.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './ports'

export interface TestRedis {
  url: string
  port: number
  /** Stops the server (the nodes see Redis go away). */
  stop(): Promise<void>
}

export async function startRedis(): Promise<TestRedis> {
  const bin = process.env.REDIS_SERVER ?? 'redis-server'
  const dir = mkdtempSync(join(tmpdir(), 'lunavo-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout?.on('data', (d) => (out += d))
  child.stderr?.on('data', (d) => (out += d))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 15_000)
    child.once('error', (e) => {
      clearTimeout(timer)
      reject(new Error(`redis-server could not be run (${bin}; on Debian: apt-get install redis-server): ${e.message}`))
    })
    child.once('exit', () => {
      clearTimeout(timer)
      reject(new Error(`redis-server exited: ${out}`))
    })
    child.stdout?.on('data', () => {
      if (/Ready to accept connections/.test(out)) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  let stopped = false
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      if (stopped) return
      stopped = true
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
