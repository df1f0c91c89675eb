/*
 * Checks what a press of the hardware back key does on different screens, using fake services. The
 * cases build a fresh set with the rule installed and a screen opened on top of the dashboard. All
 * but the first then press the key through the fake platform and read the outcome from the
 * navigation history, the quit count, the dialogs or the log.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices } from '../../test/fakes'
import { BACK_DISABLED_TEXT, BACK_DISABLED_TITLE, installBackKeyRule } from './back-key'

function onScreen(state: string) {
  const t = makeTestServices()
  installBackKeyRule(t.svc)
  // Two screens in the back history: the dashboard, then the shown one.
  t.nav.go('main.dashboard')
  t.nav.go(state)
  return t
}

describe('the hardware back key', () => {
  it('is one rule at priority 100', () => {
    const { platform } = onScreen('main.contact')
    expect(platform.app.backHandlers.map((h) => h.priority)).toEqual([100])
  })

  it.each(['main.dashboard', 'main.snooze'])('quits on the dashboard (%s)', (state) => {
    const { platform, nav, log } = onScreen(state)
    platform.app.pressBack()
    expect(nav.quits).toBe(1)
    // Quitting pops nothing: a step back would leave one entry here.
    expect(nav.history.length).toBe(2)
    expect(log.lines).toContain('info back button pressed from ' + state)
  })

  // `main.sleepdiary2` is caught because the rule looks for `main.sleepdiary` anywhere in the
  // name, whereas the weekly assessment must match exactly.
  it.each(['main.sleepdiary', 'main.sleepdiary2', 'main.weeklyassessment'])('shows the popup and stays on %s', async (state) => {
    const { platform, nav, log } = onScreen(state)
    platform.app.pressBack()
    expect(nav.history.map((h) => h.state)).toEqual(['main.dashboard', state])
    expect(nav.quits).toBe(0)
    expect(platform.dialogs.shown.map(({ kind, title, message, buttons }) => ({ kind, title, message, buttons }))).toEqual([
      { kind: 'alert', title: BACK_DISABLED_TITLE, message: BACK_DISABLED_TEXT, buttons: ['OK'] },
    ])
    expect(log.lines).toContain(`info back button pressed from ${state}`)
    // The popup closes with its one button, and the key works the same way again.
    platform.dialogs.last().answer()
    await flush()
    platform.app.pressBack()
    // Answered popups stay in the list, so two means that the second press opened a new one.
    expect(platform.dialogs.shown.length).toBe(2)
    expect(nav.history.length).toBe(2)
  })

  it.each(['main.contact', 'main.offline', 'main.quickstart', 'main.message', 'register', 'loading'])(
    'steps back one entry on %s',
    (state) => {
      const { platform, nav, log } = onScreen(state)
      platform.app.pressBack()
      expect(nav.history.map((h) => h.state)).toEqual(['main.dashboard'])
      expect(platform.dialogs.shown).toEqual([])
      expect(nav.quits).toBe(0)
      expect(log.lines).toContain(`info back button pressed from ${state}`)
    },
  )

  it('reads the shown screen at each press', () => {
    const { platform, nav } = onScreen('main.contact')
    // Sets the shown screen without touching the history, so a rule that kept the state from
    // install time would not quit here.
    nav.state = 'main.dashboard'
    platform.app.pressBack()
    expect(nav.quits).toBe(1)
  })
})
