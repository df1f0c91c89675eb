/*
 * Tests the care command line at three depths: as a child process against a listening service, in
 * process through `runCli` with its output and fetch replaced, and at the argument parser alone.
 * The child-process tests show exit codes and what lands on each output stream; the in-process
 * ones can also watch the requests being made. One service is started for the whole file, so
 * patients and phones made by one test stay for the next, and each registration uses its own phone
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { ADMIN_PASSWORD, testService, type TestService } from './helpers'
import { programPath } from './support/programs'
import { bundleProgram, DIST_DIR, SERVER_DIR } from '../build.mjs'
import { parseArgs, runCli } from '../src/care/run'
import { commands } from '../src/care/commands/index'
import { CareError, type CareCommand } from '../src/care/command'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cli = programPath('care')

let t: TestService
let url: string

beforeAll(async () => {
  t = await testService()
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await t.app.close()
})

/**
 * `env` is spread last, so a test can override the address or the password. A failing program
 * still resolves, with its exit code, or 1 when the error carries none.
 */
function runCare(args: string[], env: Record<string, string> = {}, program = cli): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [program, ...args],
      { cwd: repoRoot, env: { ...process.env, LUNAVO_URL: url, LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD, ...env }, timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

describe('npm run care -- invite', () => {
  it('with --json prints one JSON line whose code registers a phone for the new patient', async () => {
    const r = await runCare(['invite', 'Jane Doe', '--json'])
    expect(r.code).toBe(0)
    const lines = r.stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    const out = JSON.parse(lines[0])
    expect(Object.keys(out).sort()).toEqual(['accessCode', 'ownerKey'])
    // Registering a phone with the printed code shows that the code works and belongs to the
    // patient whose owner key was printed beside it.
    const reg = await t.register('cli-phone', out.accessCode)
    expect(reg.statusCode).toBe(200)
    expect(reg.json()).toMatchObject({ OwnerKey: out.ownerKey, Owner: { Name: 'Jane Doe' } })
  })

  it('prints the access code and its QR code for people', async () => {
    const r = await runCare(['invite', 'John Roe'])
    expect(r.code).toBe(0)
    const code = /Access code: ([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(r.stdout)?.[1]
    expect(code).toBeDefined()
    // the terminal QR code is drawn with block characters
    expect(r.stdout).toMatch(/[▄▀█]{10,}/)
    expect((await t.register('cli-phone-2', code as string)).statusCode).toBe(200)
  })

  it('says clearly when the password is wrong, and exits non-zero', async () => {
    const r = await runCare(['invite', 'X', '--json'], { LUNAVO_ADMIN_PASSWORD: 'wrong' })
    expect(r.code).not.toBe(0)
    // Nothing may reach standard output on failure, since a script reading the JSON line would
    // take it for a result.
    expect(r.stdout).toBe('')
    expect(r.stderr).toContain('LUNAVO_ADMIN_PASSWORD')
  })
})

describe('runCli', () => {
  // Collects both output streams in arrays instead of writing to the terminal. The environment is
  // passed in whole, so a variable left out of `env` is unset for the command.
  function capture(env: Record<string, string | undefined>, cmds: CareCommand[] = commands, doFetch?: typeof fetch) {
    const out: string[] = []
    const err: string[] = []
    return {
      out,
      err,
      run: (argv: string[]) => runCli(argv, cmds, { env, stdout: (s) => out.push(s), stderr: (s) => err.push(s), fetch: doFetch }),
    }
  }

  it('logs in once, runs the command over the token, and logs out', async () => {
    const seen: string[] = []
    // Notes the method, path and authorization scheme, then makes the real request. The
    // credentials themselves are cut off, as the token differs from run to run.
    const spy: typeof fetch = async (input, init) => {
      const auth = new Headers(init?.headers).get('authorization') ?? ''
      seen.push(`${init?.method} ${new URL(String(input)).pathname} ${auth.split(' ')[0]}`)
      return fetch(input, init)
    }
    const c = capture({ LUNAVO_URL: url, LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD }, commands, spy)
    expect(await c.run(['patients', '--json'])).toBe(0)
    // The password goes out in the first request alone; the command and the logout use the token
    // that the login gave.
    expect(seen).toEqual(['GET /api/session/login BASIC', 'GET /api/care/patients TOKEN', 'GET /api/session/logout TOKEN'])
    expect(Array.isArray(JSON.parse(c.out.join('')))).toBe(true)
  })

  // Exit code 2 stands for a call that is wrong as typed or lacks its password, 1 for a service
  // that does not answer.
  it.each([
    [['nosuch'], { LUNAVO_ADMIN_PASSWORD: 'x' }, 2, 'Unknown command'],
    [['invite'], { LUNAVO_ADMIN_PASSWORD: 'x' }, 2, "patient's name"],
    [['code', 'abc'], { LUNAVO_ADMIN_PASSWORD: 'x' }, 2, 'owner key'],
    [['invite', 'X', '--colour'], { LUNAVO_ADMIN_PASSWORD: 'x' }, 2, 'Unknown option --colour'],
    [['patients'], {}, 2, 'Set LUNAVO_ADMIN_PASSWORD'],
    [['patients'], { LUNAVO_ADMIN_PASSWORD: 'x', LUNAVO_URL: 'http://127.0.0.1:1' }, 1, 'Cannot reach the Lunavo service'],
  ])('%j fails with exit code %i and a clear line', async (argv, env, code, text) => {
    // The row's own variables come second, so the last row can replace the running service's
    // address with one where nothing is expected to listen.
    const c = capture({ LUNAVO_URL: url, ...env })
    expect(await c.run(argv)).toBe(code)
    expect(c.err.join('')).toContain(text)
    expect(c.out.join('')).toBe('')
  })

  it('passes the service\'s refusal on', async () => {
    const c = capture({ LUNAVO_URL: url, LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD })
    expect(await c.run(['code', '999999'])).toBe(1)
    expect(c.err.join('')).toContain('HTTP 404')
  })
})

describe('parseArgs', () => {
  const kinds = { json: 'boolean', at: 'string', type: 'string', week: 'strings' } as const

  it('reads positionals, valued flags in both forms, repeated flags and --', () => {
    // A repeated `strings` flag gathers its values in order, and what follows a bare `--` is a
    // positional even if it looks like a flag.
    expect(parseArgs(['remind', '7', '--at', '2026-12-23 22:00', '--type=sleep', '--week', 'a', '--week', 'b', '--json', '--', '--x'], kinds)).toEqual({
      positionals: ['remind', '7', '--x'],
      flags: { at: '2026-12-23 22:00', type: 'sleep', week: ['a', 'b'], json: true },
    })
  })

  // A flag is not taken as the value of the one before it: `--at --json` is refused instead of
  // setting `at` to "--json".
  it.each([
    [['--at'], 'needs a value'],
    [['--at', '--json'], 'needs a value'],
    [['--json=1'], 'takes no value'],
    [['--nope'], 'Unknown option'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, kinds)).toThrow(CareError)
    expect(() => parseArgs(argv, kinds)).toThrow(message)
  })
})

describe('npm run care (server/care.mjs, what the script runs)', () => {
  it('compiles the current sources and runs them under plain Node, its standard output the command’s alone', async () => {
    const r = await runCare(['invite', 'Compiled Carl', '--json'], {}, join(SERVER_DIR, 'care.mjs'))
    expect(r.code).toBe(0)
    // The compile step has to stay silent too, because it runs in the same process chain as the
    // command whose output is checked here.
    expect(r.stderr).toBe('')
    const lines = r.stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    const out = JSON.parse(lines[0])
    expect((await t.register('compiled-phone', out.accessCode)).json()).toMatchObject({ OwnerKey: out.ownerKey, Owner: { Name: 'Compiled Carl' } })
    // what it ran is the command line as the sources are now, not an older compiled copy
    expect(readFileSync(join(DIST_DIR, 'care.mjs')).equals(Buffer.from(bundleProgram('care')))).toBe(true)
  })
})

describe('npm run care into a reader that stops early (| head)', () => {
  it('ends quietly, without an EPIPE stack trace', async () => {
    const { spawn } = await import('node:child_process')
    const r = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // `spawn` hands over the output stream at once, so it can be destroyed before the child has
      // started writing.
      const child = spawn(process.execPath, [cli, 'help'], {
        cwd: repoRoot,
        env: { ...process.env, LUNAVO_URL: url, LUNAVO_ADMIN_PASSWORD: ADMIN_PASSWORD },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      // The reader has gone before the first line is written.
      child.stdout.destroy()
      let stderr = ''
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
      // `close` fires after the child's streams have ended, so `stderr` is complete when it is
      // compared; `exit` could come earlier.
      child.on('close', (code) => resolve({ code, stderr }))
    })
    expect(r.stderr).not.toContain('EPIPE')
    expect(r.code).toBe(0)
  })
})
