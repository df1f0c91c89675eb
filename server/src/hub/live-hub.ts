// The live hub: SignalR's JSON hub protocol over WebSocket. A phone negotiates, opens the socket
// with the connection token it was given, shakes hands and from then on hears `newMessage`,
// `addUsers` and `removeUsers`. Every connection of a patient's devices is in that patient's group,
// so each device of the patient is told; care-team connections are in the care group.
//
// Both the negotiation and the socket carry the session's encoded token as `sessionToken`; the
// socket must present the same identity that negotiated, within a short time.
//
// Several nodes may serve one service. A group notice goes out over the live bus (Redis
// publish/subscribe across nodes, in-process for one node): every node sends it to its own members
// of the group and answers how many it told, so the sender learns the total. Who of the care team
// is on the hub is the union of every node's own list: each node publishes its list when it
// changes and every few seconds, and forgets a node that has gone silent.
//
// Behind one port shared by several nodes, the negotiation and the socket are two connections
// that may reach two nodes: a node given a connection token it did not issue asks the others over
// the bus, and the node that issued it hands it over (once, to the identity that negotiated).

import { randomBytes } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import WebSocket, { type WebSocketServer } from 'ws'
import { LocalBus, type LiveBus } from '../live/bus'
import {
  MessageType,
  PING,
  checkHandshake,
  closeMessage,
  completionError,
  frame,
  invocation,
  parseMessage,
  splitFrames,
  type HubMessage,
} from './protocol'

export interface HubIdentity {
  userName: string
  kind: 'device' | 'care'
  /** The patient a device belongs to; null for the care team and for a device without owner. */
  ownerKey: number | null
}

export interface HubLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface LiveHubOptions {
  /** The path the hub answers at. */
  path: string
  /** Who an encoded token stands for, or null when it is not a valid session. */
  verify: (encodedToken: string) => HubIdentity | null | Promise<HubIdentity | null>
  /** True when a browser page of `origin` may open the hub (reached at `host`). */
  originAllowed: (origin: string, host: string | undefined) => boolean
  log: HubLog
  /** How the nodes of the service reach each other; one node alone when absent. */
  bus?: LiveBus
  now?: () => number
  /** How often the hub pings every connection; at most 15 s so the client's 30 s timeout holds. */
  pingIntervalMs?: number
  /** A connection silent this long (no ping, no message) is closed. */
  clientTimeoutMs?: number
  /** A socket that has not shaken hands within this time is closed. */
  handshakeTimeoutMs?: number
  /** How long a negotiated connection waits for its socket. */
  negotiationTtlMs?: number
  /** How often this node publishes its care-team list (default 10 s)… */
  careStateEveryMs?: number
  /** …and how long the others keep a node's list that has not come again (default 35 s). */
  careStateTtlMs?: number
}

export interface HubConnectionView {
  connectionId: string
  kind: 'device' | 'care'
  /** The care-team user's name; a device's login name (its identifier) is not shown. */
  userName: string | null
  ownerKey: number | null
  connectedAt: string
}

export interface HubView {
  connections: HubConnectionView[]
  /** Open connections per patient (owner key). */
  byOwner: Record<string, number>
  careUsers: string[]
}

export type NegotiateResult =
  | { status: 200; body: { negotiateVersion: 1; connectionId: string; connectionToken: string; availableTransports: { transport: string; transferFormats: string[] }[] } }
  | { status: 401 | 403 | 429; body: { error: string } }

/** One node's answer to a question put to every node. */
interface Ask {
  expected: number
  answers: unknown[]
  finish: () => void
}

interface Pending {
  connectionId: string
  identity: HubIdentity
  expiresAt: number
}

interface Connection {
  id: string
  identity: HubIdentity
  /** The encoded session token the socket was opened with; checked again when sessions end. */
  sessionToken: string
  ws: WebSocket
  connectedAt: number
  lastSeen: number
  handshaken: boolean
  buffer: string
  groups: string[]
}

