/*
 * Checks `judge` and `inQuietHours` as pure functions: settings, state, earlier track and time are
 * all passed in, so no clock or database is needed. The table varies one base situation to show
 * when a change is asked for and with what command. The later tests cover the track itself, the
 * log text and the edges of the quiet span.
 */
import { describe, expect, it } from 'vitest'
import { inQuietHours, judge, type AirTrack, type AutomationSettings, type PurifierState } from './judge'

const MIN = 60_000
// 2024-01-01 14:00 in Shanghai.
const NOW = Date.parse('2024-01-01T06:00:00Z')
const settings: AutomationSettings = { high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto', timeZone: 'Asia/Shanghai' }
/**
 * A reading of 90 is above the threshold of 75, and 'low' is neither chosen speed, so with a long
 * enough track this state leads to a change unless a row alters something.
 */
const on: PurifierState = { online: true, switch: true, sleep: false, wind: 'low', pm25In: 90 }
/**
 * A track whose air rose above the threshold that many minutes before `NOW`, with no change or tap
 * yet.
 */
const highFor = (minutes: number): AirTrack => ({ aboveSince: NOW - minutes * MIN })

describe('the automation judge', () => {
  // The columns are title, settings laid over the base, state, track before, and expected command,
  // where undefined means no change. `NOW` is 14:00 local time, so the span 13:00 to 15:00 puts a
  // row inside quiet hours.
  it.each<[string, Partial<AutomationSettings>, PurifierState, AirTrack, object | undefined]>([
    ['high for N minutes: up to the chosen speed', {}, on, highFor(10), { wind: 'high' }],
    ['high for less than N minutes: nothing yet', {}, on, highFor(9), undefined],
    ['low for N minutes: back to the chosen speed', {}, { ...on, pm25In: 20, wind: 'high' }, { belowSince: NOW - 10 * MIN }, { wind: 'auto' }],
    ['already at the speed: nothing', {}, { ...on, wind: 'high' }, highFor(30), undefined],
    ['switched off by a person: never turned on', {}, { ...on, switch: false }, highFor(30), undefined],
    ['offline: nothing', {}, { ...on, online: false }, highFor(30), undefined],
    ['changed 9 minutes ago: nothing', {}, on, { ...highFor(30), changedAt: NOW - 9 * MIN }, undefined],
    ['changed 10 minutes ago: may change again', {}, on, { ...highFor(30), changedAt: NOW - 10 * MIN }, { wind: 'high' }],
    ['a tap 29 minutes ago: left alone', {}, on, { ...highFor(60), manualAt: NOW - 29 * MIN }, undefined],
    ['a tap 30 minutes ago: may change', {}, on, { ...highFor(60), manualAt: NOW - 30 * MIN }, { wind: 'high' }],
    ['sleeping outside quiet hours: woken to the speed', {}, { ...on, sleep: true }, highFor(10), { sleep: false, wind: 'high' }],
    ['quiet hours: no louder than middle', { quietFrom: '13:00', quietTo: '15:00' }, on, highFor(10), { wind: 'middle' }],
    ['quiet hours: auto counts as loud', { quietFrom: '13:00', quietTo: '15:00' }, { ...on, pm25In: 10, wind: 'high' }, { belowSince: NOW - 10 * MIN }, { wind: 'middle' }],
    ['quiet hours: sleep is kept', { quietFrom: '13:00', quietTo: '15:00' }, { ...on, sleep: true }, highFor(10), undefined],
  ])('%s', (_, over, state, track, command) => {
    expect(judge({ ...settings, ...over }, state, track, NOW).change?.command).toEqual(command)
  })

  it('tracks since when the air has stood beyond a threshold, and forgets it when the air comes back', () => {
    expect(judge(settings, { ...on, pm25In: 90 }, {}, NOW).track.aboveSince).toBe(NOW)
    // The first time is kept, not moved to now; otherwise the air could never stand long enough.
    expect(judge(settings, { ...on, pm25In: 90 }, highFor(3), NOW).track.aboveSince).toBe(NOW - 3 * MIN)
    // 75 is not above 75, so the start is cleared. `toEqual` ignores keys holding undefined, hence
    // the bare `{}`.
    expect(judge(settings, { ...on, pm25In: 75 }, highFor(3), NOW).track).toEqual({})
    // A report without a reading leaves the track as it was.
    expect(judge(settings, { ...on, pm25In: undefined }, highFor(3), NOW).track).toEqual(highFor(3))
  })

  it('writes the log line in the screens words', () => {
    expect(judge(settings, on, highFor(10), NOW).change?.text).toBe('智能净化：PM2.5 持续高于75，已调至大风')
    expect(judge(settings, { ...on, pm25In: 20, wind: 'high' }, { belowSince: NOW - 10 * MIN }, NOW).change?.text).toBe('智能净化：PM2.5 持续低于35，已调至自动风')
  })

  // Minutes count from midnight and the end is exclusive: 6 * 60 + 59 = 419 is before 07:00 (420)
  // and still quiet, while 420 is not.
  it.each([
    [22 * 60, '22:00', '07:00', true],
    [6 * 60 + 59, '22:00', '07:00', true],
    [7 * 60, '22:00', '07:00', false],
    [12 * 60, '12:00', '14:00', true],
    [14 * 60, '12:00', '14:00', false],
  ])('quiet hours: minute %i in %s-%s is %s', (minute, from, to, expected) => {
    expect(inQuietHours(minute, from, to)).toBe(expected)
  })
})
