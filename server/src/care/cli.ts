// `npm run care -- <command> …`: the care team's command line (see run.ts and commands/).

import { commands } from './commands/index'
import { runCli } from './run'

runCli(process.argv.slice(2), commands, {
  env: process.env,
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
}).then((code) => {
  process.exitCode = code
})