/** Frames from a client are small (pings, a close); anything larger is refused by the socket. */
const MAX_FRAME_BYTES = 32 * 1024
/** The ticker checks every connection's session this often. */
const REVALIDATE_EVERY_MS = 60_000
/** Negotiations waiting for their socket, per user. */
const MAX_PENDING_PER_USER = 20
/** How long a question to every node waits for the nodes' answers. */
const ASK_TIMEOUT_MS = 2000

const SEND = 'hub:send'
const VIEW = 'hub:view'
const CARE = 'hub:care'
const CLAIM = 'hub:claim'
const answersTo = (nodeId: string) => `hub:answer:${nodeId}`

interface SendRequest {
  ask: string
  from: string
  group: string
  target: string
  args: unknown[]
}

function isSendRequest(p: unknown): p is SendRequest {
  const r = p as Partial<SendRequest> | null
  return typeof r === 'object' && r !== null && typeof r.ask === 'string' && typeof r.from === 'string' &&
    typeof r.group === 'string' && typeof r.target === 'string' && Array.isArray(r.args)
}

interface ClaimRequest {
  ask: string
  from: string
  token: string
  identity: HubIdentity
}

function isIdentity(p: unknown): p is HubIdentity {
  const r = p as Partial<HubIdentity> | null
  return typeof r === 'object' && r !== null && typeof r.userName === 'string' && (r.kind === 'device' || r.kind === 'care') &&
    (r.ownerKey === null || typeof r.ownerKey === 'number')
}

function isClaimRequest(p: unknown): p is ClaimRequest {
  const r = p as Partial<ClaimRequest> | null
  return typeof r === 'object' && r !== null && typeof r.ask === 'string' && typeof r.from === 'string' && typeof r.token === 'string' && isIdentity(r.identity)
}

/** What a node answers to a claim: the connection it negotiated, a refusal, or nothing (not its). */
type ClaimAnswer = { connectionId: string } | { denied: true } | null

function isClaimAnswer(p: unknown): p is Exclude<ClaimAnswer, null> {
  const r = p as { connectionId?: unknown; denied?: unknown } | null
  return typeof r === 'object' && r !== null && (typeof r.connectionId === 'string' || r.denied === true)
}

interface CareState {
  from: string
  users: string[]
  /** The node is stopping: forget it at once. */
  leaving?: boolean
}

function isCareState(p: unknown): p is CareState {
  const r = p as Partial<CareState> | null
  return typeof r === 'object' && r !== null && typeof r.from === 'string' && Array.isArray(r.users) && r.users.every((u) => typeof u === 'string')
}

// The installed ws is CommonJS with the server class as a property of its export.
const WebSocketServerClass = (WebSocket as unknown as { Server: typeof WebSocketServer }).Server

const ownerGroup = (ownerKey: number) => `owner:${ownerKey}`
const CARE_GROUP = 'care'

function newId(): string {
  return randomBytes(16).toString('base64url')
}

function sameIdentity(a: HubIdentity, b: HubIdentity): boolean {
  return a.userName === b.userName && a.kind === b.kind && a.ownerKey === b.ownerKey
}

export class LiveHubServer {
  readonly path: string
  private readonly verify: LiveHubOptions['verify']
  private readonly originAllowed: LiveHubOptions['originAllowed']
  private readonly log: HubLog
  private readonly now: () => number
  private readonly bus: LiveBus
  private readonly ownsBus: boolean
  private readonly unsubscribe: (() => void)[] = []
  private readonly asks = new Map<string, Ask>()
  private readonly careStateEveryMs: number
  private readonly careStateTtlMs: number
  private pingIntervalMs: number
  private clientTimeoutMs: number
  private handshakeTimeoutMs: number
  private negotiationTtlMs: number

