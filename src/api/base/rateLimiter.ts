import type { RateRule } from '../../realtime/server/rateLimiter'
import { errorTexts } from '../../utils/error'
import type { MethodDefinition } from './method'

/**
 * One rule over these methods: 2 calls per 1000 ms for each connection. Each methods module
 * exports its rule; the server puts them in force at start, and the app ignores them.
 */
export function RateLimiter(...definitions: MethodDefinition[]): RateRule {
  return { names: definitions.map((d) => d.name), limit: 2, intervalMs: 1000, message: errorTexts.tooManyRequests }
}
