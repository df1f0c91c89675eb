// The QR scanner port with the scanner's code loaded at its first scan (the registration screen),
// so that it is not part of the first screen's code. The port never rejects: should the code fail
// to load, that scan resolves as cancelled with a log line, and the next scan tries again.
import type { ScannerPort, ScanResult } from './types'

export interface LazyScannerLog {
  error(...parts: unknown[]): void
}

export function createLazyScanner(load: () => Promise<ScannerPort>, log: LazyScannerLog): ScannerPort {
  let loading: Promise<ScannerPort> | null = null
  return {
    async scan(): Promise<ScanResult> {
      loading ??= load()
      let scanner: ScannerPort
      try {
        scanner = await loading
      } catch (e) {
        loading = null
        log.error('the QR scanner could not be loaded:', e instanceof Error ? e.message : String(e))
        return { text: '', cancelled: true }
      }
      return scanner.scan()
    },
  }
}
