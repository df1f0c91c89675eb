// Who is logged in to signalling under which name, and who may see and reach whom.
//
// A login is accepted only for the name the connection's session belongs to: a patient's name for
// a patient's device, the account name for a care-team user. One name belongs to one identity at a
// time, so nobody can take another user's calls by logging in under the same name.
//
// Patients see and reach the care team (and themselves); the care team sees and reaches everyone.
// Two patients reach each other only once a care-team user has put them into one call (an
// "add_to_group" from the care team naming the other), for the length of a call.
//
// Everything is kept in Socket.IO rooms, so it holds across nodes once the server uses the Redis
// adapter: a logged-in connection is in the room of its name, of its identity, in "all", and a
// care-team one in "care"; look-ups ask every node (`fetchSockets`) and sends go to rooms. With
// the in-memory adapter of one node the same code serves that node alone. Group grants are kept
// by every node: the node that grants tells the others.

import type { Server, Socket } from 'socket.io'

export interface SignalingIdentity {
  /** Stable key of the user behind the session: "care:<name>" or "owner:<ownerKey>". */
  key: string
  /** The one name this identity may log in under. */
  name: string
  kind: 'device' | 'care'
  ownerKey: number | null
}

export type LoginOutcome = { ok: true; users: string[]; cameOnline: boolean } | { ok: false; error: string }

/** What a logged-in connection carries, seen by every node (no secret in it). */
export interface SignalingSocketData {
  identity?: SignalingIdentity
  name?: string
}

/** A connection as any node sees it (a local socket, or one of another node). */
interface SocketView {
  id: string
  data: unknown
}

/** How long two patients put into one call may reach each other. */
const GROUP_GRANT_MS = 12 * 60 * 60 * 1000
const GRANT_EVENT = 'lunavo:signaling-grant'

const nameRoom = (name: string) => `name:${name}`
const keyRoom = (key: string) => `key:${key}`
const ALL = 'all'
const CARE = 'care'

function dataOf(s: SocketView): SignalingSocketData {
  const d = s.data as SignalingSocketData | undefined
  return typeof d === 'object' && d !== null ? d : {}
}

function isIdentity(v: unknown): v is SignalingIdentity {
  const i = v as Partial<SignalingIdentity> | null
  return typeof i === 'object' && i !== null && typeof i.key === 'string' && typeof i.name === 'string' && (i.kind === 'device' || i.kind === 'care')
}

export class SignalingRegistry {
  private io: Server | null = null
  /** True when other nodes share the rooms (the Redis adapter). */
  private clustered = false
  /** Patient pairs the care team has put into one call, with the time the grant ends. */
  private readonly grants = new Map<string, number>()

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Binds the registry to the server whose rooms it keeps; `clustered` when other nodes share them. */
  bind(io: Server, clustered: boolean): void {
    this.io = io
    this.clustered = clustered
    io.on(GRANT_EVENT, (a: unknown, b: unknown, until: unknown) => {
      if (typeof a === 'string' && typeof b === 'string' && typeof until === 'number') this.grants.set(this.pairKey(a, b), until)
    })
  }

  private server(): Server {
    if (!this.io) throw new Error('the signalling registry is not bound to a server')
    return this.io
  }

  /** The connections logged in under `name`, on every node. */
  private async holders(name: string): Promise<SocketView[]> {
    return this.server().in(nameRoom(name)).fetchSockets()
  }

  /** The name a connection is logged in under, if any. */
  nameOf(socket: Socket): string | null {
    return (socket.data as SignalingSocketData).name ?? null
  }

  identityOf(socket: Socket): SignalingIdentity | null {
    return (socket.data as SignalingSocketData).identity ?? null
  }

  async login(socket: Socket, identity: SignalingIdentity, name: string): Promise<LoginOutcome> {
    if (name !== identity.name) return { ok: false, error: 'You can log in only under your own name.' }
    const held = (await this.holders(name)).filter((s) => s.id !== socket.id)
    if (held.some((s) => dataOf(s).identity?.key !== identity.key)) return { ok: false, error: 'This name is in use by another user.' }
    if (!socket.connected) return { ok: false, error: 'The connection has closed.' }

    const data = socket.data as SignalingSocketData
    if (data.name !== undefined && data.name !== name) await this.logout(socket)
    const again = data.name === name
    // Looked up before joining: two first logins at once on two nodes both announce (an "online"
    // twice changes nothing for a client), rather than neither.
    const cameOnline = !again && held.length === 0
    data.identity = identity
    data.name = name
    socket.join([nameRoom(name), keyRoom(identity.key), ALL, ...(identity.kind === 'care' ? [CARE] : [])])
    if (cameOnline) this.announce(identity, 'online')
    return { ok: true, users: await this.visibleTo(identity), cameOnline }
  }

