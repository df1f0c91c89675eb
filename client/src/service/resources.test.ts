import { describe, expect, it } from 'vitest'
import type { RouteDef } from '@lunavo/protocol'
import { flush, makeTestServices, TEST_ROOT } from '../../test/fakes'
import type { Services } from '../shell/services'
import { createMessageResource, RESOURCE_ROUTES, type Resource } from './resources'

type ResourceName = keyof typeof RESOURCE_ROUTES

/** Every action of every resource with each route it claims to reach. */
const claims: [string, ResourceName, string, RouteDef][] = []
for (const [name, actions] of Object.entries(RESOURCE_ROUTES) as [ResourceName, Record<string, RouteDef | readonly RouteDef[]>][]) {
  for (const [action, routes] of Object.entries(actions)) {
    for (const route of Array.isArray(routes) ? routes : [routes]) claims.push([`${name}.${action} → ${route.method} ${route.url}`, name, action, route])
  }
}

const ROOT_PATH = new URL(TEST_ROOT).pathname.replace(/\/$/, '')

describe('the route each resource action reaches', () => {
  it.each(claims)('%s', async (_label, name, action, route) => {
    const { svc, platform } = makeTestServices()
    const messages = createMessageResource(svc)
    // The untyped view: the call below is made by name from the table.
    const resource: Resource<object> = name === 'messages' ? messages : svc[name]
    const params = route.params ? { [name === 'messages' ? 'messageId' : 'id']: '7' } : {}
    if (action === 'save' || action === 'update') resource[action](params, {})
    else if (action === 'getFullMessage') messages.getFullMessage({ messageId: '7' })
    else if (action === 'query' || action === 'get' || action === 'remove' || action === 'delete') resource[action](params)
    else throw new Error(`no such action: ${action}`)
    await flush()

    expect(platform.http.requests).toHaveLength(1)
    const sent = platform.http.requests[0]
    expect(sent.method).toBe(route.method)
    expect(new URL(sent.url).pathname).toBe(ROOT_PATH + route.url.replace(/:[A-Za-z_]\w*/, '7'))
  })
})

describe('typed parameters', () => {
  it('a number where the route takes a key is sent as its text; query keys go into the query string', async () => {
    const { svc, platform } = makeTestServices()
    svc.sleepprescription.get({ id: 57 })
    svc.sleepdiary.get({ id: 0, sownerid: 57, nav: 'prev' })
    svc.event.get({ id: 0, vid: 5, ownerid: '57' })
    svc.event.save({}, { title: 'x' })
    svc.event.save({ id: 5720150304 }, { title: 'x' })
    svc.presmedicine.query({ sownerid: 57 })
    await flush()
    expect(platform.http.requests.map((r) => `${r.method} ${r.url.slice(TEST_ROOT.length)}`)).toEqual([
      'GET /api/sleepprescription/57',
      'GET /api/sleepdiary/0?sownerid=57&nav=prev',
      'GET /api/event/0?vid=5&ownerid=57',
      'POST /api/event',
      'POST /api/event/5720150304',
      'GET /api/prescribemedicine?sownerid=57',
    ])
  })
})

/**
 * Calls that must not compile: `npm run typecheck` fails when one of them does (each line is
 * marked as an expected error). Never run.
 */
export function callsThatDoNotCompile(svc: Services): void {
  // @ts-expect-error the device record's path parameter is missing
  svc.dev.get({})
  // @ts-expect-error the parameter is `id`, whatever the service calls it
  svc.dev.get({ uuid: 'x' })
  // @ts-expect-error an owner key is a number or its text, not a flag
  svc.sleepsummary.get({ id: true })
  // @ts-expect-error `nav` takes only "prev"
  svc.sleepdiary.get({ id: 0, sownerid: 1, nav: 'next' })
  // @ts-expect-error a query key the route does not declare
  svc.sleepdiary.get({ id: 0, owner: 1 })
  // @ts-expect-error a new diary record is posted to the collection path, which has no parameter
  svc.sleepdiary.save({ id: 3 }, {})
  // @ts-expect-error an update names the record it writes
  svc.sleepdiary.update({}, {})
  // @ts-expect-error the service has no route for deleting a person
  svc.person.delete({ id: 1 })
  // @ts-expect-error the service has no route for the daily outcome
  svc.sleepdailyoutcome.get({ id: 1 })
  const messages = createMessageResource(svc)
  // @ts-expect-error the message resource's parameter is `messageId`
  messages.getFullMessage({ id: 3 })
}
