/*
 * Checks the device context as the service registry hands it out: identity, readiness,
 * connectivity and the values kept for other screens. The first read of `svc.pgdevice` matters,
 * since it creates the instance and starts it listening for device-ready. Network notices are
 * subscribed only once device-ready has come, so the cases take care in which order they read the
 * instance, fire readiness and add their bus handlers.
 */
import { describe, expect, it } from 'vitest'
import { makeTestServices } from '../../test/fakes'

describe('device identity', () => {
  it('comes from the platform when it has device information', () => {
    const { svc, platform } = makeTestServices()
    platform.device.id = '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b'
    platform.device.platformName = 'Android'
    platform.device.modelName = 'Pixel 8'
    expect([svc.pgdevice.getModel(), svc.pgdevice.getPlatform(), svc.pgdevice.getUuid()]).toEqual([
      'Pixel 8',
      'Android',
      '3f2b8c1e-9d4a-4e6b-8a1f-2c3d4e5f6a7b',
    ])
    // Read from the platform on every call, not kept.
    platform.device.modelName = 'Pixel 9'
    expect(svc.pgdevice.getModel()).toBe('Pixel 9')
  })

  // Device information counts only when the port has it and the build does not switch it off. Each
  // row breaks one of the two conditions and leaves the other intact, so either alone must bring
  // the fallback.
  it.each([
    ['the device port has none', { hasDeviceInfo: false, env: {} }],
    ['the build is made without it', { hasDeviceInfo: true, env: { VITE_NO_DEVICE_INFO: 'true' } }],
  ])('falls back to the development machine values when %s', (_label, { hasDeviceInfo, env }) => {
    const { svc, platform } = makeTestServices({ ...env, VITE_FALLBACK_DEVICE_ID: 'AB12CD34-0000-4000-8000-00000000BEEF' })
    platform.device.hasDeviceInfo = hasDeviceInfo
    const dev = svc.pgdevice
    expect(dev.getModel()).toBe('Developer Machine')
    expect(dev.getPlatform()).toBe('iOS')
    // The id was configured in capitals; the configuration lowercases it, so `AB12CD34` comes back
    // as `ab12cd34`.
    expect(dev.getUuid()).toBe('ab12cd34-0000-4000-8000-00000000beef')
    expect(dev.getUuid()).toBe(dev.getUuid())
    expect(dev.getUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })
})

describe('connectivity and readiness', () => {
  it('starts online and not ready, and sees no network notice before device-ready', () => {
    const { svc, platform } = makeTestServices()
    const seen: unknown[][] = []
    svc.bus.on('deviceOnline', (...a: unknown[]) => seen.push(a))
    const dev = svc.pgdevice
    expect([dev.isOnline(), dev.state.deviceReady]).toEqual([true, false])
    platform.network.goOffline()
    // The notice had no subscriber yet, so the context keeps its initial online state although the
    // fake network is down.
    expect(dev.isOnline()).toBe(true)
    expect(seen).toEqual([])
  })

  it('raises one deviceOnline without a flag at device-ready, before the ready flag is set', () => {
    const { svc, platform, log } = makeTestServices()
    const seen: { args: unknown[]; ready: boolean }[] = []
    // Records the ready flag as it stands while the handler runs. The context emits first and sets
    // the flag afterwards, hence `ready: false` below and true once the call has returned.
    svc.bus.on('deviceOnline', (...args: unknown[]) => seen.push({ args, ready: svc.pgdevice.state.deviceReady }))
    const dev = svc.pgdevice
    platform.device.fireDeviceReady()
    // An empty argument list, not a false flag: this is how handlers tell the readiness event from
    // a network notice, which carries true or false.
    expect(seen).toEqual([{ args: [], ready: false }])
    expect(dev.state.deviceReady).toBe(true)
    expect(log.lines.some((l) => /ready/i.test(l))).toBe(true)
  })

  it('is one instance even when device-ready comes at once and a handler reads it', () => {
    const { svc, platform } = makeTestServices()
    // Fired before anything has read `pgdevice`, so the platform calls back at once, while the
    // read below is still creating the instance.
    platform.device.fireDeviceReady()
    const handed: unknown[] = []
    // Reads the registry again from inside that first read. It must find the instance already
    // registered, or it would create another.
    svc.bus.on('deviceOnline', () => handed.push(svc.pgdevice))
    const dev = svc.pgdevice
    expect(handed).toEqual([dev])
    expect(dev.state.deviceReady).toBe(true)
    // A second instance would have subscribed the network notices twice.
    let raised = 0
    svc.bus.on('deviceOnline', () => raised++)
    platform.network.goOffline()
    expect(raised).toBe(1)
  })

  it('raises the flag on every notice, also when it repeats the current state', () => {
    const { svc, platform } = makeTestServices()
    const dev = svc.pgdevice
    platform.device.fireDeviceReady()
    const seen: { flag: unknown; online: boolean }[] = []
    // Added after device-ready, so the flagless event is not in the list. The online state is
    // updated before the event is raised, which is why `online` agrees with `flag` in each entry.
    svc.bus.on('deviceOnline', (flag?: unknown) => seen.push({ flag, online: dev.isOnline() }))
    platform.network.goOffline()
    platform.network.goOffline()
    platform.network.goOnline()
    platform.network.goOnline()
    expect(seen).toEqual([
      { flag: false, online: false },
      { flag: false, online: false },
      { flag: true, online: true },
      { flag: true, online: true },
    ])
  })
})

describe('values kept for other screens', () => {
  it('keeps the weekly type, and logs each setting', () => {
    const { svc, log } = makeTestServices()
    const dev = svc.pgdevice
    expect(dev.getWeeklyType()).toBeNull()
    dev.setWeeklyType(7)
    expect(dev.getWeeklyType()).toBe(7)
    // Undefined is stored as null and logged as `none`, so readers have a single empty value to
    // test for.
    dev.setWeeklyType(undefined)
    expect(dev.getWeeklyType()).toBeNull()
    expect(log.lines.filter((l) => l.includes('weekly type'))).toEqual(['info weekly type set to 7', 'info weekly type set to none'])
  })

  it('tells whether the polling loop runs', () => {
    const { svc, log } = makeTestServices()
    const dev = svc.pgdevice
    expect(dev.isPooling()).toBe(false)
    expect(dev.runPooling()).toBe(true)
    expect(dev.isPooling()).toBe(true)
    dev.stopPooling()
    expect(dev.isPooling()).toBe(false)
    expect(log.lines.some((l) => l.includes('polling stopped'))).toBe(true)
  })

  it('keeps the owner key as received and the prescribed times as given', () => {
    const { svc } = makeTestServices()
    const dev = svc.pgdevice
    dev.setOwnerId('12')
    // Still a string: the key is neither parsed nor converted to a number.
    expect(dev.getOwnerId()).toBe('12')
    dev.setBedTimeHour(23)
    dev.setRiseTimeMin(15)
    // Each setter writes its own field only, so the hour of one time can be set while its minutes
    // are still null.
    expect([dev.state.bedTimeHour, dev.state.bedTimeMin, dev.state.riseTimeHour, dev.state.riseTimeMin]).toEqual([23, null, null, 15])
    // Undefined rather than false until a screen sets them; code that compares with `=== false`
    // would miss this state.
    expect([dev.showRestfulSleepTactic, dev.showStopThinkingTactic, dev.showBothersomeDreamTactic]).toEqual([undefined, undefined, undefined])
  })
})
