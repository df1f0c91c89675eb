#!/usr/bin/env node
// Runs the Capacitor command line (`npm run cap -w client -- sync`, `… -- open android`, …).
//
// Capacitor's own launcher refuses to start below Node 22, while the project's machines run Node 20.
// The commands used here (add, copy, sync, update, open) work unchanged on Node 20, so below 22 this
// starts the CLI's entry point directly, with argv in the shape its launcher gives it. With Node 22
// or later it hands over to the ordinary launcher.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
const launcher = require.resolve('@capacitor/cli/bin/capacitor')
const major = Number(process.versions.node.split('.')[0])

if (major >= 22) {
  const r = spawnSync(process.execPath, [launcher, ...process.argv.slice(2)], { stdio: 'inherit' })
  process.exit(r.status ?? 1)
} else {
  process.argv.splice(1, 1, launcher)
  require('@capacitor/cli/dist/index').run()
}
