// Persistent key-value text storage over localStorage. A read that the browser refuses gives null
// (with a console line); a refused write or removal throws, so that the caller never takes an entry
// as kept when it is not.
import type { StoragePort } from './types'

export function createWebStorage(store: Storage | undefined = safeLocalStorage()): StoragePort {
  const memory = new Map<string, string>()
  if (!store) console.warn('storage: localStorage is not available; values last until the page closes')
  return {
    getItem(key) {
      if (!store) return memory.get(key) ?? null
      try {
        return store.getItem(key)
      } catch (e) {
        console.warn('storage: cannot read', key, e)
        return null
      }
    },
    setItem(key, value) {
      if (!store) {
        memory.set(key, value)
        return
      }
      store.setItem(key, value)
    },
    removeItem(key) {
      if (!store) {
        memory.delete(key)
        return
      }
      store.removeItem(key)
    },
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined
  } catch {
    // Some browsers throw on access when site data is blocked.
    return undefined
  }
}
