/*
 * Checks the arithmetic behind the reader without a browser: fractions to pages and back, chapter
 * titles, chapter sources, column geometry and busy tracking. No layout happens here; the chapter
 * starts are given as page numbers, as if already measured. Most cases share one map of 10 pages,
 * which the tests only read.
 */
import { describe, expect, it } from 'vitest'
import { PageMap, flattenChapters, pageGeometry, pageIndexAt, parseSrc, trackBusy, type ChapterEntry, type Reader, type ReaderEvent } from './paginator'

// A small book: a title page, then three chapters; the second holds a section.
const TREE: ChapterEntry[] = [
  {
    title: 'Booklet',
    src: 'doc',
    children: [
      { title: 'One', src: 'doc#c1' },
      { title: 'Two', src: 'doc#c2', children: [{ title: 'Two, part b', src: 'doc#c2b' }] },
      { title: 'Three', src: 'doc#c3' },
    ],
  },
]

// As laid out on 10 pages: c1 on page 2, c2 on page 4, c2b on page 6 and c3 on page 9.
const map = new PageMap('doc', 10, [
  { title: 'Booklet', page: 1 },
  { title: 'One', page: 2 },
  { title: 'Two', page: 4 },
  { title: 'Two, part b', page: 6 },
  { title: 'Three', page: 9 },
])

describe('the place arithmetic', () => {
  it('gives each page back from the fraction it writes', () => {
    // The fraction is a floating-point number, so rounding must not drop a page to the one before
    // it. The range covers both ends of the component.
    for (let page = 1; page <= 10; page++) expect(map.pageOf(map.percentOf(page))).toBe(page)
    expect(map.percentOf(1)).toBe(0)
    expect(map.percentOf(10)).toBeCloseTo(0.9)
  })

  // A fraction marks how much lies before the spot: 0.55 of 10 pages is 5.5 pages in, hence page
  // 6. Values outside the range go to the nearest end, and NaN goes to page 1.
  it.each([
    [0, 1],
    [0.099, 1],
    [0.1, 2],
    [0.55, 6],
    [0.999, 10],
    [1, 10],
    [-0.5, 1],
    [7, 10],
    [Number.NaN, 1],
  ])('puts the fraction %s on page %s', (percent, page) => {
    expect(map.pageOf(percent)).toBe(page)
  })

  it('keeps a fraction on about the same spot of the book when the page count changes', () => {
    const sameBookLarger = new PageMap('doc', 20, [])
    // Page 6 of 10 has the fraction 0.5; half of 20 pages lie before it, which makes it page 11.
    expect(sameBookLarger.pageOf(map.percentOf(6))).toBe(11)
  })

  // A title holds until the next start: page 8 still belongs to the section that began on 6,
  // because the next chapter begins on 9.
  it.each([
    [1, 'Booklet'],
    [2, 'One'],
    [3, 'One'],
    [5, 'Two'],
    [6, 'Two, part b'],
    [8, 'Two, part b'],
    [9, 'Three'],
    [10, 'Three'],
  ])('titles page %s "%s"', (page, title) => {
    expect(map.chapterTitleAt(page)).toBe(title)
    expect(map.placeAt(page)).toEqual({ componentId: 'doc', percent: (page - 1) / 10, pageNumber: page, chapterTitle: title })
  })

  it('names two chapters that start on one page by the later one', () => {
    const m = new PageMap('doc', 4, [
      { title: 'A', page: 2 },
      { title: 'B', page: 2 },
    ], 'Front')
    // Page 1 comes before both starts and so takes the root title.
    expect([1, 2, 3].map((p) => m.chapterTitleAt(p))).toEqual(['Front', 'B', 'B'])
  })

  it('flattens the chapter tree in reading order with depths', () => {
    expect(flattenChapters(TREE).map(({ entry, depth }) => `${depth}:${entry.title}`)).toEqual([
      '0:Booklet', '1:One', '1:Two', '2:Two, part b', '1:Three',
    ])
  })

  // A source without a component takes the current one, and an empty anchor counts as none.
  it.each([
    ['doc#c2', { componentId: 'doc', anchor: 'c2' }],
    ['#c3', { componentId: 'cur', anchor: 'c3' }],
    ['doc', { componentId: 'doc', anchor: null }],
    ['doc#', { componentId: 'doc', anchor: null }],
  ])('reads the chapter source %s', (src, parts) => {
    expect(parseSrc(src, 'cur')).toEqual(parts)
  })
})

describe('the page geometry', () => {
  it.each([
    [326, 1],
    [700, 1],
    [712, 2],
    [1200, 2],
  ])('cuts a text width of %s into %s column(s) per page, on whole pixels', (width, columns) => {
    const g = pageGeometry(width)
    expect(g.columnsPerPage).toBe(columns)
    expect(Number.isInteger(g.columnWidth)).toBe(true)
    // The page stride includes the gap after the last column, so the next page begins at a whole
    // number of column strides.
    expect(g.columnsPerPage * g.columnStride).toBe(g.pageStride)
    expect(g.pageStride).toBe(width + g.gap)
  })

  it('finds the page of a column offset, allowing for rounding', () => {
    const g = pageGeometry(1000)
    // With two columns per page, an offset 0.4 short of the third column still counts as page
    // index 1, and the sixth column falls on index 2.
    expect([0, g.columnStride, 2 * g.columnStride - 0.4, 2 * g.columnStride, 5 * g.columnStride].map((x) => pageIndexAt(x, g))).toEqual([0, 0, 1, 1, 2])
  })
})

describe('busy tracking', () => {
  it('is busy from the first start to the last end of its spans', () => {
    const handlers = new Map<ReaderEvent, () => void>()
    // The fake keeps one handler per event, which the test then calls by hand in place of a real
    // reader.
    const reader = { on: (e: ReaderEvent, h: () => void) => (handlers.set(e, h), () => handlers.delete(e)) } as unknown as Reader
    const changes: boolean[] = []
    trackBusy(reader, (b) => changes.push(b))
    handlers.get('resizing')!()
    handlers.get('recalculating')!()
    handlers.get('resized')!()
    // Only the resize has ended; the recalculation is still open, so no change to idle is reported
    // yet.
    expect(changes).toEqual([true])
    handlers.get('jumped')!() // an end without its start changes nothing
    handlers.get('recalculated')!()
    expect(changes).toEqual([true, false])
  })
})
