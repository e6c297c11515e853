import { Sender } from 'ws'
import { cloneValue, encodeMessage, type ChangedMsg, type Fields, type ServerMessage } from '../protocol'

/** The message each shared change becomes where it passes on unaltered, by its fields object. */
const messages = new WeakMap<Fields, ChangedMsg>()
/** Frames of shared messages: null until the first socket needs it. */
const frames = new WeakMap<ServerMessage, Buffer | null>()

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

/**
 * Makes one record change that many connections hear alike: the fields are copied and frozen,
 * so every merge box may keep them without a copy of its own, and where a box passes the change
 * on as it came, every socket gets the one frame, encoded once. An undefined field is cleared.
 */
export function shareChange(collection: string, id: string, fields: Fields): Fields {
  const own: Fields = {}
  const set: Fields = {}
  const cleared: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (k === '_id') continue
    if (v === undefined) {
      own[k] = undefined
      cleared.push(k)
    } else own[k] = set[k] = deepFreeze(cloneValue(v))
  }
  const msg: ChangedMsg = { msg: 'changed', collection, id }
  if (Object.keys(set).length) msg.fields = Object.freeze(set)
  if (cleared.length) msg.cleared = Object.freeze(cleared) as string[]
  Object.freeze(own)
  messages.set(own, Object.freeze(msg))
  frames.set(msg, null)
  return own
}

/** The shared message of these fields, when shareChange made them for this record. */
export function sharedChangeOf(collection: string, id: string, fields: Fields): ChangedMsg | undefined {
  const msg = messages.get(fields)
  return msg && msg.collection === collection && msg.id === id ? msg : undefined
}

/** What goes on the wire for a message: a shared one is encoded at its first send only. */
export function frameOf(msg: ServerMessage): string | Buffer {
  const frame = frames.get(msg)
  if (frame === undefined) return encodeMessage(msg)
  if (frame) return frame
  const encoded = Buffer.from(encodeMessage(msg))
  frames.set(msg, encoded)
  return encoded
}

/** Whole WebSocket frames of shared messages, made at the first socket that takes one. */
const wireFrames = new WeakMap<ServerMessage, Buffer>()

/**
 * A shared message as one unmasked WebSocket text frame, header and payload in one buffer: the
 * same bytes for every server socket, so a change heard by thousands is framed once and each
 * socket takes one write. Undefined for a message that is not shared.
 */
export function wireFrameOf(msg: ServerMessage): Buffer | undefined {
  const made = wireFrames.get(msg)
  if (made) return made
  if (frames.get(msg) === undefined) return undefined
  // FIN and the text opcode, as ws frames a message it sends; a server's frames carry no mask.
  const frame = Buffer.concat(Sender.frame(frameOf(msg) as Buffer, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }))
  wireFrames.set(msg, frame)
  return frame
}
