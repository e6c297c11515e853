import { z } from 'zod'
import { proxyEntryProblem, type TrustedProxies } from './clientAddress'
import { DEFAULT_DATA_DIR, givenSettings } from './settingsInput'

type Env = Record<string, string | undefined>

const portError = { error: 'must be a port number (0 to 65535)' }
const port = z.coerce.number(portError).int(portError).min(0, portError).max(65535, portError)
const countError = { error: 'must be a whole number above 0' }
const count = z.coerce.number(countError).int(countError).min(1, countError)
const httpUrl = z.url({ protocol: /^https?$/, error: 'must be an http(s) URL' })

const settingsSchema = z
  .object({
    PORT: port.default(3000),
    ROOT_URL: httpUrl.refine((v) => v.endsWith('/'), 'must end in "/"').optional(),
    DATABASE_URL: z.string().default(''),
    /** PostgreSQL connections one server process may hold at once. */
    /** PostgreSQL connections of one process; unset: 20 alone, a share of about 40 among WORKERS. */
    DATABASE_POOL: count.optional(),
    DATA_DIR: z.string().default(DEFAULT_DATA_DIR),
    MQTT_URL: z.string().default(''),
    MQTT_PORT: port.default(1883),
    /** The server's own broker user; with the embedded broker a password is made at each start unless set. */
    MQTT_USERNAME: z.string().optional(),
    MQTT_PASSWORD: z.string().optional(),
    /**
     * With MQTT_URL: the connections on which a node takes state reports. Each takes its next report
     * only once the last is stored, so each adds one database round trip's worth of reports a second.
     */
    MQTT_INGEST_CONNECTIONS: count.default(8),
    /** The fleet key each purifier's broker secret is derived from; a development key outside production. */
    MQTT_DEVICE_KEY: z.string().min(16, 'must be at least 16 characters').optional(),
    /** How long a bind waits for the module's provisioning status: the app's provisioning time-out. */
    BIND_WAIT_MS: count.default(60_000),
    /** The largest packet the embedded broker reads before a client is authenticated, in bytes. */
    MQTT_CONNECT_MAX_BYTES: count.default(16 * 1024),
    /** The largest packet the embedded broker reads from an authenticated client, in bytes. */
    MQTT_PACKET_MAX_BYTES: count.default(64 * 1024),
    /** Connections to the embedded broker one address may hold at once (purifiers behind one router share it). */
    MQTT_CONNECTIONS_PER_ADDRESS: count.default(200),
    /** Connections the embedded broker holds at once. */
    MQTT_MAX_CONNECTIONS: count.default(20_000),
    /** A weather feed (http(s) or file:) imported every 30 minutes. */
    WEATHER_URL: z.url({ protocol: /^(https?|file)$/, error: 'must be an http(s) or file: URL' }).optional(),
    /** Development only: the demo phone in a desktop browser, and simulated weather; on unless 0. */
    DEMO_PHONE: z
      .enum(['true', 'false', '1', '0'], { error: 'must be true or false' })
      .transform((v) => v === 'true' || v === '1')
      .optional(),
    NODE_ENV: z.string().default('development'),
    messageAccount: z.string().optional(),
    messagePassword: z.string().optional(),
    messageGatewayUrl: httpUrl.optional(),
    messageDevCode: z.string().regex(/^\d+$/, 'must be digits').default('123456'),
    /** Key of the stored code digests; unset, the server keeps one of its own in the database. */
    CODE_SECRET: z.string().optional(),
    /** Sockets one client address may hold at once; phones behind one carrier address share it. */
    CONNECTIONS_PER_ADDRESS: count.default(50),
    /** Codes one client address may ask for in an hour, across numbers (SMS pumping). */
    SMS_ADDRESS_HOURLY: count.default(30),
    /** Codes one connection may ask for in an hour, across numbers. */
    SMS_CONNECTION_HOURLY: count.default(10),
    /** Whether applied reports are kept as history. */
    HISTORY: z.enum(['on', 'off']).default('on'),
    /** Days a purifier's 5-minute history buckets are kept. */
    HISTORY_5M_DAYS: count.default(3),
    /** Days a purifier's hourly history buckets are kept. */
    HISTORY_1H_DAYS: count.default(400),
    // Pages open these in the browser: http(s) only, so no javascript: or data: address runs there.
    SHOP_URL: httpUrl.optional(),
    APP_STORE_URL: httpUrl.optional(),
    ANDROID_APK_URL: httpUrl.optional(),
    /** Lets operator commands (npm run versions) reach the running server; without it, only from this machine. */
    OPERATOR_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
    SCRYPT_N: z.coerce
      .number({ error: 'must be a power of two' })
      .int({ error: 'must be a power of two' })
      // Above 2^20 a stored hash would no longer be accepted when checked.
      .refine((n) => n > 1 && n <= 2 ** 20 && (n & (n - 1)) === 0, 'must be a power of two up to 1048576')
      .optional(),
    /** scrypt hashes at once on this machine, shared by its WORKERS; unset: half the cores, at least 2. */
    SCRYPT_CONCURRENCY: count.optional(),
    /** Server processes on one port: 0 or unset one, a number, or "auto" for the cores. PostgreSQL and MQTT_URL only. */
    WORKERS: z.union([z.literal('auto'), z.coerce.number().int().min(0)], { error: 'must be a whole number or "auto"' }).optional(),
    /**
     * Origins besides ROOT_URL's whose pages may open the realtime socket, comma-separated.
     * The default is the phone shell's.
     */
    ALLOWED_ORIGINS: z
      .string()
      .default('capacitor://localhost,https://localhost,http://localhost')
      .transform((v, ctx) => {
        const list = v
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
        for (const o of list) {
          if (!isOrigin(o)) ctx.addIssue({ code: 'custom', message: 'must be origins (scheme://host[:port]) separated by commas' })
        }
        return list
      }),
    /**
     * Behind reverse proxies: the ones trusted, as a count of the nearest hops or their addresses
     * and subnets, comma-separated. The client is the last X-Forwarded-For hop they did not write.
     */
    TRUST_PROXY: z
      .string()
      .default('false')
      .transform((v, ctx): TrustedProxies => {
        const text = v.trim()
        if (text === 'false') return false
        if (/^\d+$/.test(text)) return Number(text) || false
        if (text === 'true') {
          ctx.addIssue({ code: 'custom', message: 'must name the trusted proxies (a hop count such as 1, or their addresses): true would believe a hop the client writes' })
          return false
        }
        const list = text
          .split(',')
          .map((e) => e.trim())
          .filter(Boolean)
        // The entry by its place, not its text: a value pasted here by mistake may be a secret.
        list.forEach((entry, i) => {
          const problem = proxyEntryProblem(entry)
          if (problem) ctx.addIssue({ code: 'custom', message: `must be a hop count or proxy addresses and subnets separated by commas: entry ${i + 1} ${problem}` })
        })
        return list.length ? list : false
      }),
    /** Web Push keys (URL-safe base64, as web-push makes them); unset, the server keeps a pair of its own in the database. */
    VAPID_PUBLIC_KEY: z
      .string()
      .regex(/^[A-Za-z0-9_-]{80,90}$/, 'must be a URL-safe base64 P-256 public key')
      .optional(),
    VAPID_PRIVATE_KEY: z
      .string()
      .regex(/^[A-Za-z0-9_-]{40,45}$/, 'must be a URL-safe base64 P-256 private key')
      .optional(),
    /** Who push services may contact about this server: a mailto: address or an https URL. */
    VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:|https:\/\/)\S+$/, 'must be a mailto: address or an https URL')
      .optional(),
    /** FCM HTTP v1: the service account's JSON key (its text, or a file path); unset, no FCM push. */
    FCM_SERVICE_ACCOUNT: z.string().optional(),
    /** FCM's address; tests point it at a local endpoint. */
    FCM_URL: httpUrl.default('https://fcm.googleapis.com'),
    /** APNs token authentication: the .p8 key (its text, or a file path), its key id, the team id and the app's bundle id. */
    APNS_KEY: z.string().optional(),
    APNS_KEY_ID: z
      .string()
      .regex(/^[A-Z0-9]{10}$/, 'must be the 10-character key id')
      .optional(),
    APNS_TEAM_ID: z
      .string()
      .regex(/^[A-Z0-9]{10}$/, 'must be the 10-character team id')
      .optional(),
    APNS_TOPIC: z.string().optional(),
    /** APNs' address: production unless set (the sandbox is https://api.sandbox.push.apple.com). */
    APNS_URL: httpUrl.default('https://api.push.apple.com'),
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  })
  .superRefine(
    (s, ctx) => {
      if (!!s.VAPID_PUBLIC_KEY !== !!s.VAPID_PRIVATE_KEY) ctx.addIssue({ code: 'custom', path: ['VAPID_PRIVATE_KEY'], message: 'is set only with VAPID_PUBLIC_KEY' })
      if (s.APNS_KEY && !(s.APNS_KEY_ID && s.APNS_TEAM_ID && s.APNS_TOPIC))
        ctx.addIssue({ code: 'custom', path: ['APNS_KEY'], message: 'needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC' })
      if (s.NODE_ENV !== 'production') return
      if (s.SCRYPT_N !== undefined) ctx.addIssue({ code: 'custom', path: ['SCRYPT_N'], message: 'is for tests only' })
      for (const name of ['SHOP_URL', 'APP_STORE_URL', 'ANDROID_APK_URL'] as const) {
        if (s[name] && new URL(s[name]).protocol === 'http:') ctx.addIssue({ code: 'custom', path: [name], message: 'must be an https URL in production' })
      }
      for (const name of ['messageAccount', 'messagePassword', 'messageGatewayUrl'] as const) {
        if (!s[name]) ctx.addIssue({ code: 'custom', path: [name], message: 'is required in production' })
      }
    },
    // Report these beside any other bad setting, not only once the rest is fixed.
    { when: () => true },
  )
  .transform((s) => ({
    ...s,
    ROOT_URL: s.ROOT_URL ?? `http://localhost:${s.PORT}/`,
    production: s.NODE_ENV === 'production',
  }))

function isOrigin(text: string): boolean {
  try {
    const u = new URL(text)
    return u.host !== '' && `${u.protocol}//${u.host}` === text
  } catch {
    return false
  }
}

export type Settings = z.infer<typeof settingsSchema>

/** Every setting as an empty environment leaves it: the one place the defaults are written. */
export const settingDefaults: Settings = settingsSchema.parse({})

/** Raised when the environment holds settings the server cannot start with. */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** Reads and checks the server settings; a `.env` file in the working folder fills what the environment leaves unset. */
export function loadSettings(env: Env = process.env, envFile = '.env'): Settings {
  const parsed = settingsSchema.safeParse(givenSettings(env, envFile))
  if (parsed.success) return parsed.data
  // Issue messages only: an input value may be a secret.
  const lines = parsed.error.issues.map((i) => `  ${i.path.join('.') || '(settings)'}: ${i.message}`)
  throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`)
}
