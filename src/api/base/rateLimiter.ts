import type { MethodDefinition } from './method'

export const RATE_LIMIT_TEXT = '操作过于频繁...'

export interface RateRuleSpec {
  names: string[]
  limit: number
  intervalMs: number
  message: string
}

/** Every rule that a methods module asked for; the server puts them in force at start. */
export const rateRules: RateRuleSpec[] = []

/** One rule over these methods: 2 calls per 1000 ms for each connection. Nothing happens in the app. */
export function RateLimiter(...definitions: MethodDefinition[]): void {
  rateRules.push({ names: definitions.map((d) => d.name), limit: 2, intervalMs: 1000, message: RATE_LIMIT_TEXT })
}
