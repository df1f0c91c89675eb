/*
 * Checks that a lazily loaded scanner is fetched at the first scan, shared by later and
 * simultaneous scans, and fetched again after a failure. The fake scanner counts its scans, so
 * that loads and scans can be told apart.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLazyScanner } from './scanner-lazy'
import type { ScannerPort, ScanResult } from './types'

function scannerGiving(...results: ScanResult[]): ScannerPort & { scans: number } {
  const port = {
    scans: 0,
    // `scans++` yields the index before counting: the first scan returns `results[0]` and leaves
    // `scans` at 1. Past the last result, a scan is cancelled.
    scan: async () => results[port.scans++] ?? { text: '', cancelled: true },
  }
  return port
}

describe('the scanner loaded at its first scan', () => {
  it('loads the scanner once, at the first scan, and hands each scan its result', async () => {
    const inner = scannerGiving({ text: 'ABC123', cancelled: false }, { text: '', cancelled: true })
    const load = vi.fn(async () => inner)
    const port = createLazyScanner(load, { error: vi.fn() })
    expect(load).not.toHaveBeenCalled()
    await expect(port.scan()).resolves.toEqual({ text: 'ABC123', cancelled: false })
    await expect(port.scan()).resolves.toEqual({ text: '', cancelled: true })
    expect(load).toHaveBeenCalledTimes(1)
    expect(inner.scans).toBe(2)
  })

  it('two scans asked for at once share one load', async () => {
    const inner = scannerGiving({ text: 'A', cancelled: false }, { text: 'B', cancelled: false })
    const load = vi.fn(async () => inner)
    const port = createLazyScanner(load, { error: vi.fn() })
    // The second call comes while the first load is still pending and must reuse its promise.
    const both = await Promise.all([port.scan(), port.scan()])
    expect(both.map((r) => r.text)).toEqual(['A', 'B'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failed load resolves as cancelled with a log line, and the next scan loads again', async () => {
    const inner = scannerGiving({ text: 'XYZ', cancelled: false })
    const load = vi.fn<() => Promise<ScannerPort>>().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue(inner)
    const log = { error: vi.fn() }
    const port = createLazyScanner(load, log)
    // Unlike the reminder ports, a failed load does not reject here: the caller sees what a cancel
    // gives.
    await expect(port.scan()).resolves.toEqual({ text: '', cancelled: true })
    expect(log.error).toHaveBeenCalledWith('the QR scanner could not be loaded:', 'chunk gone')
    await expect(port.scan()).resolves.toEqual({ text: 'XYZ', cancelled: false })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
