import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { MarkStorage } from './appversion'

/** The phone's key-value storage; the page's local storage outside the phone app. */
export const markStorage: MarkStorage = {
  async get(key) {
    if (Capacitor.isNativePlatform()) return (await Preferences.get({ key })).value
    return window.localStorage.getItem(key)
  },
  async set(key, value) {
    if (Capacitor.isNativePlatform()) await Preferences.set({ key, value })
    else window.localStorage.setItem(key, value)
  },
}

/** The installed app's version code (Android) or version text (iOS), as the shell reports it. */
export async function installedVersion(): Promise<string> {
  return (await App.getInfo()).build
}

/** The system browser on a phone (the app stays where it is); a new tab elsewhere. */
export function openInSystemBrowser(url: string): void {
  if (Capacitor.isNativePlatform()) {
    void AppLauncher.openUrl({ url }).catch((err: unknown) => console.log('打开失败:', err))
    return
  }
  window.open(url, '_blank', 'noopener')
}
