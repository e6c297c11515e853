export interface RateRule {
  names: string[]
  limit: number
  intervalMs: number
  message: string
}

interface RuleState {
  rule: RateRule
  windowStart: number
  counts: Map<string, number>
}

/**
 * Fixed windows per rule: the window of a rule restarts for everyone once intervalMs passed,
 * and a call is counted per (rule, method name, connection).
 */
export class RateLimiter {
  /** The rules of each method name, in the order they were added: found once per call, not searched. */
  private byName = new Map<string, RuleState[]>()

  constructor(private now: () => number) {}

  add(rule: RateRule): void {
    if (!(rule.limit >= 0) || !(rule.intervalMs > 0)) throw new Error('rate rule needs limit >= 0 and intervalMs > 0')
    const state: RuleState = { rule: { ...rule, names: [...rule.names] }, windowStart: this.now(), counts: new Map() }
    for (const name of new Set(rule.names)) {
      const list = this.byName.get(name)
      if (list) list.push(state)
      else this.byName.set(name, [state])
    }
  }

  /** Counts the call; returns the first rule it breaks, if any. */
  hit(name: string, connectionId: string): RateRule | undefined {
    const states = this.byName.get(name)
    if (!states) return undefined
    const now = this.now()
    let broken: RateRule | undefined
    const key = `${name}\u0000${connectionId}`
    for (const state of states) {
      if (now - state.windowStart > state.rule.intervalMs) {
        state.windowStart = now
        state.counts.clear()
      }
      const count = (state.counts.get(key) ?? 0) + 1
      state.counts.set(key, count)
      if (count > state.rule.limit && !broken) broken = state.rule
    }
    return broken
  }
}
