import { watch } from 'vue'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import { stampNow } from '../../api/base/collection'
import { DeviceList } from '../../api/deviceList/deviceList'
import { pairModule } from '../../api/deviceList/server/possession'
import type { MemoryDeviceLink } from '../deviceLink/memoryLink'
import { UserDeviceList, type RelationType } from '../../api/userDeviceList/userDeviceList'
import { UserList } from '../../api/userList/userList'
import type { Connection } from '../../realtime/client/connection'
import type { TestServer } from './harness'

let serial = 0
const next = () => String(++serial).padStart(4, '0')

/** An account with its profile, signed in on the given client when one is passed. */
export async function user(server: TestServer, client?: Connection, username = `1380000${next()}`) {
  const password = 'secret_1'
  const userId = await server.api.accounts.createUser({ username, password })
  await UserList.insert({ username, password: await server.api.accounts.hashPassword(password), userId, nickname: username, phone: username })
  if (client) await client.loginWithPassword(username, password)
  return { userId, username, password }
}

/** A purifier record, bound to `createUid` when given. */
export async function device(over: { sn?: string; uniqueId?: string; createUid?: string; city?: string } = {}) {
  const n = next()
  const { sn = `SN${n}`, uniqueId = `MAC${n}`, createUid, city } = over
  const _id = await DeviceList.insert({ sn, uniqueId, createUid, bindAt: createUid ? stampNow() : undefined, address: city ? { city } : undefined })
  return { _id, sn, uniqueId }
}

export function relation(userId: string, deviceId: string, type: RelationType = 'self') {
  return UserDeviceList.addUserDevice({ userId, deviceId, type })
}

export function instance(uniqueId: string, state: Record<string, unknown> = {}) {
  return DeviceInstance.insert({ uniqueId, online: true, switch: true, wind: 'low', sleep: false, pm25In: 30, ...state })
}

/** The factory's pairing of a module with a serial number. */
export function paired(uniqueId: string, sn: string) {
  return pairModule(uniqueId, sn)
}

/**
 * A purifier in someone's hands right after provisioning: paired with its serial number, online,
 * and saying it has just been given Wi-Fi credentials (reporting `reported`, by default its `sn`).
 */
export async function atHand(link: MemoryDeviceLink, uniqueId: string, sn: string, reported: string | undefined = sn) {
  await pairModule(uniqueId, sn)
  await link.connect(uniqueId, {}, { sn: reported, provisioned: true })
}

/**
 * Waits until a condition over reactive state holds (the client cache, a connection's status, a
 * `shallowReactive` list a test fills): checked again whenever what it read changes, so it waits
 * for the data itself, not on a clock. The bound only turns a condition that never holds into a
 * failure instead of a hung test.
 */
export function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  if (check()) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const stop = watch(check, (ok) => {
      if (!ok) return
      stop()
      clearTimeout(timer)
      resolve()
    })
    const timer = setTimeout(() => {
      stop()
      reject(new Error('condition not met in time'))
    }, timeoutMs)
  })
}

/**
 * Waits until a check over stored records holds: checked now and after every write of the
 * collection that the server's change bus announces, so it waits for the write itself.
 */
export function untilStored(server: TestServer, collection: { name: string }, check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false
    let running = false
    let again = false
    const settle = (err?: unknown) => {
      if (settled) return
      settled = true
      off()
      clearTimeout(timer)
      if (err) reject(err)
      else resolve()
    }
    // One check at a time; writes that land meanwhile ask for one more after it.
    const run = async () => {
      if (running) return void (again = true)
      running = true
      try {
        do {
          again = false
          if (await check()) return settle()
        } while (again && !settled)
      } catch (err) {
        settle(err)
      } finally {
        running = false
      }
    }
    const off = server.api.bus.on(collection.name, () => void run())
    const timer = setTimeout(() => settle(new Error('condition not met in time')), timeoutMs)
    void run()
  })
}

/**
 * Waits until a check holds, polling on a short beat: only for state that real I/O moves and that
 * no event or reactive change announces (calls that reached a wait after their database reads, a
 * count kept by a stub of the database). Bounded, so a check that never holds fails the test.
 */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Every stored record of the product's collections, to show that a failed call changed nothing. */
export async function snapshot() {
  const { BindLog } = await import('../../api/log/bindLog')
  const { MessageCodes } = await import('../../api/message-codes/messageCodes')
  const { DevicePairing, Provisioning } = await import('../../api/deviceList/server/records')
  const collections = [DeviceList, UserDeviceList, DeviceInstance, UserList, BindLog, MessageCodes, DevicePairing, Provisioning]
  return Object.fromEntries(await Promise.all(collections.map(async (c) => [c.name, await c.find({})] as const)))
}

/** A remote call as a promise of what the callback got. */
export function call(client: Connection, name: string, arg: unknown) {
  return new Promise<{ err?: { error: unknown; reason?: string }; result?: unknown }>((resolve) => client.call(name, arg, (err, result) => resolve({ err: err as never, result })))
}