  private readonly wss = new WebSocketServerClass({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false })
  private readonly pending = new Map<string, Pending>()
  private readonly connections = new Map<string, Connection>()
  private readonly groups = new Map<string, Set<Connection>>()
  /** Care-team users with at least one connection after the handshake on this node, and how many. */
  private readonly careUsers = new Map<string, number>()
  /** The care-team lists of the other nodes, with the time each last came. */
  private readonly remoteCare = new Map<string, { users: string[]; seenAt: number }>()
  /** The care-team users this node's connections have last been told of. */
  private shownCare = new Set<string>()
  private carePublishedAt = 0
  private ticker: NodeJS.Timeout | null = null
  private closed = false
  /** When every connection's session was last checked by the ticker (sessions also end by idleness). */
  private lastRevalidated = 0

  constructor(options: LiveHubOptions) {
    this.path = options.path.replace(/\/+$/, '')
    this.verify = options.verify
    this.originAllowed = options.originAllowed
    this.log = options.log
    this.now = options.now ?? (() => Date.now())
    this.pingIntervalMs = Math.min(options.pingIntervalMs ?? 15_000, 15_000)
    this.clientTimeoutMs = options.clientTimeoutMs ?? 30_000
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000
    this.negotiationTtlMs = options.negotiationTtlMs ?? 30_000
    this.careStateEveryMs = options.careStateEveryMs ?? 10_000
    this.careStateTtlMs = options.careStateTtlMs ?? 35_000
    this.ownsBus = !options.bus
    this.bus = options.bus ?? new LocalBus(options.log)
    this.unsubscribe.push(
      this.bus.subscribe(SEND, (p) => void this.onSendRequest(p)),
      this.bus.subscribe(VIEW, (p) => void this.onViewRequest(p)),
      this.bus.subscribe(CARE, (p) => this.onCareState(p)),
      this.bus.subscribe(CLAIM, (p) => void this.onClaimRequest(p)),
      this.bus.subscribe(answersTo(this.bus.nodeId), (p) => this.onAnswer(p)),
    )
    // Once subscribed, say who is here (nobody yet): the other nodes answer with their lists.
    void this.bus.ready().then(() => this.publishCare(), (e: unknown) => this.log.warn({ err: String(e) }, 'hub: the live bus is not ready'))
    this.startTicker()
  }

  /** Changes the keep-alive timings (tests use short ones). */
  setTimings(t: { pingIntervalMs?: number; clientTimeoutMs?: number; handshakeTimeoutMs?: number; negotiationTtlMs?: number }): void {
    if (t.pingIntervalMs !== undefined) this.pingIntervalMs = Math.min(t.pingIntervalMs, 15_000)
    if (t.clientTimeoutMs !== undefined) this.clientTimeoutMs = t.clientTimeoutMs
    if (t.handshakeTimeoutMs !== undefined) this.handshakeTimeoutMs = t.handshakeTimeoutMs
    if (t.negotiationTtlMs !== undefined) this.negotiationTtlMs = t.negotiationTtlMs
    this.startTicker()
  }

  private startTicker(): void {
    if (this.ticker) clearInterval(this.ticker)
    if (this.closed) return
    this.ticker = setInterval(() => this.tick(), this.pingIntervalMs)
    this.ticker.unref()
  }

  private tick(): void {
    const now = this.now()
    for (const [token, p] of this.pending) if (p.expiresAt <= now) this.pending.delete(token)
    if (now - this.lastRevalidated >= REVALIDATE_EVERY_MS) {
      this.lastRevalidated = now
      void this.revalidate()
    }
    if (now - this.carePublishedAt >= this.careStateEveryMs) this.publishCare()
    let forgot = false
    for (const [node, state] of this.remoteCare) {
      if (now - state.seenAt < this.careStateTtlMs) continue
      this.remoteCare.delete(node)
      forgot = true
    }
    if (forgot) this.tellCareChanges()
    for (const conn of this.connections.values()) {
      if (!conn.handshaken) {
        if (now - conn.connectedAt >= this.handshakeTimeoutMs) {
          this.log.warn({ connectionId: conn.id }, 'hub connection closed: no handshake in time')
          conn.ws.terminate()
        }
        continue
      }
      if (now - conn.lastSeen >= this.clientTimeoutMs) {
        this.log.info({ connectionId: conn.id }, 'hub connection closed: the client went silent')
        this.send(conn, closeMessage('Client timeout elapsed without receiving a message from the client.', true))
        conn.ws.close(1000)
        setTimeout(() => conn.ws.terminate(), 1000).unref()
        continue
      }
      this.send(conn, PING)
    }
  }

