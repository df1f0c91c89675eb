// `npm start`: builds the client when it is missing or stale, opens and migrates the database in
// LUNAVO_DATA_DIR, seeds a fresh one, serves the API, the hub and the built client on HOST:PORT,
// and stops cleanly on SIGINT/SIGTERM.
//
// Settings (environment): PORT (8000), HOST (127.0.0.1), LUNAVO_DATA_DIR (./data),
// LUNAVO_CLIENT_DIR (client/dist of the repository, built when stale), LUNAVO_CONSOLE_DIR
// (console/dist of the repository, built when stale; served at /care/), LUNAVO_ADMIN_PASSWORD,
// LUNAVO_ALLOWED_ORIGINS (comma-separated), LUNAVO_LOG_LEVEL (warn), SIGNALING_PORT (8080),
// LUNAVO_PUBLIC_URL (http://HOST:PORT), LUNAVO_CONTENT_SOURCES (comma-separated),
// LUNAVO_CODE_KEY_FILE (LUNAVO_DATA_DIR/access-code.key), LUNAVO_ALLOW_FALLBACK_DEVICE,
// DATABASE_URL (postgres://…: the PostgreSQL database several nodes share, instead of the SQLite
// file LUNAVO_DATA_DIR/lunavo.sqlite), DATABASE_POOL_SIZE (10 connections per node), REDIS_URL
// (none: this node alone; redis://… : the live channels shared with every node on that Redis),
// LUNAVO_TRUSTED_PROXIES (none: X-Forwarded-For is never read; else the proxies' addresses),
// LUNAVO_NODES (1: this process serves; N or auto: a supervisor runs N nodes sharing PORT and
// SIGNALING_PORT, see nodes/supervisor.ts; more than one needs REDIS_URL).
//
// A stop (SIGTERM, SIGINT) drains: the health check turns to 503 "stopping", no new connection is
// accepted, the hub and signalling connections are closed (their clients reconnect, through the
// proxy, to another node), requests in progress are answered, then Redis and the database are
// closed and the process exits 0. A drain that takes longer than LUNAVO_STOP_TIMEOUT_SECONDS (20)
// is cut short and the process exits 1.

import cluster from 'node:cluster'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isIP, type AddressInfo } from 'node:net'
import qrcode from 'qrcode-terminal'
import { buildService, originOf, redactUrl, setPublicUrls } from './app'
import { isPostgresUrl, openStore, type Store } from './db/index'
import { useAccessCodeKey } from './db/invitations'
import { loadOrCreateCodeKey } from './auth/code-key'
import { seedService, ADMIN_USER } from './seed'
import { buildClient, clientSources, consoleSources, isClientBuildStale } from './client-build'
import { parseNodesSetting } from './nodes/settings'
import { nodeLink } from './nodes/link'
import { runSupervisor } from './nodes/supervisor'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
// npm runs the script inside server/; relative settings mean the directory the user started in.
const startDir = process.env.INIT_CWD ?? process.cwd()

function fail(message: string): never {
  process.stderr.write(`Lunavo could not start: ${message}\n`)
  process.exit(1)
}

function portSetting(): number {
  const raw = process.env.PORT ?? '8000'
  const port = Number(raw)
  if (!/^\d+$/.test(raw) || port > 65535) fail(`PORT must be a port number (0-65535), not ${JSON.stringify(raw)}`)
  return port
}

/** A comma-separated list of http(s) URLs; the start fails on one that is not. */
function urlListSetting(name: string): string[] {
  const items = (process.env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) if (originOf(item) === null) fail(`${name} must list http:// or https:// URLs, not ${JSON.stringify(item)}`)
  return items
}

/** A yes/no setting: 1, true or yes (any case) is yes; unset, empty, 0, false or no is no. */
function flagSetting(name: string): boolean {
  const raw = (process.env[name] ?? '').trim().toLowerCase()
  if (['1', 'true', 'yes'].includes(raw)) return true
  if (['', '0', 'false', 'no'].includes(raw)) return false
  fail(`${name} must be 1 or 0, not ${JSON.stringify(process.env[name])}`)
}

