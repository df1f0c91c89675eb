// The key of the access codes' HMAC. It lives outside the database (a file of its own, readable
// by the service's user only), so that a copy of the database alone does not let anybody try the
// small space of codes against the stored hashes.

import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'

export const CODE_KEY_BYTES = 32

export class CodeKeyError extends Error {}

/**
 * Reads the key from `path`, creating the file with a new random key when it does not exist.
 * The file holds the key as base64 text; it is made readable by the service's user only.
 */
export function loadOrCreateCodeKey(path: string): Buffer {
  let text: string | null = null
  try {
    text = readFileSync(path, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new CodeKeyError(`the access-code key ${path} cannot be read: ${(e as Error).message}`)
  }
  if (text === null) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
    const key = randomBytes(CODE_KEY_BYTES)
    // 'wx': never overwrite a key another start wrote meanwhile.
    const fd = openSync(path, 'wx', 0o600)
    try {
      writeSync(fd, key.toString('base64') + '\n')
    } finally {
      closeSync(fd)
    }
    return key
  }
  const key = Buffer.from(text.trim(), 'base64')
  if (key.length < CODE_KEY_BYTES) throw new CodeKeyError(`the access-code key ${path} is damaged: it must hold at least ${CODE_KEY_BYTES} bytes as base64`)
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
  return key
}
