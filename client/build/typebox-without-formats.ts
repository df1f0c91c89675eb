// Keeps TypeBox's string-format checkers (uri, idn-hostname, email, ipv6… about 15 kB of minified
// code) out of the client's first chunk. The client checks the service's replies against the wire
// schemas, and no wire schema has a `format` (client/test/typebox-without-formats.test.ts checks
// every one), so they never run; but TypeBox's format registry imports all of them and registers
// them when it is first evaluated, and the check engine imports the registry.
//
// This plugin gives the client build the same registry without the built-in formats: the same
// exports, working the same way, empty at start. A `format` that no checker is registered for
// passes, as TypeBox treats an unknown format. The build fails when the registry no longer has
// the exports this one stands in for.
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

const REGISTRY = /[\\/]typebox[\\/]build[\\/]format[\\/]_registry\.mjs$/

/** What TypeBox's registry exports, and so what the stand-in must export too. */
export const REGISTRY_EXPORTS = ['Clear', 'Entries', 'Set', 'Has', 'Get', 'Test', 'Reset'] as const

/** The registry without the built-in formats. */
export const EMPTY_REGISTRY = `
const formats = new Map();
/** Clears all entries */
export function Clear() { formats.clear(); }
/** Returns format entries in this registry */
export function Entries() { return [...formats.entries()]; }
/** Sets a format */
export function Set(format, check) { formats.set(format, check); }
/** Returns true if the registry has this format */
export function Has(format) { return formats.has(format); }
/** Gets a format or undefined if not exists */
export function Get(format) { return formats.get(format); }
/** Tests a value against a format, if the format is not registered, true */
export function Test(format, value) { return formats.get(format)?.(value) ?? true; }
/** Resets the registry: no formats (the client's schemas use none) */
export function Reset() { Clear(); }
`

/** The names a module's source exports as functions (`export function Name(`). */
export function exportedFunctions(source: string): string[] {
  return [...source.matchAll(/^export function ([A-Za-z_$][\w$]*)\s*\(/gm)].map((m) => m[1])
}

/** The stand-in for TypeBox's registry `original`; throws when that no longer has the same exports. */
export function standInFor(original: string): string {
  const names = exportedFunctions(original).sort()
  const expected = [...REGISTRY_EXPORTS].sort()
  if (names.join() !== expected.join() || /^export (?!function)/m.test(original)) {
    throw new Error(`TypeBox's format registry changed (it exports ${names.join(', ')}): update build/typebox-without-formats.ts`)
  }
  return EMPTY_REGISTRY
}

export function typeboxWithoutFormats(): Plugin {
  return {
    name: 'lunavo:typebox-without-formats',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!REGISTRY.test(id)) return null
      return standInFor(readFileSync(id.replace(/\?.*$/, ''), 'utf8'))
    },
  }
}
