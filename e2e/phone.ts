import type { Page } from '@playwright/test'

export interface FakePhone {
  platform?: 'android' | 'ios'
  /** What the shell reports as the installed build: a code on Android, a version text on iOS. */
  build?: string
  /** The camera hands back a small JPEG of this colour, or fails with this message. */
  photo?: { color: string } | { error: string }
}

export interface PhoneCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

/**
 * Makes the page believe it runs inside the phone shell: the native bridge of the plugins the app
 * calls (camera, app info, app launcher) is a fake that records every call in `window.phoneCalls`.
 * Plugins without a fake fall back to their web versions. Add before the page loads.
 */
export async function fakePhone(page: Page, phone: FakePhone = {}): Promise<void> {
  await page.addInitScript((p) => {
    const w = window as unknown as Record<string, unknown> & { phoneCalls: PhoneCall[] }
    w.phoneCalls = []
    w.CapacitorCustomPlatform = { name: p.platform ?? 'android' }
    const methods: Record<string, string[]> = { Camera: ['getPhoto'], App: ['getInfo'], AppLauncher: ['openUrl'] }
    w.Capacitor = {
      PluginHeaders: Object.entries(methods).map(([name, list]) => ({ name, methods: list.map((m) => ({ name: m, rtype: 'promise' })) })),
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
        w.phoneCalls.push({ plugin, method, options })
        if (plugin === 'App') return { name: 'AerluneAPP', id: 'app.aerlune', version: '1.0', build: p.build ?? '11' }
        if (plugin === 'AppLauncher') return { completed: true }
        const photo = p.photo ?? { color: '#808080' }
        if ('error' in photo) throw new Error(photo.error)
        const canvas = document.createElement('canvas')
        canvas.width = Number(options.width) || 640
        canvas.height = Number(options.height) || 480
        const g = canvas.getContext('2d')!
        g.fillStyle = photo.color
        g.fillRect(0, 0, canvas.width, canvas.height)
        return { base64String: canvas.toDataURL('image/jpeg').split(',')[1], format: 'jpeg', saved: false }
      },
    }
  }, phone)
}

/** The calls the page made to one plugin. */
export function phoneCalls(page: Page, plugin: string): Promise<PhoneCall[]> {
  return page.evaluate((name) => (window as unknown as { phoneCalls: PhoneCall[] }).phoneCalls.filter((c) => c.plugin === name), plugin)
}
