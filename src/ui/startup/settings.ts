/** The runtime settings the app is given. */
export interface AppSettings {
  /** The server origin, ending in "/"; the realtime connection and QR codes are built on it. */
  ROOT_URL: string
  /** The shop page of the side menu; empty when none is set. */
  SHOP_URL: string
}

declare global {
  /** Fixed at build time, for a phone build that no server page carries. */
  interface ImportMetaEnv {
    readonly VITE_ROOT_URL?: string
    readonly VITE_SHOP_URL?: string
  }
  interface Window {
    /** Written into the page by the server that serves it. */
    __APP_SETTINGS__?: Partial<AppSettings>
  }
}

export interface SettingsSources {
  page?: Partial<AppSettings>
  /** Values fixed at build time, for a phone build that is not served by the server. */
  build?: { VITE_ROOT_URL?: string; VITE_SHOP_URL?: string }
  origin: string
}

/** The page's settings first, then the build's, then the page's own origin. */
export function resolveAppSettings({ page, build, origin }: SettingsSources): AppSettings {
  const root = page?.ROOT_URL || build?.VITE_ROOT_URL || `${origin}/`
  return {
    ROOT_URL: root.endsWith('/') ? root : `${root}/`,
    SHOP_URL: page?.SHOP_URL || build?.VITE_SHOP_URL || '',
  }
}

/** The realtime endpoint under ROOT_URL, with the WebSocket scheme that matches its own. */
export function websocketUrl(rootUrl: string): string {
  const url = new URL('websocket', rootUrl)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.href
}

let current: AppSettings | undefined

/** This page's settings, read once. */
export function appSettings(): AppSettings {
  return (current ??= resolveAppSettings({
    page: window.__APP_SETTINGS__,
    build: import.meta.env,
    origin: location.origin,
  }))
}
