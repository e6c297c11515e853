/*
 * Installs the demo phone into an empty window object and then uses it through the real scanner,
 * Wi-Fi and provisioning bridges. `page` builds that window, a fake development server whose calls
 * are recorded, and bridges that look their services up in the same window. The scan comes before
 * provisioning in these tests, because the scanned code decides which purifier is brought online.
 * The remaining cases check that nothing is installed where the demo does not belong.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShellWindow } from '../shell'
import { createBarcodeScanner } from '../barcodeScanner/BARCODESCANNER'
import { createKoviqWifiWizard } from '../wifi/KoviqWifiWizard'
import { createMXSDKWrapper, provisioningExec } from '../mxsdkwrapper/MXSDKWrapper'
import { DEMO_NETWORK, installDemoPhone, type DemoPhoneDeps } from './demoPhone'

const BOXED = [
  { uniqueId: '02:A1:00:0D:BB:A1', sn: 'SIM900001' },
  { uniqueId: '02:A1:00:0D:BB:A2', sn: 'SIM900002' },
]
/**
 * The counterpart of `serialOf` below: what one writes into the address the other reads back.
 */
const code = (sn: string) => `https://app.test/download/install.html?sn=${sn}`

/** A desktop page and a development server whose demo is `on`; the user picks `pick` in the scanner. */
function page(opts: { on?: boolean; pick?: (texts: string[]) => string | undefined; server?: 'production' } = {}) {
  const win: ShellWindow = {}
  const calls: [string, unknown][] = []
  const call = vi.fn(async (name: string, arg: unknown) => {
    calls.push([name, arg])
    // Fails every call in the way a server without these methods would, including the first
    // question whether the demo is on.
    if (opts.server === 'production') throw { error: 404, reason: 'Method not found' }
    if (name === 'dev.demoPhone') return { on: opts.on ?? true, waiting: BOXED }
    // Echoes the given id, or answers 'NEW:MAC' when there is none, so the returned address shows
    // which kind of request was sent.
    if (name === 'dev.connectPurifier') return { uniqueId: (arg as { uniqueId?: string }).uniqueId ?? 'NEW:MAC' }
    throw new Error(name)
  })
  const deps: DemoPhoneDeps = {
    call,
    win,
    deviceCode: code,
    // The serial number has to be the last parameter: '...?sn=SIM900001' gives 'SIM900001', and a
    // text without one gives undefined.
    serialOf: (text) => /[?&]sn=([^&]+)$/.exec(text)?.[1],
    chooseCode: async (codes) => (opts.pick ?? ((texts) => texts[0]))(codes.map((c) => c.text)),
  }
  // The lookups read `win` when a bridge is used, so the bridges can be built here, before
  // installDemoPhone has put anything into it.
  const bridges = {
    scanner: createBarcodeScanner({ plugin: () => win.cordova?.plugins?.barcodeScanner, platform: () => 'web' }),
    wifi: createKoviqWifiWizard(() => win.WifiWizard),
    sdk: createMXSDKWrapper(() => (win.cordova?.plugins?.mxsdkwrapper && win.cordova.exec ? win.cordova.exec.bind(win.cordova) : undefined)),
  }
  return { win, deps, calls, bridges }
}

/**
 * Errors resolve as well, so a test inspects either outcome without catching.
 */
const scan = (b: ReturnType<typeof page>['bridges']) => new Promise<unknown>((resolve) => b.scanner.scan((err, result) => resolve(err ?? result)))
const provision = (b: ReturnType<typeof page>['bridges']) => new Promise<unknown>((resolve) => b.sdk.setDeviceWifi('Aerlune-演示', 'pw', resolve, resolve))

describe('the demo phone', () => {
  it('offers the boxed purifiers’ codes, names a network, and brings the scanned purifier online', async () => {
    // Picks the second code, so an implementation that simply took the first waiting purifier
    // would fail: the scan, the returned address and the server call must all belong to SIM900002.
    const p = page({ pick: (texts) => texts[1] })
    expect(await installDemoPhone(p.deps)).toBe(true)
    expect(await scan(p.bridges)).toEqual({ text: code('SIM900002'), format: 'QR_CODE', cancelled: false })
    const ssid = await new Promise((resolve) => p.bridges.wifi.getCurrentSSID(resolve, resolve))
    expect(ssid).toBe(DEMO_NETWORK)
    expect(await provision(p.bridges)).toEqual({ mac: '02:A1:00:0D:BB:A2' })
    expect(p.calls.at(-1)).toEqual(['dev.connectPurifier', { uniqueId: '02:A1:00:0D:BB:A2', sn: 'SIM900002' }])
  })

  it('takes a pasted code: a new purifier of that serial number comes online', async () => {
    const p = page({ pick: () => code('MY-OWN-SN') })
    await installDemoPhone(p.deps)
    await scan(p.bridges)
    expect(await provision(p.bridges)).toEqual({ mac: 'NEW:MAC' })
    // This serial number matches neither waiting purifier, so the request carries no `uniqueId`
    // and the server supplies one.
    expect(p.calls.at(-1)).toEqual(['dev.connectPurifier', { sn: 'MY-OWN-SN' }])
  })

  it('reports a closed scanner as cancelled', async () => {
    const p = page({ pick: () => undefined })
    await installDemoPhone(p.deps)
    expect(await scan(p.bridges)).toMatchObject({ cancelled: true })
  })

  it.each([
    ['the server has the demo off', { on: false }, {}],
    ['a production server', { server: 'production' as const }, {}],
    ['inside the phone shell', {}, { native: true }],
  ])('installs nothing when %s: the bridges behave as off a phone', async (_name, opts, extra) => {
    const p = page(opts)
    // `extra` is spread last, so `native: true` is added to otherwise working dependencies and is
    // the only reason for refusing in that row.
    expect(await installDemoPhone({ ...p.deps, ...extra })).toBe(false)
    // A refusal must leave no partial services behind, since the bridges take the presence of a
    // service as the sign of a phone.
    expect(p.win).toEqual({})
    expect(await scan(p.bridges)).toMatchObject({ reason: expect.any(String) })
    expect(provisioningExec()).toBeUndefined()
  })

  it('leaves services that are already there alone', async () => {
    const p = page()
    const wifi = { getCurrentSSID: vi.fn() }
    p.win.WifiWizard = wifi
    expect(await installDemoPhone(p.deps)).toBe(false)
    expect(p.win.WifiWizard).toBe(wifi)
    // One existing service is enough to hold back the whole installation, not just its own
    // replacement.
    expect(p.win.cordova).toBeUndefined()
  })
})
