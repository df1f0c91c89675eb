#!/usr/bin/env node
// Builds the client and copies it and the native plugins into the Android and iOS projects.
// Inside the app the page's origin is the app itself, so the service's address must come from
// VITE_REST_ROOT_URL; a release build (LUNAVO_RELEASE=true) refuses to go on without it.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const client = fileURLToPath(new URL('..', import.meta.url))
const release = process.env.LUNAVO_RELEASE === 'true'
const service = (process.env.VITE_REST_ROOT_URL ?? '').trim()

if (!service) {
  const line = 'cap:sync: VITE_REST_ROOT_URL is not set: the app will look for the service at its own origin and find none'
  if (release) {
    console.error(line + '; a release build needs it')
    process.exit(1)
  }
  console.warn(line + ' (fine for checking the projects, not for a phone)')
} else if (release && !/^https:\/\//i.test(service)) {
  console.error('cap:sync: a release build talks to the service over https only, not', service)
  process.exit(1)
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: client, stdio: 'inherit', env: process.env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'])
run(process.execPath, ['scripts/cap.mjs', 'sync', ...process.argv.slice(2)])
