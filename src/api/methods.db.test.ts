/*
 * Drives the remote methods end to end: every test starts its own server, talks to it through
 * clients or a raw socket, and compares the answers with stored records, pushed collections and
 * the commands kept by an in-memory device link. `call` turns an answer into plain data, and
 * `ownedPurifier` prepares a signed-in owner whose client already holds the purifier's records.
 * Where a test is about time, the server gets a manual clock that moves only when the test
 * advances it. The teardown after each test unbinds the method transport and closes the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import { startTestServer, type TestServer } from '../server/testing/harness'
import { device, eventually, instance, relation, snapshot, until, user } from '../server/testing/fixtures'
import { MemoryDeviceLink } from '../server/deviceLink/memoryLink'
import { bindMethodTransport } from './base/method'
import { reportState } from './deviceInstance/server/report'
import { checkPhone, smsCheck, updateDeviceInfo, updateInstance } from './methods'
import { BindLog } from './log/bindLog'
import { manualTimers } from '../realtime/testClock'
import { WebSocket } from 'ws'
import type { Connection } from '../realtime/client/connection'

/**
 * Assigned anew by every test and closed by the teardown; the optional call there covers a first
 * test that fails before its server exists.
 */
let server: TestServer
afterEach(async () => {
  // The transport is shared by the whole module. Left bound, it would point later tests at a
  // client of a closed server.
  bindMethodTransport(undefined)
  await server?.close()
})

/**
 * Resolves for failures as well and never rejects, so a refusal is read from `err`. A call that
 * passes gives an undefined `err`, which is why whole answers are compared with `{ err: undefined,
 * result: false }`.
 */
function call(client: Connection, name: string, arg: unknown) {
  return new Promise<{ err?: { error: unknown; reason?: string }; result?: unknown }>((resolve) => client.call(name, arg, (err, result) => resolve({ err, result })))
}

/**
 * Signs the client in, then writes the device, the relation and the state before subscribing.
 * Waiting for the subscription to be ready means a test can read the client's collections at once.
 * `state` is handed to the instance fixture, so a test names only the fields it cares about.
 */
async function ownedPurifier(client: Connection, state: Record<string, unknown> = {}) {
  const me = await user(server, client)
  const d = await device({ createUid: me.userId })
  await relation(me.userId, d._id)
  await instance(d.uniqueId, state)
  await client.subscribe('userDeviceList.currentUser').whenReady()
  return { me, d }
}

describe('calls', () => {
  it('calls back after the pushed records show the effect', async () => {
    server = await startTestServer()
    const client = server.client()
    const { d } = await ownedPurifier(client, { switch: true })
    // The collection is read inside the callback, without waiting or polling. If the result could
    // overtake the pushed change, `switch` would still read true here and the test would fail.
    const seen = await new Promise<unknown>((resolve) =>
      client.call('deviceInstance.updateInstance', { uniqueId: d.uniqueId, switch: false }, (err) =>
        resolve(err ?? client.collection('deviceInstance').findOne({ uniqueId: d.uniqueId })?.switch),
      ),
    )
    expect(seen).toBe(false)
  })

  it('validates on the app side and sends nothing when that fails', async () => {
    server = await startTestServer()
    const client = server.client()
    const sent: string[] = []
    // Records each name before passing the call on, so an empty `sent` proves that the refusal
    // came before the transport was reached.
    bindMethodTransport({ call: (name, arg, cb) => (sent.push(name), client.call(name, arg, cb)) })
    // The cast lets an argument through that the compiler would reject, leaving the check at run
    // time to refuse the unknown `colour`.
    const err = await new Promise((resolve) => updateDeviceInfo.call({ id: 'x', colour: 'red' } as never, resolve))
    expect(err).toMatchObject({ error: 'validation-error' })
    expect(sent).toEqual([])
  })

  it('validates again on the server', async () => {
    server = await startTestServer()
    const client = server.client()
    // These go by name over the connection instead of through the method definition's own `call`,
    // so the check on the app side does not get in first.
    expect((await call(client, 'device.updateDeviceInfo', { id: 'x', colour: 'red' })).err).toMatchObject({ error: 'validation-error' })
    expect((await call(client, 'log.addBindLog', { userId: 5 })).err).toMatchObject({ error: 'validation-error' })
    // The count shows that the refused log call never reached the body that inserts an entry.
    expect(await BindLog.count()).toBe(0)
  })
})

