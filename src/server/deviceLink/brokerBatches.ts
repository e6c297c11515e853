import type { BrokerOptions } from './broker'
import type { Channel } from './protocol'

export type PurifierChannel = Exclude<Channel, 'command'>

/** What the broker thread starts from: the options that can cross to a thread. */
export type BrokerStart = Omit<BrokerOptions, 'logger' | 'take' | 'clock'> & { taking: boolean }

/** Purifier messages the broker took in one turn of its event loop, their payloads in one buffer. */
export interface TakeBatch {
  ids: number[]
  uniqueIds: string[]
  channels: PurifierChannel[]
  /** Where each payload ends in `bytes`; each begins where the one before it ended. */
  ends: number[]
  bytes: ArrayBuffer
}

/** The outcomes of takes: stored (acknowledged), handed back at a stop, or failed with a message. */
export interface AckBatch {
  stored: number[]
  refused: number[]
  failed: [number, string][]
}

/** From the broker thread to the main thread. */
export type FromBroker =
  | { op: 'listening'; port: number }
  | { op: 'failed'; message: string; code?: string; port?: number }
  | { op: 'take'; batch: TakeBatch }
  | { op: 'log'; level: 'info' | 'warn' | 'error'; fields?: object; msg: string }
  | { op: 'ended'; ended: string[] }
  | { op: 'closed' }

/** From the main thread to the broker thread. */
export type ToBroker =
  | { op: 'acks'; acks: AckBatch }
  | { op: 'disconnect'; uniqueId: string }
  | { op: 'endSessions' }
  | { op: 'close' }
  /** To a thread spawned ahead of its start, which waits for its settings. */
  | { op: 'start'; start: BrokerStart }

interface Waiting {
  resolve(stored: boolean): void
  reject(err: Error): void
}

/**
 * The broker thread's side of the takes: each waits here for its outcome, and those taken in one
 * turn of the event loop go to the main thread as one message, so a flood of reports costs a
 * message per turn rather than one per report.
 */
export class PendingTakes {
  private nextId = 1
  private waiting = new Map<number, Waiting>()
  private batch = PendingTakes.empty()
  private scheduled = false

  constructor(private send: (batch: TakeBatch) => void) {}

  private static empty() {
    return { ids: [] as number[], uniqueIds: [] as string[], channels: [] as PurifierChannel[], payloads: [] as Buffer[], bytes: 0 }
  }

  take(uniqueId: string, channel: PurifierChannel, payload: Buffer): Promise<boolean> {
    const id = this.nextId++
    const b = this.batch
    b.ids.push(id)
    b.uniqueIds.push(uniqueId)
    b.channels.push(channel)
    b.payloads.push(payload)
    b.bytes += payload.length
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }))
  }

  /** Sends what was taken since the last batch. */
  flush(): void {
    this.scheduled = false
    const b = this.batch
    if (!b.ids.length) return
    this.batch = PendingTakes.empty()
    // A buffer of the batch's own, handed over rather than copied: small payloads share Node's
    // pooled slabs, and sending one of those would copy the whole slab.
    const bytes = new Uint8Array(b.bytes)
    const ends: number[] = []
    let at = 0
    for (const p of b.payloads) {
      bytes.set(p, at)
      at += p.length
      ends.push(at)
    }
    this.send({ ids: b.ids, uniqueIds: b.uniqueIds, channels: b.channels, ends, bytes: bytes.buffer })
  }

  settle(acks: AckBatch): void {
    for (const id of acks.stored) this.pop(id)?.resolve(true)
    for (const id of acks.refused) this.pop(id)?.resolve(false)
    for (const [id, message] of acks.failed) this.pop(id)?.reject(new Error(message))
  }

  private pop(id: number): Waiting | undefined {
    const w = this.waiting.get(id)
    this.waiting.delete(id)
    return w
  }
}

/**
 * The main thread's side: hands each message of a batch to `take`, and sends the outcomes back in
 * batches as they come, each only once `take` has settled (a report is acknowledged once stored).
 */
export class AckSender {
  private acks: AckBatch = { stored: [], refused: [], failed: [] }
  private scheduled = false
  private stopped = false

  constructor(
    private take: (uniqueId: string, channel: PurifierChannel, payload: Buffer) => Promise<boolean>,
    private send: (acks: AckBatch) => void,
  ) {}

  receive(batch: TakeBatch): void {
    let begin = 0
    for (let i = 0; i < batch.ids.length; i++) {
      const id = batch.ids[i]
      const end = batch.ends[i]
      const payload = Buffer.from(batch.bytes, begin, end - begin)
      begin = end
      this.take(batch.uniqueIds[i], batch.channels[i], payload).then(
        (stored) => this.note(stored ? this.acks.stored : this.acks.refused, id),
        (err: Error) => this.note(this.acks.failed, [id, err.message]),
      )
    }
  }

  /** The thread is gone: outcomes still to come have nobody to go to. */
  stop(): void {
    this.stopped = true
  }

  private note<T>(list: T[], value: T): void {
    if (this.stopped) return
    list.push(value)
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      if (this.stopped) return
      const acks = this.acks
      this.acks = { stored: [], refused: [], failed: [] }
      this.send(acks)
    })
  }
}
