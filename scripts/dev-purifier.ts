// Gives an account a live purifier on a running development server, without provisioning:
//   npm run dev:purifier -- <phone> <password> [city]
import { WebSocket } from 'ws'
import { Connection } from '../src/realtime/client/connection'

const [phone, password, city = '上海市'] = process.argv.slice(2)
if (!phone || !password) {
  console.error('usage: npm run dev:purifier -- <phone> <password> [city]')
  process.exit(2)
}

const root = process.env.ROOT_URL || `http://localhost:${process.env.PORT || 3000}/`
// Node has no local storage: the login lasts this process only.
const connection = new Connection(`${root.replace(/^http/, 'ws')}websocket`, { WebSocket })

try {
  await connection.loginWithPassword(phone, password)
  const purifier = (await connection.callAsync('dev.addPurifier', { city })) as { sn: string; uniqueId: string }
  console.log(`purifier ${purifier.sn} (${purifier.uniqueId}) added in ${city}`)
} catch (err) {
  const e = err as { reason?: string; message?: string }
  console.error(`could not add a purifier: ${e.reason ?? e.message ?? err}`)
  process.exitCode = 1
} finally {
  connection.disconnect()
}
