// Asking for a permission in context: the patient reads why first, then the system asks; a refusal
// is told once in plain words. Each kind is settled once per run of the app.
import type { DialogsPort } from '../types'
import type { Log } from '../../shell/log'
import { PERMISSION_TITLE } from './permission-texts'

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | string

export interface PermissionAsk {
  check(): Promise<PermissionAnswer>
  request(): Promise<PermissionAnswer>
  /** Shown before the system prompt. */
  why: string
  /** Shown when the answer is no. */
  refused: string
}

const allowed = (a: PermissionAnswer) => a === 'granted' || a === 'limited'

/** Resolves true when the permission is held; asks for it at the first call, never twice in a run. */
export function permissionGate(ask: PermissionAsk, dialogs: DialogsPort, log: Log, name: string): () => Promise<boolean> {
  let settled: Promise<boolean> | null = null
  const run = async (): Promise<boolean> => {
    let answer: PermissionAnswer
    try {
      answer = await ask.check()
      if (allowed(answer)) return true
      if (answer !== 'denied') {
        await dialogs.alert(ask.why, PERMISSION_TITLE)
        answer = await ask.request()
        if (allowed(answer)) return true
      }
    } catch (e) {
      log.warn(`permissions: ${name} cannot be asked for:`, e instanceof Error ? e.message : String(e))
      return false
    }
    log.info(`permissions: ${name} refused`)
    await dialogs.alert(ask.refused, PERMISSION_TITLE)
    return false
  }
  return () => (settled ??= run())
}
