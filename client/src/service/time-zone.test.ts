/*
 * Checks where phoneTimeZone gets its answer. Each table row stubs a global Temporal, and a spy on
 * Intl.DateTimeFormat that still calls through shows whether the fallback was asked. Rows marked
 * 'intl' compare with the zone of the machine running the test, so they hold in any zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { phoneTimeZone } from './time-zone'

describe('phoneTimeZone', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  const intlZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone

  const temporalNaming = (timeZoneId: () => string) => ({ Now: { timeZoneId } })
  it.each<[string, object | undefined, string, boolean]>([
    ['Temporal names the zone', temporalNaming(() => 'Pacific/Chatham'), 'Pacific/Chatham', false],
    ['Temporal names none', temporalNaming(() => ''), 'intl', true],
    [
      'Temporal fails',
      temporalNaming(() => {
        throw new RangeError('no zone')
      }),
      'intl',
      true,
    ],
    ['Temporal lacks Now', {}, 'intl', true],
    ['no Temporal', undefined, 'intl', true],
  ])('%s', (_label, temporal, expected, asksIntl) => {
    vi.stubGlobal('Temporal', temporal)
    const format = vi.spyOn(Intl, 'DateTimeFormat')
    const zone = phoneTimeZone()
    // Counted before mockRestore, which also clears the recorded calls. The restore comes before
    // the expectations because intlZone itself calls Intl.DateTimeFormat.
    const askedIntl = format.mock.calls.length > 0
    format.mockRestore()
    expect(zone).toBe(expected === 'intl' ? intlZone() : expected)
    expect(askedIntl).toBe(asksIntl)
  })

  it('is undefined when neither gives a zone', () => {
    vi.stubGlobal('Temporal', undefined)
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation((() => ({ resolvedOptions: () => ({ timeZone: undefined }) })) as never)
    expect(phoneTimeZone()).toBeUndefined()
  })
})