/** Comma-separated IP addresses or CIDR ranges (10.0.0.0/8, fd00::/8). */
function proxyListSetting(name: string): string[] {
  const items = (process.env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of items) {
    const [address, bits, extra] = item.split('/')
    const family = isIP(address)
    const maxBits = family === 4 ? 32 : 128
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !bitsOk || extra !== undefined) fail(`${name} must list IP addresses or CIDR ranges, not ${JSON.stringify(item)}`)
  }
  return items
}

/** redis://… or rediss://…, or undefined when unset. */
function redisUrlSetting(): string | undefined {
  const raw = (process.env.REDIS_URL ?? '').trim()
  if (raw === '') return undefined
  let ok: boolean
  try {
    ok = ['redis:', 'rediss:'].includes(new URL(raw).protocol)
  } catch {
    ok = false
  }
  if (!ok) fail('REDIS_URL must be a redis:// or rediss:// URL')
  return raw
}

function stopTimeoutSetting(): number {
  const raw = process.env.LUNAVO_STOP_TIMEOUT_SECONDS ?? '20'
  if (!/^\d+$/.test(raw) || Number(raw) < 1) fail(`LUNAVO_STOP_TIMEOUT_SECONDS must be a whole number of seconds (1 or more), not ${JSON.stringify(raw)}`)
  return Number(raw) * 1000
}

function signalingPortSetting(): number {
  const raw = process.env.SIGNALING_PORT ?? '8080'
  const port = Number(raw)
  if (!/^\d+$/.test(raw) || port > 65535) fail(`SIGNALING_PORT must be a port number (0-65535), not ${JSON.stringify(raw)}`)
  return port
}

