// A load-client process: holds sockets to one server and runs what the bench asks over IPC.
// Bare frames rather than the app's Connection class, so the clients cost little CPU and the
// server is what is measured. "ddp" speaks the product's protocol, to the product or to the raw
// DDP reference; "raw" opens bare sockets to the raw broadcast server and hears its frames.
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import { WebSocket } from 'ws'
import { sha256Hex } from '../src/realtime/server/passwords'
import type { WorkerReply, WorkerRequest, SocketsToOpen, CallMix, StandInPurifier } from './protocol'

/**
 * Milliseconds since the epoch, with a fraction. `performance.now()` alone counts from each
 * process's own start, and the bench compares times from different workers, as the storm's
 * earliest `first` with the latest `last`.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * A socket and what is outstanding on it. `index` is its place in `peers` and picks its local
 * address, token and id list by remainder, so a reopened socket gets the same ones: index 205 with
 * 100 tokens takes token 5.
 */
interface Peer {
  ws: WebSocket
  /** Calls waiting for their answer: id → [sent at, result seen, updated seen]. */
  waiting: Map<string, { at: number; result: boolean; updated: boolean; ok: boolean }>
  userId?: string
  token?: string
  index: number
}

let spec: SocketsToOpen | undefined
let peers: Peer[] = []
let nextId = 0
let latencies: number[] = []
let errors = 0
/**
 * Flat pairs, value then time heard, taken only while `listening` is on.
 */
let heard: number[] = []
let listening = false
let retries = 0

/**
 * Removing the entry first means a call is counted once, as a latency or as an error; an answer
 * that comes after `load` has cleared the map finds nothing.
 */
function onDone(peer: Peer, id: string) {
  const w = peer.waiting.get(id)
  if (!w) return
  peer.waiting.delete(id)
  if (w.ok) latencies.push(now() - w.at)
  else errors++
}

/**
 * Sorts a socket's incoming frames between two kinds of waiter: `pending` holds one-shot resolvers
 * set by `awaitKey`, `waiting` the timed calls of `load`. Ids from `call` start with s and those
 * from `load` with c, so the two cannot meet.
 */
function wire(peer: Peer) {
  const pending = new Map<string, (m: any) => void>()
  ;(peer as any).pending = pending
  peer.ws.on('message', (data) => {
    const text = String(data)
    const m = JSON.parse(text)
    if (spec?.kind === 'raw') {
      if (listening && typeof m.seq === 'number') heard.push(m.seq, now())
      if (m.id !== undefined) {
        const w = peer.waiting.get(m.id)
        if (w) {
          w.result = w.updated = true
          onDone(peer, m.id)
        }
      }
      return
    }
    if (m.msg === 'result') {
      const once = pending.get(m.id)
      if (once) {
        pending.delete(m.id)
        once(m)
        return
      }
      const w = peer.waiting.get(m.id)
      if (w) {
        w.result = true
        w.ok = !m.error
        // A timed call ends at the later of its two frames, in either order: a result at 12 ms and
        // an updated at 15 ms make a latency of 15.
        if (w.updated) onDone(peer, m.id)
      }
    } else if (m.msg === 'updated') {
      for (const id of m.methods as string[]) {
        const w = peer.waiting.get(id)
        if (w) {
          w.updated = true
          if (w.result) onDone(peer, id)
        }
      }
    } else if (m.msg === 'ready' || m.msg === 'nosub' || m.msg === 'connected') {
      const key = m.msg === 'connected' ? 'connected' : `sub:${m.subs?.[0] ?? m.id}`
      const once = pending.get(key)
      if (once) {
        pending.delete(key)
        once(m)
      }
    } else if (m.msg === 'changed' && listening) {
      const seq = m.fields?.pm25In
      if (typeof seq === 'number') heard.push(seq, now())
    } else if (m.msg === 'ping') {
      peer.ws.send(JSON.stringify({ msg: 'pong', id: m.id }))
    }
  })
}

