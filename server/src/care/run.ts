// The `care` command line: parses the arguments, finds the command, logs in to the running
// service as the care-team user and runs the command.
//
// Settings (environment): LUNAVO_URL (http://127.0.0.1:8000), LUNAVO_ADMIN_PASSWORD (the password
// of the care-team user), LUNAVO_CARE_USER (iAdmin).

import qrcode from 'qrcode-terminal'
import { CareError, type ApiReply, type CareArgs, type CareCommand, type CareContext, type FlagKind } from './command'

export interface CliIo {
  env: Record<string, string | undefined>
  stdout: (text: string) => void
  stderr: (text: string) => void
  fetch?: typeof fetch
  /** Reads a secret (see CareContext.secret); without it, commands that need one fail. */
  readSecret?: (prompt: string, fromStdin: boolean) => Promise<string>
}

/** Splits argv into positionals and the flags `kinds` declares; unknown flags are a usage error. */
export function parseArgs(argv: string[], kinds: Record<string, FlagKind>): CareArgs {
  const args: CareArgs = { positionals: [], flags: {} }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--') {
      args.positionals.push(...argv.slice(i + 1))
      break
    }
    if (!a.startsWith('--') || a === '--') {
      args.positionals.push(a)
      continue
    }
    const eq = a.indexOf('=')
    const name = a.slice(2, eq < 0 ? undefined : eq)
    const kind = kinds[name]
    if (!kind) throw new CareError(`Unknown option --${name}.`, 2)
    if (kind === 'boolean') {
      if (eq >= 0) throw new CareError(`--${name} takes no value.`, 2)
      args.flags[name] = true
      continue
    }
    let value: string | undefined
    if (eq >= 0) value = a.slice(eq + 1)
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) value = argv[++i]
    if (value === undefined) throw new CareError(`--${name} needs a value.`, 2)
    if (kind === 'strings') {
      const list = args.flags[name]
      args.flags[name] = Array.isArray(list) ? [...list, value] : [value]
    } else {
      args.flags[name] = value
    }
  }
  return args
}

function usageText(commands: CareCommand[]): string {
  const lines = ['Usage: npm run care -- <command> [arguments] [--json]', '', 'Commands:']
  for (const c of commands) lines.push(`  ${c.usage}`, `      ${c.summary}`)
  lines.push('', 'Settings: LUNAVO_URL (default http://127.0.0.1:8000), LUNAVO_ADMIN_PASSWORD (password of iAdmin).')
  return lines.join('\n')
}

function serviceMessage(data: unknown): string {
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>
    const m = d.Message ?? d.message ?? d.error
    if (typeof m === 'string') return m
  }
  return typeof data === 'string' && data ? data.slice(0, 300) : ''
}

class Context implements CareContext {
  private token: string | null = null

  constructor(
    readonly json: boolean,
    readonly url: string,
    private readonly user: string,
    private readonly password: string | undefined,
    private readonly io: CliIo,
    private readonly doFetch: typeof fetch,
  ) {}

