import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/testing/harness'
import { call, snapshot, user, until } from '../../server/testing/fixtures'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { MessageCodes } from '../message-codes/messageCodes'
import { UserList } from './userList'
import type { Logger } from '../../realtime/server/server'

let server: TestServer
let clock: ManualTimers
afterEach(async () => {
  await server.close()
})

const phone = '13912345678'

/** A production server whose gateway is a fake that keeps the texts it was given. */
async function production(extra: TestServerOptions = {}) {
  const texts: string[] = []
  clock = manualTimers(Date.parse('2026-06-01T08:00:00Z'))
  server = await startTestServer({
    settings: { production: true },
    sms: { send: async (_mobile, text) => void texts.push(text) },
    clock,
    ...extra,
  })
  const client = server.client()
  const sendCode = async () => {
    const answer = await call(client, 'sms.sendCode', { phone })
    return { ...answer, code: answer.err ? undefined : texts.at(-1)!.slice(-6) }
  }
  return { client, texts, sendCode }
}

const register = (client: ReturnType<TestServer['client']>, verificationCode: string, password = 'abc_123') =>
  call(client, 'user.register', { username: phone, password, verificationCode })

describe('registration over the wire', () => {
  it('signs up with the development code, then signs in', async () => {
    server = await startTestServer({ settings: { messageDevCode: '246810' } })
    const client = server.client()
    expect(await call(client, 'sms.sendCode', { phone })).toEqual({ err: undefined, result: false })
    const { result } = await register(client, '246810')
    expect(result).toMatchObject({ error: false, userId: expect.any(String) })
    const userId = (result as { userId: string }).userId
    expect(await UserList.getByUsername(phone)).toMatchObject({ userId, nickname: phone, phone })
    expect((await UserList.getByUsername(phone))?.password).not.toContain('abc_123')
    expect(await client.loginWithPassword(phone, 'abc_123')).toBe(userId)
    expect((await call(client, 'check.phone', { username: phone })).result).toBe(true)
  })

  it('sends a six-digit code in production with the message text', async () => {
    const { texts, sendCode } = await production()
    const { code } = await sendCode()
    expect(texts).toEqual([`【Aerlune智能】您的验证码为:${code}`])
    expect(code).toMatch(/^[1-9]\d{5}$/)
    expect((await MessageCodes.findOne({ phone }))?.code).not.toBe(code)
  })

  it('returns the record of code 2 for a registered number and leaves the code alone', async () => {
    const { client, sendCode } = await production()
    await user(server, undefined, phone)
    const { code } = await sendCode()
    const before = await snapshot()
    expect(await register(client, code!)).toEqual({ err: undefined, result: { error: true, message: '该手机号已注册', code: 2 } })
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['used once already', async (s: Awaited<ReturnType<typeof production>>, code: string) => void (await register(s.client, code))],
    [
      'replaced by a newer code',
      async (s: Awaited<ReturnType<typeof production>>) => {
        clock.advance(60_000)
        await s.sendCode()
      },
    ],
    ['5 minutes 1 second old', async () => clock.advance(301_000)],
    [
      'given wrong 5 times',
      async (s: Awaited<ReturnType<typeof production>>, code: string) => {
        for (let i = 0; i < 5; i++) {
          clock.advance(1001)
          await call(s.client, 'sms.check', { phone, code: code === '111111' ? '222222' : '111111' })
        }
      },
    ],
  ])('refuses a code %s with the record of code 5', async (_name, spoil) => {
    const s = await production()
    const { code } = await s.sendCode()
    await spoil(s, code!)
    await UserList.remove({ username: phone }, true)
    const { result } = await register(s.client, code!, 'other_1')
    expect(result).toEqual({ error: true, message: '验证码错误或已失效', code: 5 })
  })

  it('takes a code 4 minutes 59 seconds old', async () => {
    const { client, sendCode } = await production()
    const { code } = await sendCode()
    clock.advance(299_000)
    expect((await register(client, code!)).result).toMatchObject({ error: false })
  })

  it('leaves neither account nor profile when the profile cannot be written', async () => {
    const { client, sendCode } = await production()
    const { code } = await sendCode()
    const failing = vi.spyOn(UserList, 'insert').mockRejectedValueOnce(new Error('disk full'))
    expect((await register(client, code!)).err).toMatchObject({ error: 500 })
    failing.mockRestore()
    const { count } = (await sql<{ count: string }>`select count(*) as count from accounts`.execute(server.database.db)).rows[0]
    expect(Number(count)).toBe(0)
    expect(await UserList.count({})).toBe(0)
    clock.advance(60_000)
    const again = await sendCode()
    expect((await register(client, again.code!)).result).toMatchObject({ error: false })
  })

  it('keeps the code used up when the account service refuses the user name', async () => {
    const { client, sendCode } = await production()
    await server.api.accounts.createUser({ username: phone, password: 'old_pw' })
    const { code } = await sendCode()
    expect((await register(client, code!)).err).toMatchObject({ error: 403 })
    expect(await UserList.count({})).toBe(0)
    expect(await MessageCodes.count({ phone, isAvailable: true })).toBe(0)
  })
})

