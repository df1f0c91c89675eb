// Chromium's V8 compiles a function the first time it is called, not when its file is loaded. A
// screen opened for the first time runs most of its code for the first time, so the tap that opens
// it pays for compiling all of it before the screen's first frame (for the Wake Log, opened from the
// dashboard, this is a good part of the tap).
//
// The chunks that hold the sleep logs' code (not the first chunk, which carries a few of their
// modules for the dashboard and must stay quick to start) start with V8's compile hint for the whole file
// (`//# allFunctionsCalledOnLoad`): their functions are compiled when the chunk is loaded, which is
// ahead of any tap (the logs are loaded once the first screen is shown, see shell/router.ts).
// Other engines read it as the comment it is.
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The modules whose chunks get the hint: the sleep logs' screens and components. */
const HINTED = /[\\/]client[\\/]src[\\/]logs[\\/]/

export function hintedChunk(moduleIds: readonly string[]): boolean {
  return moduleIds.some((id) => HINTED.test(id))
}

export function compileHints(): Plugin {
  return {
    name: 'lunavo:compile-hints',
    apply: 'build',
    // Last, once Vite has put its own lines (the preload helper) at the head of the chunks: the hint
    // must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && !file.isEntry && hintedChunk(file.moduleIds) && !file.code.startsWith(COMPILE_HINT)) file.code = `${COMPILE_HINT}\n${file.code}`
        }
      },
    },
  }
}
