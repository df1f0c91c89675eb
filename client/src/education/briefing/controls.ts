// The controls that the reader page adds to the paginated reader: busy indicator, text-size
// toggle, link layer, contents list, the three running heads and the position slider.
import { trackBusy, type Reader, type ReaderControl, type ReaderPlace } from '../../platform/paginator'
import type { BrowserPort } from '../../platform/types'

/** The enlarged text size of the text-size toggle. */
export const LARGE_TEXT_SCALE = 1.3

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = className
  if (text !== undefined) e.textContent = text
  return e
}

// ---------------------------------------------------------------- busy indicator

/** One on each page, hidden at first: shown while the reader loads, changes, resizes, jumps or recalculates. */
export function busyIndicator(reader: Reader): ReaderControl {
  const control: ReaderControl = {
    createControlElements() {
      const box = el('div', 'rd-busy')
      box.setAttribute('role', 'status')
      box.append(el('span', 'rd-spinner'), el('span', 'rd-visually-hidden', 'Laying out the pages…'))
      return box
    },
  }
  trackBusy(reader, (busy) => (busy ? reader.showControl(control) : reader.hideControl(control)))
  return control
}

// ---------------------------------------------------------------- text-size toggle

/** One on each page, top right: a small and a large "A"; each touch switches normal and enlarged text. */
export function textSizeToggle(reader: Reader): ReaderControl {
  const buttons: HTMLButtonElement[] = []
  const paint = () => {
    const large = reader.getFontScale() !== 1
    for (const b of buttons) {
      b.setAttribute('aria-pressed', String(large))
      b.classList.toggle('rd-large-on', large)
    }
  }
  return {
    createControlElements() {
      const b = el('button', 'rd-textsize')
      b.type = 'button'
      b.setAttribute('aria-label', 'Larger text')
      b.append(el('span', 'rd-a-small'), el('span', 'rd-a-large'))
      b.addEventListener('click', () => {
        reader.setFontScale(reader.getFontScale() === 1 ? LARGE_TEXT_SCALE : null)
        paint()
      })
      buttons.push(b)
      paint()
      return b
    },
  }
}

// ---------------------------------------------------------------- link layer

