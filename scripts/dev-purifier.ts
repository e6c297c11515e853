// Gives an account a live purifier on a running development server, without provisioning:
//   npm run dev:purifier -- <phone> <password> [city]
import { WebSocket } from 'ws'
import { Connection } from '../src/realtime/client/connection'
import { loadSettings } from '../src/server/settings'

const ANSWER_MS = 10_000

const [phone, password, city = '上海市', ...extra] = process.argv.slice(2)
if (!phone || !password || extra.length) {
  console.error('usage: npm run dev:purifier -- <phone> <password> [city]')
  process.exit(2)
}

let root: string
try {
  // The same settings as the server: the environment, then .env.
  root = loadSettings().ROOT_URL
} catch (err) {
  console.error((err as Error).message)
  process.exit(2)
}
console.log(`development server at ${root}`)
// Node has no local storage: the login lasts this process only.
const connection = new Connection(`${root.replace(/^http/, 'ws')}websocket`, { WebSocket })
let timer: ReturnType<typeof setTimeout> | undefined
const noAnswer = new Promise<never>((_, reject) => {
  timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_MS / 1000} s: is the server running there (PORT, ROOT_URL)?`)), ANSWER_MS)
})

try {
  const purifier = await Promise.race([
    (async () => {
      await connection.loginWithPassword(phone, password)
      return (await connection.callAsync('dev.addPurifier', { city })) as { sn: string; uniqueId: string }
    })(),
    noAnswer,
  ])
  console.log(`purifier ${purifier.sn} (${purifier.uniqueId}) added in ${city}`)
} catch (err) {
  const e = err as { reason?: string; message?: string }
  console.error(`could not add a purifier: ${e.reason ?? e.message ?? err}`)
  process.exitCode = 1
} finally {
  clearTimeout(timer)
  connection.disconnect()
}