  /**
   * Forgets a connection's login (it disconnected, or its session ended); the last connection of
   * a name, on any node, takes the name offline.
   */
  async logout(socket: Socket): Promise<void> {
    const data = socket.data as SignalingSocketData
    const { name, identity } = data
    if (name === undefined || identity === undefined) return
    delete data.name
    delete data.identity
    if (socket.connected) socket.leave(nameRoom(name))
    if (socket.connected) socket.leave(keyRoom(identity.key))
    if (socket.connected) socket.leave(ALL)
    if (socket.connected) socket.leave(CARE)
    // Left before looking: of two last connections leaving at once, at least one announces.
    const left = (await this.holders(name)).filter((s) => s.id !== socket.id)
    if (left.length === 0) this.announce(identity, 'offline')
  }

  /** Names online, on any node, that `viewer` may see, its own included. */
  async visibleTo(viewer: SignalingIdentity): Promise<string[]> {
    const names = new Set<string>()
    for (const s of await this.server().in(ALL).fetchSockets()) {
      const { identity, name } = dataOf(s)
      if (name !== undefined && isIdentity(identity) && this.mayReach(viewer, identity)) names.add(name)
    }
    return [...names]
  }

  /** Tells everyone who may see `subject` (but its own connections) that it came or went. */
  private announce(subject: SignalingIdentity, event: 'online' | 'offline'): void {
    const io = this.server()
    const rooms = subject.kind === 'care' ? [ALL] : [CARE, ...this.grantedPartners(subject.key).map(keyRoom)]
    io.to(rooms).except(nameRoom(subject.name)).emit(event, subject.name)
  }

  private pairKey(a: string, b: string): string {
    return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`
  }

  private grantedPartners(key: string): string[] {
    const partners: string[] = []
    const now = this.now()
    for (const [pair, until] of this.grants) {
      if (until <= now) {
        this.grants.delete(pair)
        continue
      }
      const [a, b] = pair.split('\u0000')
      if (a === key) partners.push(b)
      else if (b === key) partners.push(a)
    }
    return partners
  }

  mayReach(from: SignalingIdentity, to: SignalingIdentity): boolean {
    if (from.kind === 'care' || to.kind === 'care' || from.key === to.key) return true
    const until = this.grants.get(this.pairKey(from.key, to.key))
    if (until === undefined) return false
    if (until <= this.now()) {
      this.grants.delete(this.pairKey(from.key, to.key))
      return false
    }
    return true
  }

  /**
   * Passes a signalling message from the connection `from` to every connection logged in under
   * `to`, on any node, as "messageReceived" with the sender's authenticated name. Resolves with
   * how many connections got it; 0 for an unknown name or an addressee the sender may not reach.
   */
  async deliver(from: Socket, to: string, message: Record<string, unknown>): Promise<number> {
    const sender = this.identityOf(from)
    const senderName = this.nameOf(from)
    if (!sender || senderName === null) return 0
    const targets = await this.holders(to)
    const target = targets.map((s) => dataOf(s).identity).find(isIdentity)
    if (!target || !this.mayReach(sender, target)) return 0
    if (sender.kind === 'care' && target.kind === 'device' && message.type === 'add_to_group') {
      await this.grantGroup(target, message.contacts)
    }
    this.server().to(nameRoom(to)).emit('messageReceived', senderName, message)
    return targets.length
  }

  private async grantGroup(member: SignalingIdentity, contacts: unknown): Promise<void> {
    if (!Array.isArray(contacts)) return
    const until = this.now() + GROUP_GRANT_MS
    for (const c of contacts.slice(0, 50)) {
      if (typeof c !== 'string' || c === '') continue
      const other = (await this.holders(c)).map((s) => dataOf(s).identity).find(isIdentity)
      if (!other || other.kind !== 'device' || other.key === member.key) continue
      this.grants.set(this.pairKey(member.key, other.key), until)
      // The other nodes learn the grant before the message that makes use of it (one channel, in order).
      if (this.clustered) this.server().serverSideEmit(GRANT_EVENT, member.key, other.key, until)
    }
  }

  /** Logged-in names on every node with their kind and number of connections, for the care team's view. */
  async view(): Promise<{ name: string; kind: 'device' | 'care'; ownerKey: number | null; connections: number }[]> {
    const byName = new Map<string, { name: string; kind: 'device' | 'care'; ownerKey: number | null; connections: number }>()
    for (const s of await this.server().in(ALL).fetchSockets()) {
      const { identity, name } = dataOf(s)
      if (name === undefined || !isIdentity(identity)) continue
      const entry = byName.get(name) ?? { name, kind: identity.kind, ownerKey: identity.ownerKey, connections: 0 }
      entry.connections++
      byName.set(name, entry)
    }
    return [...byName.values()]
  }
}
