// Our paginated reader for the browser: a component's markup flows into CSS columns as tall as the
// page's text box, and the column strip is shifted sideways, one page width per page. The strip
// is laid out once per size and text scale, so turning a page only changes a transform.
//
// A reader has one page element. What it shows is kept as a text position (the first character of
// the page the patient reached), so that a new size or text scale shows that same text again,
// and a size change followed by its undo comes back to the very same page.
import './paginator-web.css'
import {
  PageMap,
  flattenChapters,
  pageGeometry,
  pageIndexAt,
  parseSrc,
  type AddControlOptions,
  type BookDefinition,
  type ChapterStart,
  type ControlKind,
  type PageGeometry,
  type PaginatorPort,
  type PlaceRef,
  type Reader,
  type ReaderControl,
  type ReaderEvent,
  type ReaderEventMap,
  type ReaderOptions,
  type ReaderPlace,
} from './paginator'
import type { Unsubscribe } from './types'

/** A horizontal move of at least this many pixels, mostly sideways, is a swipe. */
const SWIPE_MIN_PX = 30
/** A touch that moves less than this is a tap. */
const TAP_SLOP_PX = 12
/**
 * Length of the slide that showIndex gives a turn within a component. Jumps, component changes,
 * relayouts and readers who prefer reduced motion get no slide at all.
 */
const TURN_MS = 220

/**
 * What addControl remembers about a control. An invisible control has no elements, yet its shown
 * flag still changes, so its callbacks work like those of the others.
 */
interface ControlEntry {
  kind: ControlKind
  elements: HTMLElement[]
  shown: boolean
}

/**
 * A character in a text node, or a picture element with offset 0. It holds a live node, so it is
 * of use only while that node stays in the strip; load replaces the markup and therefore drops it.
 */
interface TextPosition {
  node: Node
  offset: number
}

export function createWebPaginator(): PaginatorPort {
  return { create: (area, options) => new WebReader(area, options) }
}

/**
 * Control flows through three steps: load puts a component's markup into the strip, layout sizes
 * it and builds the map and geometry, and showIndex shifts it to a page. They must run in that
 * order, because showIndex clamps against the map and multiplies by the stride that layout
 * measured. Turns, jumps, focus changes and relayouts all end in showIndex.
 */
class WebReader implements Reader {
  private readonly book: BookDefinition
  private readonly page: HTMLElement
  private readonly viewport: HTMLElement
  private readonly content: HTMLElement
  private readonly overlay: HTMLElement
  private readonly controls = new Map<ReaderControl, ControlEntry>()
  private readonly listeners = new Map<ReaderEvent, Set<(detail: never) => void>>()
  /**
   * One undo function for each listener added through listen. The keydown listener sits on the
   * document, so it would outlive the reader's elements if destroy did not run these.
   */
  private readonly cleanups: (() => void)[] = []
  private readonly reducedMotion: boolean

  /**
   * Stays -1 until the constructor calls load; notice clamps it for that reason.
   */
  private componentIndex = -1
  /**
   * Null until the first layout, which waits for the text box to have a size. Public methods that
   * need pages check it and do nothing, or return null or false, before then.
   */
  private map: PageMap | null = null
  private geometry: PageGeometry | null = null
  /** 0-based index of the shown page. */
  private index = 0
  private fontScale = 1
  /** The text at which the shown page begins, once taken; dropped whenever the patient moves. */
  private anchor: TextPosition | null = null
  /**
   * The kinds whose start event has gone out and whose end event is still owed.
   */
  private relayoutQueued: Set<'resize' | 'recalc'> = new Set()
  /**
   * Null when no layout is pending, -1 while waiting for the animation frame, and the timeout's id
   * after that.
   */
  private relayoutTimer: number | null = null
  private destroyed = false
  /**
   * Set after the first layout. Until then queueRelayout ignores requests, since the first layout
   * will read the current size and text scale anyway.
   */
  private ready = false

