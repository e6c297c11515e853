// `npm start`: build the app and the server when needed, then run the server in the foreground.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildIfStale } from './build-if-stale.mjs'
import { buildServerIfStale, serverEntry } from './build-server.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

try {
  buildIfStale()
  await buildServerIfStale()
} catch (err) {
  console.error(err.message)
  process.exit(1)
}

const server = spawn(process.execPath, [serverEntry], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) {
  // The server shuts down on its own terms; we only pass the word on and wait.
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1))
})
