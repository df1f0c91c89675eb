/*
 * Pins the addresses the client calls, first the configuration derived from the service root and
 * then the path of each listed resource. The second part sends requests through the fake http and
 * compares the final URLs, so it covers the filling of the templates as well as the table.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeTestServices } from '../../test/fakes'
import type { Resource, Resources } from './resources'

describe('service configuration', () => {
  it('derives every endpoint from the service root, with or without a trailing slash given', () => {
    // Both spellings must give the same result: restRootUrl ends without the slash and servicePath
    // with exactly one, so that joined paths get neither a double slash nor a missing one.
    for (const root of ['https://svc.example', 'https://svc.example/']) {
      const { svc } = makeTestServices({ VITE_REST_ROOT_URL: root, VITE_SIGNALING_ENDPOINT: 'https://sig.example:8080' })
      expect(svc.config).toMatchObject({
        restRootUrl: 'https://svc.example',
        servicePath: 'https://svc.example/',
        loginServiceURL: 'https://svc.example/api/session/',
        liveHubPath: 'https://svc.example/signalr',
        hubName: 'liveHub',
        messageServiceURL: 'https://svc.example/api/messages/:messageId',
        profileServiceURL: 'https://svc.example/api/profile/:action',
        ENV: { name: 'production', signalingEndpoint: 'https://sig.example:8080' },
      })
    }
  })
})

describe('endpoint table', () => {
  // The property name is not always the path: presmedicine maps to prescribemedicine and weekly to
  // weeklyassessment.
  it.each([
    ['dev', 'api/device'],
    ['person', 'api/person'],
    ['sleepprescription', 'api/sleepprescription'],
    ['sleepsummary', 'api/sleepsummary'],
    ['sleepdailyoutcome', 'api/sleepdailyoutcome'],
    ['sleepdiary', 'api/sleepdiary'],
    ['event', 'api/event'],
    ['activity', 'api/activity'],
    ['presmedicine', 'api/prescribemedicine'],
    ['medicine', 'api/medicine'],
    ['weekly', 'api/weeklyassessment'],
  ] as [keyof Resources, string][])('%s lives at %s/:id', async (name, path) => {
    const { svc, platform } = makeTestServices({ VITE_REST_ROOT_URL: 'https://svc.example' })
    // The template of every resource, through the view without route types: some of these
    // actions reach no route on the service, and a typed call of them does not compile.
    const resource: Resource<object> = svc[name]
    // With an id the template ends in /5; the query below has none, so the :id segment disappears
    // together with its slash.
    resource.get({ id: 5 })
    resource.query({})
    await flush()
    expect(platform.http.requests.map((r) => r.url)).toEqual([`https://svc.example/${path}/5`, `https://svc.example/${path}`])
  })
})
