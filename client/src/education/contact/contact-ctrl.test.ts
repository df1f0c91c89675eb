/*
 * Covers the contact screen from its settings to its actions: turning phone numbers and mail
 * addresses into links, reading the settings with unusable entries left out, and the controller's
 * calls to navigation and browser. The link functions answer undefined for input they refuse, and
 * a contact with such a phone or mail address does not reach the list.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../../shell/log'
import type { Nav } from '../../shell/nav'
import { ContactCtrl, mailUrl, readContactSettings, telUrl } from './contact-ctrl'
import SETTINGS from './contact-settings.json'

describe('phone and mail links', () => {
  // Spaces, dots, slashes, brackets and hyphens drop out and a leading plus stays. A letter or
  // semicolon refuses the whole text instead of being stripped, and "12" is refused although it is
  // all digits.
  it.each([
    ['+1 (413) 555-0142', 'tel:+14135550142'],
    ['0044 20 7946 0958', 'tel:00442079460958'],
    ['413.555.0178', 'tel:4135550178'],
    ['  +49 30/1234567 ', 'tel:+49301234567'],
    ['12', undefined],
    ['call me', undefined],
    ['+1 555 0142; rm -rf', undefined],
    ['javascript:alert(1)', undefined],
  ])('telUrl(%j) is %j', (phone, url) => {
    expect(telUrl(phone)).toBe(url)
  })

  // Outer spaces are trimmed, but an inner space refuses the address. A question mark is refused
  // too, so an address cannot bring its own `cc` in beside the fixed subject.
  it.each([
    ['maya.lindqvist@lunavo.example.org', 'mailto:maya.lindqvist@lunavo.example.org?subject=Lunavo'],
    [' care+night@clinic.example.org ', 'mailto:care+night@clinic.example.org?subject=Lunavo'],
    ['no-at-sign.example.org', undefined],
    ['a@b', undefined],
    ['a@b.org?cc=someone@else.org', undefined],
    ['a b@c.org', undefined],
  ])('mailUrl(%j) is %j', (email, url) => {
    expect(mailUrl(email)).toBe(url)
  })
})

describe('contact settings', () => {
  // Ties the test to the shipped JSON: adding a contact or an address line there means changing
  // these counts. The empty log shows that no entry was dropped on the way.
  it('the shipped settings give two complete contacts and a three-line address', () => {
    const log = new MemoryLog()
    const s = readContactSettings(SETTINGS, log)
    expect(s.contacts).toHaveLength(2)
    expect(s.address).toHaveLength(3)
    expect(log.lines).toEqual([])
  })

  it('leaves out a contact it cannot use, with a log line, and keeps the rest', () => {
    const log = new MemoryLog()
    // The usable base entry; the next two entries each spoil one field of it, so their rejection
    // can only come from that field.
    const good = { name: 'A Nurse', title: 'Sleep Coach', phone: '+1 413 555 0100', email: 'a@clinic.example.org', photo: 'okafor' }
    const s = readContactSettings(
      {
        contacts: [good, { ...good, phone: 'none' }, { ...good, email: '' }, { name: 'No Title', phone: '1234', email: 'x@y.org' }, 'junk', null],
        address: ['Line one', 42, '  ', 'Line two'],
      },
      log,
    )
    expect(s.contacts.map((c) => c.name)).toEqual(['A Nurse'])
    expect(s.contacts[0]).toMatchObject({ telUrl: 'tel:+14135550100', mailUrl: 'mailto:a@clinic.example.org?subject=Lunavo' })
    expect(s.address).toEqual(['Line one', 'Line two'])
    // One line for each unusable contact: bad phone, empty mail, missing title, a string and null.
    // The number and the blank among the address lines add nothing to this count.
    expect(log.lines.filter((l) => l.includes('left out'))).toHaveLength(5)
  })

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments; the first
  // case is really undefined.
  it.each([[undefined], ['not settings'], [{ contacts: 'x' }]])('settings %j give an empty screen and log lines, never a crash', (raw) => {
    const log = new MemoryLog()
    expect(readContactSettings(raw, log)).toEqual({ contacts: [], address: [] })
    expect(log.lines.some((l) => l.includes('no list of contacts'))).toBe(true)
    expect(log.lines.some((l) => l.includes('no postal address'))).toBe(true)
  })
})

describe('ContactCtrl', () => {
  it('clears the history on entry, dials and mails through the platform, and pushes the chat', () => {
    const calls: string[] = []
    const nav = {
      clearHistory: () => calls.push('clearHistory'),
      go: (state: string, _p?: unknown, o?: { root?: boolean }) => calls.push(`go ${state}${o?.root ? ' root' : ''}`),
    } as unknown as Nav
    const ctrl = new ContactCtrl({ nav, log: new MemoryLog(), platform: { browser: { open: (u: string) => calls.push(`open ${u}`) } } })
    ctrl.enter()
    const [first] = ctrl.settings.contacts
    ctrl.dial(first)
    ctrl.mail(first)
    ctrl.openChat()
    // A root navigation would have been recorded with " root" at the end, so the bare entry shows
    // that the chat is opened without that option.
    expect(calls).toEqual(['clearHistory', `open ${first.telUrl}`, `open ${first.mailUrl}`, 'go main.message'])
  })
})
