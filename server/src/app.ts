// buildService(options): the programme service as a Fastify instance. main.ts listens with it;
// tests build one over ':memory:' and use `inject` or listen on port 0.

import Fastify, { type FastifyError, type FastifyInstance, type FastifySchemaValidationError, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifySensible from '@fastify/sensible'
import accessPlugin from './auth/plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyCompress from '@fastify/compress'
import { constants as zlibConstants } from 'node:zlib'
import { existsSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { openStore, type Store } from './db/index'
import { basicCredentials, sessionFromRequest, sessionFromRequestNow, setSessionPolicy, verifyCareLogin, defaultSessionPolicy, type Session } from './auth/access'
import { parseAuthorization } from './auth/tokens'
import { AttemptSpacer, FailureLog, loginGapMs } from './auth/rate-limit'
import { deleteIdleSessions } from './db/sessions'
import { FairShare, releaseWhenClosed, type Admission, type FairShareOptions } from './auth/fair-share'
import { MAX_JSON_BYTES, registerJsonBody } from './json-body'
import { hasAccessCodeKey, useAccessCodeKey } from './db/invitations'
import { registerRoutes } from './routes/index'
import type { LiveBus } from './live/bus'
import { isAllowedOrigin, originOf, setPublicUrls, type ServiceSettings } from './settings'

export interface ServiceOptions {
  /**
   * The database: a SQLite file, ':memory:', or a PostgreSQL server's postgres:// URL. Ignored
   * when `store` is given. Default ':memory:'.
   */
  dbPath?: string
  /** An open, migrated store to use instead (it is not closed with the service). */
  store?: Store
  /** The built client to serve; null or missing directory: the API alone. */
  clientDir?: string | null
  /** The built care-team console, served at /care/; null or missing directory: not served. */
  consoleDir?: string | null
  /** The service's data directory; message attachments go under its attachments/ unless `attachmentDir` says. Default: a temporary directory. */
  dataDir?: string | null
  /**
   * Where message attachments are kept: a directory every node of the service shares when several
   * run over one database. Default: `dataDir`/attachments.
   */
  attachmentDir?: string | null
  /** The clock (epoch ms); tests pass a fake one. */
  now?: () => number
  /** Fastify's logger setting; default off. */
  logger?: FastifyServerOptions['logger']
  /**
   * The service's public URL or URLs (the origins the served client is opened at), the "own"
   * origins for CORS, the hub and signalling. Never derived from a request's Host header. When
   * the port is known only after listening, main.ts sets them then (`setPublicUrls`).
   */
  publicUrls?: string[]
  /** Origins allowed besides the service's own (CORS, hub and signalling handshakes). */
  allowedOrigins?: string[]
  /**
   * Further origins the served client may connect to or load pictures from (a signalling server
   * or avatar service elsewhere), added to its Content-Security-Policy.
   */
  contentSources?: string[]
  /** Failed registrations allowed per client address within `registrationWindowMs`. Default 10. */
  registrationFailureLimit?: number
  /**
   * Failed registrations allowed from all addresses together within `registrationWindowMs`;
   * beyond half of it registrations are spaced out, beyond it refused. Default 200.
   */
  registrationServiceLimit?: number
  /** Default 10 minutes. */
  registrationWindowMs?: number
  /**
   * Failed password logins on one care-team account (within `loginWindowMs`) that cost no
   * delay; beyond them the account's attempts are spaced out by a growing gap. Default 3.
   */
  loginFreeFailures?: number
  /** Longest gap between attempts on one care-team account. Default 30 seconds. */
  loginMaxGapMs?: number
  /** Default 15 minutes. */
  loginWindowMs?: number
  /** How the service pauses a request (tests pass one that only records the pause). */
  sleep?: (ms: number) => Promise<void>
  /**
   * Each requester's share of the service: requests in progress at once, waiting at once, per
   * second and in a burst. Default 2, 32, 40 and 150; false switches the shares off.
   */
  fairShare?: Partial<Omit<FairShareOptions, 'now'>> | false
  /**
   * The key of the access codes' hashes (main.ts reads it from its key file). Without one an
   * in-memory database gets a random key, and a database in a file must have been given its key.
   */
  codeKey?: Buffer
  /**
   * Registers (and logs in) the shared device identifier of builds without device information.
   * It is published and is its own password: for development only. Default false.
   */
  allowFallbackDevice?: boolean
  /** How long an access code stays valid. Default 30 days. */
  invitationTtlMs?: number
  /** A device session unused this long ends. Default 90 days. */
  deviceSessionIdleMs?: number
  /** A care-team session unused this long ends. Default 12 hours. */
  careSessionIdleMs?: number
  /**
   * redis://… : the live channels reach the patients and care team connected to every node that
   * shares this Redis (main.ts: REDIS_URL). Default: this node alone.
   */
  redisUrl?: string
  /** A live bus to use instead (tests share one between services); not closed with the service. */
  bus?: LiveBus
  /**
   * Addresses or CIDR ranges of the proxies in front of the service (main.ts:
   * LUNAVO_TRUSTED_PROXIES). Only a request that reaches the service from one of them has its
   * client address read from X-Forwarded-For. Default: none, the socket's address counts.
   */
  trustedProxies?: string[]
}

const MINUTE = 60_000
const DAY = 86_400_000

export { NATIVE_APP_ORIGINS, isAllowedOrigin, originOf, setPublicUrls, type ServiceSettings } from './settings'

/**
 * The 400 text of a request that breaks its schema: the field and what it must be, such as
 * "body/CaffeinatedDrink must be number or null" (the alternatives of a union said once).
 */
export function validationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0]
  const path = first?.instancePath ?? ''
  const atPath = errors.filter((e) => e.instancePath === path && e.keyword !== 'anyOf' && e.message)
  const messages = [...new Set((atPath.length ? atPath : errors).map(errorText))]
  const said = messages.map((m, i) => (i > 0 ? m.replace(/^must be /, '') : m)).join(' or ')
  return new Error(`${dataVar}${path} ${said}`)
}

