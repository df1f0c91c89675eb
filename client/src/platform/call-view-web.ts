// The video view of the web call engine: a layer laid over the page at the rectangle the call
// screen gives (the container), above every screen and modal, as a phone's native video view lies
// over the web view. The remote videos fill it (several share it as a grid in a group call); the
// patient's own camera picture is a small muted preview inside it. It lets taps through to the
// screen beneath.
import type { ViewRect } from './call-engine'

export interface VideoViewLike {
  /** Puts the layer on the page (kept off the screen until it has been placed). */
  mount(): void
  /** Takes the layer off the page and forgets its placement and hiding. */
  unmount(): void
  /** Remembered while unmounted, applied when mounted. */
  place(container: ViewRect, preview: ViewRect): void
  setHidden(hidden: boolean): void
  setLocal(stream: MediaStream | null): void
  addRemote(key: string, stream: MediaStream): void
  removeRemote(key: string): void
}

export interface ViewLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
}

const LAYER_CLASS = 'lunavo-call-view'
// Above Ionic's overlays (modals, alerts), as a native view above the web view would be.
const LAYER_Z_INDEX = '2147483000'

export function createWebVideoView(doc: Document, log: ViewLog): VideoViewLike {
  return new WebVideoView(doc, log)
}

class WebVideoView implements VideoViewLike {
  private root: HTMLDivElement | null = null
  private grid: HTMLDivElement | null = null
  private preview: HTMLVideoElement | null = null
  private readonly remotes = new Map<string, HTMLVideoElement>()
  private placement: { container: ViewRect; preview: ViewRect } | null = null
  private hidden = false
  private local: MediaStream | null = null

  constructor(
    private readonly doc: Document,
    private readonly log: ViewLog,
  ) {}

  mount(): void {
    if (this.root) return
    const root = this.doc.createElement('div')
    root.className = LAYER_CLASS
    root.setAttribute('role', 'group')
    root.setAttribute('aria-label', 'Video call')
    Object.assign(root.style, {
      position: 'fixed',
      zIndex: LAYER_Z_INDEX,
      pointerEvents: 'none',
      overflow: 'hidden',
      background: '#000',
      margin: '0',
      padding: '0',
    })
    const grid = this.doc.createElement('div')
    grid.className = LAYER_CLASS + '-remotes'
    Object.assign(grid.style, { position: 'absolute', inset: '0', display: 'grid', gap: '2px' })
    const preview = this.video('Your own camera picture', true)
    preview.className = LAYER_CLASS + '-preview'
    Object.assign(preview.style, { position: 'absolute', zIndex: '1', border: '1px solid #fff', boxSizing: 'border-box' })
    root.append(grid, preview)
    this.root = root
    this.grid = grid
    this.preview = preview
    for (const [key, video] of this.remotes) {
      grid.append(video)
      this.play(video, key)
    }
    this.setLocal(this.local)
    this.layout()
    this.doc.body.append(root)
  }

  unmount(): void {
    for (const video of this.remotes.values()) release(video)
    this.remotes.clear()
    if (this.preview) release(this.preview)
    this.root?.remove()
    this.root = this.grid = this.preview = null
    this.placement = null
    this.hidden = false
    this.local = null
  }

  place(container: ViewRect, preview: ViewRect): void {
    if (!isRect(container) || !isRect(preview)) {
      this.log.warn('call: the video view was given no usable rectangle:', JSON.stringify({ container, preview }))
      return
    }
    this.placement = { container: { ...container }, preview: { ...preview } }
    this.layout()
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden
    this.layout()
  }

  setLocal(stream: MediaStream | null): void {
    this.local = stream
    const preview = this.preview
    if (!preview) return
    const hasVideo = !!stream && stream.getVideoTracks().length > 0
    if (preview.srcObject !== stream) preview.srcObject = hasVideo ? stream : null
    preview.style.display = hasVideo ? 'block' : 'none'
    if (hasVideo) this.play(preview, 'preview')
  }

  addRemote(key: string, stream: MediaStream): void {
    let video = this.remotes.get(key)
    if (!video) {
      video = this.video('', false)
      Object.assign(video.style, { width: '100%', height: '100%', minWidth: '0', minHeight: '0' })
      this.remotes.set(key, video)
      this.grid?.append(video)
    }
    if (video.srcObject !== stream) video.srcObject = stream
    if (this.root) this.play(video, key)
    this.layout()
  }

  removeRemote(key: string): void {
    const video = this.remotes.get(key)
    if (!video) return
    this.remotes.delete(key)
    release(video)
    video.remove()
    this.layout()
  }

  private video(label: string, muted: boolean): HTMLVideoElement {
    const v = this.doc.createElement('video')
    v.autoplay = true
    v.playsInline = true
    v.setAttribute('playsinline', '')
    v.setAttribute('autoplay', '')
    if (muted) {
      v.muted = true
      v.setAttribute('muted', '')
    }
    if (label) v.setAttribute('aria-label', label)
    Object.assign(v.style, { objectFit: 'cover', background: '#000', display: 'block' })
    return v
  }

  /** Starts playing; where the browser refuses sound before a tap, plays muted until the next tap. */
  private play(video: HTMLVideoElement, what: string): void {
    const started = video.play()
    if (!started || typeof started.catch !== 'function') return
    started.catch((e: unknown) => {
      const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : ''
      if (name !== 'NotAllowedError' || video.muted) {
        if (name !== 'AbortError') this.log.warn(`call: the ${what} video does not play:`, String(e))
        return
      }
      this.log.warn('call: the browser holds back the sound until the next tap; the video plays muted until then')
      video.muted = true
      void video.play().catch(() => {})
      const unmute = () => {
        this.doc.removeEventListener('pointerdown', unmute, true)
        this.doc.removeEventListener('keydown', unmute, true)
        if (!video.isConnected) return
        video.muted = false
        void video.play().catch(() => {})
      }
      this.doc.addEventListener('pointerdown', unmute, true)
      this.doc.addEventListener('keydown', unmute, true)
    })
  }

  private layout(): void {
    const root = this.root
    if (!root) return
    const place = this.placement
    root.style.display = place ? 'block' : 'none'
    root.style.visibility = this.hidden ? 'hidden' : 'visible'
    if (place) {
      setBox(root, place.container)
      if (this.preview) setBox(this.preview, place.preview)
    }
    const count = this.remotes.size
    const columns = Math.max(1, Math.ceil(Math.sqrt(count)))
    const rows = Math.max(1, Math.ceil(count / columns))
    if (this.grid) {
      this.grid.style.gridTemplateColumns = `repeat(${columns}, 1fr)`
      this.grid.style.gridTemplateRows = `repeat(${rows}, 1fr)`
    }
    let n = 0
    for (const video of this.remotes.values()) {
      n++
      video.setAttribute('aria-label', count > 1 ? `Video of caller ${n} of ${count}` : 'Video of the other caller')
    }
  }
}

function setBox(el: HTMLElement, r: ViewRect): void {
  el.style.left = `${r.x}px`
  el.style.top = `${r.y}px`
  el.style.width = `${r.width}px`
  el.style.height = `${r.height}px`
}

function isRect(r: ViewRect | null | undefined): boolean {
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n)) && r.width >= 0 && r.height >= 0
}

function release(video: HTMLVideoElement): void {
  video.pause()
  video.srcObject = null
}