  /** The negotiation: a connection id and token for a valid session, refused otherwise. */
  async negotiate(encodedToken: unknown, origin: string | undefined, host: string | undefined): Promise<NegotiateResult> {
    if (this.closed) return { status: 403, body: { error: 'The hub is shutting down.' } }
    if (origin !== undefined && origin !== '' && !this.originAllowed(origin, host)) {
      return { status: 403, body: { error: 'This origin may not use the hub.' } }
    }
    const identity = typeof encodedToken === 'string' && encodedToken !== '' ? await this.verify(encodedToken) : null
    if (!identity) return { status: 401, body: { error: 'Authorization has been denied for this request.' } }
    if (this.closed) return { status: 403, body: { error: 'The hub is shutting down.' } }

    const now = this.now()
    const mine: string[] = []
    for (const [token, p] of this.pending) {
      if (p.expiresAt <= now) this.pending.delete(token)
      else if (sameIdentity(p.identity, identity)) mine.push(token)
    }
    // A client that negotiates again and again without connecting keeps only its latest few.
    while (mine.length >= MAX_PENDING_PER_USER) this.pending.delete(mine.shift()!)

    const connectionId = newId()
    const connectionToken = newId()
    this.pending.set(connectionToken, { connectionId, identity, expiresAt: now + this.negotiationTtlMs })
    return {
      status: 200,
      body: {
        negotiateVersion: 1,
        connectionId,
        connectionToken,
        availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
      },
    }
  }

