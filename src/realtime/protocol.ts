// Wire format shared by server and client: DDP version 1 messages as JSON text frames.
// Runs on both sides, so nothing here may touch node:* or the DOM.

export const PROTOCOL_VERSION = '1'

/** The error object a failed call or subscription carries on the wire. */
export interface WireError {
  error: string | number
  reason?: string
  details?: unknown
}

export type Fields = Record<string, unknown>

// Client → server
export interface ConnectMsg {
  msg: 'connect'
  version: string
  support?: string[]
  session?: string
}
export interface PingMsg {
  msg: 'ping'
  id?: string
}
export interface PongMsg {
  msg: 'pong'
  id?: string
}
export interface MethodMsg {
  msg: 'method'
  id: string
  method: string
  params?: unknown[]
  randomSeed?: unknown
}
export interface SubMsg {
  msg: 'sub'
  id: string
  name: string
  params?: unknown[]
}
export interface UnsubMsg {
  msg: 'unsub'
  id: string
}

// Server → client
export interface ConnectedMsg {
  msg: 'connected'
  session: string
}
export interface FailedMsg {
  msg: 'failed'
  version: string
}
export interface ErrorMsg {
  msg: 'error'
  reason: string
  offendingMessage?: unknown
}
export interface ResultMsg {
  msg: 'result'
  id: string
  result?: unknown
  error?: WireError
}
export interface UpdatedMsg {
  msg: 'updated'
  methods: string[]
}
export interface ReadyMsg {
  msg: 'ready'
  subs: string[]
}
export interface NosubMsg {
  msg: 'nosub'
  id: string
  error?: WireError
}
export interface AddedMsg {
  msg: 'added'
  collection: string
  id: string
  fields?: Fields
}
export interface ChangedMsg {
  msg: 'changed'
  collection: string
  id: string
  fields?: Fields
  cleared?: string[]
}
export interface RemovedMsg {
  msg: 'removed'
  collection: string
  id: string
}

export type ClientMessage = ConnectMsg | PingMsg | PongMsg | MethodMsg | SubMsg | UnsubMsg
export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg
export type ServerMessage = ConnectedMsg | FailedMsg | PingMsg | PongMsg | ErrorMsg | ResultMsg | UpdatedMsg | ReadyMsg | NosubMsg | DataMessage
export type Message = ClientMessage | ServerMessage

/**
 * How deep a message may nest, counting the message object itself. Decoding and encoding
 * recurse once per level, so an unbounded depth would let one small frame overflow the stack;
 * the records of this service need far fewer levels.
 */
export const MAX_NESTING = 32

/** Thrown by toEJSON and fromEJSON for a value nested deeper than MAX_NESTING. */
export class NestingError extends Error {
  constructor() {
    super(`nested deeper than ${MAX_NESTING} levels`)
  }
}

/** Dates become `{$date: ms}`, recursively; everything else is copied as is. */
export function toEJSON(value: unknown, depth = 0): unknown {
  if (value instanceof Date) return { $date: value.getTime() }
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING) throw new NestingError()
    return value.map((v) => toEJSON(v, depth + 1))
  }
  if (isPlainObject(value)) {
    if (depth >= MAX_NESTING) throw new NestingError()
    const out: Record<string, unknown> = {}
    // Keys, not entries: every frame sent passes here, and entries make a pair for each field.
    for (const k of Object.keys(value)) {
      const v = value[k]
      if (v !== undefined) out[k] = toEJSON(v, depth + 1)
    }
    return out
  }
  return value
}

// Keys that would reach an object's prototype once a body copies or merges what it received.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/** The inverse of toEJSON (unsafe keys dropped): `{$date: ms}` (and nothing else with that key) becomes a Date. */
export function fromEJSON(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING) throw new NestingError()
    return value.map((v) => fromEJSON(v, depth + 1))
  }
  if (isPlainObject(value)) {
    if (depth >= MAX_NESTING) throw new NestingError()
    const keys = Object.keys(value)
    if (keys.length === 1 && keys[0] === '$date' && typeof value.$date === 'number') return new Date(value.$date)
    const out: Record<string, unknown> = {}
    for (const k of keys) if (!UNSAFE_KEYS.has(k)) out[k] = fromEJSON(value[k], depth + 1)
    return out
  }
  return value
}

export function encodeMessage(msg: Message): string {
  return JSON.stringify(toEJSON(msg))
}

/** Thrown by decodeMessage; `reason` goes back to the sender in an `error` frame. */
export class ProtocolError extends Error {
  constructor(
    public reason: string,
    public offendingMessage?: unknown,
  ) {
    super(reason)
  }
}

/** The most of a refused frame that an error frame echoes: enough to recognise it. */
export const ECHO_CHARS = 200

/** The start of a frame's text, for echoing or logging without repeating all of it. */
export function excerpt(text: string): string {
  return text.length <= ECHO_CHARS ? text : `${text.slice(0, ECHO_CHARS)}…`
}

/** Parses one frame; only checks that it is an object with a string `msg`, nested at most MAX_NESTING deep. */
export function decodeMessage(text: string): Message {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new ProtocolError('Parse error', excerpt(text))
  }
  if (!isPlainObject(raw) || typeof raw.msg !== 'string') throw new ProtocolError('Bad request', excerpt(text))
  try {
    return fromEJSON(raw) as Message
  } catch (err) {
    if (err instanceof NestingError) throw new ProtocolError('Too deeply nested', excerpt(text))
    throw err
  }
}

/** Checks the fields a client message must carry; returns a reason when it is malformed. */
export function clientMessageProblem(m: Message): string | undefined {
  const r = m as unknown as Record<string, unknown>
  switch (m.msg) {
    case 'connect':
      return str(r, 'version') && optArray(r, 'support') ? undefined : 'Malformed connect'
    case 'ping':
    case 'pong':
      return r.id === undefined || str(r, 'id') ? undefined : `Malformed ${m.msg}`
    case 'method':
      return str(r, 'id') && str(r, 'method') && optArray(r, 'params') ? undefined : 'Malformed method'
    case 'sub':
      return str(r, 'id') && str(r, 'name') && optArray(r, 'params') ? undefined : 'Malformed sub'
    case 'unsub':
      return str(r, 'id') ? undefined : 'Malformed unsub'
    default:
      return 'Bad request'
  }
}

// Outside the check: it runs on every frame, and closures over the message would be made each time.
const str = (r: Record<string, unknown>, k: string) => typeof r[k] === 'string'
const optArray = (r: Record<string, unknown>, k: string) => r[k] === undefined || Array.isArray(r[k])

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/**
 * Deep copy of JSON-like values and Dates, so a holder cannot change what another sees. Keys
 * whose value is undefined are left out, as the wire leaves them out, so a copy compares equal
 * to what the other end holds.
 */
export function cloneValue<T>(v: T): T {
  if (v instanceof Date) return new Date(v.getTime()) as T
  if (Array.isArray(v)) return v.map(cloneValue) as T
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = cloneValue(x)
    return out as T
  }
  return v
}
