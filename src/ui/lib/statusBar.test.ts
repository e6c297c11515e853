import { beforeEach, describe, expect, it, vi } from 'vitest'

const setStyle = vi.fn(() => Promise.resolve())
let native = true
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native } }))
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: { setStyle },
}))

const { useStatusBar } = await import('./statusBar')

describe('useStatusBar', () => {
  beforeEach(() => {
    setStyle.mockClear()
    native = true
  })

  // "DEFAULT" would follow the phone's theme: light text on the white bars in dark mode.
  it.each([
    ['default', 'LIGHT'],
    ['light', 'DARK'],
  ] as const)('%s asks for %s, whatever the system theme', (look, style) => {
    useStatusBar(look)
    expect(setStyle).toHaveBeenCalledWith({ style })
  })

  it('does nothing off a phone', () => {
    native = false
    useStatusBar('default')
    expect(setStyle).not.toHaveBeenCalled()
  })
})
