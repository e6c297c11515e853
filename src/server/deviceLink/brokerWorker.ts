// The embedded MQTT broker's own thread: reading, checking and passing on thousands of purifier
// packets a second would otherwise take the main thread's time from calls and fan-out. Purifier
// messages go to the main thread in batches, and their outcomes come back the same way.
import { parentPort, workerData } from 'node:worker_threads'
import { generate } from 'mqtt-packet'
import type { Logger } from '../../realtime/server/server'
import { startBroker } from './broker'
import { PendingTakes, type BrokerStart, type FromBroker, type ToBroker } from './brokerBatches'

const port = parentPort!
// The packet writer fills a table of 65,536 small buffers on its first packet: filled now, while
// the thread waits for its start, rather than when the server's own link first connects.
generate({ cmd: 'pingresp' })
// A thread spawned ahead of the server's start gets its settings once they are known.
const start =
  (workerData as BrokerStart | undefined) ??
  (await new Promise<BrokerStart>((resolve) => {
    const first = (m: ToBroker) => {
      if (m.op !== 'start') return
      port.off('message', first)
      resolve(m.start)
    }
    port.on('message', first)
  }))

function send(message: FromBroker, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer)
}

function log(level: 'info' | 'warn' | 'error'): Logger['info'] {
  return (obj, msg) => {
    const line: FromBroker = typeof obj === 'string' ? { op: 'log', level, msg: obj } : { op: 'log', level, fields: obj, msg: msg ?? '' }
    try {
      send(line)
    } catch {
      // Fields that cannot cross the thread: the line still goes, without them.
      send({ op: 'log', level, msg: line.msg })
    }
  }
}

const takes = new PendingTakes((batch) => send({ op: 'take', batch }, [batch.bytes]))
const broker = await startBroker({
  ...start,
  logger: { info: log('info'), warn: log('warn'), error: log('error') },
  take: start.taking ? (uniqueId, channel, payload) => takes.take(uniqueId, channel, payload) : undefined,
}).catch((err: NodeJS.ErrnoException & { port?: number }) => {
  send({ op: 'failed', message: err.message, code: err.code, port: err.port })
  return undefined
})

if (!broker) {
  port.close()
} else {
  port.on('message', (m: ToBroker) => {
    switch (m.op) {
      case 'acks':
        return takes.settle(m.acks)
      case 'disconnect':
        return broker.disconnect(m.uniqueId)
      case 'endSessions':
        // The wills these sessions sent go out before the answer.
        return void broker.endSessions().then((ended) => {
          takes.flush()
          send({ op: 'ended', ended })
        })
      case 'close':
        return void broker.close().then(() => {
          takes.flush()
          send({ op: 'closed' })
        })
      case 'start':
        return
    }
  })
  send({ op: 'listening', port: broker.port })
}
