import { describe, expect, it } from 'vitest'
import { drawShareCode, shareCodeSymbol, type CodeContext } from './shareCode'

/** Records what the drawing asks of a canvas. */
function recorder() {
  const rects: number[][] = []
  const calls: string[] = []
  const context: CodeContext = {
    fillStyle: '',
    beginPath: () => void calls.push('beginPath'),
    rect: (...r: number[]) => void rects.push(r),
    fill: () => void calls.push('fill'),
  }
  return { context, rects, calls }
}

describe('shareCodeSymbol', () => {
  it.each([
    // Version 1 would hold these; share codes start at 2 (25 modules).
    ['x', 2, 25],
    // 84 bytes: above the 78 of version 4 at level L, within the 106 of version 5.
    [`http://127.0.0.1:43210/download/install.html?share=${'a'.repeat(17)}&${'b'.repeat(17)}`, 5, 37],
  ])('%s → version %s', (text, version, size) => {
    const symbol = shareCodeSymbol(text)
    expect(symbol.version).toBe(version)
    expect(symbol.modules.size).toBe(size)
    expect(symbol.errorCorrectionLevel.bit).toBe(1) // L
  })
})

describe('drawShareCode', () => {
  it('fills only the dark modules, black, edge to edge in fractional squares', () => {
    const { context, rects, calls } = recorder()
    drawShareCode(context, 'x')
    const { modules } = shareCodeSymbol('x')
    const dark = [...modules.data].filter(Boolean).length
    const side = 220 / 25
    expect(context.fillStyle).toBe('#000000')
    expect(calls).toEqual(['beginPath', 'fill'])
    expect(rects).toHaveLength(dark)
    expect(rects.every(([, , w, h]) => w === side && h === side)).toBe(true)
    // The finder pattern's corner module sits at the canvas corner: no quiet zone.
    expect(rects[0]).toEqual([0, 0, side, side])
    const far = Math.max(...rects.map(([x, , w]) => x + w))
    expect(far).toBeCloseTo(220, 9)
  })
})
