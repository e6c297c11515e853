// Test-only: a bare realtime socket from a chosen source address or with headers of the test's
// making, for tests that must see what the server decides per client.
import { WebSocket, type ClientOptions } from 'ws'

export interface Answer {
  result?: unknown
  error?: { error: unknown; reason?: string }
}

export interface DdpSocket {
  ws: WebSocket
  /** A call with one argument; gives its result frame. */
  call(method: string, arg: unknown): Promise<Answer>
}

/** Opens a socket and says connect; undefined when the server refused or closed it instead of answering. */
export async function ddpSocket(url: string | URL, opts: ClientOptions = {}): Promise<DdpSocket | undefined> {
  const ws = new WebSocket(url, opts)
  const answers = new Map<string, (m: Answer) => void>()
  const connected = await new Promise<boolean>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data))
      if (m.msg === 'connected') resolve(true)
      if (m.msg === 'result') answers.get(m.id)?.(m)
    })
    ws.once('close', () => resolve(false))
    ws.once('error', () => resolve(false))
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })))
  })
  if (!connected) return undefined
  let n = 0
  return {
    ws,
    call(method, arg) {
      const id = String(++n)
      ws.send(JSON.stringify({ msg: 'method', id, method, params: [arg] }))
      return new Promise<Answer>((resolve) => answers.set(id, resolve))
    },
  }
}
