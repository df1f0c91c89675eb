// The live bus: how the nodes of one service tell each other what their own connections must hear
// (a new message for a patient, sessions that ended, who of the care team is on the hub).
//
// One node alone uses the in-process bus: a publish reaches this node's subscribers and nothing
// else. With REDIS_URL, every node connects to the same Redis and a publish reaches the subscribers
// of every node (Redis publish/subscribe), this node's included. Payloads are JSON.

import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'

export type BusHandler = (payload: unknown) => void

export interface LiveBus {
  /** This node's id, unique among the nodes that share the bus. */
  readonly nodeId: string
  /** 'local' for one node in-process, 'redis' across nodes. */
  readonly kind: 'local' | 'redis'
  /**
   * Sends `payload` to the subscribers of `channel` on every node (this one included). Resolves
   * with the number of nodes subscribed to the channel when it was sent.
   */
  publish(channel: string, payload: unknown): Promise<number>
  /** Calls `handler` for each payload published on `channel`; returns the function that stops it. */
  subscribe(channel: string, handler: BusHandler): () => void
  /** Resolves once the subscriptions made so far are in place (a publish from now on reaches them). */
  ready(): Promise<void>
  /** True when the bus can carry messages now (Redis answers). */
  reachable(): Promise<boolean>
  close(): Promise<void>
}

export interface BusLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

function newNodeId(): string {
  return randomBytes(9).toString('base64url')
}

class Subscribers {
  private readonly byChannel = new Map<string, Set<BusHandler>>()

  add(channel: string, handler: BusHandler): { first: boolean; stop: () => boolean } {
    let set = this.byChannel.get(channel)
    const first = !set
    if (!set) this.byChannel.set(channel, (set = new Set()))
    set.add(handler)
    return {
      first,
      // True when the channel has no subscriber left.
      stop: () => {
        set.delete(handler)
        if (set.size > 0) return false
        this.byChannel.delete(channel)
        return true
      },
    }
  }

  has(channel: string): boolean {
    return this.byChannel.has(channel)
  }

  deliver(channel: string, payload: unknown, log: BusLog): void {
    for (const fn of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        fn(payload)
      } catch (e) {
        // One subscriber's failure must not keep the message from the others.
        log.error({ err: e, channel }, 'live bus: a subscriber failed')
      }
    }
  }
}

/** One node: messages stay in this process, delivered after the current work. */
export class LocalBus implements LiveBus {
  readonly kind = 'local' as const
  readonly nodeId = newNodeId()
  private readonly subscribers = new Subscribers()
  private closed = false

  constructor(private readonly log: BusLog) {}

  async publish(channel: string, payload: unknown): Promise<number> {
    if (this.closed) return 0
    // Through JSON, as across nodes: a subscriber never shares an object with the publisher.
    const copy: unknown = JSON.parse(JSON.stringify(payload ?? null))
    const subscribed = this.subscribers.has(channel) ? 1 : 0
    setImmediate(() => this.subscribers.deliver(channel, copy, this.log))
    return subscribed
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    return this.subscribers.add(channel, handler).stop
  }

  async ready(): Promise<void> {}

  async reachable(): Promise<boolean> {
    return !this.closed
  }

  async close(): Promise<void> {
    this.closed = true
  }
}

export interface RedisBusOptions {
  /** redis://[user:password@]host:port[/db] or rediss://… */
  url: string
  log: BusLog
  /** Prefix of every channel and key this service uses, so several services may share one Redis. */
  prefix?: string
  /** How long the first connection may take before the start fails. Default 10 s. */
  connectTimeoutMs?: number
}

/** Across nodes: Redis publish/subscribe over two connections (a subscribing one cannot publish). */
export class RedisBus implements LiveBus {
  readonly kind = 'redis' as const
  readonly nodeId = newNodeId()
  readonly prefix: string
  /** The publishing connection; also the model for the Socket.IO adapter's own connections. */
  readonly client: Redis
  private readonly sub: Redis
  private readonly subscribers = new Subscribers()
  private readonly log: BusLog

  private constructor(client: Redis, sub: Redis, options: RedisBusOptions) {
    this.client = client
    this.sub = sub
    this.log = options.log
    this.prefix = options.prefix ?? 'lunavo:'
    this.sub.on('message', (channel: string, text: string) => {
      if (!channel.startsWith(this.prefix)) return
      let payload: unknown
      try {
        payload = JSON.parse(text)
      } catch {
        this.log.warn({ channel }, 'live bus: a message that is not JSON was dropped')
        return
      }
      this.subscribers.deliver(channel.slice(this.prefix.length), payload, this.log)
    })
  }

  /** Connects both connections; fails when Redis cannot be reached within the time. */
  static async connect(options: RedisBusOptions): Promise<RedisBus> {
    const make = (role: string) => {
      const r = new Redis(options.url, {
        lazyConnect: true,
        connectTimeout: options.connectTimeoutMs ?? 10_000,
        // A command while Redis is away waits for the reconnection, but not for ever.
        maxRetriesPerRequest: 3,
        connectionName: `lunavo-${role}`,
      })
      // ioredis reconnects by itself; a lost connection is logged, never thrown.
      r.on('error', (e: Error) => options.log.warn({ err: e.message, role }, 'redis connection problem'))
      return r
    }
    const client = make('bus')
    const sub = make('bus-sub')
    try {
      await Promise.all([client.connect(), sub.connect()])
    } catch (e) {
      client.disconnect()
      sub.disconnect()
      throw new Error(`Redis at ${redactRedisUrl(options.url)} could not be reached: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
    }
    return new RedisBus(client, sub, options)
  }

  async publish(channel: string, payload: unknown): Promise<number> {
    const text = JSON.stringify(payload ?? null)
    try {
      return await this.client.publish(this.prefix + channel, text)
    } catch (e) {
      // Redis is away: this node's own subscribers still hear it (the other nodes catch up
      // through their own periodic checks).
      this.log.warn({ err: e instanceof Error ? e.message : String(e), channel }, 'live bus: Redis is not reachable; told this node only')
      if (!this.subscribers.has(channel)) return 0
      const copy: unknown = JSON.parse(text)
      setImmediate(() => this.subscribers.deliver(channel, copy, this.log))
      return 1
    }
  }

  subscribe(channel: string, handler: BusHandler): () => void {
    const { first, stop } = this.subscribers.add(channel, handler)
    if (first) {
      this.sub.subscribe(this.prefix + channel).catch((e: unknown) => this.log.error({ err: e, channel }, 'live bus: could not subscribe'))
    }
    return () => {
      if (stop()) this.sub.unsubscribe(this.prefix + channel).catch(() => undefined)
    }
  }

  async ready(): Promise<void> {
    // Redis answers a connection's commands in order: once this PING is answered, every
    // SUBSCRIBE sent before it on the subscribing connection is in place.
    await this.sub.ping()
  }

  async reachable(): Promise<boolean> {
    if (this.client.status !== 'ready') return false
    try {
      return (await withTimeout(this.client.ping(), 2000)) === 'PONG'
    } catch {
      return false
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.client, this.sub].map((r) => r.quit().catch(() => r.disconnect())))
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

/** A Redis URL for a log line: the password left out. */
export function redactRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '…'
    return u.toString()
  } catch {
    return 'the configured Redis'
  }
}