  /** Takes an HTTP upgrade for the hub's path; returns false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid')
    } catch {
      return false
    }
    if (url.pathname !== this.path && url.pathname !== this.path + '/') return false
    socket.on('error', () => socket.destroy())

    const refuse = (status: number, text: string) => {
      const body = JSON.stringify({ error: text })
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    }
    if (this.closed) {
      refuse(503, 'The hub is shutting down.')
      return true
    }
    const origin = req.headers.origin
    if (typeof origin === 'string' && origin !== '' && !this.originAllowed(origin, req.headers.host)) {
      this.log.warn({ origin }, 'hub socket refused: origin not allowed')
      refuse(403, 'This origin may not use the hub.')
      return true
    }
    const token = url.searchParams.get('id') ?? ''
    const pending = this.pending.get(token)
    if (pending && pending.expiresAt <= this.now()) this.pending.delete(token)
    // One node alone issued every token there is: an unknown one is refused at once.
    if ((!pending || pending.expiresAt <= this.now()) && this.bus.kind === 'local') {
      refuse(404, 'No connection with that ID.')
      return true
    }
    const sessionToken = url.searchParams.get('sessionToken') ?? ''
    void Promise.resolve(this.verify(sessionToken)).then(
      async (identity) => {
        if (socket.destroyed) return
        if (this.closed) return refuse(503, 'The hub is shutting down.')
        const claimed = identity ? await this.claimConnection(token, identity) : { denied: true as const }
        if (socket.destroyed) return
        if (this.closed) return refuse(503, 'The hub is shutting down.')
        if (claimed === null) return refuse(404, 'No connection with that ID.')
        if (!identity || 'denied' in claimed) {
          this.log.warn({}, 'hub socket refused: the session token is not valid for this connection')
          return refuse(401, 'Authorization has been denied for this request.')
        }
        this.wss.handleUpgrade(req, socket, head, (ws: WebSocket) => this.accept(ws, claimed.connectionId, identity, sessionToken))
      },
      (e: unknown) => {
        this.log.warn({ err: String(e) }, 'hub socket refused: the session could not be checked')
        refuse(503, 'The session could not be checked. Try again in a moment.')
      },
    )
    return true
  }

  private accept(ws: WebSocket, id: string, identity: HubIdentity, sessionToken: string): void {
    if (this.closed) {
      ws.terminate()
      return
    }
    const now = this.now()
    const conn: Connection = { id, identity, sessionToken, ws, connectedAt: now, lastSeen: now, handshaken: false, buffer: '', groups: [] }
    this.connections.set(id, conn)
    ws.on('message', (data: WebSocket.RawData | string, isBinary?: boolean) => this.onData(conn, data, isBinary))
    ws.on('close', () => this.drop(conn))
    ws.on('error', (e: Error) => {
      this.log.warn({ connectionId: id, err: e.message }, 'hub socket error')
      ws.terminate()
    })
  }

  private onData(conn: Connection, data: WebSocket.RawData | string, isBinary?: boolean): void {
    conn.lastSeen = this.now()
    let text: string
    if (typeof data === 'string') text = data
    else if (isBinary === false && Buffer.isBuffer(data)) text = data.toString('utf8')
    else {
      this.protocolError(conn, 'binary frames are not part of the JSON protocol')
      return
    }
    conn.buffer += text
    const { frames, rest } = splitFrames(conn.buffer)
    conn.buffer = rest
    if (rest.length > MAX_FRAME_BYTES) {
      this.protocolError(conn, 'frame too long')
      return
    }
    for (const f of frames) {
      if (conn.ws.readyState !== WebSocket.OPEN) return
      if (!conn.handshaken) this.onHandshake(conn, f)
      else this.onMessage(conn, f)
    }
  }

  private onHandshake(conn: Connection, text: string): void {
    const outcome = checkHandshake(text)
    if (!outcome.ok) {
      this.log.warn({ connectionId: conn.id, reason: outcome.error }, 'hub handshake refused')
      conn.ws.send(frame({ error: outcome.error }))
      conn.ws.close(1002)
      return
    }
    conn.ws.send(frame({}))
    conn.handshaken = true
    this.join(conn)
  }

  private onMessage(conn: Connection, text: string): void {
    const m = parseMessage(text)
    if (!m) {
      this.protocolError(conn, 'a frame that is not a hub message')
      return
    }
    switch (m.type) {
      case MessageType.Ping:
        return
      case MessageType.Close:
        conn.ws.close(1000)
        return
      case MessageType.Invocation:
      case MessageType.StreamInvocation: {
        // The hub offers the client no methods to call.
        const target = typeof m.target === 'string' ? m.target.slice(0, 100) : ''
        if (typeof m.invocationId === 'string') {
          this.send(conn, completionError(m.invocationId, `Failed to invoke '${target}': the method does not exist.`))
        } else {
          this.log.info({ connectionId: conn.id, target }, 'hub: call of an unknown method ignored')
        }
        return
      }
      case MessageType.StreamItem:
      case MessageType.Completion:
      case MessageType.CancelInvocation:
      case MessageType.Ack:
      case MessageType.Sequence:
        return
      default:
        this.protocolError(conn, `unknown message type ${m.type}`)
    }
  }

  private protocolError(conn: Connection, reason: string): void {
    this.log.warn({ connectionId: conn.id, reason }, 'hub connection closed: protocol error')
    if (conn.handshaken) this.send(conn, closeMessage('Connection closed with an error.'))
    conn.ws.close(1002)
  }

  private send(conn: Connection, message: HubMessage): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false
    conn.ws.send(frame(message))
    return true
  }

  private handshaken(): Connection[] {
    return [...this.connections.values()].filter((c) => c.handshaken)
  }

  private join(conn: Connection): void {
    const { identity } = conn
    if (identity.kind === 'device' && identity.ownerKey !== null) conn.groups.push(ownerGroup(identity.ownerKey))
    if (identity.kind === 'care') conn.groups.push(CARE_GROUP)
    for (const g of conn.groups) {
      const set = this.groups.get(g) ?? new Set<Connection>()
      set.add(conn)
      this.groups.set(g, set)
    }
    if (identity.kind === 'care') {
      const before = this.careUsers.get(identity.userName) ?? 0
      this.careUsers.set(identity.userName, before + 1)
      if (before === 0) {
        this.tellCareChanges(conn)
        this.publishCare()
      }
    }
    // The new connection starts from who of the care team is here now, on any node.
    const present = [...this.shownCare]
    if (present.length > 0) this.send(conn, invocation('addUsers', [present]))
    this.log.info({ connectionId: conn.id, kind: identity.kind, ownerKey: identity.ownerKey }, 'hub connection opened')
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn.id)) return
    if (!conn.handshaken) return
    for (const g of conn.groups) {
      const set = this.groups.get(g)
      set?.delete(conn)
      if (set && set.size === 0) this.groups.delete(g)
    }
    const { identity } = conn
    if (identity.kind === 'care') {
      const left = (this.careUsers.get(identity.userName) ?? 1) - 1
      if (left > 0) this.careUsers.set(identity.userName, left)
      else {
        this.careUsers.delete(identity.userName)
        this.tellCareChanges()
        this.publishCare()
      }
    }
    this.log.info({ connectionId: conn.id, kind: identity.kind, ownerKey: identity.ownerKey }, 'hub connection closed')
  }

  /**
   * Checks every connection's session again and closes those whose session has ended (logout, a
   * removed device, a new password…) or now stands for someone else. They leave their groups at
   * once, so no notice reaches them after this. Returns how many were closed.
   */
  async revalidate(): Promise<number> {
    const all = [...this.connections.values()]
    const current = await Promise.all(
      all.map(async (conn) => {
        try {
          return { conn, now: await this.verify(conn.sessionToken), checked: true }
        } catch (e) {
          // The store is away for a moment: the connection stays until the next check.
          this.log.warn({ connectionId: conn.id, err: String(e) }, 'hub: a session could not be checked')
          return { conn, now: null, checked: false }
        }
      }),
    )
    let closed = 0
    for (const { conn, now, checked } of current) {
      if (!checked || (now && sameIdentity(now, conn.identity))) continue
      if (!this.connections.has(conn.id)) continue
      closed++
      this.log.info({ connectionId: conn.id, kind: conn.identity.kind, ownerKey: conn.identity.ownerKey }, 'hub connection closed: its session has ended')
      const handshaken = conn.handshaken
      this.drop(conn)
      if (handshaken && conn.ws.readyState === WebSocket.OPEN) conn.ws.send(frame(closeMessage('Your session has ended.', false)))
      conn.ws.close(1008)
      setTimeout(() => conn.ws.terminate(), 1000).unref()
    }
    return closed
  }

