import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'

/**
 * Sets the phone's status bar when a screen is created: "light" is light content (for the
 * device home's dark top), "default" the system's own. Off a phone there is no status bar.
 */
export function useStatusBar(style: 'light' | 'default'): void {
  if (!Capacitor.isNativePlatform()) return
  void StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Default }).catch(() => undefined)
}