describe('refusals', () => {
  // The rows go one character over each limit: 65 against 64, 33 against 32, 201 against 200 and
  // 501 against 500. A limit that is changed needs both its length and its text changed here.
  const long = (n: number) => 'x'.repeat(n)
  // The app shows `reason` as it comes: it used to read "verificationCode: 不能为空" or zod's
  // "Invalid input: expected string, received undefined".
  it.each([
    ['device.bindDevice', { uniqueId: long(65), sn: 'S1' }, '设备编号不能超过64个字符'],
    ['device.bindDevice', { uniqueId: 'M1', sn: long(65) }, '设备序列号不能超过64个字符'],
    ['device.updateDeviceInfo', { id: 'x', name: long(33) }, '名称不能超过32个字符'],
    ['device.updateDeviceInfo', { id: 'x', address: { detail: long(201) } }, '详细地址不能超过200个字符'],
    ['device.updateDeviceInfo', { id: 'x', address: { city: '北京市', planet: 'earth' } }, '参数不正确'],
    ['device.updateDeviceInfo', { id: 'x', isDeleted: 'yes' }, '删除标记格式不正确'],
    ['log.addBindLog', { userId: 'u', error: long(501) }, '失败原因不能超过500个字符'],
    ['log.addBindLog', { userId: 5 }, '用户编号格式不正确'],
    ['userInfo.updateUserInfo', { nickname: long(33) }, '昵称不能超过32个字符'],
    ['userInfo.updateUserInfo', { headPicture: 'data:image/svg+xml;base64,AA' }, '头像必须是PNG、JPEG或WebP图片'],
    ['userDevice.addShareUser', { id: long(65), ownerId: 'o' }, '记录编号不能超过64个字符'],
    ['userDevice.addShareUser', {}, '记录编号不能为空'],
    ['user.register', { username: '13800000000', password: 'abc_123', verificationCode: long(65) }, '验证码不能超过64个字符'],
    ['user.register', { username: '13800000000', password: 'abc_123', verificationCode: '' }, '验证码不能为空'],
    ['user.register', { username: '13800000000', password: 'abc_123' }, '验证码不能为空'],
    ['user.register', { username: '1380000', password: 'abc_123', verificationCode: '1' }, '手机号格式不正确'],
    ['user.findPassword', { username: '13800000000', password: '12', verificationCode: '1' }, '密码为6-15位字母、数字或下划线'],
    ['deviceInstance.updateInstance', { uniqueId: 'M1', wind: 'turbo' }, '风速格式不正确'],
    ['bind.sn.check', { sn: 'a\u0000b' }, '设备序列号含有无法保存的字符'],
    ['sms.sendCode', undefined, '参数不正确'],
  ])('%s refuses %j before it runs, with "%s"', async (name, arg, reason) => {
    server = await startTestServer()
    const client = server.client()
    await user(server, client)
    // Taken after signing in, so the records that the sign-in itself writes are in both snapshots
    // and any difference comes from the refused call.
    const before = await snapshot()
    const { err } = await call(client, name, arg)
    expect(err).toMatchObject({ error: 'validation-error', reason })
    // The fields stay for developers.
    expect((err as { details?: { path: unknown[] }[] }).details?.[0]?.path).toBeDefined()
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a second argument instead of dropping it', async () => {
    server = await startTestServer()
    // A raw socket is needed because the client's `call` takes a single argument and could not
    // send two.
    const ws = new WebSocket(server.url)
    const frames = shallowReactive<{ msg: string; id?: string; error?: unknown }[]>([])
    ws.on('message', (data) => frames.push(JSON.parse(String(data))))
    // Sending on a socket that is still connecting throws, so the first frame waits for the open
    // event.
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }))
    // Both usernames have a valid form and would pass alone, so the number of parameters is the
    // only reason left for a refusal.
    ws.send(JSON.stringify({ msg: 'method', id: '1', method: 'check.phone', params: [{ username: '13800000000' }, { username: '13900000000' }] }))
    await until(() => frames.some((f) => f.msg === 'result'))
    ws.close()
    expect(frames.find((f) => f.msg === 'result')).toMatchObject({ id: '1', error: { error: 'validation-error', reason: '参数不正确' } })
  })
})