  /**
   * Tells every connection of the patient's devices, on every node, that message `id` has come;
   * resolves with how many were told.
   */
  notifyNewMessage(ownerKey: number, id: number | string): Promise<number> {
    return this.sendToGroup(ownerGroup(ownerKey), 'newMessage', [id])
  }

  /** Tells every care-team connection, on every node, that message `id` has come (a patient wrote). */
  notifyCare(id: number | string): Promise<number> {
    return this.sendToGroup(CARE_GROUP, 'newMessage', [id])
  }

  /** Sends an invocation to this node's members of `group`; how many got it. */
  private sendToLocalGroup(group: string, target: string, args: unknown[]): number {
    let told = 0
    for (const conn of this.groups.get(group) ?? []) if (this.send(conn, invocation(target, args))) told++
    return told
  }

  private async sendToGroup(group: string, target: string, args: unknown[]): Promise<number> {
    try {
      const answers = await this.askEveryNode(SEND, { group, target, args })
      return answers.reduce<number>((sum, a) => sum + (typeof a === 'number' ? a : 0), 0)
    } catch (e) {
      // Without the bus the other nodes cannot be told; this node's connections still are.
      this.log.warn({ err: String(e), group }, 'hub: the notice could not reach the other nodes')
      return this.sendToLocalGroup(group, target, args)
    }
  }

