import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { wireId } from './protocol'

/**
 * A purifier's broker password, derived from the fleet key: nothing per purifier is stored, every
 * node (and the factory) derives the same one, and one purifier's secret tells nothing of another's.
 */
export function deviceSecret(fleetKey: string, uniqueId: string): string {
  return createHmac('sha256', fleetKey).update(`aerlune-device\n${uniqueId}`).digest('base64url')
}

/** What a purifier puts in its MQTT CONNECT. */
export function deviceCredential(fleetKey: string, uniqueId: string): { username: string; password: string } {
  return { username: wireId(uniqueId), password: deviceSecret(fleetKey, uniqueId) }
}

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(expected: string, given: Buffer | string | undefined): boolean {
  if (given === undefined) return false
  const digest = (v: Buffer | string) => createHash('sha256').update(v).digest()
  return timingSafeEqual(digest(expected), digest(given))
}
