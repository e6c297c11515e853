/*
 * Checks when held PUBACKs leave a connection, with an event emitter in place of the MQTT client.
 * Its `_sendPacket` records what would be sent, and `ackWhenStored` wraps that function. Tests
 * resolve the storing promises in an order of their choice and compare the record.
 */
import { EventEmitter } from 'node:events'
import type { MqttClient } from 'mqtt'
import { describe, expect, it } from 'vitest'
import { ackWhenStored } from './ackWhenStored'

/** What mqtt.js does with a QoS 1 message once its handler has called back: sends the PUBACK. */
function connection() {
  const written: string[] = []
  const client = Object.assign(new EventEmitter(), {
    _sendPacket(packet: { cmd: string; messageId?: number }, cb?: () => void) {
      written.push(`${packet.cmd} ${packet.messageId ?? ''}`.trim())
      cb?.()
    },
  })
  // Must come after the stub is in place, as it binds the `_sendPacket` it finds and then replaces
  // it.
  const acks = ackWhenStored(client as unknown as MqttClient)
  let readNext = 0
  const take = (messageId: number, stored: Promise<boolean>) => {
    // Held before the PUBACK is sent; otherwise no promise is found for the id and the packet goes
    // out at once.
    acks.hold(messageId, stored)
    client._sendPacket({ cmd: 'puback', messageId }, () => readNext++)
  }
  return { client, written, take, read: () => readNext }
}

function later<T>() {
  let resolve!: (v: T) => void
  return { promise: new Promise<T>((r) => (resolve = r)), resolve }
}
/**
 * An immediate runs after the pending promise callbacks, so the whole chain of acknowledgements
 * has moved as far as it can.
 */
const settle = () => new Promise((r) => setImmediate(r))

describe('acknowledging a message once it is stored', () => {
  it('reads on at once and sends each PUBACK once stored, in the order the messages came', async () => {
    const c = connection()
    const [a, b, d] = [later<boolean>(), later<boolean>(), later<boolean>()]
    c.take(1, a.promise)
    c.take(2, b.promise)
    c.take(3, d.promise)
    // All three callbacks have run though nothing is stored yet, so reading does not wait for
    // storing.
    expect(c.read()).toBe(3)
    b.resolve(true)
    d.resolve(true)
    await settle()
    // Stored, but behind the first.
    expect(c.written).toEqual([])
    a.resolve(true)
    await settle()
    expect(c.written).toEqual(['puback 1', 'puback 2', 'puback 3'])
  })

  it('never acknowledges a message handed back, and the later ones go on', async () => {
    const c = connection()
    // A false result sends nothing but still completes its place in the chain, so message 2 is not
    // stuck behind it.
    c.take(1, Promise.resolve(false))
    c.take(2, Promise.resolve(true))
    await settle()
    expect(c.written).toEqual(['puback 2'])
  })

  it('sends no PUBACK of a connection that closed on the next one, where its id names another message', async () => {
    const c = connection()
    const a = later<boolean>()
    c.take(7, a.promise)
    c.client.emit('close')
    // The next connection's message 7 is stored at once; the old one's store ends after.
    c.take(7, Promise.resolve(true))
    await settle()
    // This acknowledgement was queued under the earlier connection number, so it is dropped; a
    // second 'puback 7' would show up below.
    a.resolve(true)
    await settle()
    expect(c.written).toEqual(['puback 7'])
  })

  it('sends other packets as they come', () => {
    const c = connection()
    c.client._sendPacket({ cmd: 'pingreq' })
    // Nothing was held for 9, so it is sent within the call and no wait is needed.
    c.client._sendPacket({ cmd: 'puback', messageId: 9 })
    expect(c.written).toEqual(['pingreq', 'puback 9'])
  })
})
