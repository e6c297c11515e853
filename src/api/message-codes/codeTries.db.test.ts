import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { call, user } from '../../server/testing/fixtures'
import { manualTimers } from '../../realtime/testClock'
import { MessageCodes } from './messageCodes'

// A guessed code must not pass however its tries arrive: 400 at once over 50 sockets from 10
// addresses, the right code placed anywhere among them.
const TRIES = 400
const SOCKETS = 50
const ADDRESSES = 10
const POSITIONS = [0, 1, 2, 3, 4, 5, 6, 7, 9, 49, 50, 99, 120, 200, 249, 250, 300, 399]

let server: TestServer
let texts: string[] = []
let serial = 0
const clock = manualTimers(Date.parse('2026-06-01T08:00:00Z'))

beforeAll(async () => {
  server = await startTestServer({
    settings: { production: true, SMS_ADDRESS_HOURLY: 1000, SMS_CONNECTION_HOURLY: 1000 },
    sms: { send: async (_mobile, text) => void texts.push(text) },
    clock,
  })
})
afterAll(async () => {
  await server.close()
})

/** A socket from one of the loopback addresses 127.0.0.1 to 127.0.0.10. */
function clientFrom(n: number) {
  const localAddress = `127.0.0.${(n % ADDRESSES) + 1}`
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress })
    }
  }
  return server.client({ WebSocket: FromAddress })
}

const methods = [
  {
    name: 'sms.check',
    arg: (phone: string, code: string) => ({ phone, code }),
    passed: (a: { result?: unknown }) => a.result === true,
    needsProfile: false,
  },
  {
    name: 'user.register',
    arg: (phone: string, code: string) => ({ username: phone, password: 'pass_1234', verificationCode: code }),
    passed: (a: { result?: unknown }) => (a.result as { error?: boolean } | undefined)?.error === false,
    needsProfile: false,
  },
  {
    name: 'user.findPassword',
    arg: (phone: string, code: string) => ({ username: phone, password: 'pass_5678', verificationCode: code }),
    passed: (a: { err?: unknown }) => a.err === undefined,
    needsProfile: true,
  },
]

describe.each(methods)('$name under a burst of guesses', ({ name, arg, passed, needsProfile }) => {
  it('lets the right code pass only while fewer than five wrong tries were counted', async () => {
    const clients = Array.from({ length: SOCKETS }, (_, i) => clientFrom(i))
    const outcomes: { position: number; accepted: boolean; counted: number }[] = []
    for (const position of POSITIONS) {
      const phone = `1390000${String(++serial).padStart(4, '0')}`
      if (needsProfile) await user(server, undefined, phone)
      texts = []
      await call(clients[0], 'sms.sendCode', { phone })
      const code = texts[0].slice(-6)
      const wrong = code === '111111' ? '222222' : '111111'
      // Try i goes to socket i % 50, each socket sending its eight one after another. The rate
      // rules are not under test: each socket sends two in a window, and once they are answered
      // the clock moves on to the next window.
      const answers: Awaited<ReturnType<typeof call>>[] = []
      for (let from = 0; from < TRIES; from += 2 * SOCKETS) {
        if (from) clock.advance(1001)
        const tries = Array.from({ length: 2 * SOCKETS }, (_, k) => from + k)
        answers.push(...(await Promise.all(tries.map((i) => call(clients[i % SOCKETS], name, arg(phone, i === position ? code : wrong))))))
      }
      expect(answers.filter((a, i) => i !== position && passed(a))).toEqual([])
      const record = await MessageCodes.findOne({ phone })
      outcomes.push({ position, accepted: passed(answers[position]), counted: record?.failedTries ?? 0 })
    }
    // A code that passed was never guessed at five times; one that did not was used up at five.
    expect(outcomes.filter((o) => (o.accepted ? o.counted >= 5 : o.counted !== 5))).toEqual([])
    // Past its socket's fifth try, the right code comes after five wrong ones answered.
    expect(outcomes.filter((o) => o.position >= 5 * SOCKETS && o.accepted)).toEqual([])
  }, 120_000)
})
