// The pictures in the repository are the ones the drawing script makes: a change to the script
// must come with the redrawn files, and nobody edits a generated file by hand.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * Draws all pictures afresh into a temporary folder and compares them with the SVG files kept
 * beside this test, then checks the kept files by themselves for names, frame size and titles.
 * Both tests collect files through svgFiles and cut the paths down to relative ones, since the two
 * trees have different roots.
 */
const HERE = __dirname
const SCRIPT = join(HERE, '..', '..', '..', 'scripts', 'draw-education-pictures.mjs')

function svgFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return svgFiles(path)
    return name.endsWith('.svg') ? [path] : []
  })
}

describe('education pictures', () => {
  const out = mkdtempSync(join(tmpdir(), 'lunavo-pictures-'))
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('are exactly what the drawing script draws', () => {
    // A script that exits with an error makes this call throw, so the test fails here before any
    // comparison.
    execFileSync(process.execPath, [SCRIPT, '--out', out])
    const drawn = svgFiles(out).map((f) => relative(out, f)).sort()
    const kept = svgFiles(HERE).map((f) => relative(HERE, f)).sort()
    // Comparing the sorted names first catches a leftover file as well as a missing one; the loop
    // below goes through the drawn names only.
    expect(kept).toEqual(drawn)
    for (const rel of drawn) expect(readFileSync(join(HERE, rel), 'utf8'), rel).toBe(readFileSync(join(out, rel), 'utf8'))
  })

  it('hold the eight diagrams, the 50 animation frames at 270 × 180 and the two portraits, each with a title', () => {
    const kept = svgFiles(HERE).map((f) => relative(HERE, f))
    for (let i = 1; i <= 8; i++) expect(kept).toContain(`sleepcontrol${i}.svg`)
    for (let i = 1; i <= 50; i++) {
      const frame = readFileSync(join(HERE, 'sleep-drive', `tmp-${i}.svg`), 'utf8')
      // The pattern wants width directly followed by height, so reordering the attributes fails
      // too.
      expect(frame).toMatch(/^<svg [^>]*width="270" height="180"/)
    }
    expect(kept.filter((f) => f.startsWith('portraits'))).toHaveLength(2)
    for (const f of kept) expect(readFileSync(join(HERE, f), 'utf8'), f).toMatch(/<title>[^<]{10,}<\/title>/)
  })
})