describe('sending codes', () => {
  it.each([
    ['a gateway parameter smuggled in', '13800000000&content=x'],
    ['an empty number', ''],
    ['12 digits', '138000000001'],
    ['a landline', '01012345678'],
  ])('refuses %s before anything is sent or stored', async (_name, bad) => {
    const { client, texts } = await production()
    const { err } = await call(client, 'sms.sendCode', { phone: bad })
    expect(err).toMatchObject({ error: 'validation-error' })
    expect(texts).toEqual([])
    expect(await MessageCodes.count({})).toBe(0)
  })

  it('counts three sends on one connection as they arrive, even behind a slow gateway', async () => {
    const texts: string[] = []
    const clock = manualTimers()
    server = await startTestServer({
      settings: { production: true },
      // Each send takes 600 ms of the clock: counted at its turn, the third call would find a fresh window.
      sms: { send: async (_mobile, text) => void (clock.advance(600), texts.push(text)) },
      clock,
    })
    const client = server.client()
    const answers = await Promise.all(['13900000001', '13900000002', '13900000003'].map((p) => call(client, 'sms.sendCode', { phone: p })))
    expect(answers.map((a) => a.err?.reason)).toEqual([undefined, undefined, '操作过于频繁...'])
    expect(texts).toHaveLength(2)
  })

  it('sends one text when many connections ask for one number at the same moment', async () => {
    const { texts } = await production()
    const clients = Array.from({ length: 20 }, () => server.client())
    const answers = await Promise.all(clients.map((c) => call(c, 'sms.sendCode', { phone })))
    expect(answers.filter((a) => a.err).length).toBe(19)
    expect(texts).toHaveLength(1)
    expect(await MessageCodes.count({ phone, isAvailable: true })).toBe(1)
  })

  it('counts wrong tries that arrive together, so a guess after them fails', async () => {
    const { sendCode } = await production()
    const { code } = await sendCode()
    const wrong = code === '111111' ? '222222' : '111111'
    const clients = Array.from({ length: 10 }, () => server.client())
    await Promise.all(clients.flatMap((c) => [call(c, 'sms.check', { phone, code: wrong }), call(c, 'sms.check', { phone, code: wrong })]))
    const record = await MessageCodes.findOne({ phone })
    expect(record?.failedTries).toBeGreaterThanOrEqual(5)
    expect((await call(server.client(), 'sms.check', { phone, code })).result).toBe(false)
  })

  it('limits the codes one client address asks for across numbers and connections', async () => {
    const { texts } = await production({ settings: { production: true, SMS_ADDRESS_HOURLY: 3 } })
    const answers = []
    for (const p of ['13900000001', '13900000002', '13900000003', '13900000004']) {
      answers.push(await call(server.client(), 'sms.sendCode', { phone: p }))
    }
    expect(answers.map((a) => a.err?.reason)).toEqual([undefined, undefined, undefined, '操作过于频繁...'])
    expect(texts).toHaveLength(3)
  })

  it('limits the codes one connection asks for across numbers', async () => {
    const { client, texts } = await production({ settings: { production: true, SMS_CONNECTION_HOURLY: 3 } })
    const answers = []
    for (const p of ['13900000001', '13900000002', '13900000003', '13900000004']) {
      clock.advance(1001)
      answers.push(await call(client, 'sms.sendCode', { phone: p }))
    }
    expect(answers.map((a) => a.err?.reason)).toEqual([undefined, undefined, undefined, '操作过于频繁...'])
    expect(texts).toHaveLength(3)
  })

  it('keeps a code good across a restart of the server', async () => {
    const { sendCode } = await production()
    const { code } = await sendCode()
    await server.close()
    server = await startTestServer({ settings: { production: true }, keepData: true, clock })
    expect((await register(server.client(), code!)).result).toMatchObject({ error: false })
  })

  it('sends one code a minute and ten a day to a number', async () => {
    const { texts, sendCode } = await production()
    await sendCode()
    expect((await sendCode()).err).toMatchObject({ error: 'too-many-requests', reason: '操作过于频繁...' })
    expect(texts).toHaveLength(1)
    for (let i = 1; i < 10; i++) {
      clock.advance(60_000)
      expect((await sendCode()).err).toBeUndefined()
    }
    clock.advance(60_000)
    expect((await sendCode()).err).toMatchObject({ error: 'too-many-requests' })
    expect(texts).toHaveLength(10)
    clock.advance(24 * 60 * 60 * 1000)
    expect((await sendCode()).err).toBeUndefined()
  })

  it('answers sms.check once per code', async () => {
    const { client, sendCode } = await production()
    const { code } = await sendCode()
    expect((await call(client, 'sms.check', { phone, code })).result).toBe(true)
    expect((await call(client, 'sms.check', { phone, code })).result).toBe(false)
  })
})