  /**
   * Puts a question to every node (this one included) and collects their answers; a node that
   * does not answer in time is left out.
   */
  private async askEveryNode(channel: string, payload: object): Promise<unknown[]> {
    const ask = newId()
    const entry: Ask = { expected: Number.POSITIVE_INFINITY, answers: [], finish: () => undefined }
    const done = new Promise<unknown[]>((resolve) => {
      const timer = setTimeout(() => entry.finish(), ASK_TIMEOUT_MS)
      timer.unref()
      entry.finish = () => {
        clearTimeout(timer)
        this.asks.delete(ask)
        resolve(entry.answers)
      }
    })
    this.asks.set(ask, entry)
    try {
      entry.expected = await this.bus.publish(channel, { ...payload, ask, from: this.bus.nodeId })
    } catch (e) {
      entry.finish()
      throw e
    }
    if (entry.answers.length >= entry.expected) entry.finish()
    return done
  }

  private onAnswer(p: unknown): void {
    const a = p as { ask?: unknown; answer?: unknown } | null
    if (typeof a !== 'object' || a === null || typeof a.ask !== 'string') return
    const entry = this.asks.get(a.ask)
    if (!entry) return
    entry.answers.push(a.answer)
    if (entry.answers.length >= entry.expected) entry.finish()
  }

  private async answer(to: string, ask: string, answer: unknown): Promise<void> {
    try {
      await this.bus.publish(answersTo(to), { ask, answer })
    } catch (e) {
      this.log.warn({ err: String(e) }, 'hub: could not answer another node')
    }
  }

  private async onSendRequest(p: unknown): Promise<void> {
    if (!isSendRequest(p)) {
      this.log.warn({}, 'hub: a malformed notice from another node was dropped')
      return
    }
    const told = this.closed ? 0 : this.sendToLocalGroup(p.group, p.target, p.args)
    await this.answer(p.from, p.ask, told)
  }

  /**
   * Takes the negotiated connection of `token` for `identity`: this node's own, else the one
   * another node issued (asked over the bus). A token is used once: of two sockets presenting it,
   * the first wins. Null when no node knows the token (or it has expired).
   */
  private async claimConnection(token: string, identity: HubIdentity): Promise<Exclude<ClaimAnswer, null> | null> {
    const own = this.takePending(token, identity)
    if (own !== null || this.bus.kind === 'local') return own
    let answers: unknown[]
    try {
      answers = await this.askEveryNode(CLAIM, { token, identity })
    } catch (e) {
      this.log.warn({ err: String(e) }, 'hub: the other nodes could not be asked for a connection token')
      return null
    }
    return answers.find(isClaimAnswer) ?? null
  }

  /** This node's negotiated connection of `token`, taken for `identity` (kept for another one). */
  private takePending(token: string, identity: HubIdentity): ClaimAnswer {
    const pending = this.pending.get(token)
    if (!pending) return null
    if (pending.expiresAt <= this.now()) {
      this.pending.delete(token)
      return null
    }
    if (!sameIdentity(pending.identity, identity)) return { denied: true }
    this.pending.delete(token)
    return { connectionId: pending.connectionId }
  }

  private async onClaimRequest(p: unknown): Promise<void> {
    if (!isClaimRequest(p)) {
      this.log.warn({}, 'hub: a malformed claim from another node was dropped')
      return
    }
    // The asking node has looked at its own tokens already.
    const answer = p.from === this.bus.nodeId || this.closed ? null : this.takePending(p.token, p.identity)
    await this.answer(p.from, p.ask, answer)
  }

  private async onViewRequest(p: unknown): Promise<void> {
    const r = p as { ask?: unknown; from?: unknown } | null
    if (typeof r !== 'object' || r === null || typeof r.ask !== 'string' || typeof r.from !== 'string') return
    await this.answer(r.from, r.ask, this.view())
  }

  /** Who of the care team is on the hub on any node, as last told to this node's connections. */
  private careUnion(): Set<string> {
    const all = new Set(this.careUsers.keys())
    for (const state of this.remoteCare.values()) for (const u of state.users) all.add(u)
    return all
  }

