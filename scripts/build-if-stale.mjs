// Builds the app when dist/app is missing or older than what goes into it.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const builtIndex = join(root, 'dist/app/index.html')
const inputs = ['index.html', 'vite.config.ts', 'package-lock.json']

/** Newest change among the app's sources: src/ without server-only code and tests. */
function newestInput() {
  let newest = 0
  for (const file of inputs) {
    const path = join(root, file)
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs)
  }
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        if (entry.name !== 'server' && entry.name !== 'services') walk(path)
      } else if (!/\.test\.ts$/.test(entry.name)) {
        newest = Math.max(newest, statSync(path).mtimeMs)
      }
    }
  }
  walk(join(root, 'src'))
  return newest
}

export function isStale() {
  return !existsSync(builtIndex) || statSync(builtIndex).mtimeMs < newestInput()
}

/** Runs `vite build` when needed; throws when the build fails. */
export function buildIfStale() {
  if (!isStale()) return false
  console.log('Building the app (vite build)...')
  const vite = join(root, 'node_modules/vite/bin/vite.js')
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('vite build failed')
  return true
}
