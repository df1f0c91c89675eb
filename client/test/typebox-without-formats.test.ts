import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import * as Protocol from '@lunavo/protocol'
import { Type } from 'typebox'
import { EMPTY_REGISTRY, REGISTRY_EXPORTS, standInFor } from '../build/typebox-without-formats'

const require = createRequire(import.meta.url)
/**
 * Everything from `build/` on in the resolved path is swapped, so an entry at
 * `typebox/build/index.mjs` would give `typebox/build/format/_registry.mjs`.
 */
const REGISTRY_FILE = require.resolve('typebox').replace(/build[\\/].*$/, 'build/format/_registry.mjs')

type Registry = {
  Clear(): void
  Entries(): [string, (v: string) => boolean][]
  Set(f: string, c: (v: string) => boolean): void
  Has(f: string): boolean
  Get(f: string): ((v: string) => boolean) | undefined
  Test(f: string, v: string): boolean
  Reset(): void
}

async function standIn(): Promise<Registry> {
  // The source is imported as a module through a data URL; unencoded, a `#` or `%` in it would cut
  // or corrupt the URL.
  return (await import(`data:text/javascript,${encodeURIComponent(EMPTY_REGISTRY)}`)) as Registry
}

/** Every `format` keyword found in `value`, with where it stands. */
function formatsIn(value: unknown, path: string, seen = new Set<unknown>()): string[] {
  // `seen` is shared by the whole recursion, so a cyclic value ends, and an object reachable by
  // two paths is reported under the first only.
  if (typeof value !== 'object' || value === null || seen.has(value)) return []
  seen.add(value)
  const found: string[] = []
  for (const [k, v] of Object.entries(value)) {
    // A schema property that is merely called `format` holds an object, not a string, so it is not
    // counted but still searched.
    if (k === 'format' && typeof v === 'string') found.push(`${path}: ${v}`)
    found.push(...formatsIn(v, `${path}.${k}`, seen))
  }
  return found
}

describe("the client build's TypeBox format registry", () => {
  it('no wire schema has a format, so the client never needs a format checker', () => {
    const schemas = Object.fromEntries(Object.entries(Protocol).filter(([, v]) => typeof v === 'object' && v !== null))
    // Without this, an empty set of schemas would pass the next check.
    expect(schemas).toHaveProperty('DeviceRecord')
    expect(Object.entries(schemas).flatMap(([name, v]) => formatsIn(v, name))).toEqual([])
    // The search finds a format where there is one, at any depth.
    const withFormat = Type.Object({ Owner: Type.Object({ Site: Type.Optional(Type.String({ format: 'uri' })) }) })
    expect(formatsIn({ Probe: withFormat }, 'schemas')).toEqual(['schemas.Probe.properties.Owner.properties.Site: uri'])
  })

  it("stands in for TypeBox's registry of this version, and refuses one whose exports changed", () => {
    const original = readFileSync(REGISTRY_FILE, 'utf8')
    expect(standInFor(original)).toBe(EMPTY_REGISTRY)
    expect(() => standInFor(original.replace('export function Entries', 'export function AllEntries'))).toThrow(/registry changed/)
    expect(() => standInFor(`${original}\nexport const Extra = 1;`)).toThrow(/registry changed/)
  })

  it('works as TypeBox\'s does, without the built-in formats', async () => {
    const real = (await import(REGISTRY_FILE)) as Registry
    const stand = await standIn()
    expect(Object.keys(stand).sort()).toEqual([...REGISTRY_EXPORTS].sort())
    // The real one starts with the built-in formats, the stand-in with none.
    expect(real.Has('uri')).toBe(true)
    expect(stand.Has('uri')).toBe(false)
    expect(stand.Entries()).toEqual([])
    for (const registry of [real, stand]) {
      registry.Clear()
      expect(registry.Test('even', 'abc')).toBe(true) // an unknown format passes
      const even = (v: string) => v.length % 2 === 0
      registry.Set('even', even)
      expect([registry.Has('even'), registry.Get('even'), registry.Test('even', 'ab'), registry.Test('even', 'abc')]).toEqual([true, even, true, false])
      expect(registry.Entries()).toEqual([['even', even]])
      registry.Clear()
      expect(registry.Has('even')).toBe(false)
    }
    real.Reset()
    stand.Reset()
    expect([real.Has('email'), stand.Has('email')]).toEqual([true, false])
  })
})
