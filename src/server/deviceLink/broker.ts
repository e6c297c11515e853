import { createServer, type AddressInfo, type Server } from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { Logger } from '../../realtime/server/server'
import type { Timers } from '../../realtime/timers'
import { AddressLog } from './addressLog'
import { addressOf, BoundedSocket } from './boundedSocket'
import { deviceSecret, sameSecret } from './credentials'
import { MAX_MESSAGE_BYTES, parseReport, parseStatus, parseTopic, TOPIC_ROOT, type Channel } from './protocol'

export interface BrokerOptions {
  port: number
  host?: string
  /** Derives each purifier's password (see credentials). */
  fleetKey: string
  /** The server's own user: the only one that may send commands. */
  serverUser: { username: string; password: string }
  logger: Logger
  /** The largest packet read before a client is authenticated, and after, in bytes. */
  connectMaxBytes?: number
  packetMaxBytes?: number
  /** Connections one address may hold at once, and all together. */
  connectionsPerAddress?: number
  maxConnections?: number
  /**
   * Takes a purifier's report or status before the broker acknowledges it: true once stored,
   * false to leave it unacknowledged (the connection closes; the purifier sends it again).
   */
  take?: (uniqueId: string, channel: Exclude<Channel, 'command'>, payload: Buffer) => Promise<boolean>
  /** The server's clock, which the minute of each address's log line runs on. */
  clock?: Timers
}

export interface EmbeddedBroker {
  port: number
  /**
   * Takes no more connections and ends every purifier's session, so each one's will goes out
   * while the server's own client still listens; gives the purifiers whose sessions ended.
   */
  endSessions(): Promise<string[]>
  /** Ends a purifier's connection (its will is sent). */
  disconnect(uniqueId: string): void
  close(): Promise<void>
}

type Identity = { kind: 'server' } | { kind: 'device'; wire: string; uniqueId: string }

function refused(returnCode: 4 | 5 | 2): AuthenticateError {
  return Object.assign(new Error('connection refused'), { returnCode }) as AuthenticateError
}

/** What a purifier may publish: its own state and status, nothing else. */
function devicePublishes(wire: string, topic: string): Exclude<Channel, 'command'> | undefined {
  const t = parseTopic(topic)
  return t?.wire === wire && (t.channel === 'state' || t.channel === 'status') ? t.channel : undefined
}

/** The message as kept and passed on: the protocol's fields only, or as it came when malformed. */
function canonical(channel: Exclude<Channel, 'command'>, payload: Buffer): Buffer {
  if (channel === 'status') {
    const status = parseStatus(payload)
    return status.ok ? Buffer.from(JSON.stringify(status.value)) : payload
  }
  const report = parseReport(payload)
  if (!report.ok) return payload
  const { state, ...head } = report.value
  return Buffer.from(JSON.stringify({ ...head, ...state }))
}

/**
 * The broker run inside the server when no external one is set: it checks every purifier's
 * derived secret at connect and keeps each one to its own topics.
 */
