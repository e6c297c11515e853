import { z } from 'zod'
import { deviceInstanceSchema } from '../../api/deviceInstance/deviceInstance'

/** Every purifier topic sits under `aerlune/<wire id>/`. */
export const TOPIC_ROOT = 'aerlune'
export const channels = ['state', 'status', 'command'] as const
export type Channel = (typeof channels)[number]

/**
 * The largest report or status taken, in bytes: a whole report is under 300, so this leaves room
 * for longer texts and later fields while a purifier cannot make the server hold much.
 */
export const MAX_MESSAGE_BYTES = 4096

/** A report interval a purifier may announce, and the one assumed when it announces none. */
export const DEFAULT_INTERVAL_S = 60
const MAX_INTERVAL_S = 3600

// ":" cannot stand in an MQTT user name of a password file, so the wire writes it as "-".
const LINKABLE = /^[A-Za-z0-9_.:]{1,64}$/
const WIRE = /^[A-Za-z0-9_.-]{1,64}$/

/** Whether a purifier identity can be carried on the wire (and so be given a credential). */
export function linkable(uniqueId: string): boolean {
  return LINKABLE.test(uniqueId)
}

/** The purifier's name on the wire: its MQTT user name, client id and topic level. */
export function wireId(uniqueId: string): string {
  if (!linkable(uniqueId)) throw new Error('a purifier identity holds letters, digits, "_", "." and ":" only, at most 64')
  return uniqueId.replaceAll(':', '-')
}

/** The purifier identity of a wire name, or undefined for a name no purifier has. */
export function uniqueIdOf(wire: string): string | undefined {
  return WIRE.test(wire) ? wire.replaceAll('-', ':') : undefined
}

export function topicOf(uniqueId: string, channel: Channel): string {
  return `${TOPIC_ROOT}/${wireId(uniqueId)}/${channel}`
}

/** The purifier and channel of a topic, or undefined for a topic outside the protocol. */
export function parseTopic(topic: string): { wire: string; uniqueId: string; channel: Channel } | undefined {
  const [root, wire, channel, ...rest] = topic.split('/')
  if (root !== TOPIC_ROOT || rest.length || !channels.includes(channel as Channel)) return undefined
  const uniqueId = uniqueIdOf(wire)
  return uniqueId ? { wire, uniqueId, channel: channel as Channel } : undefined
}

/** The live-state fields a purifier may report; `online` is the link's to set, not the purifier's. */
const stateShape = deviceInstanceSchema.pick({
  pm25In: true,
  pm25Out: true,
  filter1Time: true,
  filter2Time: true,
  wind: true,
  sleep: true,
  switch: true,
}).shape
export type ReportedState = Partial<{ [K in keyof typeof stateShape]: z.infer<(typeof stateShape)[K]> }>

const snSchema = z.string().min(1).max(64)
const reportHead = z.object({
  seq: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  boot: z.string().max(64),
  sn: snSchema.optional(),
})

export interface Report {
  seq: number
  boot: string
  sn?: string
  state: ReportedState
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; why: string }

function json(payload: Buffer | string): Parsed<Record<string, unknown>> {
  if (Buffer.byteLength(payload) > MAX_MESSAGE_BYTES) return { ok: false, why: `larger than ${MAX_MESSAGE_BYTES} bytes` }
  try {
    const value: unknown = JSON.parse(String(payload))
    if (value && typeof value === 'object' && !Array.isArray(value)) return { ok: true, value: value as Record<string, unknown> }
    return { ok: false, why: 'not a JSON object' }
  } catch {
    return { ok: false, why: 'not JSON' }
  }
}

/** A state report; a field outside the record's rules is dropped, a report without its order is malformed. */
export function parseReport(payload: Buffer | string): Parsed<Report> {
  const body = json(payload)
  if (!body.ok) return body
  const head = reportHead.safeParse(body.value)
  if (!head.success) return { ok: false, why: `needs seq (a whole number) and boot (a text): ${head.error.issues[0]?.path.join('.')}` }
  const state: Record<string, unknown> = {}
  for (const [field, rule] of Object.entries(stateShape)) {
    if (body.value[field] === undefined) continue
    const checked = (rule as z.ZodType).safeParse(body.value[field])
    if (checked.success && checked.data !== undefined) state[field] = checked.data
  }
  return { ok: true, value: { ...head.data, state } }
}

/**
 * One report that does what `waiting` and then `next` would do, applied in the purifier's order;
 * undefined when the two must stay apart. A later report of the same boot folds in when it follows
 * at once (nothing can come between, so the fields merge) or when it sets every field the waiting
 * one sets (another node may have taken a report between, whose fields the merge would undo); an
 * earlier or repeated one changes nothing after the waiting one.
 */
export function fold(waiting: Report, next: Report): Report | undefined {
  if (next.boot !== waiting.boot) return undefined
  if (next.seq <= waiting.seq) return waiting
  // The first report applied names the serial number (the link keeps the first it hears).
  const sn = waiting.sn ?? next.sn
  if (next.seq === waiting.seq + 1) return { ...next, sn, state: { ...waiting.state, ...next.state } }
  if (Object.keys(waiting.state).every((field) => field in next.state)) return { ...next, sn }
  return undefined
}

const statusSchema = z.union([
  z.object({
    online: z.literal(true),
    sn: snSchema.optional(),
    interval: z.number().int().min(1).max(MAX_INTERVAL_S).optional(),
    // Only in the first session after new Wi-Fi credentials: what lets a person at hand bind it.
    provisioned: z.string().min(8).max(64).optional(),
  }),
  z.object({ online: z.literal(false) }),
])
export type Status = z.infer<typeof statusSchema>

export function parseStatus(payload: Buffer | string): Parsed<Status> {
  const body = json(payload)
  if (!body.ok) return body
  const status = statusSchema.safeParse(body.value)
  return status.success ? { ok: true, value: status.data } : { ok: false, why: 'needs online (true or false)' }
}

export const commandSchema = z.object({
  id: z.string().min(1).max(64),
  switch: z.boolean().optional(),
  wind: stateShape.wind,
  sleep: z.boolean().optional(),
})
export type CommandMessage = z.infer<typeof commandSchema>

export function parseCommand(payload: Buffer | string): Parsed<CommandMessage> {
  const body = json(payload)
  if (!body.ok) return body
  const command = commandSchema.safeParse(body.value)
  return command.success ? { ok: true, value: command.data } : { ok: false, why: 'not a command' }
}
