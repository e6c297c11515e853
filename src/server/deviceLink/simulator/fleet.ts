/** Reads "500ms", "5s", "10m", "1h" or a plain number of seconds. */
export function parseDuration(text: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim())
  if (!m) throw new Error(`${text}: not a duration (500ms, 5s, 10m, 1h)`)
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] ?? 's']!
  return Math.round(Number(m[1]) * unit)
}

/** The identity and serial number of the n-th simulated purifier (from 1): stable between runs. */
export function simulatedPurifier(n: number): { uniqueId: string; sn: string } {
  const hex = n.toString(16).toUpperCase().padStart(8, '0')
  // 02: a locally administered address, never a real module's.
  const uniqueId = ['02', 'A1', hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8)].join(':')
  return { uniqueId, sn: `SIM${String(n).padStart(6, '0')}` }
}

/**
 * Outdoor PM2.5 over a day: dirtier in the morning and evening rush, cleaner at noon and at
 * night; `phase` sets cities apart.
 */
export function outdoorPm25(simHours: number, phase = 0): number {
  const h = (((simHours + phase) % 24) + 24) % 24
  const rush = Math.exp(-((h - 8) ** 2) / 4) + Math.exp(-((h - 19) ** 2) / 6)
  return Math.round(35 + 70 * rush + 10 * Math.sin((simHours + phase) / 5))
}
