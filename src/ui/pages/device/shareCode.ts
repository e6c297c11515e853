import QRCode from 'qrcode'

/** The share code's canvas side in pixels. */
export const SHARE_CODE_PX = 220
/** Share codes never use version 1. */
const MIN_VERSION = 2

/** The QR symbol of a text: level L, in the smallest version from 2 up that holds it. */
export function shareCodeSymbol(text: string): QRCode.QRCode {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'L' })
  return symbol.version >= MIN_VERSION ? symbol : QRCode.create(text, { errorCorrectionLevel: 'L', version: MIN_VERSION })
}

/** The drawing calls the share code needs; a canvas's 2D context has them. */
export type CodeContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'beginPath' | 'rect' | 'fill'>

/**
 * Draws the text's code edge to edge: no quiet zone, light modules left transparent. Modules
 * are fractional squares, filled as one path so that neighbours leave no seams between them.
 */
export function drawShareCode(context: CodeContext, text: string, px = SHARE_CODE_PX): void {
  const { modules } = shareCodeSymbol(text)
  const side = px / modules.size
  context.fillStyle = '#000000'
  context.beginPath()
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) context.rect(col * side, row * side, side, side)
    }
  }
  context.fill()
}

/** A 220 x 220 canvas holding the text's code. */
export function shareCodeCanvas(text: string, doc: Document = document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas')
  canvas.width = SHARE_CODE_PX
  canvas.height = SHARE_CODE_PX
  const context = canvas.getContext('2d')
  if (context) drawShareCode(context, text)
  return canvas
}
