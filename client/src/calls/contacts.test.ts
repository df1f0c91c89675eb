/*
 * Drives the presence service through test services, with the server's events fed in at a fake
 * signalling socket and the results read from the list. The login list goes in through a direct
 * call and later changes arrive as "online" and "offline" events. Tests keep a reference to the
 * list taken early and compare it at the end, since holders fetch it only once.
 */
import { describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { makeTestServices } from '../../test/fakes'

function setup() {
  const t = makeTestServices()
  const contacts = t.svc.ContactsService
  const socket = t.platform.sockets[0]
  return { ...t, contacts, socket }
}

describe('ContactsService', () => {
  it('setOnlineUsers leaves out the own name and refills the one list object that holders keep', () => {
    const { contacts } = setup()
    const held = contacts.onlineUsers // what a contact picker holds
    contacts.setOnlineUsers(['iAdmin', 'Jane Doe', 'drB'], 'Jane Doe')
    expect(contacts.currentName).toBe('Jane Doe')
    // Identity matters here: a service that assigned a new array would leave every earlier holder
    // with the old names.
    expect(contacts.onlineUsers).toBe(held)
    expect([...held]).toEqual(['iAdmin', 'drB'])

    contacts.setOnlineUsers(['drC'], 'Jane Doe')
    expect(contacts.onlineUsers).toBe(held)
    expect([...held]).toEqual(['drC'])
    expect(isReactive(held)).toBe(true)
  })

  it('leaves out entries that are not names', () => {
    const { contacts, log } = setup()
    // The bad entries sit in the middle, so "drB" arriving shows that the loop skips them and goes
    // on.
    contacts.setOnlineUsers(['iAdmin', 3, null, 'drB'] as unknown[], 'Jane Doe')
    expect([...contacts.onlineUsers]).toEqual(['iAdmin', 'drB'])
    expect(log.lines.some((l) => l.startsWith('warn signaling user list'))).toBe(true)
  })

  it.each([
    { start: ['iAdmin'], events: [['online', 'iAdmin']], expected: ['iAdmin'] },
    { start: ['iAdmin'], events: [['online', 'drB'], ['online', 'drB']], expected: ['iAdmin', 'drB'] },
    { start: ['iAdmin'], events: [['offline', 'drB']], expected: ['iAdmin'] },
    { start: ['iAdmin', 'drB'], events: [['offline', 'iAdmin'], ['offline', 'iAdmin']], expected: ['drB'] },
    // The own name is not compared on "online".
    { start: ['iAdmin'], events: [['online', 'Jane Doe']], expected: ['iAdmin', 'Jane Doe'] },
    { start: [], events: [['online', 'drB'], ['offline', 'drB'], ['online', 'drB']], expected: ['drB'] },
  ] as { start: string[]; events: [string, string][]; expected: string[] }[])(
    'presence from $start after $events is $expected',
    ({ start, events, expected }) => {
      const { contacts, socket } = setup()
      contacts.setOnlineUsers(start, 'Jane Doe')
      const held = contacts.onlineUsers
      for (const [event, name] of events) socket.receive(event, name)
      expect(contacts.onlineUsers).toBe(held)
      expect([...held]).toEqual(expected)
    },
  )

  // Each inner array is one row of arguments, so the last row passes the array ['drB'], not the
  // string. With "drB" in the list, an "offline" that coerced its argument to a string would
  // wrongly remove it.
  it.each([[undefined], [42], [['drB']]])('"online"/"offline" without a name (%j) change nothing', (bad) => {
    const { contacts, socket } = setup()
    contacts.setOnlineUsers(['drB'], 'Jane Doe')
    socket.receive('online', bad)
    socket.receive('offline', bad)
    expect([...contacts.onlineUsers]).toEqual(['drB'])
  })
})