describe('password recovery', () => {
  it('changes the password: the old one fails, the new one works, other logins end', async () => {
    const { client, sendCode } = await production()
    const account = await user(server, undefined, phone)
    const elsewhere = server.client()
    await elsewhere.loginWithPassword(phone, account.password)
    const { code } = await sendCode()
    expect(await call(client, 'user.findPassword', { username: phone, password: 'new_pass1', verificationCode: code })).toEqual({ err: undefined, result: undefined })
    await until(() => elsewhere.userId() === null)
    await expect(server.client().loginWithPassword(phone, account.password)).rejects.toMatchObject({ error: 403 })
    expect(await server.client().loginWithPassword(phone, 'new_pass1')).toBe(account.userId)
    const profile = await UserList.getByUsername(phone)
    expect(await server.api.accounts.verifyPassword('new_pass1', profile!.password)).toBe(true)
    // One hash serves profile and account, as at registration: each scrypt run is the call's main cost.
    const stored = await server.database.db.selectFrom('accounts').select('passwordHash').where('id', '=', account.userId).executeTakeFirstOrThrow()
    expect(stored.passwordHash).toBe(profile!.password)
  })

  it('refuses a number without a live profile with 4 and leaves the code usable', async () => {
    const { client, sendCode } = await production()
    const { code } = await sendCode()
    await UserList.insert({ username: phone, password: 'h', userId: 'gone', isDeleted: true })
    expect((await call(client, 'user.findPassword', { username: phone, password: 'new_pass1', verificationCode: code })).err).toMatchObject({ error: 4, reason: '该手机号未注册' })
    expect((await call(client, 'sms.check', { phone, code })).result).toBe(true)
  })

  it('refuses a wrong code with 5', async () => {
    const { client, sendCode } = await production()
    await user(server, undefined, phone)
    await sendCode()
    expect((await call(client, 'user.findPassword', { username: phone, password: 'new_pass1', verificationCode: '000000' })).err).toMatchObject({ error: 5 })
  })

  it('writes no code or password to the log', async () => {
    const lines: string[] = []
    const capture: Logger = {
      info: (...a: unknown[]) => void lines.push(JSON.stringify(a)),
      warn: (...a: unknown[]) => void lines.push(JSON.stringify(a)),
      error: (...a: unknown[]) => void lines.push(JSON.stringify(a)),
    }
    const { client, sendCode } = await production({ logger: capture })
    await user(server, undefined, phone)
    const { code } = await sendCode()
    await call(client, 'user.findPassword', { username: phone, password: 'new_pass1', verificationCode: code })
    await client.loginWithPassword(phone, 'wrong_1').catch(() => {})
    for (const line of lines) for (const secret of [code!, 'new_pass1', 'wrong_1']) expect(line).not.toContain(secret)
  })
})

