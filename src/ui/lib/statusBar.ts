import { Capacitor } from '@capacitor/core'
import { StatusBar, Style } from '@capacitor/status-bar'

/** The kit's style for each look: `Style.Default` follows the system theme, so it is not used. */
export const STATUS_BAR_STYLES = { light: Style.Dark, default: Style.Light } as const

/**
 * Sets the phone's status bar when a screen is created: "light" is light content (for the
 * device home's dark top), "default" dark content for the white header bars, also when the
 * phone is in dark mode. Off a phone there is no status bar.
 */
export function useStatusBar(style: keyof typeof STATUS_BAR_STYLES): void {
  if (!Capacitor.isNativePlatform()) return
  void StatusBar.setStyle({ style: STATUS_BAR_STYLES[style] }).catch(() => undefined)
}
