/*
 * Checks how an href is sorted into a jump inside the book, an address to open outside, or null
 * when there is nothing to follow. An anchor alone is not enough: `other.html#ch2` still goes
 * outside.
 */
import { describe, expect, it } from 'vitest'
import { linkTarget } from './controls'

describe('the link layer', () => {
  it.each([
    ['#ch3', { inBook: '#ch3' }],
    ['sleep-briefing#ch5', { inBook: 'sleep-briefing#ch5' }],
    ['./sleep-briefing', { inBook: 'sleep-briefing' }],
    ['briefing.html#ch2', { inBook: '#ch2' }],
    ['https://example.org/sleep', { outside: 'https://example.org/sleep' }],
    ['mailto:care@example.org', { outside: 'mailto:care@example.org' }],
    ['other.html#ch2', { outside: 'other.html#ch2' }],
    ['#', null],
    ['  ', null],
  ])('sends %s to %j', (href, target) => {
    expect(linkTarget(href, ['sleep-briefing'])).toEqual(target)
  })
})