describe('userInfo.updateUserInfo', () => {
  it('sets exactly the given fields', async () => {
    server = await startTestServer()
    const client = server.client()
    const me = await user(server, client)
    const picture = 'data:image/png;base64,iVBORw0KGgo='
    await call(client, 'userInfo.updateUserInfo', { headPicture: picture, address: { city: '北京市' } })
    expect((await call(client, 'userInfo.updateUserInfo', { nickname: '小红' })).result).toBe(1)
    expect(await UserList.findOne({ userId: me.userId })).toMatchObject({ nickname: '小红', headPicture: picture, address: { city: '北京市' } })
  })

  const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64')
  it.each([
    ['PNG', `data:image/png;base64,${b64('\x89PNG\r\n\x1a\n\0\0\0\rIHDR')}`],
    ['JPEG', `data:image/jpeg;base64,${b64('\xff\xd8\xff\xe0\0\x10JFIF')}`],
    ['WebP', `data:image/webp;base64,${b64('RIFF\x24\0\0\0WEBPVP8 ')}`],
  ])('takes a %s picture whose bytes say so', async (_name, headPicture) => {
    server = await startTestServer()
    const client = server.client()
    await user(server, client)
    expect((await call(client, 'userInfo.updateUserInfo', { headPicture })).result).toBe(1)
  })

  it.each([
    ['not an image', 'data:text/html;base64,PGI+'],
    ['larger than 512 KiB', `data:image/png;base64,${'A'.repeat(512 * 1024)}`],
    // The label is only a claim: the bytes must begin as that type's do.
    ['labelled PNG that holds SVG', `data:image/png;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')}`],
    ['labelled JPEG that holds HTML', `data:image/jpeg;base64,${b64('<html><script>alert(1)</script></html>')}`],
    ['labelled WebP that holds a PNG', `data:image/webp;base64,${b64('\x89PNG\r\n\x1a\n\0\0\0\0')}`],
    ['too short to tell', 'data:image/png;base64,iVBO'],
    ['with no data', 'data:image/jpeg;base64,'],
  ])('refuses a picture %s', async (_name, headPicture) => {
    server = await startTestServer()
    const client = server.client()
    await user(server, client)
    expect((await call(client, 'userInfo.updateUserInfo', { headPicture })).err).toMatchObject({ error: 'validation-error' })
  })

  it('gives 0 to a caller without a profile and 10 to a signed-out one', async () => {
    server = await startTestServer()
    const client = server.client()
    const me = await user(server, client)
    await UserList.remove({ userId: me.userId }, true)
    expect((await call(client, 'userInfo.updateUserInfo', { nickname: 'x' })).result).toBe(0)
    expect((await call(server.client(), 'userInfo.updateUserInfo', { nickname: 'x' })).err).toMatchObject({ error: 10 })
  })
})