/** Keywords whose failure is best said by what the value should be. */
const DESCRIBED = new Set(['type', 'pattern', 'minLength', 'maxLength', 'format'])

/**
 * One schema error as words. A value whose schema describes it ("whole number", "name of 1 to
 * 200 characters…") is told what it must be in those words; anything else in ajv's.
 */
function errorText(e: FastifySchemaValidationError): string {
  const parent: unknown = 'parentSchema' in e ? e.parentSchema : undefined
  const description = typeof parent === 'object' && parent !== null && 'description' in parent ? parent.description : undefined
  if (DESCRIBED.has(e.keyword) && typeof description === 'string') return `must be a ${description}`
  return e.message ?? 'is not valid'
}

/** Request URLs as they go to the log: device identifiers and tokens in the URL left out. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/api\/(?:device|activity)\/)[^/?#]+/gi, '$1…')
    .replace(/([?&](?:sessionToken|access_token|id)=)[^&#]*/gi, '$1…')
}

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const settings: ServiceSettings = {
    now: options.now ?? (() => Date.now()),
    publicOrigins: [],
    allowedOrigins: (options.allowedOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    contentSources: (options.contentSources ?? []).map(originOf).filter((o): o is string => o !== null),
    registrationFailureLimit: options.registrationFailureLimit ?? 10,
    registrationServiceLimit: options.registrationServiceLimit ?? 200,
    registrationWindowMs: options.registrationWindowMs ?? 10 * MINUTE,
    loginFreeFailures: options.loginFreeFailures ?? 3,
    loginMaxGapMs: options.loginMaxGapMs ?? 30_000,
    loginWindowMs: options.loginWindowMs ?? 15 * MINUTE,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    fairShare: options.fairShare === false ? null : { concurrency: 2, queue: 32, ratePerSecond: 40, burst: 150, ...options.fairShare },
    invitationTtlMs: options.invitationTtlMs ?? 30 * DAY,
    allowFallbackDevice: options.allowFallbackDevice ?? false,
    deviceSessionIdleMs: options.deviceSessionIdleMs ?? defaultSessionPolicy.deviceIdleMs,
    careSessionIdleMs: options.careSessionIdleMs ?? defaultSessionPolicy.careIdleMs,
    clientDir: options.clientDir ? resolve(options.clientDir) : null,
    consoleDir: options.consoleDir ? resolve(options.consoleDir) : null,
    attachmentDir: options.attachmentDir ? resolve(options.attachmentDir) : options.dataDir ? join(resolve(options.dataDir), 'attachments') : null,
  }

  setPublicUrls(settings, options.publicUrls ?? [])

  const ownsStore = !options.store
  const store = options.store ?? (await openStore(options.dbPath ?? ':memory:'))

  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 256 },
    // Routes that take larger records set their own (the device record's write-back).
    bodyLimit: MAX_JSON_BYTES,
    // X-Forwarded-For counts only when the connection comes from one of the configured proxies
    // (the load balancer in front of several nodes): otherwise the client address is the
    // socket's, so nobody can pick another address to escape the failure limits.
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
    // Requests are checked against the protocol's schemas as they are: no value is coerced to
    // another type (a diary record keeps what the phone sent) and no field is dropped silently
    // (a closed record refuses an unknown field with a 400 instead).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, verbose: true } },
    schemaErrorFormatter: validationError,
  })

  if (options.codeKey) await useAccessCodeKey(store.db, options.codeKey)
  else if (!store.memory && !hasAccessCodeKey(store.db)) throw new Error('a service over a database file needs its access-code key (codeKey)')

  app.decorate('store', store)
  app.decorate('db', store.db)
  app.decorate('settings', settings)
  setSessionPolicy(store.db, { now: settings.now, deviceIdleMs: settings.deviceSessionIdleMs, careIdleMs: settings.careSessionIdleMs })

  // Once an hour: idle sessions, failures that have left every window and login turns that have
  // passed are dropped.
  const sweep = async () => {
    try {
      await deleteIdleSessions(store.db, settings.now(), settings.deviceSessionIdleMs, settings.careSessionIdleMs)
      await store.db
        .deleteFrom('auth_failure')
        .where('at', '<=', settings.now() - Math.max(settings.loginWindowMs, settings.registrationWindowMs))
        .execute()
      await store.db.deleteFrom('attempt_turn').where('next_at', '<=', settings.now()).execute()
    } catch (e) {
      app.log.error({ err: e }, 'could not drop idle sessions and old failures')
    }
  }
  await sweep()
  const sweeper = setInterval(() => void sweep(), 60 * MINUTE)
  sweeper.unref()

  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    if (ownsStore) await store.close()
  })

  await registerSecurityHeaders(app, settings)

  // CORS. Preflights are answered here, before routing. (The hooks every request passes are
  // written with `done` and make no promise where they need no waiting.)
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || origin === '') return done()
    const allowed = isAllowedOrigin(settings, origin)
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Access-Control-Allow-Credentials', 'true')
      reply.header('Vary', 'Origin')
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!allowed) {
        reply.code(403).send()
        return done()
      }
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      const asked = req.headers['access-control-request-headers']
      reply.header('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Authorization, Content-Type')
      reply.header('Access-Control-Max-Age', '600')
      reply.code(204).send()
    }
    done()
  })

  // BASIC (care-team name and password) is checked once here, so the scrypt work happens off the
  // event loop; handlers read the outcome from `req.basicSession`.
  //
  // Failures are counted per account (the name the attempt gives), not per address: a stranger
  // behind the same shared address cannot lock the real user out. After a few failures the
  // account's attempts are spaced out by a growing gap (each waits its turn, then is checked as
  // usual, so the right password still gets in); an attempt whose turn is too far ahead is
  // answered 429 at once.
  const loginFailures = new FailureLog(store.db, 'care-login', settings.loginWindowMs, settings.now)
  const loginTurns = new AttemptSpacer(store.db, 'care-login', settings.now, settings.loginMaxGapMs)
  app.addHook('onRequest', (req, reply, done) => {
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth || auth.scheme !== 'BASIC') return done()
    basicLogin(req, reply, auth.credentials).then(() => done(), done)
  })
  const basicLogin = async (req: FastifyRequest, reply: FastifyReply, credentials: string) => {
    const pair = basicCredentials(credentials)
    const account = pair ? pair.name.normalize('NFC').toLowerCase() : ''
    // The attempt is counted as a failure as it takes its turn (see AttemptSpacer.claim), so that
    // attempts sent together are spaced as if sent one after another.
    const { failures, waitMs: wait } = await loginTurns.claim(account, loginFailures, (n) =>
      loginGapMs(n, settings.loginFreeFailures, settings.loginMaxGapMs),
    )
    if (wait === null) {
      reply.header('Retry-After', String(Math.ceil(settings.loginMaxGapMs / 1000)))
      req.log.warn({ ip: req.ip, failures }, 'care-team login refused: too many attempts on the account')
      return reply.code(429).send({ Message: 'Too many failed logins. Try again later.' })
    }
    if (wait > 0) await settings.sleep(wait)
    const ok = pair ? await verifyCareLogin(store.db, pair.name, pair.password) : null
    req.basicSession = ok?.session ?? null
    if (ok) {
      await loginTurns.release(account)
      await loginFailures.clear(account)
    } else {
      req.log.warn({ ip: req.ip, failures: failures + 1 }, 'care-team login refused')
    }
  }

  // Fair shares between patients (auth/fair-share.ts): each requester's API requests wait their
  // turn, a few at a time, so one phone's rapid traffic cannot push back everybody else's.
  if (settings.fairShare) {
    const share = new FairShare({ ...settings.fairShare, now: () => performance.now() })
    const requester = (req: FastifyRequest, session: Session | null) =>
      !session
        ? `address:${req.ip}`
        : session.kind === 'care'
          ? `care:${session.userName}`
          : session.ownerKey !== null
            ? `patient:${session.ownerKey}`
            : `device:${session.deviceId}`
    const answer = (reply: FastifyReply, admission: Admission) => {
      if (!admission.ok) {
        reply.header('Retry-After', String(admission.retryAfterSeconds))
        reply.code(429).send({ Message: 'Too many requests at once. Try again in a moment.' })
        return
      }
      // Whichever comes first: the reply is sent, or the client went away (maybe while it waited).
      releaseWhenClosed(reply.raw, admission.release)
    }
    const admitLater = async (req: FastifyRequest, reply: FastifyReply) => {
      const session = (await sessionFromRequest(req)) ?? req.basicSession ?? null
      answer(reply, await share.admit(requester(req, session)))
    }
    app.addHook('onRequest', (req, reply, done) => {
      if (!req.url.startsWith('/api/') && !req.url.startsWith('/signalr/')) return done()
      // The usual case: the session known at once and the requester's turn free, without a promise.
      const known = sessionFromRequestNow(req)
      const admission = known === undefined ? undefined : share.admitNow(requester(req, known ?? req.basicSession ?? null))
      if (admission !== undefined) {
        answer(reply, admission)
        return done()
      }
      admitLater(req, reply).then(() => done(), done)
    })
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      req.log.error({ err, url: redactUrl(req.url) }, 'request failed')
      return reply.code(status).send({ Message: 'The service could not complete the request.' })
    }
    return reply.code(status).send({ Message: err.message })
  })

  registerJsonBody(app)

  // Replies of 1 KiB and more go compressed to a client that accepts it (the summary, diary and
  // event lists, care-team tables), at a brotli level quick enough to do on every request. The
  // client's files come precompressed from the build and are sent as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  })

  await app.register(fastifySensible)
  await app.register(accessPlugin)
  await registerRoutes(app, { bus: options.bus, redisUrl: options.redisUrl })

  await registerClient(app, settings.clientDir, settings.consoleDir)
  return app
}

