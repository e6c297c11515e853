/*
 * Runs one report through an `Intake` whose `apply` fails with scripted database error codes,
 * pinning how many tries a write gets and when it is dropped with a logged error.
 */
import { describe, expect, it } from 'vitest'
import { silentLogger } from '../testing/harness'
import { Intake, type Taken } from './intake'

const report = (seq: number): Taken => ({ channel: 'state', report: { boot: 'b1', seq, state: { pm25In: seq } }, retained: false })
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code })

describe('a purifier message whose write fails', () => {
  // Ten conflicts are queued but only six are used: the first try plus the five more that
  // `RACE_TRIES` allows, after which the message counts as faulty.
  it.each([
    ['a deadlock the database broke', ['40P01'], 2, true],
    ['a racing insert', ['23505'], 2, true],
    ['a conflict each time', Array(10).fill('40001'), 6, false],
    ['a fault of the message', ['22P02'], 1, false],
  ])('after %s: tried %i time(s) in all, stored %s', async (_what, codes, tries, stored) => {
    const left = [...codes]
    let applied = 0
    const errors: string[] = []
    const intake = new Intake({
      logger: { ...silentLogger, error: (_obj, msg) => void errors.push(String(msg)) },
      apply: async () => {
        applied++
        // Each try uses up one code; once none is left the write succeeds, so one code makes two
        // tries.
        const code = left.shift()
        if (code) throw failure(code)
      },
    })
    // Acknowledged either way: a message the database keeps refusing would only stall the purifier.
    expect(await intake.take('P1', report(1))).toBe(true)
    expect(applied).toBe(tries)
    expect(errors).toEqual(stored ? [] : ['purifier message not applied'])
  })
})
