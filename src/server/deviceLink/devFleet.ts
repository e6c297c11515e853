import type { Kysely } from 'kysely'
import type { ChangeBus } from '../../api/base/changes'
import type { Database } from '../db/tables'
import { executor } from '../db/transactions'
import { DeviceInstance, type DeviceCommand } from '../../api/deviceInstance/deviceInstance'
import type { DevFleet } from '../../api/deviceInstance/server/link'
import { reportState } from '../../api/deviceInstance/server/report'
import { pairModule } from '../../api/deviceList/server/possession'
import { waitForState } from '../../api/deviceInstance/server/waitForState'
import { deviceCredential } from './credentials'
import { reported, SimPurifier, type SimPurifierOptions } from './simulator/purifier'
import type { PurifierState } from './simulator/room'

const SHOWN_WITHIN_MS = 5000
const MODEL_FIELDS = ['pm25In', 'switch', 'sleep', 'wind', 'filter1Time', 'filter2Time'] as const

export interface SimFleetOptions {
  url: string
  fleetKey: string
  bus: ChangeBus
  /** Where the fleet keeps what it runs, so the next start brings it back. */
  db: Kysely<Database>
  /** Purifiers added with `live` follow the room model at this pace. */
  speed?: number
}

function split(state: Record<string, unknown>) {
  const model: Partial<PurifierState> = {}
  const rest: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(state)) {
    if (k === 'online') continue
    if ((MODEL_FIELDS as readonly string[]).includes(k)) (model as Record<string, unknown>)[k] = v
    else rest[k] = v
  }
  return { model, rest }
}

/**
 * What the purifier's next report shows of these fields: it rounds its readings, so a wait for
 * the values as asked (12.6) would never see them (13).
 */
function shownAs(purifier: SimPurifier, model: Partial<PurifierState>): DeviceCommand {
  const next: Record<string, unknown> = { ...reported({ ...purifier.model.state, ...model }) }
  return Object.fromEntries(Object.keys(model).map((field) => [field, next[field]])) as DeviceCommand
}

/**
 * Simulated purifiers inside the development server, each over MQTT with its own credential,
 * so fixtures and the demo phone go the way a real purifier does.
 */
export class SimFleet implements DevFleet {
  private purifiers = new Map<string, SimPurifier>()

  constructor(private opts: SimFleetOptions) {}

  has(uniqueId: string): boolean {
    return this.purifiers.has(uniqueId)
  }

  /** Still purifiers for fixtures; `live` ones follow the room model (the demo phone's). */
  async add(uniqueId: string, sn: string, state: Record<string, unknown>, opts: { live?: boolean; provisioned?: boolean } = {}): Promise<void> {
    const { live = false, provisioned = false } = opts
    const { model, rest } = split(state)
    // As the factory would have: the module is paired with the purifier's serial number.
    if (sn) await pairModule(uniqueId, sn)
    // An offline purifier is a record only: nothing connects.
    if (state.online === false) return reportState(uniqueId, { ...model, ...rest, online: false })
    await this.purifiers.get(uniqueId)?.stop()
    const purifier = new SimPurifier({
      url: this.opts.url,
      uniqueId,
      sn,
      provisioned,
      password: deviceCredential(this.opts.fleetKey, uniqueId).password,
      intervalMs: live ? 5000 : 60_000,
      speed: live ? (this.opts.speed ?? 60) : 1,
      still: !live,
      state: model,
      commandDelayMs: 300,
      reconnectMs: 500,
    } satisfies SimPurifierOptions)
    this.purifiers.set(uniqueId, purifier)
    await executor(this.opts.db)
      .insertInto('devFleet')
      .values({ uniqueId, sn, live })
      .onConflict((oc) => oc.column('uniqueId').doUpdateSet({ sn, live }))
      .execute()
    const shown = waitForState(this.opts.bus, uniqueId, { ...reported(purifier.model.state), online: true } as DeviceCommand, SHOWN_WITHIN_MS)
    purifier.start()
    if (Object.keys(rest).length) await reportState(uniqueId, rest)
    if (!(await shown.shown)) throw new Error('the simulated purifier did not come online')
  }

  async set(uniqueId: string, state: Record<string, unknown>): Promise<void> {
    const { model, rest } = split(state)
    const purifier = this.purifiers.get(uniqueId)
    if (state.online === false) {
      await purifier?.stop()
      this.purifiers.delete(uniqueId)
      await executor(this.opts.db).deleteFrom('devFleet').where('uniqueId', '=', uniqueId).execute()
      await reportState(uniqueId, { ...model, ...rest, online: false })
      return
    }
    if (!purifier) {
      if (state.online !== true) return reportState(uniqueId, { ...model, ...rest })
      const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
      return this.add(uniqueId, '', { ...split(record ?? {}).model, ...model, ...rest })
    }
    if (Object.keys(rest).length) await reportState(uniqueId, rest)
    const shown = waitForState(this.opts.bus, uniqueId, shownAs(purifier, model), SHOWN_WITHIN_MS)
    purifier.set(model)
    if (!(await shown.shown)) throw new Error('the simulated purifier did not report')
  }

  /**
   * Brings back the purifiers an earlier run had, in the state their records show, as a power-up
   * would (no provisioning): a developer's demo account keeps working across restarts.
   */
  async restore(): Promise<number> {
    const kept = await executor(this.opts.db).selectFrom('devFleet').selectAll().execute()
    await Promise.all(
      kept
        .filter((p) => !this.purifiers.has(p.uniqueId))
        .map(async ({ uniqueId, sn, live }) => {
          const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
          await this.add(uniqueId, sn, { ...split(record ?? {}).model }, { live })
        }),
    )
    return kept.length
  }

  async close(): Promise<void> {
    await Promise.all([...this.purifiers.values()].map((p) => p.stop()))
    this.purifiers.clear()
  }
}