/** The ws: or wss: origin that goes with an http: or https: one. */
function socketOrigin(origin: string): string | null {
  if (origin.startsWith('https://')) return 'wss://' + origin.slice('https://'.length)
  if (origin.startsWith('http://')) return 'ws://' + origin.slice('http://'.length)
  return null
}

/**
 * Security headers on every reply, as helmet writes them. The served client's policy: its
 * scripts, styles and WebAssembly (the QR scanner) from the service itself; Ionic's inline styles;
 * pictures from the service, data: and blob: URLs (previews); connections to the service, its
 * hub and signalling sockets and the configured further sources; never framed by another page.
 *
 * The headers depend on the settings alone, so helmet works them out once (again only when the
 * public origins or content sources change, which main.ts does once it listens) and each reply
 * gets the same set: @fastify/helmet would run helmet's whole configuration anew on every request,
 * a third of the cost of a small API reply.
 */
async function registerSecurityHeaders(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const own = () => [...settings.publicOrigins, ...settings.publicOrigins.map(socketOrigin).filter((o): o is string => o !== null)]
  const extra = () => [...settings.contentSources, ...settings.contentSources.map(socketOrigin).filter((o): o is string => o !== null)]
  const list = (...parts: string[][]) => [...new Set(parts.flat())].join(' ')
  const options = (): HelmetOptions => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [list(["'self'", 'data:', 'blob:'], settings.contentSources)],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [list(["'self'"], own(), extra())],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The phone app's pages (another origin) show pictures the service serves.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Only a service reached over TLS asks browsers to keep to it.
    strictTransportSecurity: settings.publicOrigins.some((o) => o.startsWith('https://')) ? { maxAge: 15_552_000 } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  })
  // Names in lower case, as Fastify keeps and sends them: each reply's copy then takes the same
  // strings instead of lower-casing a dozen names anew.
  let headers: Record<string, string> = {}
  // The lists they were made for. The lists are only ever replaced (setPublicUrls), not changed in
  // place, so the same arrays of the same lengths are the same lists; their texts are compared
  // only when one was replaced.
  let madeFor: { origins: string[]; originCount: number; sources: string[]; sourceCount: number; key: string } | null = null
  const current = (): Record<string, string> => {
    const { publicOrigins: origins, contentSources: sources } = settings
    if (madeFor !== null && origins === madeFor.origins && sources === madeFor.sources && origins.length === madeFor.originCount && sources.length === madeFor.sourceCount) return headers
    const key = `${origins.join(' ')}|${sources.join(' ')}`
    if (madeFor === null || key !== madeFor.key) {
      headers = Object.fromEntries(Object.entries(helmetHeaders(options())).map(([name, value]) => [name.toLowerCase(), value]))
    }
    madeFor = { origins, originCount: origins.length, sources, sourceCount: sources.length, key }
    return headers
  }
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(current())
    done()
  })
}

