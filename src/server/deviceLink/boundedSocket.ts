import { Duplex } from 'node:stream'
import type { Socket } from 'node:net'

export interface PacketLimits {
  /** Before the CONNECT is accepted: nobody is known yet, so little is read. */
  connect: number
  /** From an authenticated client. */
  packet: number
}

/**
 * Follows the MQTT framing of a byte stream and gives why it must end as soon as a packet's
 * length says it is over the limit, before any of the packet is buffered.
 */
export function packetScanner(): (chunk: Buffer, limit: number) => string | undefined {
  let state: 'header' | 'length' | 'body' = 'header'
  let length = 0
  let factor = 1
  let lengthBytes = 0
  let remaining = 0
  return (chunk, limit) => {
    let i = 0
    while (i < chunk.length) {
      if (state === 'header') {
        i++
        state = 'length'
        length = 0
        factor = 1
        lengthBytes = 0
        continue
      }
      if (state === 'length') {
        const byte = chunk[i++]
        length += (byte & 0x7f) * factor
        factor *= 128
        lengthBytes++
        const size = 1 + lengthBytes + length
        if (size > limit) return `a packet of ${size} bytes or more, over the limit of ${limit}`
        if (byte & 0x80) {
          if (lengthBytes === 4) return 'a malformed packet length'
          continue
        }
        remaining = length
        state = remaining ? 'body' : 'header'
        continue
      }
      const take = Math.min(remaining, chunk.length - i)
      i += take
      remaining -= take
      if (!remaining) state = 'header'
    }
    return undefined
  }
}

/** The client's address as the per-address limits count it. */
export function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') ? address.slice(7) : address
}

/**
 * A TCP socket as the broker reads it: every packet's length is checked as it arrives, and one
 * over the limit ends the connection then, so a client cannot make the broker buffer a packet
 * of any size it claims.
 */
export class BoundedSocket extends Duplex {
  /** Set once the CONNECT is accepted: the larger limit holds from then on. */
  authenticated = false
  readonly address: string
  private readonly scan = packetScanner()

  constructor(
    private readonly socket: Socket,
    limits: PacketLimits,
  ) {
    super({ allowHalfOpen: false })
    this.address = addressOf(socket)
    socket.on('data', (chunk: Buffer) => {
      const over = this.scan(chunk, this.authenticated ? limits.packet : limits.connect)
      if (over) {
        socket.pause()
        this.destroy(new Error(over))
        return
      }
      if (!this.push(chunk)) socket.pause()
    })
    socket.on('end', () => this.push(null))
    socket.on('error', (err) => this.destroy(err))
    socket.on('close', () => this.destroy())
  }

  override _read(): void {
    this.socket.resume()
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.socket.write(chunk, done)
  }

  // A packet is written in several pieces: one write to the socket for all of them.
  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.socket.write(Buffer.concat(chunks.map((c) => c.chunk)), done)
  }

  override _final(done: () => void): void {
    this.socket.end(done)
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.socket.destroy()
    done(err)
  }
}
