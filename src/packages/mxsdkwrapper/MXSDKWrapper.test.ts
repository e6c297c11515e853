/*
 * Checks the provisioning bridge and the shell plugin's script against the same expected `exec`
 * calls, so the two cannot drift apart unnoticed. The bridge looks up `window` at each call, which
 * is why stubbing it after the import still works. The plugin's files are read as text: the
 * manifests are matched for names that must agree, and the script is run with a fake `require`.
 */
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MXSDKWrapper } from './MXSDKWrapper'

afterEach(() => vi.unstubAllGlobals())

describe('MXSDKWrapper', () => {
  // Presence needs both the registered plugin and a callable `cordova.exec`; the last two rows
  // each supply just one of them.
  it.each([
    { name: 'no window', window: undefined },
    { name: 'no cordova', window: {} },
    { name: 'cordova.exec without the plugin', window: { cordova: { exec: vi.fn(), plugins: {} } } },
    { name: 'the plugin without cordova.exec', window: { cordova: { plugins: { mxsdkwrapper: {} } } } },
  ])('with $name does nothing and calls no callback', ({ window }) => {
    if (window) vi.stubGlobal('window', window)
    const success = vi.fn()
    const failure = vi.fn()

    MXSDKWrapper.setDeviceWifi('home', 'secret', success, failure)
    MXSDKWrapper.dealloc()

    expect(success).not.toHaveBeenCalled()
    expect(failure).not.toHaveBeenCalled()
    // Only the third row has an `exec`; there it must stay untouched, because a shell without the
    // plugin may never answer.
    const exec = (window as { cordova?: { exec?: ReturnType<typeof vi.fn> } } | undefined)?.cordova?.exec
    if (exec) expect(exec).not.toHaveBeenCalled()
  })

  it('sends both actions to the "mxsdkwrapper" service with the exact arguments', () => {
    const exec = vi.fn()
    vi.stubGlobal('window', { cordova: { exec, plugins: { mxsdkwrapper: {} } } })
    const success = vi.fn()
    const failure = vi.fn()

    MXSDKWrapper.setDeviceWifi('home-net', 'pa55word', success, failure)
    MXSDKWrapper.dealloc()

    // Comparing the whole call list also fixes the count and order, and that `dealloc` passes null
    // for both callbacks.
    expect(exec.mock.calls).toEqual([
      [success, failure, 'mxsdkwrapper', 'setDeviceWifi', ['home-net', 'pa55word']],
      [null, null, 'mxsdkwrapper', 'dealloc', []],
    ])
  })

  it("passes the SDK's reports on unchanged", () => {
    vi.stubGlobal('window', {
      cordova: {
        plugins: { mxsdkwrapper: {} },
        // Calling both callbacks in one run checks both paths at once.
        exec: (ok: (r: unknown) => void, fail: (r: unknown) => void) => {
          ok({ mac: 'C8:93:46:00:00:01' })
          fail({ reason: 'timeout' })
        },
      },
    })
    const success = vi.fn()
    const failure = vi.fn()
    MXSDKWrapper.setDeviceWifi('home', 'key', success, failure)
    expect(success).toHaveBeenCalledWith({ mac: 'C8:93:46:00:00:01' })
    expect(failure).toHaveBeenCalledWith({ reason: 'timeout' })
  })
})

describe('the shell plugin files', () => {
  const file = (path: string) => readFileSync(new URL(`./plugin/${path}`, import.meta.url), 'utf8')

  it('register the script module as com.koviq.mxsdkwrapper.mxsdkwrapper on cordova.plugins.mxsdkwrapper', () => {
    const xml = file('plugin.xml')
    const pluginId = /<plugin\b[^>]*\bid="([^"]+)"/.exec(xml)?.[1]
    // The pattern needs `src` before `name` and `<clobbers>` as the first child, so reordering the
    // manifest fails here even if its meaning is unchanged.
    const module = /<js-module\b[^>]*\bsrc="([^"]+)"[^>]*\bname="([^"]+)"[^>]*>\s*<clobbers target="([^"]+)"/.exec(xml)
    expect(`${pluginId}.${module?.[2]}`).toBe('com.koviq.mxsdkwrapper.mxsdkwrapper')
    expect(module?.[3]).toBe('cordova.plugins.mxsdkwrapper')
    expect(module?.[1]).toBe('www/mxsdkwrapper.js')
    expect(JSON.parse(file('package.json')).cordova.id).toBe(pluginId)
    // Both platforms must name the service the bridge calls.
    expect(xml.match(/<feature name="mxsdkwrapper">/g)).toHaveLength(2)
  })

  it('make the same two calls through cordova/exec', () => {
    const exec = vi.fn()
    const module: { exports: Record<string, (...args: unknown[]) => void> } = { exports: {} }
    // The script is CommonJS, so its text becomes a function body whose parameters supply
    // `require`, `module` and `exports`.
    const load = new Function('require', 'module', 'exports', file('www/mxsdkwrapper.js'))
    load((id: string) => (id === 'cordova/exec' ? exec : undefined), module, module.exports)
    const success = () => undefined
    const failure = () => undefined

    // Read from `module.exports` after loading, since the script assigns a new object there and
    // the one passed as `exports` stays empty.
    module.exports.setDeviceWifi('home-net', 'pa55word', success, failure)
    module.exports.dealloc()

    expect(exec.mock.calls).toEqual([
      [success, failure, 'mxsdkwrapper', 'setDeviceWifi', ['home-net', 'pa55word']],
      [null, null, 'mxsdkwrapper', 'dealloc', []],
    ])
  })
})
