// The paginated e-book reader: lays a book's components out as pages of the reader area and turns
// them. The port is what the Sleep Briefing page needs of such a reader; `paginator-web.ts` is our
// implementation over CSS multi-column layout. The place arithmetic below is plain code, shared by
// every implementation and tested on its own.
import type { Unsubscribe } from './types'

// ---------------------------------------------------------------- the book

/** One entry of the chapter tree. `src` is a component id, optionally with "#anchor". */
export interface ChapterEntry {
  title: string
  src: string
  children?: ChapterEntry[]
}

export interface BookDefinition {
  /** Component ids, in reading order. */
  components: string[]
  /** The markup of a component: a fragment of HTML that the reader lays out as pages. */
  componentMarkup(componentId: string): string
  chapters: ChapterEntry[]
  metadata: Record<string, string>
}

/** A place to move to: a component and a fraction (0 to 1) through it. */
export interface PlaceRef {
  componentId: string
  percent: number
}

/** What a page shows, or the current place. */
export interface ReaderPlace extends PlaceRef {
  /** 1-based page number within the component. */
  pageNumber: number
  /** Title of the chapter that the page belongs to. */
  chapterTitle: string
}

/** Text colour and font family of the content. */
export interface ContentStyle {
  color?: string
  fontFamily?: string
}

/** `whole-page`: a tap on the right half turns forward, on the left half back; swipes turn. */
export type PageTurning = 'whole-page'

export interface ReaderOptions {
  book: BookDefinition
  /** Where to open; the beginning of the book when absent. */
  place?: PlaceRef | null
  pageTurning: PageTurning
  style?: ContentStyle
  /** Called once the first page is laid out and shown. */
  onReady?: (reader: Reader) => void
}

// ---------------------------------------------------------------- controls

/**
 * - `invisible`: no element; a control that only listens.
 * - `page`: one element on each page element, built once per page element and given that page.
 * - `popover`: over the pages; a touch outside it closes it; page turning is off while it is open.
 * - `plain`: over the pages.
 */
export type ControlKind = 'invisible' | 'page' | 'popover' | 'plain'

export interface ReaderControl {
  /** Builds the control's element (for `page` controls once for each page element). */
  createControlElements?(page?: HTMLElement): HTMLElement | undefined
  /** Told when the reader has hidden the control (a popover closed by a touch outside it, say). */
  controlHidden?(): void
  /** Told when the reader has shown the control. */
  controlShown?(): void
}

export interface AddControlOptions {
  hidden?: boolean
}

// ---------------------------------------------------------------- events

export interface PageChange {
  page: HTMLElement
  pageIndex: number
  /** The page number now shown there; null when the page shows no numbered page. */
  pageNumber: number | null
}

export interface BusyNotice {
  componentId: string
}

export interface LinkActivation {
  href: string
}

export interface ReaderEventMap {
  pagechange: PageChange
  /** The shown place changed by turning, moving or jumping. */
  turn: ReaderPlace
  componentloading: BusyNotice
  componentloaded: BusyNotice
  componentchanging: BusyNotice
  componentchange: BusyNotice
  resizing: BusyNotice
  resized: BusyNotice
  jumping: BusyNotice
  jumped: BusyNotice
  recalculating: BusyNotice
  recalculated: BusyNotice
  /** A link in the content was activated; the reader itself neither follows it nor turns a page. */
  link: LinkActivation
}
export type ReaderEvent = keyof ReaderEventMap

/** The events that open and close a busy span, by their start. */
export const BUSY_EVENTS: ReadonlyArray<readonly [ReaderEvent, ReaderEvent]> = [
  ['componentloading', 'componentloaded'],
  ['componentchanging', 'componentchange'],
  ['resizing', 'resized'],
  ['jumping', 'jumped'],
  ['recalculating', 'recalculated'],
]

// ---------------------------------------------------------------- the reader

export interface Reader {
  getMetaData(name: string): string | undefined
  /** The chapter tree as given in the book. */
  chapters(): ChapterEntry[]
  /** The page elements, in order. */
  pages(): HTMLElement[]

  addControl(control: ReaderControl, kind: ControlKind, options?: AddControlOptions): void
  showControl(control: ReaderControl): void
  hideControl(control: ReaderControl): void
  isControlShown(control: ReaderControl): boolean

  /** What the page element shows, or the current place; null before the first layout. */
  getPlace(page?: HTMLElement): ReaderPlace | null
  /** The place that a move to `ref` would show, without moving. */
  placeFor(ref: PlaceRef): ReaderPlace | null
  /** Moves to the page holding that fraction of that component. */
  moveTo(ref: PlaceRef): void
  /** Jumps to a chapter: "component#anchor", "#anchor" or a component id. False when unknown. */
  skipToChapter(src: string): boolean
  /** Turns one page: 1 forward, -1 back. False at either end of the book. */
  turn(direction: 1 | -1): boolean

  /** Scales the content's text; null resets it to its normal size. */
  setFontScale(scale: number | null): void
  getFontScale(): number

  on<E extends ReaderEvent>(event: E, handler: (detail: ReaderEventMap[E]) => void): Unsubscribe
  /** Tells the reader that its area has changed size: it lays the pages out again. */
  resized(): void
  destroy(): void
}

export interface PaginatorPort {
  create(area: HTMLElement, options: ReaderOptions): Reader
}

