/*
 * Runs the SMS client against a real HTTP server on the loopback address, so the request is
 * checked as it arrives over the wire. Most tests start a server through `gateway`, pass its
 * address to `createSms` by way of `settings`, and then look at the reply, at what the server
 * recorded and at the lines the logger caught. The server is held in a module variable so that the
 * hook after each test can close it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createSms, DEV_REPLY, encodeMessage } from './sms'

interface Recorded {
  method?: string
  url?: string
  body: string
}

let server: Server | undefined
afterEach(async () => {
  // `close` calls back only when the open connections have ended, so any that a test left behind
  // are cut first; otherwise the hook could wait on one.
  server?.closeAllConnections()
  await new Promise((r) => (server ? server.close(r) : r(undefined)))
  server = undefined
})

/** A gateway that records the request and answers as told. */
async function gateway(answer: (req: IncomingMessage, res: import('node:http').ServerResponse) => void) {
  // `method` and `url` stay undefined until a request comes in, which is how a test can tell that
  // nothing was sent.
  const recorded: Recorded = { body: '' }
  server = createServer((req, res) => {
    recorded.method = req.method
    recorded.url = req.url
    req.on('data', (chunk) => (recorded.body += chunk))
    // Answering only at the end of the request means `body` is complete before the client can see
    // a reply.
    req.on('end', () => answer(req, res))
  })
  // Port 0 lets the system pick a free port, known only once the server listens; hence the wait
  // before the address is read.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/smsJson.aspx`, recorded }
}

function capture() {
  const lines: string[] = []
  return { lines, logger: { error: (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`) } }
}

/**
 * The password holds "@" and "+" on purpose: a query encoder would turn them into %40 and %2B, and
 * the test below expects them unchanged.
 */
const settings = (url: string) => ({ production: true, messageAccount: 'acct-9', messagePassword: 'p@ss+w0rd', messageGatewayUrl: url })
const text = "【Aerlune智能】您的验证码为:123456 a-b_c.d!e~f*g'h(i)j k&l=m/n?o%p+q"

describe('encodeMessage', () => {
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ["-_.!~*'()", "-_.!~*'()"],
    [' &=/?%+#', '%20%26%3D%2F%3F%25%2B%23'],
    ['验证码', '%E9%AA%8C%E8%AF%81%E7%A0%81'],
    ['【】:', '%E3%80%90%E3%80%91%3A'],
  ])('%s', (input, encoded) => {
    expect(encodeMessage(input)).toBe(encoded)
  })
})

describe('send in production', () => {
  it('posts to the address with only the text encoded and no body, and gives the parsed reply', async () => {
    const gw = await gateway((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"returnstatus":"Success"}'))
    const { lines, logger } = capture()
    const reply = await createSms(settings(gw.url), logger).send('13800000000', text)
    expect(reply).toEqual({ returnstatus: 'Success' })
    expect(gw.recorded.method).toBe('POST')
    expect(gw.recorded.body).toBe('')
    // The same character is treated by position: "+" stays as it is in the password but becomes
    // %2B in the content, and a space in the content becomes %20, not "+".
    expect(gw.recorded.url).toBe(
      '/smsJson.aspx?action=send&account=acct-9&password=p@ss+w0rd&mobile=13800000000&content=' +
        '%E3%80%90Aerlune%E6%99%BA%E8%83%BD%E3%80%91%E6%82%A8%E7%9A%84%E9%AA%8C%E8%AF%81%E7%A0%81%E4%B8%BA%3A123456' +
        "%20a-b_c.d!e~f*g'h(i)j%20k%26l%3Dm%2Fn%3Fo%25p%2Bq&sendTime=",
    )
    expect(lines).toEqual([])
  })

  // The last column says whether a line must be logged. 302 is neither 200 nor at least 400, so it
  // ends silently; 500 is logged by its status; "<html>" comes with status 200, and the error
  // thrown by `JSON.parse` is logged.
  it.each([
    ['a redirect', (res: import('node:http').ServerResponse) => res.writeHead(302, { location: '/elsewhere' }).end(), false],
    ['a server error', (res: import('node:http').ServerResponse) => res.writeHead(500).end('boom'), true],
    ['a reply that is not JSON', (res: import('node:http').ServerResponse) => res.writeHead(200).end('<html>'), true],
  ])('gives nothing for %s', async (_name, answer, logged) => {
    const gw = await gateway((_req, res) => answer(res))
    const { lines, logger } = capture()
    expect(await createSms(settings(gw.url), logger).send('13800000000', text)).toBeUndefined()
    expect(lines.length > 0).toBe(logged)
    for (const line of lines) expect(line.startsWith('短信异常')).toBe(true)
  })

  it('gives up after the time-out', async () => {
    // Never answers, so only the 200 ms limit passed below can end the request.
    const gw = await gateway(() => {})
    const { lines, logger } = capture()
    expect(await createSms(settings(gw.url), logger, 200).send('13800000000', text)).toBeUndefined()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^短信异常/)
  })

  it('gives nothing for a refused connection and logs no secret', async () => {
    const gw = await gateway(() => {})
    // Closing the server first leaves a well-formed address on which nobody listens.
    await new Promise((r) => server!.close(r))
    server = undefined
    const { lines, logger } = capture()
    expect(await createSms(settings(gw.url), logger).send('13800000000', text)).toBeUndefined()
    expect(lines).toHaveLength(1)
    // The values come from the account, the password, the text, the path and the number, so
    // neither the address nor the message may leak into the line.
    for (const secret of ['acct-9', 'p@ss+w0rd', '123456', 'smsJson', '13800000000']) expect(lines[0]).not.toContain(secret)
  })

  it('sends nothing to an empty number', async () => {
    const gw = await gateway((_req, res) => res.writeHead(200).end('{}'))
    expect(await createSms(settings(gw.url), capture().logger).send('', text)).toBeUndefined()
    expect(gw.recorded.url).toBeUndefined()
  })
})

it('sends nothing outside production and gives the fixed record', async () => {
  const gw = await gateway((_req, res) => res.writeHead(200).end('{}'))
  // The gateway is up and the number is valid, so `production: false` alone keeps the request from
  // going out.
  const reply = await createSms({ ...settings(gw.url), production: false }, capture().logger).send('13800000000', text)
  expect(reply).toEqual(DEV_REPLY)
  expect(gw.recorded.url).toBeUndefined()
})