  /** Tells this node's connections (but `except`) who of the care team came or went since last told. */
  private tellCareChanges(except?: Connection): void {
    const now = this.careUnion()
    const came = [...now].filter((u) => !this.shownCare.has(u))
    const went = [...this.shownCare].filter((u) => !now.has(u))
    this.shownCare = now
    if (came.length === 0 && went.length === 0) return
    for (const conn of this.handshaken()) {
      if (conn === except) continue
      if (came.length > 0) this.send(conn, invocation('addUsers', [came]))
      if (went.length > 0) this.send(conn, invocation('removeUsers', [went]))
    }
  }

  private publishCare(leaving = false): void {
    if (this.closed && !leaving) return
    this.carePublishedAt = this.now()
    const state: CareState = { from: this.bus.nodeId, users: leaving ? [] : [...this.careUsers.keys()], ...(leaving ? { leaving } : {}) }
    this.bus.publish(CARE, state).catch((e: unknown) => this.log.warn({ err: String(e) }, 'hub: could not publish the care-team list'))
  }

  private onCareState(p: unknown): void {
    if (!isCareState(p)) return
    if (p.from === this.bus.nodeId) return
    const known = this.remoteCare.has(p.from)
    if (p.leaving) this.remoteCare.delete(p.from)
    else this.remoteCare.set(p.from, { users: p.users, seenAt: this.now() })
    this.tellCareChanges()
    // A node just come learns this node's list at once rather than at the next round.
    if (!known && !p.leaving && !this.closed) this.publishCare()
  }

  /** Who is connected to every node, for the care team's view. */
  async clusterView(): Promise<HubView> {
    let views: unknown[]
    try {
      views = await this.askEveryNode(VIEW, {})
    } catch (e) {
      this.log.warn({ err: String(e) }, 'hub: the other nodes could not be asked who is connected')
      views = [this.view()]
    }
    const merged: HubView = { connections: [], byOwner: {}, careUsers: [] }
    const care = new Set<string>()
    for (const v of views as HubView[]) {
      if (typeof v !== 'object' || v === null || !Array.isArray(v.connections)) continue
      merged.connections.push(...v.connections)
      for (const [owner, n] of Object.entries(v.byOwner ?? {})) merged.byOwner[owner] = (merged.byOwner[owner] ?? 0) + n
      for (const u of v.careUsers ?? []) care.add(u)
    }
    merged.careUsers = [...care]
    return merged
  }

  /** Who is connected to this node. */
  view(): HubView {
    const connections = this.handshaken().map((c) => ({
      connectionId: c.id,
      kind: c.identity.kind,
      userName: c.identity.kind === 'care' ? c.identity.userName : null,
      ownerKey: c.identity.ownerKey,
      connectedAt: new Date(c.connectedAt).toISOString(),
    }))
    const byOwner: Record<string, number> = {}
    for (const [g, set] of this.groups) if (g.startsWith('owner:')) byOwner[g.slice('owner:'.length)] = set.size
    return { connections, byOwner, careUsers: [...this.careUsers.keys()] }
  }

  /** Closes every connection, letting clients reconnect once the service is back. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.ticker) clearInterval(this.ticker)
    this.ticker = null
    this.pending.clear()
    // The other nodes forget this node's care-team users at once.
    this.publishCare(true)
    const open = [...this.connections.values()]
    await Promise.all(
      open.map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.ws.readyState === WebSocket.CLOSED) return resolve()
            const timer = setTimeout(() => {
              conn.ws.terminate()
              resolve()
            }, 500)
            conn.ws.once('close', () => {
              clearTimeout(timer)
              resolve()
            })
            if (conn.handshaken) this.send(conn, closeMessage(undefined, true))
            conn.ws.close(1001)
          }),
      ),
    )
    this.wss.close()
    for (const stop of this.unsubscribe.splice(0)) stop()
    for (const entry of [...this.asks.values()]) entry.finish()
    if (this.ownsBus) await this.bus.close()
  }
}