describe('rate rules', () => {
  it('refuses the third call of a method in a window, not another method or connection', async () => {
    // The clock stands still until it is advanced, so the three calls fall in one window however
    // slow the machine is.
    const clock = manualTimers()
    server = await startTestServer({ clock })
    const [a, b] = [server.client(), server.client()]
    const codeCall = () => call(a, checkPhone.name, { username: '13800000000' })
    const first = await codeCall()
    await codeCall()
    const third = await codeCall()
    expect(first).toEqual({ err: undefined, result: false })
    expect(third.err).toEqual(expect.objectContaining({ error: 'too-many-requests', reason: '操作过于频繁...' }))
    // Another method on the same connection still answers, and so does the same method on another
    // connection: the count is kept per method and connection. A wrong code is a false result, not
    // an error.
    expect((await call(a, smsCheck.name, { phone: '13800000000', code: '1' })).result).toBe(false)
    expect((await call(b, checkPhone.name, { username: '13800000000' })).err).toBeUndefined()
    // Just over a second takes the connection into a new window, where the method refused before
    // is answered again.
    clock.advance(1001)
    expect((await codeCall()).err).toBeUndefined()
  })
})

describe('deviceInstance.updateInstance', () => {
  // Each row's setup prepares the client and returns the argument, so it has to finish before the
  // call is made. The number is the expected error code: 10 for a client that never signed in, 38
  // for a signed-in user whose purifier exists but has no relation to them.
  it.each([
    ['signed out', async () => ({ uniqueId: 'MAC' }), 10],
    [
      'no relation to the purifier',
      async (client: Connection) => {
        await user(server, client)
        const d = await device({ createUid: 'someone' })
        await instance(d.uniqueId)
        return { uniqueId: d.uniqueId, switch: false }
      },
      38,
    ],
  ])('refuses a caller %s', async (_name, setup, code) => {
    server = await startTestServer()
    const client = server.client()
    const { err } = await call(client, updateInstance.name, await setup(client))
    expect(err?.error).toBe(code)
  })

  it('answers an offline purifier with its text and sends nothing', async () => {
    const link = new MemoryDeviceLink()
    server = await startTestServer({ deviceLink: link })
    const client = server.client()
    const { d } = await ownedPurifier(client, { online: false })
    const { err } = await call(client, updateInstance.name, { uniqueId: d.uniqueId, switch: false })
    expect(err).toMatchObject({ reason: '当前设备不在线' })
    // The text alone would not show when the refusal happened; the empty list shows that no
    // command left for the purifier.
    expect(link.sent).toEqual([])
  })

  it('fails with a reason when the purifier never shows the command', async () => {
    const clock = manualTimers()
    // The link and the server share one clock, and the link never responds, so only advancing the
    // clock can end the command.
    const link = new MemoryDeviceLink({ respond: false, clock })
    server = await startTestServer({ deviceLink: link, clock, settings: { COMMAND_TIMEOUT_MS: 200 } })
    const client = server.client()
    const { d } = await ownedPurifier(client)
    // Not awaited yet: the answer depends on the clock moving, which happens further down, and
    // waiting here would hang.
    const answer = call(client, updateInstance.name, { uniqueId: d.uniqueId, wind: 'high' })
    // The command must have gone out before the clock moves, so that the 200 ms of the timeout
    // pass while it is pending.
    await eventually(() => link.sent.length === 1)
    clock.advance(200)
    const { err } = await answer
    expect(err).toMatchObject({ error: 'device-timeout', reason: '设备未响应，请稍后再试' })
    // The client still sees `low`: the requested `high` is not shown as the purifier's state
    // merely because it was asked for.
    expect(client.collection('deviceInstance').findOne()?.wind).toBe('low')
  })

  it('lets the connection go on while the purifier has yet to answer', async () => {
    const link = new MemoryDeviceLink({ respond: false })
    // This test runs on real time, so the timeout is long enough not to end the command while the
    // other call is answered.
    server = await startTestServer({ deviceLink: link, settings: { COMMAND_TIMEOUT_MS: 10_000 } })
    const client = server.client()
    const { d } = await ownedPurifier(client)
    const command = call(client, updateInstance.name, { uniqueId: d.uniqueId, switch: false })
    await eventually(() => link.sent.length === 1)
    // The flag records whether the command has been answered, without waiting for it. It must
    // still be false after the phone check returns on the same connection; a connection that took
    // its calls strictly in turn would keep that check waiting.
    let commandAnswered = false
    void command.then(() => (commandAnswered = true))
    expect(await call(client, checkPhone.name, { username: '13800000000' })).toEqual({ err: undefined, result: false })
    expect(commandAnswered).toBe(false)
    // The reported state matches what was asked, and storing it is what completes the pending
    // command.
    await reportState(d.uniqueId, { switch: false })
    expect((await command).err).toBeUndefined()
  })
})

