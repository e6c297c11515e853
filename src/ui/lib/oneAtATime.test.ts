/*
 * Drives `oneAtATime` with flows that end or fail only when the test says so, which makes the time
 * between two taps controllable.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from './oneAtATime'

/** A flow that runs until the test ends it. */
function flows() {
  const started: string[] = []
  const ends: (() => void)[] = []
  const fails: ((e: unknown) => void)[] = []
  const tap = oneAtATime((name: string) => {
    started.push(name)
    return new Promise<void>((resolve, reject) => (ends.push(resolve), fails.push(reject)))
  })
  // Both act on the flow started last; an ignored tap adds no entry.
  return { tap, started, end: () => ends.at(-1)!(), fail: () => fails.at(-1)!(new Error('failed')) }
}

/**
 * Promise callbacks run before a timer does, so after this wait the handler has cleared its
 * running mark.
 */
const turn = () => new Promise((r) => setTimeout(r, 0))

describe('oneAtATime', () => {
  it('takes no second tap until the flow has ended, then takes the next', async () => {
    const f = flows()
    f.tap('a')
    f.tap('b')
    expect(f.started).toEqual(['a'])
    f.end()
    await turn()
    f.tap('c')
    expect(f.started).toEqual(['a', 'c'])
  })

  it('takes taps again after a flow that failed', async () => {
    const f = flows()
    // The handler reports a failed flow through `console.error`; it is muted here and restored in
    // `finally`.
    const logged = console.error
    console.error = () => undefined
    try {
      f.tap('a')
      f.fail()
      await turn()
      f.tap('b')
      expect(f.started).toEqual(['a', 'b'])
    } finally {
      console.error = logged
    }
  })
})