function awaitKey(peer: Peer, key: string): Promise<any> {
  return new Promise((resolve) => (peer as any).pending.set(key, resolve))
}

/**
 * Resolves on the `result` frame alone, without waiting for `updated`, and also when that frame
 * holds an error, so the caller has to look at `error`.
 */
function call(peer: Peer, method: string, params: unknown): Promise<any> {
  const id = `s${++nextId}`
  const answer = awaitKey(peer, id)
  peer.ws.send(JSON.stringify({ msg: 'method', id, method, params: [params] }))
  return answer
}

async function openOne(index: number): Promise<Peer> {
  const s = spec!
  const localAddress = s.localAddresses[index % s.localAddresses.length]
  const ws = new WebSocket(s.url, { localAddress, perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const peer: Peer = { ws, waiting: new Map(), index }
  // An emitter throws on an `error` event that has no listener, which would take down the process
  // and every socket in it.
  ws.on('error', () => {})
  wire(peer)
  if (s.kind === 'raw') return peer
  // A socket the server closes while it opens would otherwise leave the open waiting forever.
  const closed = new Promise<never>((_, reject) => ws.once('close', (code) => reject(new Error(`closed by the server (${code})`))))
  closed.catch(() => {})
  const connected = awaitKey(peer, 'connected')
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }))
  await Promise.race([connected, closed])
  await Promise.race([signIn(peer), closed])
  return peer
}

/**
 * Both steps are optional; the subscription waits for the login's answer, so that it is made by a
 * signed-in socket. Socket 7 subscribes as `sub7` and waits on `sub:sub7`, the key `wire` builds
 * from the reply.
 */
async function signIn(peer: Peer) {
  const s = spec!
  if (s.tokens?.length) {
    const token = s.tokens[peer.index % s.tokens.length]
    const m = await call(peer, 'login', { resume: token })
    if (m.error) throw new Error(`resume refused: ${m.error.error}`)
  }
  if (s.sub) {
    const id = `sub${peer.index}`
    const ready = awaitKey(peer, `sub:${id}`)
    peer.ws.send(JSON.stringify({ msg: 'sub', id, name: s.sub, params: [] }))
    await ready
  }
}

/** Like the app's client: a socket that fails to open tries again after a growing, jittered delay. */
async function openRetrying(index: number, tries = 6): Promise<Peer> {
  for (let k = 0; ; k++) {
    try {
      return await openOne(index)
    } catch (err) {
      if (k + 1 >= tries) throw err
      retries++
      // k = 0 to 4 gives 500 ms to 8 s, each times 0.5 to 1.5; the sixth failure is thrown
      // instead, so with the default tries the 10 s cap is not reached.
      await sleep(Math.min(500 * 2 ** k, 10_000) * (0.5 + Math.random()))
    }
  }
}

/** Opens `n` sockets, at most `inFlight` handshakes at a time. */
async function openMany(n: number, inFlight = 200): Promise<void> {
  let next = 0
  const out: Peer[] = new Array(n)
  await Promise.all(
    Array.from({ length: Math.min(inFlight, n) }, async () => {
      while (next < n) {
        // No await stands between the test and the increment, so no two openers take the same
        // index.
        const i = next++
        out[i] = await openRetrying(i)
      }
    }),
  )
  peers = out
}

/**
 * Eight padded digits after the prefix: socket 3 at its call 2 asks for 3 × 7 + 2 = 23, so
 * 13900000023.
 */
const phone = (i: number) => `139${String(i % 100_000_000).padStart(8, '0')}`

/**
 * Builds call k of a socket: `mix` alternates, reads at even k and writes at odd. A `history` mix
 * without ids falls through to the write at the end.
 */