/** Which way a link of the content goes: into the book, or out of the reader. */
export function linkTarget(href: string, componentIds: string[], pageName = 'briefing.html'): { inBook: string } | { outside: string } | null {
  const h = href.trim()
  if (h === '') return null
  if (h.startsWith('#')) return h.length > 1 ? { inBook: h } : null
  const [path, anchor] = h.split('#', 2)
  const bare = path.replace(/^\.\//, '')
  if (componentIds.includes(bare)) return { inBook: anchor ? `${bare}#${anchor}` : bare }
  if (bare === pageName && anchor) return { inBook: `#${anchor}` }
  return { outside: h }
}

/** Over the pages: links into the book jump there; any other link opens outside the reader. */
export function linkLayer(reader: Reader, components: string[], browser: BrowserPort): ReaderControl {
  reader.on('link', ({ href }) => {
    const target = linkTarget(href, components)
    if (!target) return
    if ('inBook' in target) {
      if (!reader.skipToChapter(target.inBook)) console.warn('reader: a link points to no place of the book:', href)
    } else browser.open(target.outside)
  })
  return {}
}

// ---------------------------------------------------------------- contents list

/** A popover with the chapter tree; touching an entry jumps to that chapter and closes the list. */
export function contentsList(reader: Reader): ReaderControl & { open(from?: HTMLElement): void } {
  let opener: HTMLElement | undefined
  let panel: HTMLElement | undefined
  const control = {
    createControlElements() {
      panel = el('div', 'rd-contents')
      panel.setAttribute('role', 'dialog')
      panel.setAttribute('aria-modal', 'false')
      panel.setAttribute('aria-labelledby', 'rd-contents-title')
      const heading = el('h2', 'rd-contents-title', 'Contents')
      heading.id = 'rd-contents-title'
      panel.append(heading, buildList(reader.chapters(), 0))
      return panel
    },
    controlShown() {
      panel?.querySelector<HTMLButtonElement>('button')?.focus()
    },
    controlHidden() {
      opener?.focus()
      opener = undefined
    },
    open(from?: HTMLElement) {
      opener = from
      reader.showControl(control)
    },
  }
  const buildList = (entries: ReturnType<Reader['chapters']>, depth: number): HTMLUListElement => {
    const list = el('ul', depth === 0 ? 'rd-toc' : 'rd-toc rd-toc-children')
    for (const entry of entries) {
      const item = el('li', 'rd-toc-item')
      const b = el('button', 'rd-toc-entry', entry.title)
      b.type = 'button'
      b.addEventListener('click', () => {
        opener = undefined
        reader.skipToChapter(entry.src)
        reader.hideControl(control)
      })
      item.append(b)
      if (entry.children?.length) item.append(buildList(entry.children, depth + 1))
      list.append(item)
    }
    return list
  }
  return control
}

// ---------------------------------------------------------------- running heads

/** One on each page, top left: the book's title; a touch opens the contents list and does nothing else. */
export function bookTitleHead(reader: Reader, contents: ReturnType<typeof contentsList>): ReaderControl {
  const title = reader.getMetaData('title') ?? ''
  return {
    createControlElements() {
      const b = el('button', 'rd-head rd-head-book', title)
      b.type = 'button'
      b.setAttribute('aria-haspopup', 'dialog')
      b.setAttribute('aria-label', `${title}: contents`)
      b.addEventListener('click', () => contents.open(b))
      return b
    },
  }
}

/**
 * A head at the bottom of each page that shows something of the place on that page, kept up to
 * date on every page change of that page; a touch opens the position slider and does nothing else.
 */
function placeHead(
  reader: Reader,
  slider: ReturnType<typeof positionSlider>,
  className: string,
  show: (b: HTMLButtonElement, place: ReaderPlace) => void,
  onlyNumbered: boolean,
): ReaderControl {
  const heads = new Map<HTMLElement, HTMLButtonElement>()
  reader.on('pagechange', ({ page, pageNumber }) => {
    const b = heads.get(page)
    const place = reader.getPlace(page)
    if (!b || !place || (onlyNumbered && pageNumber === null)) return
    show(b, place)
  })
  return {
    createControlElements(page) {
      const b = el('button', `rd-head ${className}`)
      b.type = 'button'
      b.setAttribute('aria-haspopup', 'dialog')
      b.addEventListener('click', () => slider.open(b))
      if (page) heads.set(page, b)
      const place = reader.getPlace(page)
      if (place) show(b, place)
      return b
    },
  }
}

/** Bottom left: the title of the chapter of the place shown on that page. */
export function chapterTitleHead(reader: Reader, slider: ReturnType<typeof positionSlider>): ReaderControl {
  return placeHead(reader, slider, 'rd-head-chapter', (b, place) => {
    b.textContent = place.chapterTitle
    b.setAttribute('aria-label', `Chapter: ${place.chapterTitle}. Move through the book`)
  }, false)
}

/** Bottom right: the page number of the place shown on that page. */
export function pageNumberHead(reader: Reader, slider: ReturnType<typeof positionSlider>, pageCount: () => number): ReaderControl {
  return placeHead(reader, slider, 'rd-head-page', (b, place) => {
    b.textContent = String(place.pageNumber)
    b.setAttribute('aria-label', `Page ${place.pageNumber} of ${pageCount()}. Move through the book`)
  }, true)
}

// ---------------------------------------------------------------- position slider

/**
 * A popover with a track across the bottom: a needle at the current place and a trail up to it.
 * While the finger drags along the track a bubble above it names the chapter there; when the finger
 * lifts, the reader moves there and the slider closes. The arrow keys move the needle a page at a
 * time, Enter moves the reader.
 */
export function positionSlider(reader: Reader): ReaderControl & { open(from?: HTMLElement): void; pageCount(): number } {
  let opener: HTMLElement | undefined
  let track: HTMLElement
  let needle: HTMLElement
  let trail: HTMLElement
  let bubble: HTMLElement
  let percent = 0
  let dragging: number | null = null

  const current = () => reader.getPlace()
  const pageCount = () => {
    const place = current()
    if (!place) return 1
    // The place of the very end of the component names the last page.
    return reader.placeFor({ componentId: place.componentId, percent: 1 })?.pageNumber ?? place.pageNumber
  }
  const placeAt = (p: number) => {
    const place = current()
    return place ? reader.placeFor({ componentId: place.componentId, percent: p }) : null
  }
  const setNeedle = (p: number) => {
    percent = Math.min(1, Math.max(0, p))
    const place = placeAt(percent)
    needle.style.left = `${percent * 100}%`
    trail.style.width = `${percent * 100}%`
    if (place) {
      track.setAttribute('aria-valuenow', String(place.pageNumber))
      track.setAttribute('aria-valuemax', String(pageCount()))
      track.setAttribute('aria-valuetext', `Page ${place.pageNumber}, ${place.chapterTitle}`)
    }
  }
  const showBubble = (p: number) => {
    const place = placeAt(p)
    bubble.textContent = place?.chapterTitle ?? ''
    bubble.style.left = `${Math.min(1, Math.max(0, p)) * 100}%`
    bubble.hidden = false
  }
  const fractionAt = (clientX: number) => {
    const r = track.getBoundingClientRect()
    return r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : 0
  }
  const moveThere = (p: number) => {
    const place = current()
    if (!place) return
    opener = undefined
    reader.moveTo({ componentId: place.componentId, percent: Math.min(p, 1) })
    reader.hideControl(control)
  }

  const control = {
    createControlElements() {
      const box = el('div', 'rd-slider')
      box.setAttribute('role', 'dialog')
      box.setAttribute('aria-label', 'Move through the book')
      track = el('div', 'rd-track')
      track.setAttribute('role', 'slider')
      track.setAttribute('tabindex', '0')
      track.setAttribute('aria-label', 'Place in the book')
      track.setAttribute('aria-valuemin', '1')
      trail = el('div', 'rd-trail')
      needle = el('div', 'rd-needle')
      bubble = el('div', 'rd-bubble')
      bubble.hidden = true
      bubble.setAttribute('aria-hidden', 'true')
      track.append(trail, needle, bubble)
      box.append(track)

      track.addEventListener('pointerdown', (ev) => {
        ev.preventDefault()
        dragging = ev.pointerId
        track.setPointerCapture?.(ev.pointerId)
        const p = fractionAt(ev.clientX)
        setNeedle(p)
        showBubble(p)
      })
      track.addEventListener('pointermove', (ev) => {
        if (dragging !== ev.pointerId) return
        const p = fractionAt(ev.clientX)
        setNeedle(p)
        showBubble(p)
      })
      const end = (ev: PointerEvent, move: boolean) => {
        if (dragging !== ev.pointerId) return
        dragging = null
        bubble.hidden = true
        if (move) moveThere(fractionAt(ev.clientX))
      }
      track.addEventListener('pointerup', (ev) => end(ev, true))
      track.addEventListener('pointercancel', (ev) => end(ev, false))
      track.addEventListener('keydown', (ev) => {
        const n = pageCount()
        const page = placeAt(percent)?.pageNumber ?? 1
        const to = (p: number) => {
          ev.preventDefault()
          const target = (Math.min(n, Math.max(1, p)) - 1) / n
          setNeedle(target)
          showBubble(target)
        }
        if (ev.key === 'ArrowRight' || ev.key === 'ArrowUp') to(page + 1)
        else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowDown') to(page - 1)
        else if (ev.key === 'PageUp') to(page + 10)
        else if (ev.key === 'PageDown') to(page - 10)
        else if (ev.key === 'Home') to(1)
        else if (ev.key === 'End') to(n)
        else if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault()
          moveThere(percent)
        }
      })
      return box
    },
    controlShown() {
      setNeedle(current()?.percent ?? 0)
      bubble.hidden = true
      track.focus()
    },
    controlHidden() {
      dragging = null
      bubble.hidden = true
      opener?.focus()
      opener = undefined
    },
    open(from?: HTMLElement) {
      opener = from
      reader.showControl(control)
    },
    pageCount,
  }
  return control
}
