// The QR code scanner in a browser (the phone app's is native/scanner.ts): the
// camera through getUserMedia, read by BarcodeDetector (the browser's own when it reads QR codes,
// else the ZXing-based ponyfill, whose WebAssembly file is served with the client), shown in a
// modal with a cancel button. Never rejects: a cancel or a failure resolves with empty text.
import type { ScannerPort, ScanResult } from './types'
import type { Log } from '../shell/log'
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

/**
 * Returned for a cancel, a failure and a scan refused because one is open, so callers can't tell
 * these apart.
 */
const CANCELLED: ScanResult = { text: '', cancelled: true }
const SCAN_INTERVAL_MS = 150

export function createWebScanner(log: Log): ScannerPort {
  // Stays true until the modal is closed, even after a camera failure, because the scan's promise
  // is pending until then.
  let busy = false
  return {
    async scan(): Promise<ScanResult> {
      if (busy) {
        log.info('a scan is already open')
        return CANCELLED
      }
      busy = true
      try {
        // The `await` matters: returning the bare promise would clear `busy` while the modal is
        // still open and let a rejection bypass the `catch`.
        return await scanWeb(log)
      } catch (e) {
        log.error('QR scan failed:', e)
        return CANCELLED
      } finally {
        busy = false
      }
    },
  }
}

// ------------------------------------------------------------------ browser

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}

let detectorPromise: Promise<Detector> | undefined

/** The browser's own BarcodeDetector, where it has one. */
interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

async function makeDetector(log: Log): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (Native) {
    try {
      // A browser can have the class without reading QR codes, so the formats are asked for first;
      // if that throws, the ponyfill takes over.
      const formats: string[] = await Native.getSupportedFormats()
      if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] })
    } catch (e) {
      log.info('built-in barcode detector unusable, using the bundled one:', e)
    }
  }
  const pony = await import('barcode-detector/ponyfill')
  // Load the reader's WebAssembly from our own build, never from a CDN.
  await pony.prepareZXingModule({
    overrides: {
      // Only the `.wasm` request is redirected; other files keep their default location, prefix
      // plus path.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
    },
    fireImmediately: true,
  })
  return new pony.BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector
}

function detector(log: Log): Promise<Detector> {
  // Storing the promise lets a scan that comes during the load share it. A failure clears it
  // before rethrowing, or each later scan would get the same old rejection.
  detectorPromise ??= makeDetector(log).catch((e) => {
    detectorPromise = undefined
    throw e
  })
  return detectorPromise
}

interface ScanModal {
  video: HTMLVideoElement
  setMessage(text: string): void
  setButton(label: string): void
  close(): void
}

/**
 * Builds the dialog and puts it on the page. The button, Escape and the back key all call
 * `onCancel`, which has to lead to `close`, since none of them removes the dialog itself.
 */
function openModal(onCancel: () => void): ScanModal {
  const root = document.createElement('div')
  root.className = 'lunavo-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', 'Scan QR Code')
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '40000',
    background: '#0b1d42',
    color: '#ffffff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '16px',
    fontFamily: 'inherit',
  } satisfies Partial<CSSStyleDeclaration>)

  const heading = document.createElement('h2')
  heading.textContent = 'Scan QR Code'
  Object.assign(heading.style, { margin: '0', color: '#ffd166', fontSize: '1.25rem' })

  const frame = document.createElement('div')
  Object.assign(frame.style, {
    width: 'min(80vw, 60vh, 420px)',
    aspectRatio: '1 / 1',
    border: '3px solid #ffd166',
    borderRadius: '12px',
    overflow: 'hidden',
    background: '#000',
  })
  const video = document.createElement('video')
  // Browsers let muted video start without a tap, and `playsInline` keeps iOS from playing it full
  // screen.
  video.muted = true
  video.playsInline = true
  video.autoplay = true
  video.setAttribute('aria-label', 'Camera view')
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' })
  frame.append(video)

  const message = document.createElement('p')
  message.setAttribute('role', 'status')
  message.textContent = 'Starting the camera…'
  Object.assign(message.style, { margin: '0', textAlign: 'center' })

  const button = document.createElement('button')
  button.type = 'button'
  button.textContent = 'Cancel'
  Object.assign(button.style, {
    minWidth: '160px',
    minHeight: '44px',
    borderRadius: '8px',
    border: '2px solid #ffffff',
    background: 'transparent',
    color: '#ffffff',
    fontSize: '1rem',
    cursor: 'pointer',
  })
  button.addEventListener('click', onCancel)

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') onCancel()
  }
  // The hardware back key closes the scanner before any screen rule sees it.
  const onBack = (ev: Event) => {
    ;(ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail?.register(300, onCancel)
  }
  document.addEventListener('keydown', onKey)
  // Ionic runs the registered back handler with the highest priority.
  document.addEventListener('ionBackButton', onBack)

  root.append(heading, frame, message, button)
  document.body.append(root)
  button.focus()

  return {
    video,
    setMessage: (t) => (message.textContent = t),
    setButton: (l) => (button.textContent = l),
    close: () => {
      // Left in place, these listeners would keep taking Escape and the back key for a scan that
      // is over.
      document.removeEventListener('keydown', onKey)
      document.removeEventListener('ionBackButton', onBack)
      root.remove()
    },
  }
}

/**
 * Opens the modal at once and starts the camera behind it, so the user can cancel while the
 * permission prompt is pending. A start failure only changes the modal's text; the promise
 * resolves when `finish` runs.
 */
function scanWeb(log: Log): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve) => {
    let done = false
    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined

    // The first result wins: after a cancel, a code found by a detection still running is ignored.
    const finish = (result: ScanResult) => {
      if (done) return
      done = true
      if (timer) clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      modal.close()
      resolve(result)
    }
    const modal = openModal(() => finish(CANCELLED))

    const fail = (what: string, e: unknown) => {
      log.error(what, e)
      if (done) return
      stream?.getTracks().forEach((t) => t.stop())
      modal.setMessage('The camera could not be started. You can type the access code instead.')
      // Only the label changes; the button still ends the scan as cancelled.
      modal.setButton('Close')
    }

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser')
      // Run side by side, so the wait is the longer of the two, not their sum.
      const [media, det] = await Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        detector(log),
      ])
      // On a cancel during the start, `finish` ran before `stream` was set and had nothing to
      // stop, so the new tracks are stopped here; otherwise the camera would stay on.
      if (done) {
        media.getTracks().forEach((t) => t.stop())
        return
      }
      stream = media
      modal.video.srcObject = media
      // A rejected `play` does not end the scan: `tick` watches `readyState` and reads once there
      // is a picture.
      await modal.video.play().catch(() => {})
      modal.setMessage('Hold the QR code inside the frame.')
      let reading = false
      const tick = async () => {
        if (done) return
        // From 2 (HAVE_CURRENT_DATA) on, the video has a frame to read; below that, this round is
        // skipped.
        if (!reading && modal.video.readyState >= 2) {
          reading = true
          try {
            const found = await det.detect(modal.video)
            const text = found.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue
            if (text) return finish({ text, cancelled: false })
          } catch (e) {
            // One unreadable frame does not end the scan; the next round tries again.
            log.warn('QR detection failed on a frame:', e)
          } finally {
            reading = false
          }
        }
        // The next round is set only after this detection has ended, so a slow one delays the loop
        // instead of piling up. `done` is checked again because a cancel can come during `detect`.
        if (!done) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS)
      }
      void tick()
    }

    start().catch((e) => fail('QR scanner could not start:', e))
  })
}
