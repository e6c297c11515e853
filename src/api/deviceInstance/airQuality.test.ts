/*
 * Pins the edges of the PM2.5 bands: 35 and 115 still belong to the lower band, while 76 already
 * starts the next, so 75.9 reads 一般.
 */
import { describe, expect, it } from 'vitest'
import { airQualityBand } from './airQuality'

describe('airQualityBand', () => {
  it.each([
    [0, '良好', 'good-bg'],
    [35, '良好', 'good-bg'],
    [35.5, '一般', 'normal-bg'],
    [75.9, '一般', 'normal-bg'],
    [76, '不健康', 'unhealth-bg'],
    [115, '不健康', 'unhealth-bg'],
    [115.5, '污染', 'dirty-bg'],
    [500, '污染', 'dirty-bg'],
    ['--', '--', 'good-bg'],
  ])('pm25In %s online: %s on %s', (pm25In, text, bg) => {
    expect(airQualityBand(pm25In, true)).toEqual({ text, bg })
  })

  it.each([[20], [90], ['--']])('offline keeps the text of %s on the offline background', (pm25In) => {
    // Being offline may change the background only, hence the text is compared with the online
    // result.
    const band = airQualityBand(pm25In, false)
    expect(band.bg).toBe('offline-bg')
    expect(band.text).toBe(airQualityBand(pm25In, true).text)
  })
})
