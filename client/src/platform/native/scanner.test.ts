/*
 * Runs the native scanner against a recorded plugin and checks its two possible results: the text
 * with cancelled false, or empty text with cancelled true. A refusal, a closed scanner and a
 * failed installation all end in the second, not in a rejection. The platform name picks the steps
 * before the scan: the iOS cases cover the camera permission, the Android cases the scanner
 * module.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../../shell/log'
import { createNativeScanner, INSTALL_STATE, QR_CODE, SCANNER_UNAVAILABLE, type BarcodeScannerLike } from './scanner'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'
import { answeringDialogs } from './test-helpers'

type Progress = Parameters<BarcodeScannerLike['addListener']>[1]

function fakeScanner(over: Partial<BarcodeScannerLike> = {}) {
  const calls: string[] = []
  let progress: Progress = () => {}
  const plugin: BarcodeScannerLike = {
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: true }),
    installGoogleBarcodeScannerModule: async () => { calls.push('install') },
    addListener: async (_e, cb) => { progress = cb; return { remove: async () => { calls.push('listener removed') } } },
    checkPermissions: async () => ({ camera: 'granted' }),
    requestPermissions: async () => ({ camera: 'granted' }),
    // The first barcode has no text, so the result shows that blank readings are passed over.
    scan: async (o) => { calls.push('scan ' + o.formats.join()); return { barcodes: [{ rawValue: '' }, { rawValue: 'ACCESS-123' }] } },
    ...over,
  }
  // Looks progress up at the time of the call. Returning the variable itself would hand out the
  // empty function it holds before a listener is added.
  return { plugin, calls, progress: (state: number) => progress({ state }) }
}

describe('native scanner', () => {
  it('reads the first QR code with text', async () => {
    const s = fakeScanner()
    const scanner = createNativeScanner(s.plugin, answeringDialogs(), 'iOS', new MemoryLog())
    expect(await scanner.scan()).toEqual({ text: 'ACCESS-123', cancelled: false })
    // The whole list is compared, so on iOS no module installation may come before the scan.
    expect(s.calls).toEqual([`scan ${QR_CODE}`])
  })

  it('is cancelled, without a failure, when the patient closes it or it reads nothing', async () => {
    const closed = fakeScanner({ scan: async () => { throw new Error('scan canceled') } })
    expect(await createNativeScanner(closed.plugin, answeringDialogs(), 'iOS', new MemoryLog()).scan()).toEqual({ text: '', cancelled: true })
    const empty = fakeScanner({ scan: async () => ({ barcodes: [] }) })
    expect(await createNativeScanner(empty.plugin, answeringDialogs(), 'iOS', new MemoryLog()).scan()).toEqual({ text: '', cancelled: true })
  })

  it('on iOS: asks for the camera after saying why; refused, says to type the code and does not scan', async () => {
    const s = fakeScanner({ checkPermissions: async () => ({ camera: 'prompt' }), requestPermissions: async () => ({ camera: 'denied' }) })
    const dialogs = answeringDialogs()
    const scanner = createNativeScanner(s.plugin, dialogs, 'iOS', new MemoryLog())
    expect(await scanner.scan()).toEqual({ text: '', cancelled: true })
    expect(dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXTS.camera, REFUSED_TEXTS.camera])
    expect(REFUSED_TEXTS.camera).toMatch(/type the access code/)
    // After a refusal the plugin is neither asked to install nor to scan.
    expect(s.calls).toEqual([])
  })

  it('on Android: installs the scanner module first when it is missing, then scans', async () => {
    const s = fakeScanner({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) })
    const scanner = createNativeScanner(s.plugin, answeringDialogs(), 'Android', new MemoryLog())
    // Not awaited yet: with the module missing, the scan waits for an installation state that the
    // test has still to send.
    const result = scanner.scan()
    // Gives the scanner time to add its listener. A state sent earlier would go to the empty
    // function and be lost, leaving the scan waiting.
    await new Promise((r) => setTimeout(r, 0))
    s.progress(INSTALL_STATE.COMPLETED)
    expect(await result).toEqual({ text: 'ACCESS-123', cancelled: false })
    // The order matters: the progress listener is removed before the scan opens.
    expect(s.calls).toEqual(['install', 'listener removed', `scan ${QR_CODE}`])
  })

  it('on Android: a failed module installation is told, with the typed code as the way on', async () => {
    const s = fakeScanner({ isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }) })
    const dialogs = answeringDialogs()
    const scanner = createNativeScanner(s.plugin, dialogs, 'Android', new MemoryLog())
    const result = scanner.scan()
    await new Promise((r) => setTimeout(r, 0))
    s.progress(INSTALL_STATE.FAILED)
    expect(await result).toEqual({ text: '', cancelled: true })
    expect(dialogs.shown.map((d) => d.message)).toEqual([SCANNER_UNAVAILABLE])
    expect(s.calls).not.toContain(`scan ${QR_CODE}`)
  })

  it('opens one scan at a time', async () => {
    let finish: (v: { barcodes: { rawValue?: string }[] }) => void = () => {}
    const s = fakeScanner({ scan: () => new Promise((r) => { finish = r }) })
    const scanner = createNativeScanner(s.plugin, answeringDialogs(), 'iOS', new MemoryLog())
    const first = scanner.scan()
    // The first scan is still open, so the second is answered as cancelled at once and does not
    // wait for it.
    expect(await scanner.scan()).toEqual({ text: '', cancelled: true })
    // Lets the first call reach the plugin's scan, which sets finish; before that, calling finish
    // would do nothing and first would never settle.
    await new Promise((r) => setTimeout(r, 0))
    finish({ barcodes: [{ rawValue: 'X' }] })
    expect(await first).toEqual({ text: 'X', cancelled: false })
  })
})
