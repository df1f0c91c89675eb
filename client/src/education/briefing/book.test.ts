/*
 * Holds the briefing's chapter tree, its HTML document and its picture files against one another,
 * since only strings tie them together: heading ids, `data-pic` names and file names. The document
 * is searched as plain text, without a DOM, so the tests also depend on the exact order and
 * spelling of its attributes.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { flattenChapters } from '../../platform/paginator'
import { CHAPTERS, COMPONENT_ID, documentHtml } from './book'
import markup from './sleep-briefing.html?raw'

const PICTURES = join(__dirname, 'pictures')

describe('the Sleep Briefing', () => {
  it('points every chapter of the tree at a heading of the document, in order', () => {
    const entries = flattenChapters(CHAPTERS)
    expect(entries.map((e) => e.depth)).toEqual([0, 1, 1, 1, 1, 1, 1])
    // The first entry is the root, whose `src` is the bare component id with no anchor to look up.
    const anchors = entries.slice(1).map((e) => e.entry.src.replace(`${COMPONENT_ID}#`, ''))
    expect(anchors).toEqual(['ch1', 'ch2', 'ch3', 'ch4', 'ch5', 'ch6'])
    const positions = anchors.map((a) => markup.indexOf(`<h2 id="${a}">`))
    // A missing heading gives -1, and a leading -1 would still pass the order check below.
    expect(positions.every((p) => p > 0)).toBe(true)
    // Sorts a copy, because `sort` works in place and would make the comparison pass trivially.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    expect(markup).toContain('<h1 class="sb-title">SLEEP BRIEFING</h1>')
  })

  it('places the twenty pictures in their chapters, each 80% or 100% wide, with a text alternative', () => {
    const chapterOf = (name: string) => {
      const at = markup.indexOf(`data-pic="${name}"`)
      // The last heading that starts before the picture wins: for `sb3` the filter leaves [1, 2,
      // 3] and `pop` gives 3. An absent picture has `at` -1, so the result is undefined and the
      // expectation fails.
      return [1, 2, 3, 4, 5, 6].filter((n) => markup.indexOf(`id="ch${n}"`) < at).pop()
    }
    const expected: Record<number, number[]> = { 1: [1], 2: [2], 3: [3, 4, 5], 4: [6, 7, 8, 9, 10], 5: [11, 12], 6: [13, 14, 15, 16, 17, 18, 19, 20] }
    for (const [chapter, pictures] of Object.entries(expected)) {
      for (const n of pictures) expect(chapterOf(`sb${n}`), `sb${n}`).toBe(Number(chapter))
    }
    const figures = [...markup.matchAll(/<figure class="sb-fig (w80|w100)"><img data-pic="(sb\d+)" width="\d+" height="\d+" alt="([^"]{20,})">/g)]
    // Both sides are sorted as text, so `sb10` precedes `sb2` in each. A figure the pattern
    // rejects, or one used twice, breaks the equality.
    expect(figures.map((f) => f[2]).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `sb${i + 1}`).sort())
  })

  it('has a JPEG file for every picture and swaps each name for its URL', () => {
    for (let n = 1; n <= 20; n++) {
      const bytes = readFileSync(join(PICTURES, `sb${n}.jpg`))
      expect([bytes[0], bytes[1], bytes[2]], `sb${n}.jpg`).toEqual([0xff, 0xd8, 0xff])
    }
    expect(readdirSync(PICTURES).filter((f) => f.endsWith('.jpg'))).toHaveLength(20)
    const html = documentHtml(markup, (name) => `/assets/${name}.jpg`)
    expect(html).not.toContain('data-pic=')
    expect(html).toContain('<img src="/assets/sb20.jpg"')
  })

  it('keeps the chapter titles as the contents list shows them', () => {
    expect(flattenChapters(CHAPTERS).map((e) => e.entry.title)).toEqual([
      'Sleep Briefing',
      'Why should we care about sleep?',
      'What is “good sleep?',
      'Do I have insomnia?',
      'Brain mechanisms that control sleep',
      'Habits that HELP sleep',
      'Behaviors that HURT sleep',
    ])
  })
})
