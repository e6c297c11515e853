import type { MqttClient } from 'mqtt'

interface Packet {
  cmd: string
  messageId?: number
}
type SendPacket = (packet: Packet, cb?: (err?: Error) => void, ...rest: unknown[]) => void

/**
 * Lets a connection read its next message while earlier ones are still being stored, and sends
 * each message's PUBACK only once it is stored, in the order the messages came (as MQTT asks of
 * a receiver). mqtt.js sends the PUBACK of a QoS 1 message as soon as the message's handler calls
 * back, and reads nothing more until then: one message at a time bounds a connection by the
 * database's round trip. Its PUBACK is held back here instead; the broker's in-flight window
 * (Mosquitto's `max_inflight_messages`) is what bounds the messages unacknowledged.
 *
 * `hold` is called with the message's id before its handler calls back. A PUBACK of a message not
 * stored (handed back at a stop) is never sent, and none of an earlier connection goes out on the
 * next one, where its id may name another message.
 */
export function ackWhenStored(client: MqttClient): { hold(messageId: number, stored: Promise<boolean>): void } {
  const target = client as unknown as { _sendPacket: SendPacket }
  const send = target._sendPacket.bind(client)
  const held = new Map<number, Promise<boolean>>()
  let last: Promise<unknown> = Promise.resolve()
  let connection = 0
  client.on('close', () => {
    connection++
    held.clear()
    last = Promise.resolve()
  })
  target._sendPacket = (packet, cb, ...rest) => {
    const stored = packet.cmd === 'puback' && packet.messageId !== undefined ? held.get(packet.messageId) : undefined
    if (!stored) return send(packet, cb, ...rest)
    held.delete(packet.messageId!)
    const on = connection
    last = last
      .then(() => stored)
      .then((ok) => ok && on === connection && send(packet))
      .catch(() => {})
    // mqtt.js reads the next packet once this calls back.
    cb?.()
  }
  return { hold: (messageId, stored) => void held.set(messageId, stored) }
}
