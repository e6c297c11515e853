import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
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
  const _id = await DeviceList.insert({ sn, uniqueId, createUid, bindAt: createUid ? new Date() : undefined, address: city ? { city } : undefined })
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

/** Waits until a condition over the client cache holds (data arrives asynchronously). */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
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
