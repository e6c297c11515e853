/** Background class of a purifier that is offline or missing. */
export const OFFLINE_BG = 'offline-bg'

export interface AirQualityBand {
  /** Shown after "室内". */
  text: string
  /** The page's background class. */
  bg: string
}

/** The air-quality band of an indoor PM2.5 reading; an offline purifier gets the offline background. */
export function airQualityBand(pm25In: unknown, online: boolean): AirQualityBand {
  const band = bandOf(pm25In)
  return online ? band : { text: band.text, bg: OFFLINE_BG }
}

function bandOf(pm25In: unknown): AirQualityBand {
  if (typeof pm25In !== 'number' || Number.isNaN(pm25In)) return { text: '--', bg: 'good-bg' }
  if (pm25In <= 35) return { text: '良好', bg: 'good-bg' }
  if (pm25In < 76) return { text: '一般', bg: 'normal-bg' }
  if (pm25In <= 115) return { text: '不健康', bg: 'unhealth-bg' }
  return { text: '污染', bg: 'dirty-bg' }
}
