import { z } from 'zod'
import { requiredText } from '../api/base/fields'
import { pairModule } from '../api/deviceList/server/possession'
import { DevicePairing } from '../api/deviceList/server/records'
import { linkable } from './deviceLink/protocol'
import { OperatorInputError } from './operatorError'
import type { Reach } from './operatorReach'

const pairsSchema = z.strictObject({
  pairs: z
    .array(
      z.strictObject({
        uniqueId: z.string().refine(linkable, 'a module identity holds letters, digits, "_", "." and ":" only, at most 64'),
        sn: requiredText,
      }),
    )
    .min(1)
    .max(10_000),
  /** Move modules between serial numbers (a module put into another purifier); else a pairing may only be added. */
  change: z.boolean().default(false),
})
export type PairingRequest = z.input<typeof pairsSchema>

export interface PairingResult {
  uniqueId: string
  sn: string
  /** The serial number the module was paired with before, if another. */
  before?: string
  /** Bound records of the old pairings, now unbound. */
  unbound: number
}

/**
 * Records the factory's pairings of modules and serial numbers. Without `change` a pairing that
 * contradicts a recorded one is refused, and then none is recorded: a batch from the factory is
 * all right or all wrong. With it, the old pairings end (see pairModule).
 */
export async function recordPairings(input: unknown): Promise<PairingResult[]> {
  const parsed = pairsSchema.safeParse(input)
  if (!parsed.success) throw new OperatorInputError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '))
  const { pairs, change } = parsed.data
  const modules = new Set<string>()
  const serials = new Set<string>()
  for (const p of pairs) {
    if (modules.has(p.uniqueId) || serials.has(p.sn)) throw new OperatorInputError(`${p.uniqueId} ${p.sn}: named twice in one request`)
    modules.add(p.uniqueId)
    serials.add(p.sn)
  }
  const byModule = new Map((await DevicePairing.find({ uniqueId: { $in: pairs.map((p) => p.uniqueId) }, isDeleted: false })).map((r) => [r.uniqueId, r.sn]))
  const bySerial = new Map((await DevicePairing.find({ sn: { $in: pairs.map((p) => p.sn) }, isDeleted: false })).map((r) => [r.sn, r.uniqueId]))
  const conflicts = pairs.filter((p) => (byModule.has(p.uniqueId) || bySerial.has(p.sn)) && byModule.get(p.uniqueId) !== p.sn)
  const contested = new Set(conflicts)
  if (conflicts.length && !change) {
    const lines = conflicts
      .slice(0, 5)
      .map((p) => (byModule.has(p.uniqueId) ? `${p.uniqueId} is paired with ${byModule.get(p.uniqueId)}` : `${p.sn} is paired with module ${bySerial.get(p.sn)}`))
    throw new OperatorInputError(
      `${lines.join('; ')}${conflicts.length > 5 ? ` (and ${conflicts.length - 5} more)` : ''}: \`devices pair\` moves a module to another serial number`,
    )
  }
  const results: PairingResult[] = []
  for (const p of pairs) {
    if (byModule.get(p.uniqueId) === p.sn) {
      results.push({ ...p, unbound: 0 })
    } else if (contested.has(p)) {
      const { before, unbound } = await pairModule(p.uniqueId, p.sn)
      results.push({ ...p, before, unbound })
    } else {
      await DevicePairing.insert(p)
      results.push({ ...p, unbound: 0 })
    }
  }
  return results
}

/** Records pairings where the operator reaches the server's data: the database, or the server holding it. */
export function recordPairingsAt(reach: Reach, request: PairingRequest): Promise<PairingResult[]> {
  if (reach.kind === 'database') return recordPairings(request)
  return reach.request<{ results: PairingResult[] }>('/pairings', { method: 'POST', body: JSON.stringify(request) }).then((r) => r.results)
}