  constructor(
    private readonly area: HTMLElement,
    private readonly options: ReaderOptions,
  ) {
    this.book = options.book
    if (this.book.components.length === 0) throw new Error('paginator: a book needs at least one component')
    this.reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

    area.classList.add('pz-area')
    this.page = el('div', 'pz-page')
    this.viewport = el('div', 'pz-viewport')
    this.content = el('div', 'pz-content')
    this.content.setAttribute('lang', document.documentElement.lang || 'en')
    if (options.style?.color) this.content.style.color = options.style.color
    if (options.style?.fontFamily) this.content.style.fontFamily = options.style.fontFamily
    this.viewport.append(this.content)
    this.page.append(this.viewport)
    this.overlay = el('div', 'pz-overlay')
    this.overlay.hidden = true
    area.append(this.page, this.overlay)

    this.listenForTurns()
    this.listenForLinksAndFocus()
    this.listen(this.overlay, 'pointerdown', (ev) => {
      ev.preventDefault()
      this.closePopovers()
    })
    this.listen(document, 'keydown', (ev) => this.keyPressed(ev as KeyboardEvent))

    const start = options.place ?? null
    // An unknown component gives -1 here; the reader then opens the first component at its first
    // page and ignores the fraction.
    const startComponent = start ? this.book.components.indexOf(start.componentId) : 0
    this.load(startComponent >= 0 ? startComponent : 0)
    // Tries again on each frame while the text box has no width or height, as in an area that is
    // not displayed yet, because columns cannot be measured there. If the box already has a size,
    // this all runs inside the constructor, so onReady gets the reader before create has returned
    // it.
    const whenSized = () => {
      if (this.destroyed) return
      if (this.viewport.clientWidth === 0 || this.viewport.clientHeight === 0) {
        requestAnimationFrame(whenSized)
        return
      }
      this.layout()
      // The map counts pages from 1 and showIndex from 0, hence the subtraction here and in the
      // other callers.
      this.showIndex(start && startComponent >= 0 ? this.map!.pageOf(start.percent) - 1 : 0, false)
      this.emit('componentloaded', this.notice())
      this.ready = true
      this.options.onReady?.(this)
    }
    whenSized()
  }

  // ------------------------------------------------------------ metadata, pages, controls

  getMetaData(name: string): string | undefined {
    return this.book.metadata[name]
  }
  chapters() {
    return this.book.chapters
  }
  pages(): HTMLElement[] {
    return [this.page]
  }

  /**
   * The kind decides where the elements go: a page control lives inside the page element, a
   * popover or plain one beside it in the area, and an invisible one is not asked for elements.
   * Adding the same control twice has no effect. The first showing does not call controlShown,
   * which is reserved for showControl.
   */
  addControl(control: ReaderControl, kind: ControlKind, options: AddControlOptions = {}): void {
    if (this.controls.has(control)) return
    const elements: HTMLElement[] = []
    if (kind === 'page') {
      for (const page of this.pages()) {
        const made = control.createControlElements?.(page)
        if (made) {
          made.classList.add('pz-control')
          page.append(made)
          elements.push(made)
        }
      }
    } else if (kind !== 'invisible') {
      const made = control.createControlElements?.()
      if (made) {
        made.classList.add('pz-control', kind === 'popover' ? 'pz-popover' : 'pz-plain')
        this.area.append(made)
        elements.push(made)
      }
    }
    const entry: ControlEntry = { kind, elements, shown: !options.hidden }
    this.controls.set(control, entry)
    if (options.hidden) for (const e of elements) e.hidden = true
    if (kind === 'popover' && !options.hidden) this.updateOverlay()
  }

  showControl(control: ReaderControl): void {
    const entry = this.controls.get(control)
    // Leaving early when nothing changes means the control hears controlShown once per real change
    // from hidden to shown; hideControl mirrors this.
    if (!entry || entry.shown) return
    entry.shown = true
    for (const e of entry.elements) e.hidden = false
    if (entry.kind === 'popover') this.updateOverlay()
    control.controlShown?.()
  }

  hideControl(control: ReaderControl): void {
    const entry = this.controls.get(control)
    if (!entry || !entry.shown) return
    entry.shown = false
    for (const e of entry.elements) e.hidden = true
    if (entry.kind === 'popover') this.updateOverlay()
    control.controlHidden?.()
  }

  isControlShown(control: ReaderControl): boolean {
    return this.controls.get(control)?.shown ?? false
  }

