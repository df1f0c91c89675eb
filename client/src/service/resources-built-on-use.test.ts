import { describe, expect, it, vi } from 'vitest'
import { makeTestServices } from '../../test/fakes'

// createResource as the resources module calls it, counted.
const built = vi.hoisted(() => [] as string[])
vi.mock('./resource', async (original) => {
  const real = await original<typeof import('./resource')>()
  return {
    ...real,
    createResource: (...args: Parameters<typeof real.createResource>) => {
      built.push(args[1])
      return real.createResource(...args)
    },
  }
})

const { createResources } = await import('./resources')

describe('the resources', () => {
  it('are each built when first used, once, and all eleven are there', () => {
    built.length = 0
    const { svc } = makeTestServices()
    const resources = createResources(svc)
    expect(built).toEqual([])
    expect(Object.keys(resources)).toEqual(['dev', 'person', 'sleepprescription', 'sleepsummary', 'sleepdailyoutcome', 'sleepdiary', 'event', 'activity', 'presmedicine', 'medicine', 'weekly'])
    const dev = resources.dev
    expect(resources.dev).toBe(dev)
    expect(typeof dev.get).toBe('function')
    expect(built).toEqual(['api/device/:id'])
    void resources.sleepsummary
    void resources.dev
    expect(built).toEqual(['api/device/:id', 'api/sleepsummary/:id'])
  })
})
