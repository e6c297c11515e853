// The operator's command for published app versions: add one, or list them.
import { runVersionsCommand } from '../src/server/versionsCommand'

process.exitCode = await runVersionsCommand(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