describe('connections', () => {
  it('a reconnect must not run a method twice: the pending call fails once', async () => {
    const link = new MemoryDeviceLink({ respond: false })
    server = await startTestServer({ deviceLink: link, settings: { COMMAND_TIMEOUT_MS: 1500 } })
    const client = server.client()
    const { d } = await ownedPurifier(client)
    // Collects every run of the callback, so a second answer to the same call would show as a
    // second entry.
    const answers = shallowReactive<unknown[]>([])
    client.call(updateInstance.name, { uniqueId: d.uniqueId, sleep: true }, (err) => answers.push(err))
    // Cutting the connection before the command was sent would not test the case: the method has
    // to be running already.
    await eventually(() => link.sent.length === 1)
    for (const connection of server.realtime.connections) connection.close()
    await until(() => answers.length === 1)
    expect(answers[0]).toMatchObject({ error: 'connection-lost' })
    // The client reconnects by itself; nothing in the test asks it to.
    await until(() => client.status() === 'connected')
    // A call sent again would go out on reconnect, ahead of this round trip.
    await call(client, checkPhone.name, { username: '13800000000' })
    expect(link.sent).toHaveLength(1)
    expect(answers).toHaveLength(1)
  })

  it('signs in by password, resumes after a reconnect and keeps its subscriptions', async () => {
    server = await startTestServer()
    const client = server.client()
    const { me, d } = await ownedPurifier(client)
    expect(client.userId()).toBe(me.userId)
    for (const connection of server.realtime.connections) connection.close()
    // The drop has to be seen first. Waiting only for `connected` could succeed at once on the old
    // connection, before the client noticed that it was closed.
    await until(() => client.status() !== 'connected')
    // Being connected is not enough, since the resumed login may still be under way and the user
    // id is read next.
    await until(() => client.status() === 'connected' && !client.loggingIn())
    expect(client.userId()).toBe(me.userId)
    // The test does not subscribe a second time, so this record is there because the client kept
    // its subscription.
    expect(client.collection('deviceList').findOne()?._id).toBe(d._id)
    // the resumed login still reaches the publication: a new relation shows up
    const other = await device({ createUid: me.userId })
    await relation(me.userId, other._id)
    await until(() => client.collection('deviceList').count() === 2)
  })

  it('refuses a wrong password', async () => {
    server = await startTestServer()
    // Created without a client, so the account exists while no connection is signed in to it.
    const me = await user(server)
    const client = server.client()
    await expect(client.loginWithPassword(me.username, 'wrong_pw')).rejects.toMatchObject({ error: 403 })
    expect(client.userId()).toBeNull()
  })
})
