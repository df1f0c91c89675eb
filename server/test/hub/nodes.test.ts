// The live hub of several nodes: each node its own hub and HTTP server, all on one Redis (started
// here), reached by the real SignalR client as a phone reaches it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr'
import WebSocket from 'ws'
import { LiveHubServer, type HubIdentity, type LiveHubOptions } from '../../src/hub/live-hub'
import { RedisBus } from '../../src/live/bus'
import { startRedis, type TestRedis } from '../support/redis'
import { until } from '../support/live-service'

const quiet = { info() {}, warn() {}, error() {} }

/**
 * The session token is the key, and a token not listed here counts as no session. phone1 and
 * phone2 share ownerKey 7, so they are two phones of one patient, while other belongs to patient
 * 8.
 */
const sessions: Record<string, HubIdentity> = {
  desk: { userName: 'iAdmin', kind: 'care', ownerKey: null },
  phone1: { userName: 'phone-1', kind: 'device', ownerKey: 7 },
  phone2: { userName: 'phone-2', kind: 'device', ownerKey: 7 },
  other: { userName: 'phone-3', kind: 'device', ownerKey: 8 },
}

interface TestNode {
  hub: LiveHubServer
  bus: RedisBus
  url: string
  http: Server
}

let redis: TestRedis
const nodes: TestNode[] = []
/**
 * Filled by node() and connect(), and emptied after each test with splice(0), so a test never sees
 * another test's nodes or clients.
 */
const clients: HubConnection[] = []

beforeAll(async () => {
  redis = await startRedis()
}, 30_000)
afterAll(async () => {
  // If Redis failed to start, the variable is still unset when this hook runs, hence the optional
  // call.
  await redis?.stop()
})
afterEach(async () => {
  // Clients stop before the nodes, because http.close() calls back only once the server's
  // connections have ended. A client that is already down may fail to stop, and that is ignored.
  await Promise.all(clients.splice(0).map((c) => c.stop().catch(() => undefined)))
  for (const n of nodes.splice(0)) {
    // The hub goes before the bus it works over. One test has closed its hub by now and another
    // has cut its bus from Redis, so both close calls must bear being made on something already
    // down.
    await n.hub.close()
    await n.bus.close()
    await new Promise<void>((resolve) => n.http.close(() => resolve()))
  }
})

