/*
 * Tests of idle detection on a manual clock that starts at 0, with peers that only record when
 * they are pinged or dropped.
 */
import { describe, expect, it } from 'vitest'
import { manualTimers } from '../testClock'
import { Heartbeats, type HeartbeatPeer } from './heartbeats'

describe('heartbeats of many connections on one timer', () => {
  it('ping each peer once it is quiet and drop it once silent, each on its own time', () => {
    const timers = manualTimers(0)
    const beats = new Heartbeats({ intervalMs: 25_000, timeoutMs: 50_000, timers })
    const events: string[] = []
    const peer = (name: string): HeartbeatPeer => ({
      ping: () => events.push(`${timers.now() / 1000} ping ${name}`),
      timedOut: () => events.push(`${timers.now() / 1000} drop ${name}`),
    })
    const [a, b, c] = [peer('a'), peer('b'), peer('c')]
    // Last frames are a at 20 s, b at 10 s and c at 10 s, then 40 s. So b and c are pinged at 35
    // and b is dropped at 60; c is pinged again at 65 and dropped at 90.
    beats.received(a)
    timers.advance(10_000)
    beats.received(b)
    beats.received(c)
    timers.advance(10_000)
    beats.received(a)
    timers.advance(20_000)
    // c answers its ping, so it starts over; b stays silent.
    beats.received(c)
    // Removed at 40 s, before its ping would be due at 45 s, so a never appears in the events.
    beats.remove(a)
    timers.advance(100_000)
    expect(events).toEqual(['35 ping b', '35 ping c', '60 drop b', '65 ping c', '90 drop c'])
  })

  it('stop forgets every peer and its timer', () => {
    const timers = manualTimers(0)
    const beats = new Heartbeats({ intervalMs: 25_000, timeoutMs: 50_000, timers })
    let pings = 0
    beats.received({ ping: () => pings++, timedOut: () => {} })
    beats.stop()
    // Far past both limits: without the stop, the ping would have come at 25 s.
    timers.advance(100_000)
    expect(pings).toBe(0)
  })
})
