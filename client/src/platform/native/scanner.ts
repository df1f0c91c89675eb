// The QR code scanner on a phone: ML Kit's scanner (@capacitor-mlkit/barcode-scanning). On Android
// it is Google's code scanner, which needs no camera permission of the app but a module that Google
// Play installs on first use; on iOS the app asks for the camera, after a line saying why. A refusal
// is told in plain words, and the patient types the access code instead. Never rejects.
import type { DialogsPort, ScannerPort, ScanResult } from '../types'
import type { Log } from '../../shell/log'
import { permissionGate, type PermissionAnswer } from './permissions'
import { PERMISSION_TEXTS, REFUSED_TEXTS } from './permission-texts'

export interface BarcodeScannerLike {
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>
  installGoogleBarcodeScannerModule(): Promise<void>
  addListener(event: 'googleBarcodeScannerModuleInstallProgress', cb: (ev: { state: number; progress?: number }) => void): Promise<{ remove(): Promise<void> }>
  checkPermissions(): Promise<{ camera: PermissionAnswer }>
  requestPermissions(): Promise<{ camera: PermissionAnswer }>
  scan(options: { formats: string[] }): Promise<{ barcodes: { rawValue?: string }[] }>
}

/** The plugin's install states that end an installation (its enum's values). */
export const INSTALL_STATE = { CANCELED: 3, COMPLETED: 4, FAILED: 5 } as const
export const QR_CODE = 'QR_CODE'
const INSTALL_TIMEOUT_MS = 120_000
const CANCELLED: ScanResult = { text: '', cancelled: true }

export const SCANNER_UNAVAILABLE =
  'The QR code scanner cannot be used on this phone just now. Please type the access code your care team gave you instead.'

export function createNativeScanner(
  plugin: BarcodeScannerLike,
  dialogs: DialogsPort,
  platformName: string,
  log: Log,
  setTimer: (cb: () => void, ms: number) => unknown = (cb, ms) => setTimeout(cb, ms),
  clearTimer: (h: unknown) => void = (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
): ScannerPort {
  const why = (e: unknown) => (e instanceof Error ? e.message : String(e))
  let busy = false
  const mayUseCamera = permissionGate(
    {
      check: async () => (await plugin.checkPermissions()).camera,
      request: async () => (await plugin.requestPermissions()).camera,
      why: PERMISSION_TEXTS.camera,
      refused: REFUSED_TEXTS.camera,
    },
    dialogs,
    log,
    'the camera',
  )

  const installModule = async (): Promise<void> => {
    const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable()
    if (available) return
    log.info('scanner: installing the barcode scanner module')
    let listener: Promise<{ remove(): Promise<void> }> | undefined
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimer(() => reject(new Error('the barcode scanner module was not installed in time')), INSTALL_TIMEOUT_MS)
        listener = plugin.addListener('googleBarcodeScannerModuleInstallProgress', (ev) => {
          if (ev.state === INSTALL_STATE.COMPLETED) {
            clearTimer(timer)
            resolve()
          } else if (ev.state === INSTALL_STATE.FAILED || ev.state === INSTALL_STATE.CANCELED) {
            clearTimer(timer)
            reject(new Error('the barcode scanner module was not installed'))
          }
        })
        plugin.installGoogleBarcodeScannerModule().catch((e: unknown) => {
          clearTimer(timer)
          reject(e instanceof Error ? e : new Error(String(e)))
        })
      })
    } finally {
      listener?.then((l) => l.remove()).catch(() => {})
    }
  }

  return {
    async scan() {
      if (busy) {
        log.info('scanner: a scan is already open')
        return CANCELLED
      }
      busy = true
      try {
        if (platformName === 'Android') {
          try {
            await installModule()
          } catch (e) {
            log.warn('scanner:', why(e))
            await dialogs.alert(SCANNER_UNAVAILABLE, 'Lunavo')
            return CANCELLED
          }
        } else if (!(await mayUseCamera())) {
          return CANCELLED
        }
        const { barcodes } = await plugin.scan({ formats: [QR_CODE] })
        const text = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue ?? ''
        return { text, cancelled: text === '' }
      } catch (e) {
        // The patient closing the scanner ends up here too.
        log.info('scanner: no code read:', why(e))
        return CANCELLED
      } finally {
        busy = false
      }
    },
  }
}