// ---------------------------------------------------------------- place arithmetic

/** The chapter tree in reading order, each entry with its depth (the root entries at 0). */
export function flattenChapters(tree: ChapterEntry[], depth = 0): { entry: ChapterEntry; depth: number }[] {
  const out: { entry: ChapterEntry; depth: number }[] = []
  for (const entry of tree) {
    out.push({ entry, depth })
    if (entry.children?.length) out.push(...flattenChapters(entry.children, depth + 1))
  }
  return out
}

/** Splits "component#anchor" (or "#anchor") into its parts; the component defaults to `current`. */
export function parseSrc(src: string, current: string): { componentId: string; anchor: string | null } {
  const hash = src.indexOf('#')
  if (hash < 0) return { componentId: src || current, anchor: null }
  const componentId = src.slice(0, hash) || current
  const anchor = src.slice(hash + 1)
  return { componentId, anchor: anchor === '' ? null : anchor }
}

/** Where a chapter begins in a laid-out component. */
export interface ChapterStart {
  title: string
  /** 1-based page number. */
  page: number
}

/**
 * The pages of one laid-out component: how fractions map to pages and pages to chapters. Page p
 * (1-based) of n covers the fractions [(p-1)/n, p/n); a place is written as the fraction at which
 * its page begins, so that reading it back with the same page count gives the same page.
 */
export class PageMap {
  readonly pageCount: number
  private readonly starts: ChapterStart[]

  constructor(
    readonly componentId: string,
    pageCount: number,
    chapterStarts: ChapterStart[],
    /** The title of pages that come before every chapter start. */
    private readonly fallbackTitle = '',
  ) {
    this.pageCount = Math.max(1, Math.floor(pageCount))
    // Stable by page: entries that start on the same page keep their tree order, the last one wins.
    this.starts = chapterStarts
      .map((s, i) => ({ s: { ...s, page: this.clampPage(s.page) }, i }))
      .sort((a, b) => a.s.page - b.s.page || a.i - b.i)
      .map((x) => x.s)
  }

  clampPage(page: number): number {
    if (!Number.isFinite(page)) return 1
    return Math.min(this.pageCount, Math.max(1, Math.floor(page)))
  }

  /** The fraction at which page `page` begins. */
  percentOf(page: number): number {
    return (this.clampPage(page) - 1) / this.pageCount
  }

  /** The page holding the fraction `percent` (clamped to the component). */
  pageOf(percent: number): number {
    if (!Number.isFinite(percent) || percent <= 0) return 1
    if (percent >= 1) return this.pageCount
    // The small allowance keeps a fraction written as (p-1)/n on page p despite rounding.
    return this.clampPage(Math.floor(percent * this.pageCount + 1e-9) + 1)
  }

  chapterTitleAt(page: number): string {
    const p = this.clampPage(page)
    let title = this.fallbackTitle
    for (const s of this.starts) {
      if (s.page > p) break
      title = s.title
    }
    return title
  }

  placeAt(page: number): ReaderPlace {
    const p = this.clampPage(page)
    return { componentId: this.componentId, percent: this.percentOf(p), pageNumber: p, chapterTitle: this.chapterTitleAt(p) }
  }
}

/** How a page of a given text width is cut into columns. */
export interface PageGeometry {
  columnsPerPage: number
  gap: number
  columnWidth: number
  /** Distance between the starts of two neighbouring columns. */
  columnStride: number
  /** Distance between the starts of two neighbouring pages (the text width plus one gap). */
  pageStride: number
}

/**
 * A page of `width` pixels shows one column, or two side by side once each can still be
 * `twoColumnMin` wide (a tablet held sideways); lines much longer than that are hard to follow.
 * Widths are whole pixels so that page starts fall on whole pixels.
 */
export function pageGeometry(width: number, gapPreferred = 32, twoColumnMin = 340): PageGeometry {
  const w = Math.max(1, Math.floor(width))
  let gap = Math.max(0, Math.round(gapPreferred))
  const columnsPerPage = (w - gap) / 2 >= twoColumnMin ? 2 : 1
  if (columnsPerPage === 2 && (w - gap) % 2 !== 0) gap += 1
  const columnWidth = (w - (columnsPerPage - 1) * gap) / columnsPerPage
  return { columnsPerPage, gap, columnWidth, columnStride: columnWidth + gap, pageStride: w + gap }
}

/** The 0-based page on which content beginning `offset` pixels from the first column's start lies. */
export function pageIndexAt(offset: number, g: PageGeometry): number {
  // Half a pixel of allowance: layout rounds fragment positions.
  const column = Math.floor((offset + 0.5) / g.columnStride)
  return Math.max(0, Math.floor(column / g.columnsPerPage))
}

/** The busy spans that have started and not yet ended, kept from the reader's events. */
export function trackBusy(reader: Reader, changed: (busy: boolean) => void): Unsubscribe {
  const open = new Set<string>()
  const offs = BUSY_EVENTS.flatMap(([startEvent, endEvent]) => [
    reader.on(startEvent, () => {
      const was = open.size > 0
      open.add(startEvent)
      if (!was) changed(true)
    }),
    reader.on(endEvent, () => {
      if (!open.delete(startEvent)) return
      if (open.size === 0) changed(false)
    }),
  ])
  return () => offs.forEach((off) => off())
}
