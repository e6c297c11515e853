import { randomBytes } from 'node:crypto'
import type { Logger } from '../../realtime/server/server'
import type { Timers } from '../../realtime/timers'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import { MqttDeviceLink } from './mqttLink'
import { settingDefaults, type Settings } from '../settings'

/** The development fleet key: known to the simulator, refused in production. */
export const DEVELOPMENT_FLEET_KEY = 'aerlune-development-fleet-key'
export const DEFAULT_SERVER_USER = 'aerlune-server'

/** The settings the device link reads (README's table says what each means); unset ones take their defaults. */
export interface DeviceLinkSettings extends Partial<
  Pick<
    Settings,
    | 'MQTT_URL'
    | 'MQTT_PORT'
    | 'MQTT_USERNAME'
    | 'MQTT_PASSWORD'
    | 'MQTT_DEVICE_KEY'
    | 'MQTT_CONNECT_MAX_BYTES'
    | 'MQTT_PACKET_MAX_BYTES'
    | 'MQTT_CONNECTIONS_PER_ADDRESS'
    | 'MQTT_MAX_CONNECTIONS'
    | 'MQTT_INGEST_CONNECTIONS'
    | 'production'
  >
> {
  /** Tests only: where the embedded broker listens; every interface unless set. */
  MQTT_HOST?: string
  /** Tests only: how long retained statuses are awaited after a start on an external broker. */
  MQTT_RETAINED_GRACE_MS?: number
}

/** The fleet key in force; production must set its own. */
export function fleetKey(settings: Pick<DeviceLinkSettings, 'MQTT_DEVICE_KEY' | 'production'>): string {
  if (settings.MQTT_DEVICE_KEY) return settings.MQTT_DEVICE_KEY
  if (settings.production) throw new Error('MQTT_DEVICE_KEY is required in production: the purifiers’ secrets are derived from it')
  return DEVELOPMENT_FLEET_KEY
}

export interface RunningLink {
  link: MqttDeviceLink
  /** Where purifiers connect. */
  url: string
  fleetKey: string
  /** With the embedded broker: ends the purifiers' sessions (their wills go out); gives who they were. */
  endSessions?: () => Promise<string[]>
}

/** The MQTT link, with the embedded broker unless an external one is set; both on the server's clock. */
export async function startMqttLink(settings: DeviceLinkSettings, logger: Logger, clock?: Timers): Promise<RunningLink> {
  const username = settings.MQTT_USERNAME || DEFAULT_SERVER_USER
  if (settings.MQTT_URL) {
    const link = await MqttDeviceLink.start({
      url: settings.MQTT_URL,
      username,
      password: settings.MQTT_PASSWORD ?? '',
      shared: true,
      ingestConnections: settings.MQTT_INGEST_CONNECTIONS,
      logger,
      retainedGraceMs: settings.MQTT_RETAINED_GRACE_MS,
      clock,
    })
    return { link, url: settings.MQTT_URL, fleetKey: settings.MQTT_DEVICE_KEY ?? '' }
  }
  const key = fleetKey(settings)
  // A broker of our own starts empty: no purifier has a session on it yet, whatever the records say.
  await DeviceInstance.update({ online: true, isDeleted: false }, { $set: { online: false } }, { multi: true })
  // Nobody else needs the server's password of an embedded broker: a fresh one each start will do.
  const password = settings.MQTT_PASSWORD || randomBytes(24).toString('base64url')
  // Loaded only here: a node on an external broker never needs the embedded one. It runs in a
  // thread of its own, so a flood of reports leaves this thread to the calls and their fan-out.
  const { startBrokerThread } = await import('./brokerThread')
  // The broker hands purifier messages to the link, which exists once the broker listens.
  let taker: ((link: MqttDeviceLink) => void) | undefined
  const linked = new Promise<MqttDeviceLink>((resolve) => (taker = resolve))
  const broker = await startBrokerThread({
    port: settings.MQTT_PORT ?? settingDefaults.MQTT_PORT,
    host: settings.MQTT_HOST,
    fleetKey: key,
    serverUser: { username, password },
    logger,
    connectMaxBytes: settings.MQTT_CONNECT_MAX_BYTES,
    packetMaxBytes: settings.MQTT_PACKET_MAX_BYTES,
    connectionsPerAddress: settings.MQTT_CONNECTIONS_PER_ADDRESS,
    maxConnections: settings.MQTT_MAX_CONNECTIONS,
    take: async (uniqueId, channel, payload) => (await linked).take(uniqueId, channel, payload, false),
    clock,
  })
  logger.info(`MQTT broker for the purifiers on port ${broker.port}`)
  try {
    const link = await MqttDeviceLink.start({
      url: `mqtt://127.0.0.1:${broker.port}`,
      username,
      password,
      logger,
      takenFromBroker: true,
      onFlood: (uniqueId) => broker.disconnect(uniqueId),
      onClose: () => broker.close(),
      clock,
    })
    taker!(link)
    return { link, url: `mqtt://127.0.0.1:${broker.port}`, fleetKey: key, endSessions: () => broker.endSessions() }
  } catch (err) {
    await broker.close()
    throw err
  }
}