  private popoverOpen(): boolean {
    for (const entry of this.controls.values()) if (entry.kind === 'popover' && entry.shown) return true
    return false
  }

  private updateOverlay(): void {
    this.overlay.hidden = !this.popoverOpen()
  }

  private closePopovers(): void {
    // Goes through hideControl so that each popover gets its controlHidden callback and the
    // overlay is updated.
    for (const [control, entry] of this.controls) if (entry.kind === 'popover' && entry.shown) this.hideControl(control)
  }

  // ------------------------------------------------------------ places

  getPlace(_page?: HTMLElement): ReaderPlace | null {
    return this.map ? this.map.placeAt(this.index + 1) : null
  }

  /**
   * Describes a place without moving there. Only the loaded component has measured pages, so a
   * fraction in another component cannot be turned into a page number.
   */
  placeFor(ref: PlaceRef): ReaderPlace | null {
    if (!this.map) return null
    if (ref.componentId !== this.map.componentId) {
      // Another component is not laid out: the place is its beginning, titled by its chapter.
      const title = flattenChapters(this.book.chapters).find((c) => parseSrc(c.entry.src, '').componentId === ref.componentId && !parseSrc(c.entry.src, '').anchor)
      return { componentId: ref.componentId, percent: 0, pageNumber: 1, chapterTitle: title?.entry.title ?? '' }
    }
    return this.map.placeAt(this.map.pageOf(ref.percent))
  }

  moveTo(ref: PlaceRef): void {
    const target = this.book.components.indexOf(ref.componentId)
    if (target < 0 || !this.map) return
    if (target !== this.componentIndex) this.changeComponent(target)
    // The map is read again here because changeComponent has replaced it; the fraction must be
    // applied to the new component's page count.
    this.showIndex(this.map.pageOf(ref.percent) - 1, false)
    this.emitTurn()
  }

  /**
   * Returns false for an unknown component, for an anchor that has no page, or before the first
   * layout. Once 'jumping' has been sent, the finally block sends 'jumped' on every way out, so
   * that a busy indicator started by the first event is ended by the second.
   */
  skipToChapter(src: string): boolean {
    if (!this.map) return false
    const current = this.book.components[this.componentIndex]
    // A source that is only an anchor, such as '#c3', refers to the component being shown.
    const { componentId, anchor } = parseSrc(src, current)
    const target = this.book.components.indexOf(componentId)
    if (target < 0) return false
    this.emit('jumping', this.notice())
    try {
      if (target !== this.componentIndex) this.changeComponent(target)
      let index = 0
      if (anchor) {
        const found = this.pageIndexOfAnchor(anchor)
        if (found === null) return false
        index = found
      }
      this.showIndex(index, false)
      this.emitTurn()
      return true
    } finally {
      this.emit('jumped', this.notice())
    }
  }

  /**
   * Slides within a component and switches without a slide across a boundary. Going back over a
   * boundary lands on the last page of the previous component: from index 0 of component 2, a turn
   * of -1 loads component 1 and shows pageCount - 1. Returns false at either end of the book.
   */
  turn(direction: 1 | -1): boolean {
    if (!this.map) return false
    const next = this.index + direction
    if (next >= 0 && next < this.map.pageCount) {
      this.showIndex(next, true)
      this.emitTurn()
      return true
    }
    const component = this.componentIndex + direction
    if (component < 0 || component >= this.book.components.length) return false
    this.changeComponent(component)
    this.showIndex(direction > 0 ? 0 : this.map.pageCount - 1, false)
    this.emitTurn()
    return true
  }

  // ------------------------------------------------------------ text scale and size

  setFontScale(scale: number | null): void {
    // Null, NaN, infinite, zero and negative scales all mean the normal size, so layout gets a
    // positive finite percentage.
    const next = scale === null || !Number.isFinite(scale) || scale <= 0 ? 1 : scale
    if (next === this.fontScale) return
    this.fontScale = next
    this.queueRelayout('recalc')
  }

  getFontScale(): number {
    return this.fontScale
  }

  resized(): void {
    this.queueRelayout('resize')
  }

