/*
 * Checks the notification centre's rows, times and badge as plain input and output, and the read
 * marker with a fake sender and hand-run timers. The marker's cases look at the batches of ids
 * sent, in order, so both the spacing and the leaving out of repeats show in one list.
 */
import { describe, expect, it } from 'vitest'
import { alertTime, badgeText, centreRows, readMarker } from './centre'

/**
 * Months count from zero, so this is 15 June 2026; times are shown relative to it.
 */
const now = new Date(2026, 5, 15, 18, 30)

describe('the centre’s rows', () => {
  it('puts the newest first, names the purifier as it is named now, and offers its action', () => {
    const rows = centreRows(
      [
        { _id: 'a', kind: 'filterClean', deviceId: 'd1', title: '请清洗滤网', body: 'x', createdAt: new Date(2026, 5, 15, 9, 5), read: true },
        { _id: 'b', kind: 'offline', deviceId: 'd2', title: '设备离线', body: 'y', createdAt: new Date(2026, 5, 15, 10, 0) },
        { _id: 'c', kind: 'shareEnded', deviceId: 'd3', title: '共享已结束', body: 'z', createdAt: new Date(2026, 5, 14, 8, 0) },
      ],
      [
        { _id: 'd1', uniqueId: 'M1', name: '客厅' },
        { _id: 'd2', uniqueId: 'M2', sn: 'S2' },
      ],
      now,
    )
    // The rows go in as a, b, c and come out by time: 10:00, 09:05, then the day before. d3 has no
    // device record, so its row has no name, action or uniqueId. A row without a read field counts
    // as unread.
    expect(rows.map((r) => [r.id, r.purifier, r.time, r.action, r.uniqueId, r.unread])).toEqual([
      ['b', 'SN:S2', '10:00', '查看设备', 'M2', true],
      ['a', '客厅', '09:05', '去清洗', 'M1', false],
      ['c', '', '06-14 08:00', '', undefined, true],
    ])
  })

  // The form depends on the distance from now: the time alone on the same day, month and day with
  // the time in the same year, and the bare date for an earlier year.
  it.each([
    [new Date(2026, 5, 15, 0, 0), '00:00'],
    [new Date(2026, 0, 2, 23, 59), '01-02 23:59'],
    [new Date(2025, 11, 31, 12, 0), '2025-12-31'],
  ])('dates %s as %s', (at, text) => expect(alertTime(at, now)).toBe(text))

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as "%s"', (n, text) => expect(badgeText(n)).toBe(text))
})

describe('marking alerts read', () => {
  // Each send takes one answer from the list; false refuses the call, and an empty list accepts
  // it.
  function marker(answers: boolean[] = []) {
    const sent: string[][] = []
    const timers: (() => void)[] = []
    const m = readMarker({
      send: (ids) => {
        sent.push(ids)
        return answers.shift() === false ? Promise.reject(new Error('too-many-requests')) : Promise.resolve()
      },
      // Timers are queued instead of timed; the new length that push returns serves as the timer's
      // id.
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
    })
    // The two microtask turns let the marker react to the answer before the oldest queued timer is
    // run.
    const tick = async () => {
      await Promise.resolve()
      await Promise.resolve()
      timers.shift()?.()
    }
    return { m, sent, tick }
  }

  it('sends one call at a time, a second after the last, with what arrived meanwhile', async () => {
    const { m, sent, tick } = marker()
    // The first want is sent at once. The next two come while it is under way: b is already in
    // that call, so only c is left for the second.
    m.want(['a', 'b'])
    m.want(['b'])
    m.want(['b', 'c'])
    expect(sent).toEqual([['a', 'b']])
    await tick()
    expect(sent).toEqual([['a', 'b'], ['c']])
    await tick()
    // An empty want must not cause a call, so the count stays at two.
    m.want([])
    expect(sent).toHaveLength(2)
  })

  it('tries a refused call again after the spacing', async () => {
    // Only the first call is refused; the list is then empty, so the repeat with the same id is
    // accepted.
    const { m, sent, tick } = marker([false])
    m.want(['a'])
    await tick()
    expect(sent).toEqual([['a'], ['a']])
  })
})
