import dayjs from 'dayjs'
import type uPlot from 'uplot'

/** The four air-quality bands of the device home, as ranges of the indoor axis, with their colours. */
export const bandRanges = [
  { from: 0, to: 35, color: 'rgba(60, 201, 149, 0.16)' },
  { from: 35, to: 75, color: 'rgba(247, 198, 74, 0.2)' },
  { from: 75, to: 115, color: 'rgba(236, 119, 51, 0.18)' },
  { from: 115, to: Infinity, color: 'rgba(146, 47, 104, 0.16)' },
]

export const INDOOR_COLOR = '#148a98'
export const OUTDOOR_COLOR = '#8a6d3b'

/**
 * The chart of indoor and outdoor PM2.5: the bands painted behind the lines, gaps left where the
 * purifier was silent (null), and no legend of uPlot's own (the screen shows the touched point).
 */
export function pm25ChartOptions(width: number, height: number, bucketMinutes: 5 | 60, onCursor: (index: number | null) => void): uPlot.Options {
  // Times as a Chinese reader writes them: 24-hour clock over a day, month-day over weeks.
  const tick = bucketMinutes === 5 ? 'HH:mm' : 'MM-DD'
  return {
    width,
    height,
    legend: { show: false },
    cursor: { y: false, points: { size: 8 } },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(50, Math.ceil(((max ?? 0) * 1.1) / 10) * 10)] } },
    axes: [
      { stroke: '#6b7785', grid: { show: false }, size: 28, font: '11px sans-serif', values: (_u, splits) => splits.map((s) => dayjs(s * 1000).format(tick)) },
      { stroke: '#6b7785', grid: { stroke: 'rgba(0,0,0,0.06)' }, size: 36, font: '11px sans-serif' },
    ],
    series: [{}, { label: '室内PM2.5', stroke: INDOOR_COLOR, width: 2, spanGaps: false }, { label: '室外PM2.5', stroke: OUTDOOR_COLOR, width: 1.5, dash: [4, 3], spanGaps: false }],
    hooks: {
      drawClear: [
        (u) => {
          const { ctx, bbox } = u
          const top = u.scales.y.max ?? 0
          ctx.save()
          for (const band of bandRanges) {
            if (band.from >= top) continue
            const y1 = u.valToPos(Math.min(band.to, top), 'y', true)
            const y0 = u.valToPos(band.from, 'y', true)
            ctx.fillStyle = band.color
            ctx.fillRect(bbox.left, y1, bbox.width, y0 - y1)
          }
          ctx.restore()
        },
      ],
      setCursor: [(u) => onCursor(u.cursor.idx ?? null)],
    },
  }
}
