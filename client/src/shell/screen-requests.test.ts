/*
 * Drives ScreenRequests with no screen or service behind it: calling a guarded callback or a
 * returned check plays the part of a reply arriving, so each case is just an order of enter,
 * request, leave and reply.
 */
import { describe, expect, it } from 'vitest'
import { ScreenRequests } from './screen-requests'

describe('the replies a screen still acts on', () => {
  it('are those of requests started while it is shown, until it is left', () => {
    const r = new ScreenRequests()
    r.enter()
    const seen: number[] = []
    const early = r.guard((n: number) => seen.push(n))
    early(1)
    r.leave()
    early(2)
    // The count of showings runs 1, 2, 3 here, so the guard made at 1 no longer matches although
    // the screen is shown.
    r.enter()
    // a reply to a request of the earlier showing stays dropped when the screen is shown again
    early(3)
    r.guard((n: number) => seen.push(n))(4)
    expect(seen).toEqual([1, 4])
  })

  it('are only the newest of a series, and each series counts on its own', () => {
    const r = new ScreenRequests()
    r.enter()
    const first = r.beginNewest('reload')
    const other = r.beginNewest('medicines')
    const second = r.beginNewest('reload')
    expect([first(), second(), other()]).toEqual([false, true, true])
    r.leave()
    expect([second(), other()]).toEqual([false, false])
  })

  it('are none before the screen is shown', () => {
    const r = new ScreenRequests()
    const seen: string[] = []
    r.guard(() => seen.push('x'))()
    expect(seen).toEqual([])
    expect(r.isShown).toBe(false)
  })
})