function frameFor(mix: CallMix, peer: Peer, id: string, k: number, ids?: string[][]): string {
  if (mix === 'history' && ids?.length) {
    const own = ids[peer.index % ids.length]
    return JSON.stringify({ msg: 'method', id, method: 'history.get', params: [{ id: own[(peer.index * 7 + k) % own.length], range: '30d' }] })
  }
  if (mix === 'read' || (mix === 'mix' && k % 2 === 0)) {
    return JSON.stringify({ msg: 'method', id, method: 'check.phone', params: [{ username: phone(peer.index * 7 + k) }] })
  }
  return JSON.stringify({ msg: 'method', id, method: 'userInfo.updateUserInfo', params: [{ nickname: `n${k % 1000}` }] })
}

/** Open loop: every socket sends at its share of `rate` for `ms`, whatever the answers do. */
async function load(rate: number, ms: number, mix: CallMix, ids?: string[][]): Promise<{ sent: number }> {
  latencies = []
  errors = 0
  const perPeerGap = (peers.length / rate) * 1000
  let sent = 0
  const end = now() + ms
  await Promise.all(
    peers.map(async (peer, p) => {
      // Spread the first sends so the sockets do not fire in step.
      await sleep((p / peers.length) * perPeerGap)
      let k = 0
      let due = now()
      while (due < end) {
        const id = `c${++nextId}`
        // `ok` starts true because raw answers do not set it; only a DDP result can turn it false.
        peer.waiting.set(id, { at: now(), result: false, updated: false, ok: true })
        peer.ws.send(frameFor(mix, peer, id, k++, ids))
        sent++
        // Counted from the schedule, not from now: a timer 30 ms late shortens the next wait by as
        // much, and the rate holds.
        due += perPeerGap
        await sleep(due - now())
      }
    }),
  )
  // Late answers still count, within a bound.
  const grace = now() + 5000
  while (peers.some((p) => p.waiting.size) && now() < grace) await sleep(50)
  for (const p of peers) {
    // Calls unanswered after the grace time count as errors, and clearing them keeps a straggler
    // out of the next load's latencies.
    errors += p.waiting.size
    p.waiting.clear()
  }
  return { sent }
}

/**
 * A negative wait becomes 0 but still goes through a timer, so a sender that is behind lets
 * incoming answers be read between its sends.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

let purifiers: { client: MqttClient; spec: StandInPurifier; seq: number }[] = []

/**
 * The will, when given, is what the broker publishes if the connection is lost without a
 * DISCONNECT, and it replaces the retained online status. With a `reconnectPeriod` of 0 a lost
 * connection stays lost.
 */
function mqttConnect(url: string, username: string, password: string, clientId: string, will?: string): Promise<MqttClient> {
  const client = mqtt.connect(url, {
    username,
    password,
    clientId,
    clean: true,
    keepalive: 60,
    reconnectPeriod: 0,
    will: will ? { topic: will, payload: Buffer.from('{"online":false}'), qos: 1, retain: true } : undefined,
  })
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client))
    client.once('error', reject)
  })
}

/** Connects the purifiers, 50 at a time, each announcing itself online. */
async function openPurifiers(url: string, list: StandInPurifier[]): Promise<void> {
  for (let i = 0; i < list.length; i += 50) {
    purifiers.push(
      ...(await Promise.all(
        list.slice(i, i + 50).map(async (spec) => {
          const client = await mqttConnect(url, spec.username, spec.password, spec.username, spec.status)
          const purifier = { client, spec, seq: 0 }
          if (spec.command) {
            const boot = randomBytes(4).toString('hex')
            client.on('message', (_topic, payload) => {
              // The command's own `id` is left out and the rest is reported as the new state: an
              // id with wind "low" goes back as boot, seq and wind "low".
              const { id: _, ...change } = JSON.parse(String(payload)) as Record<string, unknown>
              client.publish(spec.state, JSON.stringify({ boot, seq: ++purifier.seq, ...change }), { qos: 1, retain: true })
            })
            // Subscribed before online is announced below, so a command sent on that news finds a
            // listener.
            await client.subscribeAsync(spec.command, { qos: 1 })
          }
          client.publish(spec.status, JSON.stringify({ online: true, interval: 60 }), { qos: 1, retain: true })
          return purifier
        }),
      )),
    )
  }
}

