// The service as `npm start` compiles it (build.mjs): one file of Lunavo's own code, the packages
// left outside, and a source map that leads a stack trace back to the .ts sources.
import { readFileSync } from 'node:fs'
import { SourceMap, type SourceMapPayload } from 'node:module'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { bundleProgram, DIST_DIR, SERVER_DIR } from '../build.mjs'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

function inlineMap(code: string): SourceMapPayload {
  const m = /\n\/\/# sourceMappingURL=data:application\/json;base64,([A-Za-z0-9+/=]+)\s*$/.exec(code)
  if (!m) throw new Error('no inline source map at the end of the compiled program')
  return JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')) as SourceMapPayload
}

/** 0-based line and column of the first occurrence of `needle` in `text`. */
function positionOf(text: string, needle: string): { line: number; column: number } {
  const at = text.indexOf(needle)
  if (at < 0) throw new Error(`${JSON.stringify(needle)} not found`)
  const before = text.slice(0, at).split('\n')
  return { line: before.length - 1, column: before[before.length - 1].length }
}

describe('the compiled service', () => {
  const code = Buffer.from(bundleProgram('main')).toString('utf8')
  const payload = inlineMap(code)
  // Paths in the map are relative to the compiled file, which lies directly beneath server/.
  const sourcePath = (s: string) => relative(repoRoot, resolve(DIST_DIR, s))

  it('holds only Lunavo’s own sources and loads every package from node_modules', () => {
    const sources = payload.sources.map(sourcePath)
    expect(sources).toContain(join('server', 'src', 'main.ts'))
    expect(sources.some((s) => s.startsWith(join('protocol', 'src')))).toBe(true)
    expect(sources.filter((s) => !s.startsWith(join('server', 'src')) && !s.startsWith(join('protocol', 'src')))).toEqual([])
    // the native and optional parts are imported as installed, not copied in
    for (const pkg of ['better-sqlite3', 'pg', 'fastify', 'kysely', 'typebox']) {
      expect(code).toMatch(new RegExp(`from "${pkg}"`))
    }
  })

  it.each([
    ['server/src/main.ts', 'function portSetting('],
    ['server/src/db/prepared.ts', 'function runOutsideTransaction<'],
    ['protocol/src/care-console.ts', 'export function proposeWindow('],
  ])('maps %s back to its line (%s)', (file, declaration) => {
    const original = positionOf(readFileSync(join(repoRoot, file), 'utf8'), declaration)
    // the compiled text has no type parameters and no `export` on a bundled function
    const compiledName = declaration.replace(/^export /, '').replace(/<$/, '(')
    const generated = positionOf(code, compiledName)
    const entry = new SourceMap(payload).findEntry(generated.line, generated.column) as { originalSource?: string; originalLine?: number }
    expect(entry.originalSource && sourcePath(entry.originalSource.replace(/^file:\/\//, ''))).toBe(join(...file.split('/')))
    expect(entry.originalLine).toBe(original.line)
  })

  it('is compiled the same way each time (npm start writes it only when its sources change)', () => {
    expect(Buffer.from(bundleProgram('main')).equals(Buffer.from(code))).toBe(true)
    expect(SERVER_DIR).toBe(join(repoRoot, 'server'))
  })
})
