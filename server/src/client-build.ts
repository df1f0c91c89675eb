// Whether the built client is missing or older than its sources, and building it.

import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

/** Newest modification time (ms) of the files under `path`; 0 when it does not exist. */
export function newestMtime(path: string, skip: (name: string) => boolean = (n) => n === 'node_modules' || n.startsWith('.')): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = 0
  for (const name of readdirSync(path)) {
    if (skip(name)) continue
    newest = Math.max(newest, newestMtime(join(path, name), skip))
  }
  return newest
}

/** The client's source inputs: its own sources and the shared wire types it imports. */
export function clientSources(repoRoot: string): string[] {
  const client = join(repoRoot, 'client')
  return [
    join(client, 'src'),
    join(client, 'public'),
    join(client, 'index.html'),
    join(client, 'briefing.html'),
    join(client, 'vite.config.ts'),
    join(client, 'package.json'),
    join(repoRoot, 'protocol', 'src'),
  ]
}

/** The console's source inputs: its own sources and the shared wire types it imports. */
export function consoleSources(repoRoot: string): string[] {
  const dir = join(repoRoot, 'console')
  return [join(dir, 'src'), join(dir, 'index.html'), join(dir, 'vite.config.ts'), join(dir, 'package.json'), join(repoRoot, 'protocol', 'src')]
}

/** True when `distDir` holds no index.html, or one older than any of `sources`. */
export function isClientBuildStale(distDir: string, sources: string[]): boolean {
  const index = join(distDir, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  return sources.some((s) => newestMtime(s) > built)
}

/** Runs `npm run build -w WORKSPACE` (client or console) in the repository; its output goes to stderr. True on success. */
export function buildClient(repoRoot: string, workspace: 'client' | 'console' = 'client'): boolean {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const r = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: ['ignore', 2, 2], env: process.env })
  return r.status === 0
}
