// Who is logged in to signalling under which name, and who may see and reach whom.
//
// A login is accepted only for the name the connection's session belongs to: a patient's name for
// a patient's device, the account name for a care-team user. One name belongs to one identity at a
// time, so nobody can take another user's calls by logging in under the same name.
//
// Patients see and reach the care team (and themselves); the care team sees and reaches everyone.
// Two patients reach each other only once a care-team user has put them into one call (an
// "add_to_group" from the care team naming the other), for the length of a call.

export interface SignalingIdentity {
  /** Stable key of the user behind the session: "care:<name>" or "owner:<ownerKey>". */
  key: string
  /** The one name this identity may log in under. */
  name: string
  kind: 'device' | 'care'
  ownerKey: number | null
}

/** What the registry needs of a connection: send it an event. */
export interface SignalingPeer {
  emit(event: string, ...args: unknown[]): unknown
}

export type LoginOutcome = { ok: true; users: string[]; cameOnline: boolean } | { ok: false; error: string }

interface Entry {
  identity: SignalingIdentity
  peers: Set<SignalingPeer>
}

/** How long two patients put into one call may reach each other. */
const GROUP_GRANT_MS = 12 * 60 * 60 * 1000

export class SignalingRegistry {
  private readonly byName = new Map<string, Entry>()
  private readonly byPeer = new Map<SignalingPeer, string>()
  /** Patient pairs the care team has put into one call, with the time the grant ends. */
  private readonly grants = new Map<string, number>()

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The name a connection is logged in under, if any. */
  nameOf(peer: SignalingPeer): string | null {
    return this.byPeer.get(peer) ?? null
  }

  identityOf(peer: SignalingPeer): SignalingIdentity | null {
    const name = this.byPeer.get(peer)
    return name === undefined ? null : (this.byName.get(name)?.identity ?? null)
  }

  login(peer: SignalingPeer, identity: SignalingIdentity, name: string): LoginOutcome {
    if (name !== identity.name) return { ok: false, error: 'You can log in only under your own name.' }
    const held = this.byName.get(name)
    if (held && held.identity.key !== identity.key) return { ok: false, error: 'This name is in use by another user.' }

    const before = this.byPeer.get(peer)
    if (before !== undefined && before !== name) this.logout(peer)

    let entry = this.byName.get(name)
    const cameOnline = !entry
    if (!entry) {
      entry = { identity, peers: new Set() }
      this.byName.set(name, entry)
    }
    entry.identity = identity
    entry.peers.add(peer)
    this.byPeer.set(peer, name)
    if (cameOnline) this.announce(entry, 'online', peer)
    return { ok: true, users: this.visibleTo(identity), cameOnline }
  }

  /** Forgets a connection (it disconnected); the last one of a name takes the name offline. */
  logout(peer: SignalingPeer): void {
    const name = this.byPeer.get(peer)
    if (name === undefined) return
    this.byPeer.delete(peer)
    const entry = this.byName.get(name)
    if (!entry) return
    entry.peers.delete(peer)
    if (entry.peers.size === 0) {
      this.byName.delete(name)
      this.announce(entry, 'offline', peer)
    }
  }

  /** Names online that `viewer` may see, its own included. */
  visibleTo(viewer: SignalingIdentity): string[] {
    const names: string[] = []
    for (const [name, entry] of this.byName) if (this.mayReach(viewer, entry.identity)) names.push(name)
    return names
  }

  private announce(subject: Entry, event: 'online' | 'offline', except: SignalingPeer): void {
    for (const entry of this.byName.values()) {
      if (entry === subject || !this.mayReach(entry.identity, subject.identity)) continue
      for (const p of entry.peers) if (p !== except) p.emit(event, subject.identity.name)
    }
  }

  private pairKey(a: string, b: string): string {
    return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`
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
   * `to`, as "messageReceived" with the sender's authenticated name. Returns how many connections
   * got it; 0 for an unknown name or an addressee the sender may not reach.
   */
  deliver(from: SignalingPeer, to: string, message: Record<string, unknown>): number {
    const senderName = this.byPeer.get(from)
    const sender = senderName === undefined ? undefined : this.byName.get(senderName)
    const target = this.byName.get(to)
    if (!sender || !target || !this.mayReach(sender.identity, target.identity)) return 0
    if (sender.identity.kind === 'care' && target.identity.kind === 'device' && message.type === 'add_to_group') {
      this.grantGroup(target.identity, message.contacts)
    }
    for (const p of target.peers) p.emit('messageReceived', senderName, message)
    return target.peers.size
  }

  private grantGroup(member: SignalingIdentity, contacts: unknown): void {
    if (!Array.isArray(contacts)) return
    const until = this.now() + GROUP_GRANT_MS
    for (const c of contacts) {
      if (typeof c !== 'string') continue
      const other = this.byName.get(c)
      if (!other || other.identity.kind !== 'device' || other.identity.key === member.key) continue
      this.grants.set(this.pairKey(member.key, other.identity.key), until)
    }
  }

  /** Logged-in names with their kind and number of connections, for the care team's view. */
  view(): { name: string; kind: 'device' | 'care'; ownerKey: number | null; connections: number }[] {
    return [...this.byName.entries()].map(([name, e]) => ({
      name,
      kind: e.identity.kind,
      ownerKey: e.identity.ownerKey,
      connections: e.peers.size,
    }))
  }
}