export async function startBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const identities = new WeakMap<Client, Identity>()
  const broker = new Aedes({
    drainTimeout: 30_000,
    // A publish that completes at once reads the client's next packet in the same stack: under a
    // flood of reports that recursion overflows the stack and ends the process. A turn of the
    // event loop between packets unwinds it.
    published: (_packet, _client, done) => setImmediate(done),
  })

  // Each identified client on the socket it came on: past the CONNECT, larger packets are read.
  const devices = new Map<string, Client>()
  const accept = (client: Client, who: Identity) => {
    identities.set(client, who)
    if (who.kind === 'device') devices.set(who.uniqueId, client)
    ;(client.conn as unknown as BoundedSocket).authenticated = true
  }
  broker.on('clientDisconnect', (client) => {
    const who = identities.get(client)
    if (who?.kind === 'device' && devices.get(who.uniqueId) === client) devices.delete(who.uniqueId)
  })
  broker.authenticate = (client, username, password, done) => {
    if (username === opts.serverUser.username) {
      if (!sameSecret(opts.serverUser.password, password)) return done(refused(4), false)
      accept(client, { kind: 'server' })
      return done(null, true)
    }
    const t = username ? parseTopic(`${TOPIC_ROOT}/${username}/state`) : undefined
    if (!t || !sameSecret(deviceSecret(opts.fleetKey, t.uniqueId), password)) return done(refused(4), false)
    // One session per purifier: another client id could push the purifier's own session out.
    if (client.id !== t.wire) return done(refused(2), false)
    accept(client, { kind: 'device', wire: t.wire, uniqueId: t.uniqueId })
    done(null, true)
  }

  broker.authorizePublish = (client, packet, done) => {
    // A will published after its client is gone was checked at connect, on the status topic only.
    if (!client) return done(parseTopic(packet.topic)?.channel === 'status' ? null : new Error('not allowed'))
    const who = identities.get(client)
    // A refused publish ends the connection (the broker's way for MQTT 3.1.1).
    if (who?.kind === 'server') return done(parseTopic(packet.topic)?.channel === 'command' ? null : new Error('publish not allowed'))
    const channel = who?.kind === 'device' ? devicePublishes(who.wire, packet.topic) : undefined
    if (!channel) return done(new Error('publish not allowed'))
    if (packet.payload.length > MAX_MESSAGE_BYTES) return done(new Error(`a message of ${packet.payload.length} bytes, over the limit of ${MAX_MESSAGE_BYTES}`))
    // Kept as retained and passed on with the protocol's fields only.
    packet.payload = canonical(channel, Buffer.from(packet.payload))
    if (!opts.take) return done(null)
    // Acknowledged to the purifier once stored: a report the broker took is never lost.
    opts.take((who as { uniqueId: string }).uniqueId, channel, packet.payload).then(
      (stored) => done(stored ? null : new Error('the server is stopping')),
      (err: Error) => done(err),
    )
  }

  broker.authorizeSubscribe = (client, sub, done) => {
    const who = identities.get(client)
    // A purifier hears its own commands only; asking for anything else ends its connection.
    const allowed = who?.kind === 'server' ? sub.topic.startsWith(`${TOPIC_ROOT}/`) : who?.kind === 'device' && sub.topic === `${TOPIC_ROOT}/${who.wire}/command`
    done(allowed ? null : new Error(`subscription to ${sub.topic.slice(0, 100)} not allowed`), allowed ? sub : null)
  }

  // Refused connections and client errors, one line per address a minute.
  const refusals = new AddressLog(opts.logger, 'MQTT connection refused', opts.clock)
  const clientErrors = new AddressLog(opts.logger, 'MQTT client error', opts.clock)
  const addressOfClient = (client: Client) => (client.conn as unknown as BoundedSocket).address ?? ''
  broker.on('clientError', (client, err) => {
    const who = identities.get(client)
    if (!who) return refusals.note(addressOfClient(client), err.message)
    clientErrors.note(addressOfClient(client), `${who.kind === 'device' ? who.uniqueId : who.kind}: ${err.message}`)
  })
  broker.on('connectionError', (client, err) => refusals.note(addressOfClient(client), err.message))

  const limits = { connect: opts.connectMaxBytes ?? 16 * 1024, packet: opts.packetMaxBytes ?? 64 * 1024 }
  const perAddressMax = opts.connectionsPerAddress ?? 200
  const totalMax = opts.maxConnections ?? 20_000
  const perAddress = new Map<string, number>()
  let total = 0
  const server: Server = createServer((socket) => {
    const address = addressOf(socket)
    const held = perAddress.get(address) ?? 0
    if (held >= perAddressMax || total >= totalMax) {
      refusals.note(address, held >= perAddressMax ? `more than ${perAddressMax} connections from one address` : `more than ${totalMax} connections`)
      socket.destroy()
      return
    }
    perAddress.set(address, held + 1)
    total++
    socket.once('close', () => {
      total--
      const left = (perAddress.get(address) ?? 1) - 1
      if (left) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    broker.handle(new BoundedSocket(socket, limits) as never)
  })
  try {
    await broker.listen()
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(opts.port, opts.host ?? '0.0.0.0', () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    await new Promise<void>((resolve) => broker.close(() => resolve()))
    throw err
  }
  const { port } = server.address() as AddressInfo

  // Once no purifier connects, and every session has ended.
  let listenerClosed: Promise<void> | undefined
  const closeListener = () => (listenerClosed ??= new Promise<void>((resolve) => server.close(() => resolve())))
  return {
    port,
    async endSessions() {
      void closeListener()
      const ended: string[] = []
      await Promise.all(
        [...devices.values()].map((client) => {
          const who = identities.get(client)
          if (who?.kind === 'device') ended.push(who.uniqueId)
          // Not a clean disconnect: the broker publishes the will, as when a purifier drops.
          return new Promise<void>((resolve) => client.close(() => resolve()))
        }),
      )
      devices.clear()
      return ended
    },
    disconnect(uniqueId) {
      devices.get(uniqueId)?.close()
    },
    async close() {
      refusals.close()
      clientErrors.close()
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await closeListener()
    },
  }
}
