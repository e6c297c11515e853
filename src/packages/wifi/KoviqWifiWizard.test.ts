/*
 * Checks that the Wi-Fi bridge is a plain pass-through: same operation name, same arguments,
 * answers untouched. The bridge object is built once at import but finds `WifiWizard` on `window`
 * at each call, so every test can stub its own service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KoviqWifiWizard, WIFI_OPERATIONS } from './KoviqWifiWizard'

afterEach(() => {
  vi.unstubAllGlobals()
  // Puts the real `console.log` back after the test that silences it.
  vi.restoreAllMocks()
})

describe('KoviqWifiWizard', () => {
  it.each(WIFI_OPERATIONS)('%s reaches the same-named service operation with its arguments in order', (name) => {
    // Each operation gets its own mock, so a call forwarded under the wrong name shows up on
    // another one.
    const service = Object.fromEntries(WIFI_OPERATIONS.map((op) => [op, vi.fn()]))
    vi.stubGlobal('window', { WifiWizard: service })
    const args = ['first', { ssid: 'home' }, () => undefined]

    // The cast lets one loop pass arbitrary arguments, as `getCurrentSSID` has a narrower
    // signature.
    const operation = KoviqWifiWizard[name] as (...a: unknown[]) => void
    operation(...args)

    expect(service[name]).toHaveBeenCalledTimes(1)
    expect(service[name].mock.calls[0]).toEqual(args)
    for (const other of WIFI_OPERATIONS.filter((op) => op !== name)) expect(service[other]).not.toHaveBeenCalled()
  })

  it('hands the service answers to the caller unchanged', () => {
    vi.stubGlobal('window', {
      WifiWizard: {
        getCurrentSSID: (ok: (ssid: string) => void, fail: (e: unknown) => void) => {
          // The double quotes must survive; the bridge does not strip them.
          ok('"home-net"')
          fail({ code: 3 })
        },
      },
    })
    const success = vi.fn()
    const failure = vi.fn()
    KoviqWifiWizard.getCurrentSSID(success, failure)
    expect(success).toHaveBeenCalledWith('"home-net"')
    expect(failure).toHaveBeenCalledWith({ code: 3 })
  })

  it.each([
    { name: 'no window', window: undefined },
    { name: 'a window without the service', window: {} },
  ])('with $name writes one console line and calls no callback', ({ window }) => {
    if (window) vi.stubGlobal('window', window)
    const line = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const success = vi.fn()
    const failure = vi.fn()

    KoviqWifiWizard.getCurrentSSID(success, failure)

    expect(line).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(failure).not.toHaveBeenCalled()
  })
})
