import { expect, type Locator, type Page } from '@playwright/test'
import { WebSocket } from 'ws'
import { Connection } from '../src/realtime/client/connection'
import { memoryStorage } from '../src/realtime/client/storage'

export interface Account {
  phone: string
  password: string
  userId: string
}

const TOKEN_KEY = 'realtime.loginToken'
const DEV_CODE = '123456'

function socketUrl(): string {
  const port = process.env.E2E_PORT
  if (!port) throw new Error('E2E_PORT is not set: run the browser tests with npm run test:e2e')
  return `ws://127.0.0.1:${port}/websocket`
}

/** A connection of the test's own, signed in when an account is given; the caller closes it. */
async function connect(account?: Account | null) {
  const storage = memoryStorage()
  const connection = new Connection(socketUrl(), { WebSocket, storage })
  if (account) await connection.loginWithPassword(account.phone, account.password)
  return { connection, storage }
}

async function withConnection<T>(account: Account | null | undefined, work: (c: Connection) => Promise<T>): Promise<T> {
  const { connection } = await connect(account)
  try {
    return await work(connection)
  } finally {
    connection.disconnect()
  }
}

/** A number no other test has used: "13" and nine random digits. */
export function newPhone(): string {
  return `13${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
}

/** Registers a new account over the wire with the development code. */
export async function newAccount(password = 'pass_1234'): Promise<Account> {
  const phone = newPhone()
  return withConnection(null, async (c) => {
    await c.callAsync('sms.sendCode', { phone })
    const result = (await c.callAsync('user.register', { username: phone, password, verificationCode: DEV_CODE })) as {
      error: boolean
      userId?: string
      message?: string
    }
    if (result.error || !result.userId) throw new Error(`registration failed: ${result.message}`)
    return { phone, password, userId: result.userId }
  })
}

/** An account made by a development-only method, without a verification code. */
export async function accountWithoutCode(password = 'pass_1234'): Promise<Account> {
  const phone = newPhone()
  const { userId } = (await withConnection(null, (c) => c.callAsync('dev.addAccount', { username: phone, password }))) as { userId: string }
  return { phone, password, userId }
}

/** Signs in over the wire and hands the page the login token before it loads; returns the token. */
export async function signInPage(page: Page, account: Account): Promise<string> {
  const { connection, storage } = await connect(account)
  const token = storage.getItem(TOKEN_KEY)
  // Dropping the socket keeps the token valid; a logout would delete it.
  connection.disconnect()
  if (!token) throw new Error('no login token')
  await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [TOKEN_KEY, token] as const)
  return token
}

/** Resumes a login token on a connection of the test's own and logs out with it, as another tab would. */
export async function logoutToken(token: string): Promise<void> {
  const storage = memoryStorage()
  storage.setItem(TOKEN_KEY, token)
  const connection = new Connection(socketUrl(), { WebSocket, storage })
  try {
    // Sent after the resume, which the connection puts first on the wire.
    await connection.logout()
  } finally {
    connection.disconnect()
  }
}

/** A bound, online purifier of the account, made by a development-only method. */
export function addPurifier(
  account: Account,
  opts: { city?: string; name?: string; state?: Record<string, unknown> } = {},
): Promise<{ _id: string; sn: string; uniqueId: string }> {
  return withConnection(account, (c) => c.callAsync('dev.addPurifier', opts) as Promise<{ _id: string; sn: string; uniqueId: string }>)
}

/** What the purifier reports next, as if it had changed by itself. */
export async function setPurifier(account: Account, uniqueId: string, state: Record<string, unknown>): Promise<void> {
  await withConnection(account, (c) => c.callAsync('dev.setPurifier', { uniqueId, state }))
}

/** Any remote call over the wire, signed in as the account when one is given. */
export function serverCall(account: Account | null, name: string, arg: unknown): Promise<unknown> {
  return withConnection(account, (c) => c.callAsync(name, arg))
}

/** The arguments of the calls of one method that the page sends; attach before the page loads. */
export function methodCalls(page: Page, name: string): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = []
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { msg?: string; method?: string; params?: Record<string, unknown>[] }
      if (msg.msg === 'method' && msg.method === name) calls.push(msg.params![0])
    }),
  )
  return calls
}

/** The account's live relations, as its own publication sends them. */
export function relationsOf(account: Account): Promise<{ _id: string; deviceId: string; type: string }[]> {
  return withConnection(account, async (c) => {
    const handle = c.subscribe('userDeviceList.currentUser')
    await handle.whenReady()
    return c.collection('userDeviceList').find({}) as { _id: string; deviceId: string; type: string }[]
  })
}

/** A leftward swipe over a slide row, as a finger makes it. */
export async function swipeOpen(row: Locator): Promise<void> {
  await row.evaluate((el) => {
    const at = (x: number) => new Touch({ identifier: 1, target: el, pageX: x, pageY: 300, clientX: x, clientY: 300 })
    const [start, moved] = [at(300), at(240)]
    el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start], targetTouches: [start] }))
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [moved], changedTouches: [moved], targetTouches: [moved] }))
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [moved] }))
  })
}

/** Opens a slide row; gives the button it reveals once it has slid in fully (a tap mid-way could land on the content). */
export async function revealedButton(row: Locator, button: '编辑' | '删除'): Promise<Locator> {
  await swipeOpen(row)
  const target = row.locator('.koviq-right-buttons button', { hasText: button })
  await expect(target).toBeVisible()
  await expect.poll(() => target.evaluate((el) => el.getBoundingClientRect().width)).toBe(70)
  return target
}
