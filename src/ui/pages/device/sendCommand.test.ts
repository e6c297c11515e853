/*
 * Passes commands built by controlAction through sendCommand into a recording transport and
 * compares the exact JSON text. This covers the whole path from a tapped control to the message,
 * including the field order. The last test hands in a command the check refuses and expects an
 * answer without a call.
 */
import { describe, expect, it } from 'vitest'
import { controlAction, type Control } from './commands'
import { sendCommand, type CommandTransport } from './sendCommand'

/** A transport that keeps the JSON text of each call, as the socket would carry it. */
function wire() {
  const sent: string[] = []
  const transport: CommandTransport = {
    call: (name, arg, cb, opts) => {
      // Never queued for a later connection.
      expect(opts).toEqual({ wait: false })
      // Text is kept instead of the object because toEqual on objects would not notice a changed
      // field order.
      sent.push(`${name} ${JSON.stringify(arg)}`)
      cb(undefined)
    },
  }
  return { sent, transport }
}

/**
 * The speed is fixed at 'high', so "wind" appears in the JSON only where the command carries the
 * current speed along.
 */
const state = (power: boolean, sleep: boolean) => ({ uniqueId: 'AA:BB', switch: power, sleep, wind: 'high' })

describe('sendCommand', () => {
  // The validator lists switch, wind, sleep; the command tables list another order.
  it.each<[Control, boolean, boolean, string]>([
    ['sleep', true, true, '{"uniqueId":"AA:BB","sleep":false,"wind":"high"}'],
    ['wind', false, false, '{"uniqueId":"AA:BB","switch":true,"sleep":false,"wind":"high"}'],
    ['sleep', false, true, '{"uniqueId":"AA:BB","sleep":false,"switch":true,"wind":"high"}'],
    ['sleep', false, false, '{"uniqueId":"AA:BB","sleep":true,"switch":true}'],
    ['switch', true, true, '{"uniqueId":"AA:BB","switch":false,"sleep":false}'],
  ])('%s with power %s, sleep %s sends %s', (control, power, sleep, json) => {
    const { sent, transport } = wire()
    sendCommand(transport, controlAction(control, state(power, sleep)).command, () => undefined)
    expect(sent).toEqual([`deviceInstance.updateInstance ${json}`])
  })

  it('sends nothing for a command the shared check refuses, and answers with the check’s error', () => {
    const { sent, transport } = wire()
    let answer: unknown
    // The cast gets 'turbo' past the compile-time type so that the runtime check is what refuses
    // it. controlAction would not build this command, as it drops a speed outside the list.
    sendCommand(transport, { uniqueId: 'AA:BB', wind: 'turbo' as never }, (err) => (answer = err))
    expect(sent).toEqual([])
    // answer is already set here because a failed check calls back before sendCommand returns.
    // toMatchObject leaves room for the details field, which is passed on as well.
    expect(answer).toMatchObject({ error: 'validation-error', reason: '风速格式不正确' })
  })
})
