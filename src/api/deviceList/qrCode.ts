const PAGE = 'download/install.html'

/** What a scanned text turned out to be; `content` is everything after the format's prefix. */
export type ScannedCode = { kind: 'device'; content: string } | { kind: 'share'; content: string } | { kind: 'invalid' }

/** The code printed on a purifier. */
export function deviceCodeText(rootUrl: string, sn: string): string {
  return `${rootUrl}${PAGE}?sn=${sn}`
}

/** The code an owner's share sheet draws. */
export function shareCodeText(rootUrl: string, deviceId: string, ownerId: string): string {
  return `${rootUrl}${PAGE}?share=${deviceId}&${ownerId}`
}

// The characters that end a line for a pattern's "." as well.
const LINE_BREAK = /[\n\r\u2028\u2029]/

/**
 * Reads a scanned text. Any "share" in it makes it a share code; the text is then held to that
 * format only, so a device code whose serial number says "share" is refused.
 */
export function parseScannedCode(text: string, rootUrl: string): ScannedCode {
  const kind = text.includes('share') ? 'share' : 'device'
  const prefix = `${rootUrl}${PAGE}${kind === 'share' ? '?share=' : '?sn='}`
  if (!text.startsWith(prefix)) return { kind: 'invalid' }
  const content = text.slice(prefix.length)
  if (content === '' || LINE_BREAK.test(content)) return { kind: 'invalid' }
  return { kind, content }
}

/** The record id and owner id of a share code's content; null unless it splits into exactly two. */
export function shareParts(content: string): { id: string; ownerId: string } | null {
  const parts = content.split('&')
  return parts.length === 2 ? { id: parts[0], ownerId: parts[1] } : null
}
