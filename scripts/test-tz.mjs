// Runs the client's logic tests once per time zone, so that every date and time rule is
// checked east and west of UTC, across half-hour offsets and on zones with odd DST shifts.
import { spawnSync } from 'node:child_process'

const zones = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Chatham']
let failed = 0
for (const tz of zones) {
  console.log(`\n=== client logic tests with TZ=${tz}`)
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'client'], {
    stdio: 'inherit',
    env: { ...process.env, TZ: tz },
  })
  if (r.status !== 0) {
    failed++
    console.log(`=== FAILED with TZ=${tz}`)
  }
}
console.log(`\ntime-zone runs: ${zones.length - failed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
