/*
 * Drives the lazy call engine with a loader whose promise the test settles by hand, so calls can
 * be made before, during and after loading. Calls made early must be kept and replayed on the fake
 * engine in order. When loading fails, sessions must still end properly for their listeners.
 * `settle` lets pending promise work finish before the results are read.
 */
import { describe, expect, it } from 'vitest'
import { createLazyCallEngine } from './call-engine-lazy'
import type { CallEngineConfig, CallEnginePort } from './call-engine'
import { MemoryLog } from '../shell/log'
import { FakeCallEngine } from '../../test/fake-call-engine'
import { settle } from '../../test/fake-webrtc'

const CONFIG: CallEngineConfig = { isInitiator: true, iceServerUrl: '', iceServerUser: '', iceServerPassword: '', audio: true, video: true }

/**
 * The Promise constructor runs its function at once, so both variables are set before the return;
 * the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: (e: CallEnginePort) => void
  let reject!: (e: Error) => void
  const promise = new Promise<CallEnginePort>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the call engine loaded at first use', () => {
  it('hands out sessions at once and does what was asked meanwhile, in order, once the engine is there', async () => {
    const real = new FakeCallEngine()
    const coming = deferred()
    let loads = 0
    const engine = createLazyCallEngine(() => {
      loads++
      return coming.promise
    }, new MemoryLog())
    // Creating the lazy engine must not load anything yet.
    expect(loads).toBe(0)
    const problems: string[] = []
    engine.onMediaProblem((p) => problems.push(p))
    engine.placeVideoView({ x: 1, y: 2, width: 300, height: 300 }, { x: 240, y: 240, width: 50, height: 50 })
    engine.hideVideoView()
    const session = engine.createSession(CONFIG)
    const seen: string[] = []
    session.onMessage((m) => seen.push('message ' + JSON.stringify(m)))
    session.onAnswered(() => seen.push('answered'))
    session.onDisconnected(() => seen.push('disconnected'))
    session.start()
    session.receiveMessage({ n: 1 })
    session.receiveMessage({ n: 2 })
    session.config.audio = false
    session.renegotiate()
    // Many calls have been made by now, but they share one load, and no real session exists until
    // it completes.
    expect(loads).toBe(1)
    expect(real.sessions).toHaveLength(0)

    coming.resolve(real)
    await settle()
    expect(real.sessions).toHaveLength(1)
    const inner = real.sessions[0]
    expect([inner.started, inner.received, inner.renegotiations]).toEqual([true, [{ n: 1 }, { n: 2 }], 1])
    // Created when the engine came, after the mute: it starts muted; from then on the config is the engine's.
    expect(inner.config.audio).toBe(false)
    // Identity, not equality: once the engine is there, a change to `session.config` has to reach
    // the object the real session uses.
    expect(session.config).toBe(inner.config)
    expect(real.placements).toEqual([{ container: { x: 1, y: 2, width: 300, height: 300 }, preview: { x: 240, y: 240, width: 50, height: 50 } }])
    expect(real.hidden).toBe(true)

    inner.emitMessage({ sdp: 'x' })
    inner.answer()
    real.reportMediaProblem('No camera was found.')
    // Closed twice on purpose: `seen` below must hold 'disconnected' just once.
    session.close()
    session.close()
    await settle()
    expect(seen).toEqual(['message {"sdp":"x"}', 'answered', 'disconnected'])
    expect(problems).toEqual(['No camera was found.'])
    expect(loads).toBe(1)
  })

  it.each([
    ['started before the failure', (s: { start(): void }) => s.start(), 'before'],
    ['started after the failure', (s: { start(): void }) => s.start(), 'after'],
    ['closed before it started', (s: { close(): void }) => s.close(), 'before'],
  ] as const)('when the engine cannot be loaded, a session %s reports disconnected once', async (_, use, when) => {
    const coming = deferred()
    const log = new MemoryLog()
    const engine = createLazyCallEngine(() => coming.promise, log)
    const session = engine.createSession(CONFIG)
    const idle = engine.createSession(CONFIG)
    let disconnected = 0
    session.onDisconnected(() => disconnected++)
    // Adding 100 makes the two sessions distinguishable in one counter. The final value of 1 means
    // `session` reported once and `idle`, which was neither started nor closed, did not report.
    idle.onDisconnected(() => disconnected += 100)
    if (when === 'before') use(session)
    else engine.hideVideoView()
    coming.reject(new Error('chunk missing'))
    await settle()
    if (when === 'after') use(session)
    // By now the session has already ended in every case, so this further close must not report a
    // second time.
    session.close()
    await settle()
    expect(disconnected).toBe(1)
    // Several uses of the failed engine still leave a single log line about the load.
    expect(log.lines.filter((l) => l.includes('could not be loaded: chunk missing'))).toHaveLength(1)
  })

  it.each([
    ['the engine came', 'loaded'],
    ['the engine could not be loaded', 'failed'],
  ] as const)('a handler that throws is logged and the next still hears of the end (%s); a removed one hears nothing', async (_, outcome) => {
    const real = new FakeCallEngine()
    const coming = deferred()
    const log = new MemoryLog()
    const engine = createLazyCallEngine(() => coming.promise, log)
    const session = engine.createSession(CONFIG)
    const heard: string[] = []
    // Registered first, so its error would keep the later handler from running if it were not
    // caught.
    session.onDisconnected(() => {
      throw new Error('screen gone')
    })
    const stop = session.onDisconnected(() => heard.push('removed'))
    session.onDisconnected(() => heard.push('next'))
    stop()
    session.start()
    if (outcome === 'loaded') coming.resolve(real)
    else coming.reject(new Error('chunk missing'))
    await settle()
    // Only the loaded case has a real session to disconnect. In the failed case the list is empty,
    // `?.` skips the call, and the end comes from the failed load itself.
    real.sessions[0]?.disconnect()
    await settle()
    expect(heard).toEqual(['next'])
    expect(log.lines.filter((l) => l.startsWith('error call: a disconnected handler failed: screen gone'))).toHaveLength(1)
  })

  it('a media problem handler removed before the engine came is never called', async () => {
    const real = new FakeCallEngine()
    // This loader succeeds without delay, but its promise still resolves later, so `stop` runs
    // before the engine can arrive.
    const engine = createLazyCallEngine(async () => real, new MemoryLog())
    const heard: string[] = []
    const stop = engine.onMediaProblem((p) => heard.push(p))
    stop()
    await settle()
    // The problem is raised on the real engine, so a handler passed on despite its removal would
    // show up in `heard`.
    real.reportMediaProblem('No microphone was found.')
    expect(heard).toEqual([])
  })
})