  /**
   * Lays the pages out again after the next frame, so that the busy indicator that the start
   * event shows is on screen meanwhile. Several requests before then make one layout.
   */
  private queueRelayout(kind: 'resize' | 'recalc'): void {
    if (!this.ready || this.destroyed) return
    // A repeated request of the same kind sends no second start event, which keeps start and end
    // events in pairs.
    if (!this.relayoutQueued.has(kind)) {
      this.relayoutQueued.add(kind)
      this.emit(kind === 'resize' ? 'resizing' : 'recalculating', this.notice())
    }
    if (this.relayoutTimer !== null) return
    // A frame callback runs before that frame is painted, so laying out right here would still
    // block the painting of the indicator. The timeout armed inside it lets the paint go first.
    requestAnimationFrame(() => {
      this.relayoutTimer = window.setTimeout(() => {
        this.relayoutTimer = null
        if (this.destroyed) return
        // The kinds are copied and cleared before the work starts, so a request that a handler
        // makes during the layout opens a new cycle instead of being lost.
        const kinds = [...this.relayoutQueued]
        this.relayoutQueued.clear()
        this.relayout()
        if (kinds.includes('recalc')) this.emit('recalculated', this.notice())
        if (kinds.includes('resize')) this.emit('resized', this.notice())
      }, 0)
    })
    // Marks the request as pending until the timer is armed.
    this.relayoutTimer = -1
  }

  private relayout(): void {
    performance.mark('reader-relayout-start')
    // The position must be taken before layout, while the old geometry still matches the strip. A
    // kept one is reused, not taken afresh: if a page began at character 1000 and larger pages
    // show it on one beginning at 900, taking 900 would let every size change drift further back.
    const anchor = this.anchor ?? this.takeAnchor()
    this.layout()
    const index = anchor ? this.pageIndexOfPosition(anchor) : null
    this.showIndex(index ?? this.map!.pageOf(this.map!.percentOf(this.index + 1)) - 1, false, true)
    // Kept for the next relayout; any showIndex call without keepAnchor drops it.
    this.anchor = anchor
    performance.measure('reader-relayout', 'reader-relayout-start')
  }

  // ------------------------------------------------------------ events

  on<E extends ReaderEvent>(event: E, handler: (detail: ReaderEventMap[E]) => void): Unsubscribe {
    // Handlers are held in a set, so registering the same function twice for an event still calls
    // it once.
    let set = this.listeners.get(event)
    if (!set) {
      set = new Set()
      this.listeners.set(event, set)
    }
    set.add(handler as (detail: never) => void)
    return () => set!.delete(handler as (detail: never) => void)
  }

  private emit<E extends ReaderEvent>(event: E, detail: ReaderEventMap[E]): void {
    // Works on a copy, so handlers may subscribe or unsubscribe while being called. A handler that
    // throws is logged and the rest still run.
    for (const handler of [...(this.listeners.get(event) ?? [])]) {
      try {
        ;(handler as (d: ReaderEventMap[E]) => void)(detail)
      } catch (e) {
        console.error(`paginator: a ${event} handler failed:`, e)
      }
    }
  }

  private notice() {
    return { componentId: this.book.components[Math.max(0, this.componentIndex)] }
  }

  private emitTurn(): void {
    const place = this.getPlace()
    if (place) this.emit('turn', place)
  }

  destroy(): void {
    // Checked by the frame and timer callbacks that may still be pending, so they do nothing after
    // this. Emptying the cleanup list with splice makes a second call harmless.
    this.destroyed = true
    for (const c of this.cleanups.splice(0)) c()
    this.area.replaceChildren()
    this.area.classList.remove('pz-area')
    this.listeners.clear()
    this.controls.clear()
  }

  // ------------------------------------------------------------ layout

  private load(componentIndex: number): void {
    // Only swaps the markup. The map and geometry still describe the former component until layout
    // runs, so a caller must lay out before using pages.
    this.componentIndex = componentIndex
    const id = this.book.components[componentIndex]
    this.emit('componentloading', { componentId: id })
    this.content.innerHTML = this.book.componentMarkup(id)
    this.anchor = null
  }

  /**
   * The first event names the component being left, the later ones the new component. The strip
   * keeps its old shift and index on return, so each caller follows up with showIndex.
   */
  private changeComponent(componentIndex: number): void {
    this.emit('componentchanging', this.notice())
    this.load(componentIndex)
    this.layout()
    this.emit('componentloaded', this.notice())
    this.emit('componentchange', this.notice())
  }

