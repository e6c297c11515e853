/*
 * Checks the scanner bridge from both ends: what it asks of the plugin, and what it hands to the
 * callback. `fakeScanner` stands in for the plugin and answers every call with one fixed outcome,
 * while `answers` records the full argument list of each callback. The exported BARCODESCANNER is
 * tested through a stubbed global window, and createBarcodeScanner through injected lookups.
 * Everything answers synchronously, so no test has to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BARCODESCANNER, createBarcodeScanner } from './BARCODESCANNER'
import type { ScannerPlugin } from '../shell'

// Without this a stubbed window with its scanner would stay in place for later tests.
afterEach(() => vi.unstubAllGlobals())

function answers() {
  const calls: unknown[][] = []
  // Whole argument lists are kept, so a test sees the error in first place and the result in
  // second: a failure gives [error], a success [undefined, result].
  const record = (...args: unknown[]) => calls.push(args)
  return { calls, record }
}

/** A scanner that answers every call with the given outcome. */
function fakeScanner(outcome: { ok: unknown } | { fail: unknown }): ScannerPlugin & { scan: ReturnType<typeof vi.fn>; encode: ReturnType<typeof vi.fn> } {
  // Answers before the plugin call returns, so `calls` is already filled on the next line of a
  // test.
  const answer = (ok: (v: unknown) => void, fail: (e: unknown) => void) => ('ok' in outcome ? ok(outcome.ok) : fail(outcome.fail))
  return {
    scan: vi.fn((ok, fail) => answer(ok, fail)),
    encode: vi.fn((_type, _data, ok, fail) => answer(ok, fail)),
  }
}

describe('BARCODESCANNER off a phone', () => {
  it('scan and encode answer at once with the not-on-a-phone error', () => {
    const { calls, record } = answers()
    BARCODESCANNER.scan(record)
    BARCODESCANNER.encode(record)
    BARCODESCANNER.encode({ data: 'x' }, record)
    // Three calls, three answers: encode must find its callback both as the only argument and
    // after the options.
    expect(calls).toEqual(Array(3).fill([{ kind: 'not-on-phone', reason: expect.any(String) }]))
  })
})

describe('BARCODESCANNER.scan', () => {
  it.each([
    { name: 'a decoded code', result: { text: 'https://a.example/d?sn=1', format: 'QR_CODE', cancelled: false } },
    { name: 'a cancelled scan', result: { text: '', format: '', cancelled: true } },
  ])('passes $name through with no error', ({ result }) => {
    const scanner = fakeScanner({ ok: result })
    // The exported bridge looks for its plugin on each call, not when it is created, so stubbing
    // the window after the import is enough.
    vi.stubGlobal('window', { cordova: { plugins: { barcodeScanner: scanner } } })
    const { calls, record } = answers()
    BARCODESCANNER.scan(record)
    expect(scanner.scan).toHaveBeenCalledTimes(1)
    // A cancelled scan counts as a result, not as an error; callers tell it apart by `cancelled`.
    expect(calls).toEqual([[undefined, result]])
  })

  it("reports a scanner failure with the scanner's message", () => {
    const { calls, record } = answers()
    createBarcodeScanner({ plugin: () => fakeScanner({ fail: 'Camera access denied' }) }).scan(record)
    expect(calls).toEqual([[{ kind: 'service-failure', reason: 'Camera access denied' }]])
  })
})

describe('BARCODESCANNER.encode', () => {
  // On iOS the bridge puts the data URL prefix before the bare Base64, so 'iVBOR' becomes
  // 'data:image/jpeg;base64,iVBOR'; on other platforms the record passes through unchanged.
  it.each([
    { platform: 'ios', data: 'data:image/jpeg;base64,iVBOR' },
    { platform: 'android', data: 'iVBOR' },
  ])('on $platform hands back data $data', ({ platform, data }) => {
    const scanner = fakeScanner({ ok: { format: 'TEXT_TYPE', data: 'iVBOR' } })
    const { calls, record } = answers()
    createBarcodeScanner({ plugin: () => scanner, platform: () => platform }).encode({ data: 'hello' }, record)
    expect(calls).toEqual([[undefined, { format: 'TEXT_TYPE', data }]])
  })

  // The kind falls back from the caller's type to the plugin's own constant and then to the text
  // 'TEXT_TYPE'. The fake has no `Encode` table, so the first two rows reach that last step.
  it.each([
    { name: 'no options', call: (s: typeof BARCODESCANNER, cb: () => void) => s.encode(cb), type: 'TEXT_TYPE', data: undefined },
    { name: 'no type', call: (s: typeof BARCODESCANNER, cb: () => void) => s.encode({ data: 'hi' }, cb), type: 'TEXT_TYPE', data: 'hi' },
    {
      name: 'a type',
      call: (s: typeof BARCODESCANNER, cb: () => void) => s.encode({ type: 'EMAIL_TYPE', data: 'a@b.c' }, cb),
      type: 'EMAIL_TYPE',
      data: 'a@b.c',
    },
  ])('with $name asks for kind $type', ({ call, type, data }) => {
    const scanner = fakeScanner({ ok: {} })
    call(createBarcodeScanner({ plugin: () => scanner, platform: () => 'android' }), () => undefined)
    expect(scanner.encode).toHaveBeenCalledWith(type, data, expect.any(Function), expect.any(Function))
  })

  it('reports an encode failure as a service failure', () => {
    const { calls, record } = answers()
    createBarcodeScanner({ plugin: () => fakeScanner({ fail: new Error('bad data') }) }).encode({ data: 'x' }, record)
    // An Error is reduced to its message, while a plain text, as in the scan failure above, is
    // passed on as it is.
    expect(calls).toEqual([[{ kind: 'service-failure', reason: 'bad data' }]])
  })
})
