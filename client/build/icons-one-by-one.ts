// Each ionicons icon where it is used, not all of them in the first chunk.
//
// `ionicons/icons` is one module holding every icon as a string. A module is never split between
// chunks, so every icon that any screen imports lands in the chunk shared by the screens: the first
// one. This plugin turns `import { a, b as c } from 'ionicons/icons'` in the app's own files into
// one import per icon from a module of its own (`lunavo-icon:a`, holding that icon's string as the
// package has it), so an icon goes with the screens that show it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const SOURCE = 'ionicons/icons'
const PREFIX = 'lunavo-icon:'
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g
const ICON = /^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\\n]|\\.)*");?$/gm

/** The icons of the package: name → the string literal as written there. */
export function readIcons(moduleText: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const m of moduleText.matchAll(ICON)) icons.set(m[1], m[2])
  return icons
}

/** `code` with its imports from `ionicons/icons` turned into one import per icon; null when it has none. */
export function importIconsOneByOne(code: string): string | null {
  let found = false
  const out = code.replace(IMPORT, (_m, list: string) => {
    found = true
    return list
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const [name, local = name] = part.split(/\s+as\s+/).map((s) => s.trim())
        if (!/^[A-Za-z_$][\w$]*$/.test(name) || !/^[A-Za-z_$][\w$]*$/.test(local)) throw new Error(`ionicons: cannot read the import "${part}"`)
        return `import ${local} from '${PREFIX}${name}';`
      })
      .join(' ')
  })
  return found ? out : null
}

export function ioniconsOneByOne(): Plugin {
  let icons: Map<string, string> | undefined
  const table = (): Map<string, string> => {
    if (!icons) {
      const require = createRequire(import.meta.url)
      const file = require.resolve(SOURCE).replace(/index\.(c?js|mjs)$/, 'index.mjs')
      icons = readIcons(readFileSync(file, 'utf8'))
      if (icons.size < 100) throw new Error(`ionicons: expected its icons in ${file}, found ${icons.size}`)
    }
    return icons
  }
  return {
    name: 'lunavo:ionicons-one-by-one',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id) || !code.includes(SOURCE)) return null
      const out = importIconsOneByOne(code)
      return out === null ? null : { code: out, map: null }
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? '\0' + source : null
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null
      const name = id.slice(1 + PREFIX.length)
      const literal = table().get(name)
      if (literal === undefined) throw new Error(`ionicons has no icon "${name}"`)
      return `export default ${literal};`
    },
  }
}