  /** Sizes the column strip to the text box and measures the pages and the chapter starts. */
  private layout(): void {
    const width = Math.floor(this.viewport.clientWidth)
    const height = Math.floor(this.viewport.clientHeight)
    const g = pageGeometry(width)
    // Stored before the chapter loop below, since pageIndexOfAnchor reads it from the field.
    this.geometry = g
    const s = this.content.style
    // The strip's own box is one page wide. As its height is fixed too, text that does not fit
    // runs on into further columns to the right, and those are the later pages.
    s.width = `${width}px`
    s.height = `${height}px`
    s.columnCount = String(g.columnsPerPage)
    s.columnGap = `${g.gap}px`
    s.fontSize = `${this.fontScale * 100}%`
    s.setProperty('--pz-page-height', `${height}px`)
    // Ends a slide that is still running, so that the boxes are not measured in motion.
    s.transition = 'none'

    // This edge moves with the strip's transform, and so do the boxes inside it. Subtracting it
    // gives offsets within the strip, whichever page is shown.
    const origin = this.content.getBoundingClientRect().left
    const last = this.lastRect()
    // The last page is the one holding the last box; a component without any box still counts as
    // one page.
    const pageCount = last ? pageIndexAt(last.left - origin, g) + 1 : 1
    const componentId = this.book.components[this.componentIndex]
    const starts: ChapterStart[] = []
    let rootTitle = ''
    for (const { entry } of flattenChapters(this.book.chapters)) {
      const { componentId: c, anchor } = parseSrc(entry.src, componentId)
      if (c !== componentId) continue
      // A chapter without an anchor is the component itself and starts on page 1. The first such
      // title also serves as the root title handed to the map.
      if (!anchor) {
        starts.push({ title: entry.title, page: 1 })
        if (!rootTitle) rootTitle = entry.title
        continue
      }
      const index = this.pageIndexOfAnchor(anchor, origin)
      // A chapter whose anchor is absent from the markup or has no box is left out of the starts.
      // An index of 3 becomes page 4.
      if (index !== null) starts.push({ title: entry.title, page: index + 1 })
    }
    this.map = new PageMap(componentId, pageCount, starts, rootTitle)
  }

  /** The last fragment box of the content, where the last page is. */
  private lastRect(): DOMRect | null {
    // An element broken across columns has one box per column, in order, so its last box is the
    // furthest. Walking backwards passes over trailing elements that have no box, such as
    // undisplayed ones.
    for (let child = this.content.lastElementChild; child; child = child.previousElementSibling) {
      const rects = child.getClientRects()
      if (rects.length) return rects[rects.length - 1]
    }
    return null
  }

  /**
   * Uses the target's first box, so an element that spans pages counts where it begins. The id is
   * escaped because ids such as '1.2' are not valid selectors as they stand. Layout passes the
   * edge it has already measured.
   */
  private pageIndexOfAnchor(anchor: string, origin = this.content.getBoundingClientRect().left): number | null {
    const target = this.content.querySelector(`#${CSS.escape(anchor)}`)
    if (!target || !this.geometry) return null
    const rect = target.getClientRects()[0]
    return rect ? pageIndexAt(rect.left - origin, this.geometry) : null
  }

  private pageIndexOfPosition(pos: TextPosition): number | null {
    // A node that has left the document has no box to measure, so the caller has to fall back.
    if (!this.geometry || !pos.node.isConnected) return null
    const rect = positionRect(pos)
    if (!rect) return null
    return pageIndexAt(rect.left - this.content.getBoundingClientRect().left, this.geometry)
  }

