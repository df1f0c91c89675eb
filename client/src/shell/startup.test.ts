/*
 * Runs startShell over fake ports and fires platform-ready and device-ready by hand, to pin which
 * steps each signal releases and in what order. The helper wraps port methods, navigation and the
 * log, and listens on the bus, so that calls on different objects land in one list; it has to do
 * so before startShell runs.
 */
import { describe, expect, it } from 'vitest'
import { makeTestServices } from '../../test/fakes'
import { startShell } from './startup'

/** Records the shell's platform calls in order. */
function traced() {
  const t = makeTestServices()
  const steps: string[] = []
  const { app } = t.platform
  // The original is bound because it is called later as a bare function and would otherwise lose
  // its `this`.
  const wrap = <K extends 'hideKeyboardAccessoryBar' | 'styleDefaultStatusBar'>(k: K) => {
    const orig = app[k].bind(app)
    app[k] = () => { steps.push(k); orig() }
  }
  wrap('hideKeyboardAccessoryBar')
  wrap('styleDefaultStatusBar')
  const onBack = app.onBackButton.bind(app)
  app.onBackButton = (p, h) => { steps.push(`back rule ${p}`); return onBack(p, h) }
  const goUrl = t.nav.goUrl.bind(t.nav)
  t.nav.goUrl = (u, o) => { steps.push(`open ${u}`); goUrl(u, o) }
  const info = t.log.info.bind(t.log)
  // Only lines whose first part starts with 'platform' are recorded, so the 'device ready' line
  // does not show up among the steps.
  t.log.info = (...p: unknown[]) => { if (String(p[0]).startsWith('platform')) steps.push(`log ${p.join(' ')}`); info(...p) }
  t.svc.bus.on('deviceOnline', (flag?: unknown) => steps.push(`deviceOnline ${String(flag)}`))
  return { ...t, steps }
}

describe('start-up', () => {
  it('waits for platform-ready, runs its steps in order, then opens the dashboard at device-ready', () => {
    const { svc, platform, steps } = traced()
    platform.device.platformName = 'Android'
    startShell(svc)
    expect(steps).toEqual([])
    platform.device.firePlatformReady()
    expect(steps).toEqual(['log platform: Android', 'hideKeyboardAccessoryBar', 'styleDefaultStatusBar', 'back rule 100'])
    platform.device.fireDeviceReady()
    // The device context hears device-ready first, so connectivity is watched once the dashboard opens.
    expect(steps.slice(4)).toEqual(['deviceOnline undefined', 'open /dashboard'])
    platform.network.goOffline()
    expect(steps.at(-1)).toBe('deviceOnline false')
  })

  it('opens the dashboard at once when the device is ready already', () => {
    const { svc, platform, nav } = traced()
    // Device-ready fires before the shell has registered for it, yet the dashboard must still
    // open, and only one history entry may result.
    platform.device.fireDeviceReady()
    startShell(svc)
    platform.device.firePlatformReady()
    expect(nav.history).toEqual([{ state: '', url: '/dashboard', options: undefined }])
  })

  it('never opens the dashboard by itself without device-ready (the loading timer does)', () => {
    const { svc, platform, nav, log } = traced()
    platform.device.hasDeviceInfo = false
    startShell(svc)
    platform.device.firePlatformReady()
    expect(nav.history).toEqual([])
    expect(log.lines).toContain('info platform: iOS')
  })
})
