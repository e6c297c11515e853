// Browser tests: a system Chromium, a fresh build when needed, a free port and an empty data folder.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIfStale } from './build-if-stale.mjs'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

const chromium = findChromium()
if (!chromium) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

// Built before the data folder is made, so a failed build exits with nothing to remove.
try {
  buildIfStale()
} catch (err) {
  console.error(err.message)
  process.exit(1)
}

const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-e2e-'))
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(await freePort()), E2E_DATA_DIR: dataDir }
const cli = join(root, 'node_modules/@playwright/test/cli.js')
const run = spawn(process.execPath, [cli, 'test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env })
// The signal only goes to the test run; this process stays until the run exits, because the
// handler below removes the data folder.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.kill(signal))
run.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true })
  // The code is null when a signal ended the run, and that counts as a failure.
  process.exit(code ?? 1)
})

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    // Port 0 lets the system pick an unused port. It is handed on only after close, so the test
    // server can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}
