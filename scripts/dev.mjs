// `npm run dev`: the server restarting on change, and Vite's dev server for the app beside it.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
// Own process groups: a terminal's Ctrl+C reaches only us, and each child hears one signal.
const run = (args) => spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: true })
const children = [run(['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'src/server/main.ts']), run(['node_modules/vite/bin/vite.js'])]

let stopping = false
let exitCode = 0
const alive = (child) => child.exitCode === null && child.signalCode === null
const stopAll = (signal) => {
  if (stopping) return
  stopping = true
  for (const child of children) if (alive(child)) child.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal))
process.on('exit', () => {
  for (const child of children) if (alive(child)) child.kill('SIGKILL')
})
for (const child of children) {
  child.on('exit', (code) => {
    // One of the two gone makes the pair useless: stop the other as well.
    if (code) exitCode = code
    stopAll('SIGTERM')
    if (!children.some(alive)) process.exit(exitCode)
  })
}
