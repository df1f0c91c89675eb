// `npm run care -- <command> …`: compiles the care team's command line (build.mjs, into
// dist/care.mjs when its sources changed) and runs it in this same process with plain Node, as
// start.mjs runs the service, source maps on so that stack traces name the .ts sources. Nothing
// is written to the standard output but the command's own.
import { pathToFileURL } from 'node:url'
import { buildProgram } from './build.mjs'

let program
try {
  program = buildProgram('care')
} catch (e) {
  process.stderr.write(`The care command line could not start: it did not compile: ${e instanceof Error ? e.message : String(e)}\n`)
  process.exit(1)
}
process.setSourceMapsEnabled(true)
await import(pathToFileURL(program).href)
