// Operator commands for purifiers: credentials with the factory's pairing, and re-pairing.
// The secret goes into a file only readable by its owner, never onto the terminal.
import { runDevicesCommand } from '../src/server/devicesCommand'

process.exitCode = await runDevicesCommand(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
