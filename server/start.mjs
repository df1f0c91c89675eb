// `npm start`: compiles the service (build.mjs, into dist/main.mjs when its sources changed) and
// runs it in this same process with plain Node, source maps on so that stack traces name the .ts
// sources. The benchmarks start the service with this file too.
import { pathToFileURL } from 'node:url'
import { buildProgram } from './build.mjs'

let program
try {
  program = buildProgram('main')
} catch (e) {
  process.stderr.write(`Lunavo could not start: the service did not compile: ${e instanceof Error ? e.message : String(e)}\n`)
  process.exit(1)
}
process.setSourceMapsEnabled(true)
await import(pathToFileURL(program).href)
