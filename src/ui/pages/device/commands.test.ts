/*
 * Runs controlAction over a table of power, sleep and wind states and compares the toast, the
 * fields of the command and the order of those fields. A second test walks nextWind once round its
 * cycle. The 'wind' rows with the purifier on and awake take their expected speed from the order
 * of the imported speed list, so reordering that list changes the results here as well.
 */
import { describe, expect, it } from 'vitest'
import { controlAction, nextWind, type Control } from './commands'

const ON = true
const OFF = false
const uniqueId = 'AA:BB'

describe('controlAction', () => {
  // [control, power, sleep, wind, toast, command]
  it.each<[Control, boolean, boolean, string, string | undefined, object]>([
    ['wind', OFF, OFF, 'high', '设备已开启', { uniqueId, switch: true, sleep: false, wind: 'high' }],
    ['wind', OFF, ON, 'middle', '设备已开启', { uniqueId, switch: true, sleep: false, wind: 'middle' }],
    ['wind', ON, ON, 'strong', undefined, { uniqueId, sleep: false, wind: 'strong' }],
    ['wind', ON, OFF, 'low', undefined, { uniqueId, wind: 'middle' }],
    ['wind', ON, OFF, 'middle', undefined, { uniqueId, wind: 'high' }],
    ['wind', ON, OFF, 'high', undefined, { uniqueId, wind: 'strong' }],
    ['wind', ON, OFF, 'strong', undefined, { uniqueId, wind: 'auto' }],
    ['wind', ON, OFF, 'auto', undefined, { uniqueId, wind: 'low' }],
    // A speed outside the cycle has no next one.
    ['wind', ON, OFF, 'turbo', undefined, { uniqueId }],
    ['switch', ON, OFF, 'high', '设备已关闭', { uniqueId, switch: false }],
    ['switch', ON, ON, 'high', '设备已关闭', { uniqueId, switch: false, sleep: false }],
    ['switch', OFF, OFF, 'high', '设备已开启', { uniqueId, switch: true, wind: 'low' }],
    ['switch', OFF, ON, 'auto', '设备已开启', { uniqueId, switch: true, wind: 'low' }],
    ['sleep', ON, OFF, 'high', undefined, { uniqueId, sleep: true }],
    ['sleep', ON, ON, 'high', undefined, { uniqueId, sleep: false, wind: 'high' }],
    ['sleep', OFF, OFF, 'high', '设备已开启', { uniqueId, sleep: true, switch: true }],
    ['sleep', OFF, ON, 'auto', '设备已开启', { uniqueId, sleep: false, switch: true, wind: 'auto' }],
  ])('%s with power %s, sleep %s, wind %s: toast %s', (control, power, sleep, wind, toast, command) => {
    const action = controlAction(control, { uniqueId, switch: power, sleep, wind })
    // A row with undefined expects no toast: those branches leave the field out, and a missing
    // field reads as undefined.
    expect(action.toast).toBe(toast)
    // toEqual ignores key order and treats a field set to undefined as absent, so this line alone
    // would accept { uniqueId, wind: undefined } in the 'turbo' row. The key comparison after it
    // rejects such a leftover field.
    expect(action.command).toEqual(command)
    // The command goes out with its fields in the listed order.
    expect(Object.keys(action.command)).toEqual(Object.keys(command))
  })
})

describe('nextWind', () => {
  it('cycles through the five speeds and back', () => {
    const seen = ['low']
    // Each pass reads the speed found by the pass before it, so seen[i] is always filled. If a
    // step gave undefined, the "!" would not stop it: it would land in the list and fail the
    // comparison below.
    for (let i = 0; i < 5; i++) seen.push(nextWind(seen[i])!)
    // Five steps from 'low' give six entries; the last step starts at index 4, and (4 + 1) % 5
    // leads back to index 0.
    expect(seen).toEqual(['low', 'middle', 'high', 'strong', 'auto', 'low'])
  })
})
