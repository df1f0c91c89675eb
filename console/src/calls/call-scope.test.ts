/*
 * Tests `callScope` with a removal callback and destroy handlers that write to one shared list, so
 * the order of removal and clean-up can be compared directly.
 */
import { describe, expect, it } from 'vitest'
import { callScope } from './call-scope'

function setup() {
  const events: string[] = []
  const errors: string[] = []
  // Log parts are joined as strings, so an `Error` thrown with "boom" arrives as `Error: boom` at
  // the end of the line.
  const scope = callScope(() => events.push('removed'), { error: (...p) => errors.push(p.map(String).join(' ')) })
  return { scope, events, errors }
}

describe('the call area in place of a modal presenter', () => {
  it('closes once: the call leaves the area, then its destroy handlers run once, in order', () => {
    const { scope, events } = setup()
    scope.onDestroy(() => events.push('stop ringing'))
    scope.onDestroy(() => events.push('stop listening'))
    expect(scope.closed).toBe(false)
    scope.closeModal()
    // The repeated close, even with a result, finds the scope closed and returns before touching
    // the area or the handlers.
    scope.closeModal(null)
    expect(scope.closed).toBe(true)
    expect(events).toEqual(['removed', 'stop ringing', 'stop listening'])
  })

  it('a failing destroy handler is logged and the others still run', () => {
    const { scope, events, errors } = setup()
    scope.onDestroy(() => {
      throw new Error('boom')
    })
    scope.onDestroy(() => events.push('stop listening'))
    scope.closeModal()
    expect(events).toEqual(['removed', 'stop listening'])
    expect(errors).toEqual(['call: a destroy handler failed: Error: boom'])
  })

  it('a handler added after the close runs at once, so nothing outlives a closed call', () => {
    const { scope, events } = setup()
    scope.closeModal()
    scope.onDestroy(() => events.push('late'))
    expect(events).toEqual(['removed', 'late'])
  })
})
