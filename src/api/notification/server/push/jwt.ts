/*
 * Builds compact JWTs for the push providers: header and claims are each base64url-encoded and
 * joined by a dot, and the signature over that text becomes the third part.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto'

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

/** A signed JWT: RS256 for Google's service accounts, ES256 (raw r‖s) for APNs. */
export function signedJwt(alg: 'RS256' | 'ES256', key: KeyObject | string, claims: Record<string, unknown>, header: Record<string, unknown> = {}): string {
  const input = `${b64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${b64url(JSON.stringify(claims))}`
  const privateKey = typeof key === 'string' ? createPrivateKey(key) : key
  // For EC keys Node signs in DER unless told otherwise, which JWT verifiers don't accept.
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key: privateKey, dsaEncoding: 'ieee-p1363' } : privateKey)
  return `${input}.${b64url(signature)}`
}
