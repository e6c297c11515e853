import { add, arrowBack, call, chevronBack, close, create, ellipsisHorizontal, menu, qrCode, scan, settings, share } from 'ionicons/icons'

/** What a screen hands the header bar. */
export interface HeaderRecord {
  title?: string
  barClass?: string
  /** Present, even empty: a left button. `toggle` makes it the side-menu button. */
  left?: { toggle?: boolean; icon?: string }
  /** Present: a right link, to the route named `path` or to "tel:" + `tel`. */
  right?: { id?: string; path?: string; tel?: string; icon?: string; text?: string; img?: string }
}

// Only the icons the header can be asked for are bundled, not the whole set.
const ICONS: Record<string, string> = {
  'arrow-back': arrowBack,
  'chevron-back': chevronBack,
  menu,
  add,
  call,
  close,
  create,
  'ellipsis-horizontal': ellipsisHorizontal,
  'qr-code': qrCode,
  scan,
  settings,
  share,
}

export const BACK_ICON = chevronBack
export const MENU_ICON = menu

/** An icon name of the set above, or else an SVG address used as given. */
export function iconSource(name: string): string {
  return ICONS[name.replace(/^ion-|^ios-|-outline$/g, '')] ?? name
}