/** A node: a hub over its own Redis connections, served over HTTP (negotiation and socket). */
async function node(timings: Partial<LiveHubOptions> = {}): Promise<TestNode> {
  // The prefix is the same for all nodes of this process, which is what lets them find each other.
  // The process id keeps them apart from another test process using the same Redis.
  const bus = await RedisBus.connect({ url: redis.url, log: quiet, prefix: `test-${process.pid}:` })
  const hub = new LiveHubServer({
    path: '/signalr',
    verify: async (token) => sessions[token] ?? null,
    originAllowed: () => true,
    log: quiet,
    bus,
    pingIntervalMs: 50,
    ...timings,
  })
  // Awaited before the server listens, so no client can arrive at a node whose bus is not ready
  // yet.
  await bus.ready()
  const http = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host is never
    // contacted.
    const url = new URL(req.url ?? '/', 'http://node.invalid')
    if (req.method !== 'POST' || url.pathname !== '/signalr/negotiate') {
      res.writeHead(404).end()
      return
    }
    void hub.negotiate(url.searchParams.get('sessionToken') ?? undefined, undefined, undefined).then((r) => {
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body))
    })
  })
  http.on('upgrade', (req, socket, head) => {
    // Once a server has an upgrade listener, Node leaves the socket to it. A socket the hub does
    // not take must be destroyed here, or its client would wait without an answer.
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy()
  })
  // Port 0 lets the system choose a free port, so several nodes can run side by side. The port can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()))
  const n = { hub, bus, http, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` }
  nodes.push(n)
  return n
}

async function connect(n: TestNode, token: string) {
  const conn = new HubConnectionBuilder().withUrl(`${n.url}/signalr?sessionToken=${token}`).configureLogging(LogLevel.None).build()
  clients.push(conn)
  const calls: [string, unknown][] = []
  // The handlers are set before start(), because a phone may be sent the list of care users as
  // soon as it connects.
  for (const m of ['newMessage', 'addUsers', 'removeUsers']) conn.on(m, (arg: unknown) => void calls.push([m, arg]))
  await conn.start()
  return calls
}

describe('the live hub over several nodes', () => {
  it("a patient's notice reaches the patient's phones on every node, counted, and no one else", async () => {
    const x = await node()
    const y = await node()
    const one = await connect(x, 'phone1')
    const two = await connect(y, 'phone2')
    const stranger = await connect(y, 'other')
    // Asked at x, which holds only phone1, yet the answer is 2: the count takes in phone2 on y.
    expect(await x.hub.notifyNewMessage(7, 41)).toBe(2)
    // The count can come back before the clients have run their handlers, so the arrival is
    // awaited separately.
    await until(() => one.length > 0 && two.length > 0, 3000, 'both phones')
    expect([one, two]).toEqual([[['newMessage', 41]], [['newMessage', 41]]])
    expect(await y.hub.notifyNewMessage(9, 42)).toBe(0)
    const view = await y.hub.clusterView()
    expect(view.byOwner).toEqual({ '7': 2, '8': 1 })
    // Checked last, after both notices. The stranger sits on y beside phone2, so a notice sent to
    // a whole node would show up here.
    expect(stranger).toEqual([])
  })

  it('a care-team user on one node is announced to phones on another; a node that stops takes its users along at once', async () => {
    const x = await node()
    // With a minute before a list goes stale, a removeUsers within three seconds can only come
    // from x announcing its own stop.
    const y = await node({ careStateTtlMs: 60_000 })
    const phone = await connect(y, 'phone1')
    await connect(x, 'desk')
    await until(() => phone.length > 0, 3000, 'addUsers')
    expect(phone).toEqual([['addUsers', ['iAdmin']]])
    // A phone that comes later is told who is there, whichever node they are on.
    const late = await connect(y, 'phone2')
    await until(() => late.length > 0, 3000, 'the list for a late phone')
    expect(late).toEqual([['addUsers', ['iAdmin']]])

    await x.hub.close()
    await until(() => phone.length > 1, 3000, 'removeUsers')
    expect(phone[1]).toEqual(['removeUsers', ['iAdmin']])
  })

  it('a node that falls silent without a word is forgotten once its list is stale', async () => {
    // x repeats its list every 50 ms and y lets it go stale after 400 ms, so about eight rounds
    // fit into that time and one late round does no harm.
    const x = await node({ careStateEveryMs: 50 })
    const y = await node({ careStateTtlMs: 400 })
    const phone = await connect(y, 'phone1')
    await connect(x, 'desk')
    await until(() => phone.length > 0, 3000, 'addUsers')
    // Still there after several rounds: the list keeps coming.
    await new Promise((r) => setTimeout(r, 600))
    // The 600 ms wait outlasts the 400 ms limit, so without fresh lists the user would be gone by
    // now. The dozen or so repeats must also not be announced to the phone again.
    expect(phone).toEqual([['addUsers', ['iAdmin']]])

    // The node loses Redis (as when it dies): its list stops coming, and it never says goodbye.
    x.bus.client.disconnect()
    ;(x.bus as unknown as { sub: { disconnect(): void } }).sub.disconnect()
    await until(() => phone.length > 1, 3000, 'removeUsers after the list went stale')
    expect(phone[1]).toEqual(['removeUsers', ['iAdmin']])
  })

  it('a socket may open on another node than the one that negotiated it: once, and only for the identity that negotiated', async () => {
    const x = await node()
    const y = await node()
    const negotiate = async (at: TestNode, session: string): Promise<string> => {
      const r = await fetch(`${at.url}/signalr/negotiate?sessionToken=${session}`, { method: 'POST' })
      expect(r.status).toBe(200)
      return ((await r.json()) as { connectionToken: string }).connectionToken
    }
    /** The HTTP status the socket's upgrade is answered with (101: open). */
    const open = (at: TestNode, id: string, session: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${at.url.replace('http', 'ws')}/signalr?id=${encodeURIComponent(id)}&sessionToken=${session}`)
        ws.once('upgrade', (res) => {
          resolve(res.statusCode ?? 0)
          // Only the status matters, so the socket is cut at once. If that raises an error, the
          // promise is already settled and ignores it.
          ws.terminate()
        })
        // With this listener set, ws hands over a refused upgrade as a response instead of raising
        // an error, so the refusal's status can be read.
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.once('error', (e) => reject(e))
      })

    const first = await negotiate(x, 'phone1')
    const second = await negotiate(x, 'phone1')
    // The order is part of the test. The two refusals with 401 come first and must not use up the
    // token, since its own identity then opens with 101. After that the token is spent on both
    // nodes and gives 404.
    const cases: [string, TestNode, string, string, number][] = [
      ['another identity, at the other node', y, first, 'phone2', 401],
      ['no valid session, at the other node', y, first, 'nobody', 401],
      ['the identity that negotiated, at the other node', y, first, 'phone1', 101],
      ['the same token again, at the other node', y, first, 'phone1', 404],
      ['the same token again, at the node that issued it', x, first, 'phone1', 404],
      ['a token no node issued', y, 'made-up-token', 'phone1', 404],
      ['another token of the same negotiation, at the issuing node', x, second, 'phone1', 101],
    ]
    const got: [string, number][] = []
    // One at a time, because each result depends on what the earlier cases did to the token.
    for (const [what, at, id, session] of cases) got.push([what, await open(at, id, session)])
    expect(got).toEqual(cases.map(([what, , , , status]) => [what, status]))
  })

  it('the real client connects through whichever node it reaches, negotiation and socket on different nodes', async () => {
    const x = await node()
    const y = await node()
    // A front that sends the negotiation to one node and the socket to the other, as one port
    // shared by several nodes may.
    const front = createServer((req, res) => {
      void fetch(x.url + (req.url ?? '/'), { method: req.method }).then(async (r) => {
        res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'application/json' }).end(Buffer.from(await r.arrayBuffer()))
      })
    })
    front.on('upgrade', (req, socket, head) => {
      if (!y.hub.handleUpgrade(req, socket, head)) socket.destroy()
    })
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()))
    try {
      const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`
      // connect() reads only the url of the node, so the copy of x with the front's address sends
      // the client through the front.
      const phone = await connect({ ...x, url }, 'phone1')
      expect(await x.hub.notifyNewMessage(7, 43)).toBe(1)
      await until(() => phone.length > 0, 3000, 'the notice')
      expect(phone).toEqual([['newMessage', 43]])
      // The phone is counted once, although x negotiated and y holds the socket.
      expect((await y.hub.clusterView()).byOwner).toEqual({ '7': 1 })
    } finally {
      // The front is not in the nodes list, so afterEach would not close it. Its client has to
      // stop first, or front.close() would wait for the open socket.
      await Promise.all(clients.splice(0).map((c) => c.stop().catch(() => undefined)))
      await new Promise<void>((resolve) => front.close(() => resolve()))
    }
  })
})