  // The body is the route's JSON reply, handed to the command that asked for it as that route's
  // reply type (`api<T>`); the commands read it as the care API's records.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed by the caller of api<T>
  private async send(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<ApiReply<any>> {
    const target = this.url + (path.startsWith('/') ? path : '/' + path)
    let res: Response
    try {
      res = await this.doFetch(target, {
        method,
        // A FormData body is sent as multipart (fetch writes its Content-Type with the boundary).
        headers: body === undefined || body instanceof FormData ? headers : { ...headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(20_000),
      })
    } catch (e) {
      throw new CareError(`Cannot reach the Lunavo service at ${this.url} (${e instanceof Error ? e.message : String(e)}). Is it running (npm start)? Set LUNAVO_URL if it runs elsewhere.`)
    }
    const text = await res.text()
    let data: unknown = text
    try {
      data = text ? JSON.parse(text) : null
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, data }
  }

  private async login(): Promise<string> {
    if (this.token) return this.token
    if (this.password === undefined || this.password === '') {
      throw new CareError(`Set LUNAVO_ADMIN_PASSWORD to the password of ${this.user} (the service printed it at its first start).`, 2)
    }
    const basic = Buffer.from(`${this.user}:${this.password}`, 'utf8').toString('base64')
    const r = await this.send('GET', '/api/session/login', { Authorization: `BASIC ${basic}` })
    if (r.status === 401) throw new CareError(`The service refused the login of ${this.user}: check LUNAVO_ADMIN_PASSWORD.`)
    if (r.status === 429) throw new CareError('Too many failed logins from here; wait ten minutes and try again.')
    const t = (r.data as { UserName?: unknown; Token?: unknown } | null) ?? {}
    if (r.status !== 200 || typeof t.Token !== 'string' || typeof t.UserName !== 'string') {
      throw new CareError(`Login failed (HTTP ${r.status}) ${serviceMessage(r.data)}`.trim())
    }
    this.token = Buffer.from(`${t.UserName}:${t.Token}`, 'utf8').toString('base64')
    return this.token
  }

  async api<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<ApiReply<T>> {
    const token = await this.login()
    return this.send(method, path, { Authorization: `TOKEN ${token}` }, body)
  }

  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const r = await this.api<T>(method, path, body)
    if (r.status < 200 || r.status >= 300) {
      throw new CareError(`The service answered HTTP ${r.status}${serviceMessage(r.data) ? ': ' + serviceMessage(r.data) : ''}`)
    }
    return r.data
  }

  out(line: string): void {
    if (!this.json) this.io.stdout(line + '\n')
  }

  printJson(value: unknown): void {
    this.io.stdout(JSON.stringify(value) + '\n')
  }

  qr(text: string): Promise<void> {
    if (this.json) return Promise.resolve()
    return new Promise((resolve) => qrcode.generate(text, { small: true }, (q) => {
      this.io.stdout(q + '\n')
      resolve()
    }))
  }

  async secret(prompt: string, fromStdin: boolean): Promise<string> {
    if (!this.io.readSecret) throw new CareError('This command needs a password, and there is no way to read one here.', 2)
    return this.io.readSecret(prompt, fromStdin)
  }

  /** Ends the session the command logged in with; a failure here changes nothing. */
  async logout(): Promise<void> {
    if (!this.token) return
    try {
      await this.send('GET', '/api/session/logout', { Authorization: `TOKEN ${this.token}` })
    } catch {
      // the command's work is done; the session ends by itself when idle
    }
    this.token = null
  }
}

/** Runs one command line; resolves to the process exit code. */
export async function runCli(argv: string[], commands: CareCommand[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    ;(name ? io.stdout : io.stderr)(usageText(commands) + '\n')
    return name ? 0 : 2
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    io.stderr(`Unknown command "${name}".\n\n${usageText(commands)}\n`)
    return 2
  }
  const url = (io.env.LUNAVO_URL || 'http://127.0.0.1:8000').replace(/\/+$/, '')
  let ctx: Context | null = null
  try {
    const args = parseArgs(rest, { json: 'boolean', ...(command.flags ?? {}) })
    const json = args.flags.json === true
    delete args.flags.json
    ctx = new Context(json, url, io.env.LUNAVO_CARE_USER || 'iAdmin', io.env.LUNAVO_ADMIN_PASSWORD, io, io.fetch ?? fetch)
    await command.run(ctx, args)
    return 0
  } catch (e) {
    if (e instanceof CareError) {
      io.stderr(e.message + (e.exitCode === 2 ? `\nUsage: npm run care -- ${command.usage}` : '') + '\n')
      return e.exitCode
    }
    io.stderr(`care ${name} failed: ${e instanceof Error ? e.message : String(e)}\n`)
    return 1
  } finally {
    await ctx?.logout()
  }
}
