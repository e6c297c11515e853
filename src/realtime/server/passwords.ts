import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { scryptOnThread } from './scryptThreads'

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16

/** The SHA-256 hex of a password: what the client sends, and what the server scrypts. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

function scryptKey(digest: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return scryptOnThread(digest, salt, KEY_LENGTH, { N: n, r, p, maxmem: scryptMemory(n, r) * 2 })
}

/** Bytes one hash holds while it runs (128 MiB at the default cost). */
export function scryptMemory(n: number, r = R): number {
  return 128 * n * r
}

/** Hashes a client digest; the stored form carries its parameters: scrypt$N$r$p$salt$hash. */
export async function hashDigest(digest: string, n: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scryptKey(digest, salt, n, R, P)
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether a digest matches a stored hash; a malformed stored value never matches. */
export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  // Bounds keep a corrupted record from asking for gigabytes.
  const sane = Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0 && n <= 2 ** 20 && Number.isInteger(r) && r >= 1 && r <= 32 && Number.isInteger(p) && p >= 1 && p <= 16
  if (!sane) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scryptKey(digest, salt, n, r, p)
  return timingSafeEqual(key, expected)
}

/** The scrypt cost: the option (the product reads it from its settings), else 2^17. */
export function resolveScryptN(option?: number): number {
  const n = option ?? 2 ** 17
  if (!Number.isInteger(n) || n < 2 || (n & (n - 1)) !== 0) throw new Error('scrypt N must be a power of two')
  return n
}