/** Open loop: each purifier reports at its share of `rate` for `ms`; gives (value, sent at) pairs. */
async function report(rate: number, ms: number, boot: string, first: number, stride: number): Promise<number[]> {
  const sent: number[] = []
  const gap = (purifiers.length / rate) * 1000
  const end = now() + ms
  // One counter for all the purifiers here, so each report has its own value and can be matched
  // with the one heard. Two workers with firsts 0 and 1 and a stride of 2 send 0, 2, 4 and 1, 3,
  // 5.
  let value = first
  await Promise.all(
    purifiers.map(async (p, i) => {
      await sleep((i / purifiers.length) * gap)
      for (let due = now(); due < end; due += gap) {
        const v = value
        value += stride
        sent.push(v, now())
        p.client.publish(p.spec.state, JSON.stringify({ boot, seq: ++p.seq, pm25In: v }), { qos: 1, retain: true })
        await sleep(due + gap - now())
      }
    }),
  )
  return sent
}

/** Drops every socket at once, then reopens, signs in and resubscribes them all. */
async function storm(): Promise<{ ms: number; first: number; last: number; retries: number }> {
  for (const p of peers) p.ws.terminate()
  const t0 = now()
  retries = 0
  // As many handshakes in flight as there are sockets, where a plain open keeps to 200: a storm is
  // everyone coming back at once.
  await openMany(peers.length, peers.length)
  return { ms: now() - t0, first: t0, last: now(), retries }
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  switch (req.cmd) {
    case 'open': {
      spec = req.spec
      const t0 = now()
      await openMany(req.spec.count)
      return { ok: true, ms: now() - t0 }
    }
    case 'load': {
      const { sent } = await load(req.rate, req.ms, req.mix, req.ids)
      return { ok: true, sent, latencies, errors }
    }
    case 'listen':
      heard = []
      listening = true
      return { ok: true }
    case 'heard':
      listening = false
      return { ok: true, heard }
    case 'publish': {
      // A raw broadcast: one frame from the first socket, sent on to every other.
      peers[0].ws.send(JSON.stringify({ msg: 'changed', collection: 'deviceInstance', id: 'x', fields: { pm25In: req.seq }, seq: req.seq }))
      return { ok: true }
    }
    case 'storm':
      return { ok: true, ...(await storm()) }
    case 'purifiers':
      await openPurifiers(req.url, req.list)
      return { ok: true }
    case 'report':
      return { ok: true, heard: await report(req.rate, req.ms, req.boot, req.first, req.stride) }
    case 'login': {
      // Password sign-ins, one per socket, all at once; each socket's time from send to result.
      const t0 = now()
      let failed = 0
      let why: string | undefined
      const times = await Promise.all(
        peers.map(async (p, i) => {
          const { username, password } = req.accounts[i % req.accounts.length]
          const t = now()
          const m = await call(p, 'login', { user: { username }, password: { digest: sha256Hex(password), algorithm: 'sha-256' } })
          if (m.error) {
            failed++
            why ??= String(m.error.error)
          }
          return now() - t
        }),
      )
      return { ok: true, ms: now() - t0, latencies: times, errors: failed, error: why }
    }
    case 'close':
      for (const p of peers) p.ws.terminate()
      peers = []
      for (const p of purifiers) p.client.end(true)
      purifiers = []
      return { ok: true }
  }
}

// Requests are not queued, so replies can leave in another order than the requests came; the
// echoed `seqNo` tells which one each answers.
process.on('message', (req: WorkerRequest & { seqNo: number }) => {
  handle(req).then(
    (reply) => process.send!({ ...reply, seqNo: req.seqNo }),
    (err) => process.send!({ ok: false, error: String(err?.message ?? err), seqNo: req.seqNo }),
  )
})
// The channel closes when the parent goes, and open sockets would otherwise keep this process
// alive.
process.on('disconnect', () => process.exit(0))
