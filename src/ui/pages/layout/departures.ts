/** A relation of the signed-in user as the cache last held it. */
export interface SeenRelation {
  _id: string
  deviceId: string
  type?: string
}

/** A purifier's record as the cache last held it, kept after it left. */
export interface SeenDevice {
  name?: string
  sn?: string
  createUid?: string
}

// The user's own unbinds and leaves in this app: those purifiers go without a word.
const ownDepartures = new Set<string>()

/** Marks a purifier as about to leave by the user's own act; `false` takes the mark back. */
export function expectDeparture(deviceId: string, expected = true): void {
  if (expected) ownDepartures.add(deviceId)
  else ownDepartures.delete(deviceId)
}

const label = (device: SeenDevice): string => device.name || `SN:${device.sn ?? ''}`

/**
 * What to tell the user of a purifier that left their list. A shared one: the owner ended the
 * share or gave the purifier up. An own one: still bound when last seen means another account
 * took it over; an emptied owner means it was unbound with this account (on another phone),
 * which is the user's own act. Their own acts in this app say nothing.
 */
export function departureNotice(relation: SeenRelation, device: SeenDevice | undefined): string | undefined {
  if (ownDepartures.delete(relation.deviceId) || !device) return undefined
  if (relation.type === 'in') return `「${label(device)}」已不再与你共享`
  return device.createUid ? `「${label(device)}」已被其他账号绑定` : undefined
}