  /** Finds the first character (or picture) laid out on the shown page. */
  private takeAnchor(): TextPosition | null {
    // Two binary searches, first over the leaves and then over the characters of one leaf, keep
    // the number of box measurements small: a thousand leaves need about ten.
    const g = this.geometry
    if (!g) return null
    const origin = this.content.getBoundingClientRect().left
    const leaves: Node[] = []
    const walker = document.createTreeWalker(this.content, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
      // Accepts text that is not blank, and pictures. Other elements are skipped rather than
      // rejected, because rejecting one would also leave out everything inside it.
      acceptNode: (n) =>
        n.nodeType === Node.TEXT_NODE
          ? n.nodeValue && n.nodeValue.trim() !== ''
            ? NodeFilter.FILTER_ACCEPT
            : NodeFilter.FILTER_SKIP
          : (n as Element).tagName === 'IMG'
            ? NodeFilter.FILTER_ACCEPT
            : NodeFilter.FILTER_SKIP,
    })
    for (let n = walker.nextNode(); n; n = walker.nextNode()) leaves.push(n)
    const pageOf = (r: DOMRect | null) => (r ? pageIndexAt(r.left - origin, g) : -1)
    // Uses the last box, so a paragraph running from index 2 to index 4 counts as 4 and is still
    // found when index 3 is shown.
    const lastPageOf = (n: Node) => {
      const rects = nodeRects(n)
      return pageOf(rects.length ? rects[rects.length - 1] : null)
    }
    // The first leaf that ends on or after the shown page.
    let lo = 0
    // The search relies on leaves in document order never going back to an earlier page. Starting
    // one past the end lets "no such leaf" come out as leaves.length, which gives null below.
    let hi = leaves.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (lastPageOf(leaves[mid]) >= this.index) hi = mid
      else lo = mid + 1
    }
    const leaf = leaves[lo]
    if (!leaf) return null
    if (leaf.nodeType !== Node.TEXT_NODE) return { node: leaf, offset: 0 }
    // Its first character on the shown page.
    let a = 0
    // The leaf ends on or after the shown page, so its last character bounds the search. With 800
    // characters, of which the first 500 lie on the previous page, the probes 399, 599 and 499
    // narrow the range to 500–599, and it closes on 500.
    let b = (leaf.nodeValue ?? '').length - 1
    while (a < b) {
      const mid = (a + b) >> 1
      if (pageOf(positionRect({ node: leaf, offset: mid })) >= this.index) b = mid
      else a = mid + 1
    }
    return { node: leaf, offset: a }
  }

  /** Shows page `index` (0-based, clamped) and reports the page change. */
  private showIndex(index: number, animate: boolean, keepAnchor = false): void {
    const map = this.map
    const g = this.geometry
    if (!map || !g) return
    // On a component of 10 pages, an index of 12 becomes 9 and -1 becomes 0, so callers need not
    // check the range.
    const next = Math.min(map.pageCount - 1, Math.max(0, Math.floor(index)))
    const s = this.content.style
    s.transition = animate && !this.reducedMotion ? `transform ${TURN_MS}ms ease-out` : 'none'
    // With a stride of 1040, index 2 shifts the strip by -2080 pixels. The stride includes the gap
    // after the page's last column.
    s.transform = `translate3d(${-next * g.pageStride}px, 0, 0)`
    this.index = next
    // Any real move makes the old position stale; only relayout asks to keep it.
    if (!keepAnchor) this.anchor = null
    this.emit('pagechange', { page: this.page, pageIndex: 0, pageNumber: next + 1 })
  }

  // ------------------------------------------------------------ touch, keys, links

  private listen(target: EventTarget, type: string, handler: (ev: Event) => void, opts?: AddEventListenerOptions): void {
    // Removal needs the same handler and options that were used for adding, so both calls are made
    // from here.
    target.addEventListener(type, handler, opts)
    this.cleanups.push(() => target.removeEventListener(type, handler, opts))
  }

  /** Taps on the page halves and horizontal swipes, outside the controls and the links. */
  private listenForTurns(): void {
    let start: { x: number; y: number; id: number } | null = null
    const ignored = (target: EventTarget | null) =>
      target instanceof Element && target.closest('.pz-control, a[href], button, input, [role="button"], [role="slider"]') !== null
    this.listen(this.page, 'pointerdown', (ev) => {
      const p = ev as PointerEvent
      // A second finger, a button other than the main one, or a press on a control or link also
      // clears a gesture already begun, so its release turns nothing.
      if (!p.isPrimary || p.button > 0 || ignored(p.target) || this.popoverOpen()) {
        start = null
        return
      }
      start = { x: p.clientX, y: p.clientY, id: p.pointerId }
    })
    this.listen(this.page, 'pointercancel', () => {
      start = null
    })
    this.listen(this.page, 'pointerup', (ev) => {
      const p = ev as PointerEvent
      const s = start
      start = null
      // The popover is checked again because one may have opened between press and release.
      if (!s || s.id !== p.pointerId || this.popoverOpen()) return
      const dx = p.clientX - s.x
      const dy = p.clientY - s.y
      // A move of -40 across and 20 down is a forward swipe, since 40 exceeds 30; with 30 down it
      // is not, since 40 is below 45. Moves between a tap and a swipe do nothing.
      if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy) * 1.5) {
        this.turn(dx < 0 ? 1 : -1)
      } else if (Math.abs(dx) < TAP_SLOP_PX && Math.abs(dy) < TAP_SLOP_PX) {
        const r = this.page.getBoundingClientRect()
        // A tap exactly on the middle counts as the right half and goes forward.
        this.turn(p.clientX - r.left >= r.width / 2 ? 1 : -1)
      }
    })
  }

  private keyPressed(ev: KeyboardEvent): void {
    if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return
    // Comes before the test for input fields, so Escape closes a popover even while the focus is
    // in a field inside it.
    if (ev.key === 'Escape' && this.popoverOpen()) {
      ev.preventDefault()
      this.closePopovers()
      return
    }
    const t = ev.target
    // Text fields and sliders need the arrow and page keys for themselves.
    if (t instanceof Element && t.closest('input, textarea, select, [role="slider"], [contenteditable="true"]')) return
    if (this.popoverOpen()) return
    const forward = ev.key === 'ArrowRight' || ev.key === 'PageDown'
    const back = ev.key === 'ArrowLeft' || ev.key === 'PageUp'
    if (!forward && !back) return
    ev.preventDefault()
    this.turn(forward ? 1 : -1)
  }

  private listenForLinksAndFocus(): void {
    this.listen(this.content, 'click', (ev) => {
      const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null
      if (!link) return
      // The browser never follows a link in the text; the href goes out with the 'link' event for
      // the host to act on. With a popover open the click is dropped.
      ev.preventDefault()
      if (this.popoverOpen()) return
      this.emit('link', { href: link.getAttribute('href') ?? '' })
    })
    // Moving focus into text on another page shows that page; the strip is never scrolled.
    this.listen(this.viewport, 'scroll', () => {
      // A browser may scroll this box itself to reveal focused text. That offset would add to the
      // transform and show parts of two pages, so it is put back to zero.
      this.viewport.scrollLeft = 0
      this.viewport.scrollTop = 0
    })
    this.listen(this.content, 'focusin', (ev) => {
      if (!(ev.target instanceof Element) || !this.geometry) return
      const r = ev.target.getClientRects()[0]
      if (!r) return
      const index = pageIndexAt(r.left - this.content.getBoundingClientRect().left, this.geometry)
      // Focus within the shown page must not emit a turn or drop the kept position.
      if (index !== this.index) {
        this.showIndex(index, false)
        this.emitTurn()
      }
    })
  }
}

// ------------------------------------------------------------ helpers

function el(tag: string, className: string): HTMLElement {
  const e = document.createElement(tag)
  e.className = className
  return e
}

/**
 * Text nodes have no box method of their own, so a range around the text supplies the boxes, which
 * come one or more per line.
 */
function nodeRects(n: Node): DOMRect[] {
  if (n.nodeType === Node.TEXT_NODE) {
    const r = document.createRange()
    r.selectNodeContents(n)
    return [...r.getClientRects()]
  }
  return [...(n as Element).getClientRects()]
}

/**
 * Measures a range of one character, since an empty range may yield no box. The offset is held to
 * the last character, and the result is null for empty text or a node without boxes.
 */
function positionRect(pos: TextPosition): DOMRect | null {
  if (pos.node.nodeType !== Node.TEXT_NODE) return (pos.node as Element).getClientRects()[0] ?? null
  const length = (pos.node.nodeValue ?? '').length
  if (length === 0) return null
  const offset = Math.min(pos.offset, length - 1)
  const r = document.createRange()
  r.setStart(pos.node, offset)
  r.setEnd(pos.node, offset + 1)
  const rects = r.getClientRects()
  return rects[0] ?? null
}
