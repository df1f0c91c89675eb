// LUNAVO_NODES: how many node processes serve the one port of this machine.

import { availableParallelism } from 'node:os'

/** More nodes than this on one machine is a typing error, not a plan. */
export const MAX_NODES = 256

export type NodesSetting = { ok: true; nodes: number } | { ok: false; message: string }

/**
 * Unset or empty: 1 (one process, nothing forked). A whole number from 1 to MAX_NODES, or `auto`:
 * one node per core this process may use (`os.availableParallelism()`). With more than one node
 * the live channels and signalling rooms go through Redis, so REDIS_URL must be set.
 */
export function parseNodesSetting(raw: string | undefined, redisUrl: string | undefined, cores = availableParallelism()): NodesSetting {
  const text = (raw ?? '').trim()
  let nodes: number
  if (text === '') nodes = 1
  else if (text.toLowerCase() === 'auto') nodes = Math.max(1, Math.min(cores, MAX_NODES))
  else if (/^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_NODES) nodes = Number(text)
  else return { ok: false, message: `LUNAVO_NODES must be a whole number from 1 to ${MAX_NODES}, or auto, not ${JSON.stringify(raw)}` }
  if (nodes > 1 && !redisUrl) {
    return {
      ok: false,
      message: `LUNAVO_NODES=${text} runs ${nodes} nodes, which share their live channels and signalling rooms through Redis: set REDIS_URL (redis://…)`,
    }
  }
  return { ok: true, nodes }
}