/** The headers helmet sets for `options`, collected from one run over a stand-in response. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const set: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete set[name]
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return set
}

const API_PREFIXES = ['/api/', '/signalr']

/** The path prefix of the care-team console. */
export const CONSOLE_PREFIX = '/care/'

/** True for a path the console's router owns: under /care/, without a file extension. */
export function isConsolePath(path: string): boolean {
  if (!path.startsWith(CONSOLE_PREFIX)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** True for a path the client's router owns: not the API, hub or console, and no file extension. */
export function isClientPath(path: string): boolean {
  const lower = path.toLowerCase()
  if (lower === '/api' || API_PREFIXES.some((p) => lower.startsWith(p))) return false
  if (path === '/care' || path.startsWith(CONSOLE_PREFIX)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

function isBuilt(dir: string | null): dir is string {
  return dir !== null && existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory()
}

/** Hashed build output may be kept; everything else is checked again on each use. */
function cacheHeaders(reply: { header(name: string, value: string): unknown }, path: string): void {
  reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

async function registerClient(app: FastifyInstance, clientDir: string | null, consoleDir: string | null): Promise<void> {
  const hasClient = isBuilt(clientDir)
  if (clientDir !== null && !hasClient) app.log.warn({ clientDir }, 'no built client to serve')
  const hasConsole = isBuilt(consoleDir)
  if (consoleDir !== null && !hasConsole) app.log.warn({ consoleDir }, 'no built care-team console to serve')
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: CONSOLE_PREFIX,
      index: false,
      decorateReply: false,
      setHeaders: cacheHeaders,
    })
  }
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: ['index.html'],
      // The build writes a brotli and a gzip copy of each file; the one the client accepts is sent.
      preCompressed: true,
      // index.html, sw.js and the manifest are checked again at each start: a new version is found.
      setHeaders: cacheHeaders,
    })
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    const read = req.method === 'GET' || req.method === 'HEAD'
    if (read && path === '/care') return reply.redirect(CONSOLE_PREFIX)
    if (read && isConsolePath(path)) {
      if (!hasConsole) {
        return reply.code(503).type('text/plain; charset=utf-8').send('The care-team console is not built yet: run `npm run build -w console`.')
      }
      // The console's own routes (/care/patients/12…) all open its page.
      reply.header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(await readFile(join(consoleDir as string, 'index.html')))
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && isClientPath(path)) {
      if (hasClient) {
        reply.header('Cache-Control', 'no-cache')
        return reply.type('text/html; charset=utf-8').sendFile('index.html')
      }
      return reply.code(503).type('text/plain; charset=utf-8').send('The Lunavo client is not built yet: run `npm run build`.')
    }
    return reply.code(404).send({ Message: 'Not found.' })
  })
}