async function main() {
  // Under a supervisor, this node's end of the link: stop requests from the start on.
  const link = nodeLink()
  if (cluster.isPrimary) {
    const nodes = parseNodesSetting(process.env.LUNAVO_NODES, redisUrlSetting())
    if (!nodes.ok) fail(nodes.message)
    if (nodes.nodes > 1) {
      // The settings the supervisor itself uses; the nodes check the rest.
      portSetting()
      signalingPortSetting()
      runSupervisor({
        nodes: nodes.nodes,
        program: fileURLToPath(import.meta.url),
        execArgv: process.sourceMapsEnabled ? ['--enable-source-maps'] : [],
        stopTimeoutMs: stopTimeoutSetting(),
        port: process.env.PORT ?? '8000',
        signalingPort: process.env.SIGNALING_PORT ?? '8080',
      })
      return
    }
  }
  // Lines every node would print alike are printed by the first alone.
  const firstNode = link.number === null || link.number === 1
  const port = portSetting()
  const host = process.env.HOST || '127.0.0.1'
  const dataDir = resolve(startDir, process.env.LUNAVO_DATA_DIR || 'data')
  const allowedOrigins = (process.env.LUNAVO_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  const publicUrls = urlListSetting('LUNAVO_PUBLIC_URL')
  const contentSources = urlListSetting('LUNAVO_CONTENT_SOURCES')
  const allowFallbackDevice = flagSetting('LUNAVO_ALLOW_FALLBACK_DEVICE')
  const redisUrl = redisUrlSetting()
  const trustedProxies = proxyListSetting('LUNAVO_TRUSTED_PROXIES')
  const stopTimeoutMs = stopTimeoutSetting()
  if (allowFallbackDevice && firstNode) {
    console.log(
      'LUNAVO_ALLOW_FALLBACK_DEVICE is set: machines without device information register under one shared, published ' +
        'identifier that is also their password. Use this for development only.',
    )
  }

  let clientDir: string
  if (process.env.LUNAVO_CLIENT_DIR) {
    clientDir = resolve(startDir, process.env.LUNAVO_CLIENT_DIR)
  } else {
    clientDir = join(repoRoot, 'client', 'dist')
    if (isClientBuildStale(clientDir, clientSources(repoRoot))) {
      process.stderr.write('Building the client (npm run build -w client)…\n')
      if (!buildClient(repoRoot)) process.stderr.write('The client build failed; serving what is there.\n')
    }
  }

  let consoleDir: string
  if (process.env.LUNAVO_CONSOLE_DIR) {
    consoleDir = resolve(startDir, process.env.LUNAVO_CONSOLE_DIR)
  } else {
    consoleDir = join(repoRoot, 'console', 'dist')
    if (isClientBuildStale(consoleDir, consoleSources(repoRoot))) {
      process.stderr.write('Building the care-team console (npm run build -w console)…\n')
      if (!buildClient(repoRoot, 'console')) process.stderr.write('The console build failed; serving what is there.\n')
    }
  }

  // Everything the service writes (the database and its journal, attachments, the key) is its
  // user's alone.
  process.umask(0o077)
  let codeKey: Buffer
  const codeKeyFile = resolve(startDir, process.env.LUNAVO_CODE_KEY_FILE || join(dataDir, 'access-code.key'))
  try {
    codeKey = loadOrCreateCodeKey(codeKeyFile)
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e))
  }

  const databaseUrl = process.env.DATABASE_URL?.trim() || null
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) fail('DATABASE_URL must be a postgres:// or postgresql:// URL')
  let store: Store
  try {
    store = await openStore(databaseUrl ?? join(dataDir, 'lunavo.sqlite'))
  } catch (e) {
    // The URL may hold a password: only the engine is named.
    const where = databaseUrl === null ? `in ${dataDir}` : 'at DATABASE_URL'
    fail(`the database ${where} could not be opened: ${e instanceof Error ? e.message : String(e)}`)
  }
  try {
    const rehashed = await useAccessCodeKey(store.db, codeKey)
    if (rehashed > 0) console.log(`Access codes: ${rehashed} stored hash(es) now keyed with ${codeKeyFile}.`)
  } catch (e) {
    fail(`the access codes could not be keyed: ${e instanceof Error ? e.message : String(e)}`)
  }

  const seeded = await seedService(store.db, {
    adminPassword: process.env.LUNAVO_ADMIN_PASSWORD,
    now: Date.now(),
    invitationTtlMs: 30 * 86_400_000,
  })
  if (seeded.generatedPassword) {
    console.log(`Created the care-team user ${ADMIN_USER} with the password: ${seeded.generatedPassword}`)
    console.log('It is shown only now. Set LUNAVO_ADMIN_PASSWORD to choose the password instead.')
  } else if (seeded.adminCreated) {
    console.log(`Created the care-team user ${ADMIN_USER} with the password from LUNAVO_ADMIN_PASSWORD.`)
  } else if (seeded.adminPasswordChanged) {
    console.log(`The password of ${ADMIN_USER} is now the one from LUNAVO_ADMIN_PASSWORD.`)
  }
  if (seeded.demo) {
    console.log(`Demo patient "${seeded.demo.name}" (owner ${seeded.demo.ownerKey}), access code: ${seeded.demo.accessCode}`)
    qrcode.generate(seeded.demo.accessCode, { small: true }, (qr) => console.log(qr))
  }
  if (seeded.demoProblem) process.stderr.write(`The demo programme could not be added: ${seeded.demoProblem}\n`)

  let app: Awaited<ReturnType<typeof buildService>>
  try {
    app = await buildService({
      redisUrl,
      trustedProxies,
      store,
      dataDir,
      attachmentDir: process.env.LUNAVO_ATTACHMENT_DIR ? resolve(startDir, process.env.LUNAVO_ATTACHMENT_DIR) : null,
      clientDir,
      consoleDir,
      allowedOrigins,
      publicUrls,
      contentSources,
      codeKey,
      allowFallbackDevice,
      logger: {
        level: process.env.LUNAVO_LOG_LEVEL || 'warn',
        serializers: {
          req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
      },
    })
  } catch (e) {
    await store.close()
    fail(e instanceof Error ? e.message : String(e))
  }
  if (redisUrl && firstNode) console.log('Live channels: shared through Redis with every node on it.')

  try {
    await app.listen({ port, host })
  } catch (e) {
    await store.close()
    fail(`could not listen on ${host}:${port}: ${e instanceof Error ? e.message : String(e)}`)
  }
  const addr = app.server.address() as AddressInfo
  const shownHost = addr.family === 'IPv6' || addr.address.includes(':') ? `[${addr.address}]` : addr.address

  // Further servers that run beside the API (the signalling server) start here and are added to
  // `closers` so that a stop ends them too.
  const closers: Array<() => Promise<void>> = []

  // Signalling on its own port (the served web build also finds it on the API's port, /socket.io).
  const signalingPort = signalingPortSetting()
  const runningLines: string[] = []
  let signalingListensOn: number | null = null
  // The service's own origins: LUNAVO_PUBLIC_URL, else the address it listens on (a loopback or
  // any-address listener is also opened as localhost and 127.0.0.1).
  const apiOrigins = [`http://${shownHost}:${addr.port}`]
  if (['127.0.0.1', '[::1]', 'localhost', '0.0.0.0', '[::]'].includes(shownHost)) apiOrigins.push(`http://localhost:${addr.port}`, `http://127.0.0.1:${addr.port}`)
  if (publicUrls.length === 0) {
    setPublicUrls(app.settings, apiOrigins)
    if (['0.0.0.0', '[::]'].includes(shownHost)) {
      process.stderr.write('Listening on every address: set LUNAVO_PUBLIC_URL to the URL phones open, or only this machine may use the hub.\n')
    }
  }
  try {
    const signaling = await app.signaling.listen(signalingPort, host, app.settings.publicOrigins)
    closers.push(() => signaling.close())
    // The served client may reach signalling on its own port at the service's host names.
    for (const origin of app.settings.publicOrigins) {
      const u = new URL(origin)
      u.port = String(signaling.port)
      app.settings.contentSources.push(u.origin)
    }
    signalingListensOn = signaling.port
    runningLines.push(`Signalling is running at http://${shownHost}:${signaling.port}/`)
  } catch (e) {
    process.stderr.write(
      `Signalling could not listen on ${host}:${signalingPort} (${e instanceof Error ? e.message : String(e)}); ` +
        `it is still served on the API's port.\n`,
    )
  }

  runningLines.push(`The care-team console is at http://${shownHost}:${addr.port}/care/`)
  runningLines.push(`Lunavo is running at http://${shownHost}:${addr.port}/`)
  // Alone: printed now. Under a supervisor: printed by it once every node listens.
  link.announce(runningLines, addr.port, signalingListensOn)

  const who = link.prefix
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) {
      // Under a supervisor the signal to the group and the supervisor's request are one stop;
      // the supervisor alone decides on a stop at once.
      if (link.number !== null) return
      process.stderr.write(`${signal} again: stopping at once.\n`)
      process.exit(1)
    }
    stopping = true
    app.stopping = true
    process.stderr.write(`${who}${signal}: stopping (draining connections)…\n`)
    const deadline = setTimeout(() => {
      process.stderr.write(`${who}Lunavo did not finish draining within ${stopTimeoutMs / 1000} s; stopping at once.\n`)
      app.server.closeAllConnections()
      process.exit(1)
    }, stopTimeoutMs)
    deadline.unref()
    try {
      for (const close of closers.reverse()) await close()
      // Stops accepting, closes the hub and signalling connections, answers the requests in
      // progress, then closes Redis.
      await app.close()
      await store.close()
      process.stderr.write(`${who}Lunavo stopped.\n`)
      process.exit(0)
    } catch (e) {
      process.stderr.write(`${who}Lunavo did not stop cleanly: ${e instanceof Error ? e.message : String(e)}\n`)
      process.exit(1)
    }
  }
  if (link.number === null) {
    process.on('SIGINT', () => void stop('SIGINT'))
    process.on('SIGTERM', () => void stop('SIGTERM'))
  } else {
    link.onStopRequest((reason) => void stop(reason))
  }
}

main().catch((e) => fail(e instanceof Error ? (e.stack ?? e.message) : String(e)))
