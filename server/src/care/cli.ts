// `npm run care -- <command> …`: the care team's command line (see run.ts and commands/).

import { commands } from './commands/index'
import { runCli } from './run'
import { readSecret } from './secret'

// A reader that stops early (`npm run care -- patients | head`) closes the pipe: the rest of the
// output has nowhere to go, which is no failure of the command. End quietly, as `cat` does.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0)
    throw e
  })
}

runCli(process.argv.slice(2), commands, {
  env: process.env,
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
  readSecret,
}).then((code) => {
  process.exitCode = code
})
