/*
 * Runs a Heartbeat against a hand-driven clock and logs each ping and timeout with its time since
 * the start. The cases step the clock around the 25 s interval and the 50 s timeout, with frames
 * arriving in between or the heartbeat stopped.
 */
import { describe, expect, it } from 'vitest'
import { Heartbeat } from './heartbeat'
import { manualTimers } from './testClock'

function beat() {
  const timers = manualTimers()
  const events: string[] = []
  const hb = new Heartbeat({
    intervalMs: 25_000,
    timeoutMs: 50_000,
    ping: () => events.push(`ping@${timers.now() - start}`),
    timedOut: () => events.push(`timeout@${timers.now() - start}`),
    timers,
  })
  // The callbacks read this only when they fire, which cannot be before hb.start() below.
  const start = timers.now()
  hb.start()
  return { hb, timers, events }
}

describe('heartbeat', () => {
  it('pings once after the interval of silence and gives up at the timeout', () => {
    const { timers, events } = beat()
    timers.advance(24_999)
    expect(events).toEqual([])
    // Runs well past the timeout, to 124,999 ms, so a second ping or timeout would show up.
    timers.advance(100_000)
    expect(events).toEqual(['ping@25000', 'timeout@50000'])
  })

  it('counts the silence from the last frame received', () => {
    const { hb, timers, events } = beat()
    timers.advance(20_000)
    hb.received()
    timers.advance(20_000)
    expect(events).toEqual([])
    timers.advance(5_000)
    expect(events).toEqual(['ping@45000'])
    // An answer to the ping starts the count again, and a later silence pings again.
    hb.received()
    // Ends at 94,000 ms, one second short of the timeout due at 45,000 + 50,000.
    timers.advance(49_000)
    expect(events).toEqual(['ping@45000', 'ping@70000'])
  })

  it('does nothing once stopped', () => {
    const { hb, timers, events } = beat()
    hb.stop()
    timers.advance(200_000)
    expect(events).toEqual([])
  })
})
