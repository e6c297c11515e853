import { createServer, type AddressInfo, type Server } from 'node:net'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { Logger } from '../../realtime/server/server'
import { deviceSecret, sameSecret } from './credentials'
import { parseTopic, TOPIC_ROOT } from './protocol'

export interface BrokerOptions {
  port: number
  host?: string
  /** Derives each purifier's password (see credentials). */
  fleetKey: string
  /** The server's own user: the only one that may send commands. */
  serverUser: { username: string; password: string }
  logger: Logger
}

export interface EmbeddedBroker {
  port: number
  /**
   * Takes no more connections and ends every purifier's session, so each one's will goes out
   * while the server's own client still listens; gives the purifiers whose sessions ended.
   */
  endSessions(): Promise<string[]>
  close(): Promise<void>
}

type Identity = { kind: 'server' } | { kind: 'device'; wire: string; uniqueId: string }

function refused(returnCode: 4 | 5 | 2): AuthenticateError {
  return Object.assign(new Error('connection refused'), { returnCode }) as AuthenticateError
}

/** What a purifier may publish: its own state and status, nothing else. */
function devicePublishes(wire: string, topic: string): boolean {
  const t = parseTopic(topic)
  return t?.wire === wire && (t.channel === 'state' || t.channel === 'status')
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

  broker.authenticate = (client, username, password, done) => {
    if (username === opts.serverUser.username) {
      if (!sameSecret(opts.serverUser.password, password)) return done(refused(4), false)
      identities.set(client, { kind: 'server' })
      return done(null, true)
    }
    const t = username ? parseTopic(`${TOPIC_ROOT}/${username}/state`) : undefined
    if (!t || !sameSecret(deviceSecret(opts.fleetKey, t.uniqueId), password)) return done(refused(4), false)
    // One session per purifier: another client id could push the purifier's own session out.
    if (client.id !== t.wire) return done(refused(2), false)
    identities.set(client, { kind: 'device', wire: t.wire, uniqueId: t.uniqueId })
    done(null, true)
  }

  broker.authorizePublish = (client, packet, done) => {
    // A will published after its client is gone was checked at connect, on the status topic only.
    if (!client) return done(parseTopic(packet.topic)?.channel === 'status' ? null : new Error('not allowed'))
    const who = identities.get(client)
    const allowed =
      who?.kind === 'server' ? parseTopic(packet.topic)?.channel === 'command' : who?.kind === 'device' && devicePublishes(who.wire, packet.topic)
    // A refused publish ends the connection (the broker's way for MQTT 3.1.1).
    done(allowed ? null : new Error('publish not allowed'))
  }

  broker.authorizeSubscribe = (client, sub, done) => {
    const who = identities.get(client)
    // A purifier hears its own commands only; a refused subscription is granted nothing (128).
    const allowed = who?.kind === 'server' ? sub.topic.startsWith(`${TOPIC_ROOT}/`) : who?.kind === 'device' && sub.topic === `${TOPIC_ROOT}/${who.wire}/command`
    done(null, allowed ? sub : null)
  }

  // The purifiers' open sessions, for a stop to end.
  const devices = new Set<Client>()
  broker.on('client', (client) => {
    if (identities.get(client)?.kind === 'device') devices.add(client)
  })
  broker.on('clientDisconnect', (client) => devices.delete(client))

  broker.on('clientError', (client, err) => {
    const who = identities.get(client)
    opts.logger.warn({ client: who?.kind === 'device' ? who.uniqueId : who?.kind, message: err.message }, 'MQTT client error')
  })

  const server: Server = createServer(broker.handle)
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
        [...devices].map((client) => {
          const who = identities.get(client)
          if (who?.kind === 'device') ended.push(who.uniqueId)
          // Not a clean disconnect: the broker publishes the will, as when a purifier drops.
          return new Promise<void>((resolve) => client.close(() => resolve()))
        }),
      )
      devices.clear()
      return ended
    },
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await closeListener()
    },
  }
}
