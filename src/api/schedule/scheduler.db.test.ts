/*
 * Tests how due entries are claimed, carried out and recorded, with one or two scheduler nodes
 * working on the same database. A test saves entries through a client, moves the manual clock past
 * their minute, and calls `runDue` on nodes it built itself. It then compares the commands a link
 * received with the stored `lastRun` and `nextRunAt`. Special links stay silent or hang, which
 * lets a test stop a run halfway and watch what other nodes or edits do meanwhile. The last test
 * plays through a whole week in five-minute steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import type { Connection } from '../../realtime/client/connection'
import { ChangeNotes } from '../../server/db/changeNotes'
import { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import { silentLogger, startTestServer, type TestServer } from '../../server/testing/harness'
import { call, device, eventually, instance, relation, user } from '../../server/testing/fixtures'
import type { DeviceCommand } from '../deviceInstance/deviceInstance'
import type { DeviceLink } from '../deviceInstance/server/link'
import { Schedules, type ScheduleRecord } from './schedule'
import { CommandPath } from './server/commands'
import { Scheduler, type EndedRun } from './server/scheduler'

// Monday 2024-01-01, 08:00 in Shanghai.
const MONDAY_8AM = Date.parse('2024-01-01T00:00:00Z')
const MINUTE = 60_000

let clock: ManualTimers
let server: TestServer
let link: MemoryDeviceLink
beforeEach(async () => {
  clock = manualTimers(MONDAY_8AM)
  link = new MemoryDeviceLink({ clock })
  // The server's own scheduler stays off, so that the runs are left to the nodes a test creates.
  server = await startTestServer({ clock, deviceLink: link, settings: { SCHEDULER: false } })
})
afterEach(() => server.close())

/** A server node's scheduler on the test database, with a link of its own. */
function node(deviceLink: DeviceLink = link, onRun?: (run: EndedRun) => void, batch?: number) {
  // Each node has its own command path, while the bus, database and clock are the server's, so two
  // nodes compete for the same stored entries. The 8000 ms here is the wait that the timeout tests
  // step over.
  const commands = new CommandPath({ bus: server.api.bus, deviceLink, clock, commandTimeoutMs: 8000 })
  const scheduler = new Scheduler({
    sql: (q) => q.execute(server.database.db),
    notes: new ChangeNotes(server.database.db, server.api.bus),
    commands,
    clock,
    logger: silentLogger,
    onRun,
    batch,
  })
  // The scheduler closes first because its runs go out through the command path.
  return { scheduler, close: () => scheduler.close().then(() => commands.close()) }
}

/** A link whose sends hang until the test lets them go: a node stalled, or killed, mid-run. */
function stalledLink() {
  const sent: DeviceCommand[] = []
  let release: () => void = () => {}
  // A promise's executor runs at once, so `release` already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Spreading an instance copies its own fields but not methods on its class, so the ones a node
  // needs are written out here.
  const stalled: DeviceLink = {
    ...link,
    send: async (_uniqueId, command) => {
      // The command is noted before the wait, so a test can watch `sent` to learn that a run is
      // stuck in the middle of sending.
      sent.push(command)
      await gate
    },
    session: () => undefined,
    // This link never reports a status, so a purifier's answer has to come from elsewhere, as in
    // the edit test.
    onStatus: () => () => {},
    close: async () => {},
  }
  return { stalled, sent, release }
}

interface Owner {
  client: Connection
  userId: string
  deviceId: string
  uniqueId: string
}

/**
 * Signs in a user who owns one purifier whose stored state is switched off; `state` overrides
 * that, as with `online: false`.
 */
async function owner(state: Record<string, unknown> = {}): Promise<Owner> {
  const client = server.client()
  const { userId } = await user(server, client)
  const d = await device({ createUid: userId })
  await relation(userId, d._id, 'self')
  await instance(d.uniqueId, { switch: false, ...state })
  return { client, userId, deviceId: d._id, uniqueId: d.uniqueId }
}

async function save(o: Owner, entry: Record<string, unknown>): Promise<string> {
  // The entry is spread last, so an explicit `days: undefined` removes the default Monday, which
  // an entry with a date needs.
  const { err, result } = await call(o.client, 'schedule.save', { id: o.deviceId, entry: { enabled: true, days: [1], action: { switch: true }, ...entry } })
  expect(err).toBeUndefined()
  return result as string
}

const entry = async (id: string) => (await Schedules.findOne({ _id: id }))!
/**
 * Reads the shared `link` only; what went through another node's link does not show up here.
 */
const sentTo = (uniqueId: string) => link.sent.filter((s) => s.uniqueId === uniqueId).map((s) => s.command)

describe('a due run', () => {
  it('is carried out at its minute through the command path, and its result stored', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    const { scheduler, close } = node()
    // It is still 08:00, so nothing is due and nothing is claimed.
    expect(await scheduler.runDue()).toBe(0)
    clock.advance(MINUTE)
    expect(await scheduler.runDue()).toBe(1)
    expect(sentTo(o.uniqueId)).toEqual([{ switch: true }])
    const e = await entry(id)
    expect(e.lastRun).toEqual({ at: new Date(MONDAY_8AM + MINUTE).toISOString(), result: 'done' })
    // With Monday as its only day, the entry falls due again exactly one week later.
    expect(e.nextRunAt).toEqual(new Date(MONDAY_8AM + MINUTE + 7 * 24 * 60 * MINUTE))
    await close()
  })

  it('records an offline purifier and never commands it later', async () => {
    const o = await owner({ online: false })
    const id = await save(o, { time: '08:01' })
    const { scheduler, close } = node()
    clock.advance(MINUTE)
    await scheduler.runDue()
    // Five minutes late is still inside the catch-up window, so only the recorded end of the run
    // keeps it from being sent now.
    clock.advance(5 * MINUTE)
    await scheduler.runDue()
    expect(sentTo(o.uniqueId)).toEqual([])
    expect((await entry(id)).lastRun?.result).toBe('offline')
    await close()
  })

  it('records a purifier that does not show the command in time, and withdraws it', async () => {
    const silent = new MemoryDeviceLink({ clock, respond: false })
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    const { scheduler, close } = node(silent)
    clock.advance(MINUTE)
    // Not awaited, because the run cannot end until the clock moves, and this test is what moves
    // it.
    const running = scheduler.runDue()
    // The command has to be out before the clock jumps; otherwise the 8000 ms could pass before
    // its wait had begun.
    await eventually(() => silent.sent.length === 1)
    clock.advance(8000)
    await running
    expect((await entry(id)).lastRun?.result).toBe('timeout')
    await close()
  })

  it('is caught up within 10 minutes after every node was down, and recorded as missed after that', async () => {
    const o = await owner()
    const soon = await save(o, { time: '08:01', action: { wind: 'high' } })
    // Tuesday is listed too, so after the missed Monday the next run is 08:05 on the 2nd, which is
    // 00:05 UTC.
    const late = await save(o, { time: '08:05', days: [1, 2], action: { switch: true } })
    const { scheduler, close } = node()
    clock.advance(15 * MINUTE + 30_000) // 08:15:30: 08:05 is 10.5 minutes late, 08:01 14.5
    await scheduler.runDue()
    expect(sentTo(o.uniqueId)).toEqual([])
    expect((await entry(soon)).lastRun?.result).toBe('missed')
    expect((await entry(late)).lastRun?.result).toBe('missed')
    // A missed run still moves the entry on to its next day, so it is not found due again.
    expect((await entry(late)).nextRunAt).toEqual(new Date(Date.parse('2024-01-02T00:05:00Z')))

    // A second purifier keeps its commands apart from the first one's, which must remain empty.
    const o2 = await owner()
    const caught = await save(o2, { time: '08:20' })
    // At nine and a half minutes late, the 08:20 run is still within the ten minutes.
    clock.advance(14 * MINUTE) // 08:29:30
    await scheduler.runDue()
    expect(sentTo(o2.uniqueId)).toEqual([{ switch: true }])
    expect((await entry(caught)).lastRun?.result).toBe('done')
    await close()
  })

  it('does not follow its maker once the purifier has changed hands', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    const { DeviceList } = await import('../deviceList/deviceList')
    // Only the purifier's record changes hands; the entry keeps its maker's id, and the mismatch
    // makes the run end as missed.
    await DeviceList.update({ _id: o.deviceId }, { $set: { createUid: 'someone-else' } })
    const { scheduler, close } = node()
    clock.advance(MINUTE)
    await scheduler.runDue()
    expect(sentTo(o.uniqueId)).toEqual([])
    expect((await entry(id)).lastRun?.result).toBe('missed')
    await close()
  })

  // Claims carried out side by side split a purifier's minute: the later entries must still be what it is left showing.
  it("leaves a purifier at its minute's last entry when the minute takes several claims", async () => {
    // Starts on and at low speed, so each of the three entries asks for a real change.
    const o = await owner({ switch: true, wind: 'low' })
    for (const wind of ['middle', 'strong', 'high']) {
      await save(o, { time: '08:01', action: { wind } })
      clock.advance(1000)
    }
    // The first claim's lookups come back after the second's, as they may on a pool of connections.
    const { DeviceList } = await import('../deviceList/deviceList')
    const find = DeviceList.find.bind(DeviceList)
    let secondFound = () => {}
    const second = new Promise<void>((resolve) => (secondFound = resolve))
    let finds = 0
    const slowFirst = vi.spyOn(DeviceList, 'find').mockImplementation(async (...args) => {
      const n = ++finds
      const found = await find(...args)
      // The first lookup is held until the second has returned. The test can therefore finish only
      // if the second claim is looked up while the first is still open.
      if (n === 1) await second
      else secondFound()
      return found
    })
    // A batch of two splits the three entries into two claims: middle with strong, then high
    // alone.
    const { scheduler, close } = node(link, undefined, 2)
    clock.advance(MINUTE)
    // The count is of entries run, not of commands sent.
    expect(await scheduler.runDue()).toBe(3)
    // Within the first claim the later entry wins, so middle is never sent. The second claim's
    // command still goes last, although its lookup came back first.
    expect(sentTo(o.uniqueId)).toEqual([{ wind: 'strong' }, { wind: 'high' }])
    // One lookup for each claim shows that the reversed order above really took place.
    expect(finds).toBe(2)
    slowFirst.mockRestore()
    await close()
  })

  it('ends a once-only entry after its date', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01', days: undefined, date: '2024-01-01' })
    const { scheduler, close } = node()
    clock.advance(MINUTE)
    await scheduler.runDue()
    // A dated entry has no next day, so its run switches it off and clears `nextRunAt`.
    expect(await entry(id)).toMatchObject({ enabled: false, lastRun: { result: 'done' } })
    expect((await entry(id)).nextRunAt).toBeUndefined()
    await close()
  })
})

describe('once across nodes', () => {
  it('gives two nodes looking at the same minute one command between them', async () => {
    const o = await owner()
    await Promise.all([save(o, { time: '08:01' }), save(o, { time: '08:01', action: { wind: 'strong' } })])
    // The second node gets its own link, so a command sent by either node can be counted.
    const other = new MemoryDeviceLink({ clock })
    const [a, b] = [node(), node(other)]
    clock.advance(MINUTE)
    const [ranA, ranB] = await Promise.all([a.scheduler.runDue(), b.scheduler.runDue()])
    // Which node wins is left open, and one may take both entries, so only the sum is fixed.
    expect(ranA + ranB).toBe(2)
    // Both entries of the minute go as one command, from one node.
    expect([...link.sent, ...other.sent].map((s) => s.command)).toEqual([{ switch: true, wind: 'strong' }])
    await Promise.all([a.close(), b.close()])
  })

  it('takes over, once, the run of a node that died holding its claim; the dead node writes nothing', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    const dead = stalledLink()
    const a = node(dead.stalled)
    const b = node()
    clock.advance(MINUTE)
    // Node a claims the run and then hangs in `send`, which stands for a node that died while
    // holding its claim.
    const stuck = a.scheduler.runDue()
    await eventually(() => dead.sent.length === 1)
    // Within the lease, the run is the claimer's.
    await b.scheduler.runDue()
    expect(sentTo(o.uniqueId)).toEqual([])
    // 61 seconds outlast the lease, so the other node may now claim the run.
    clock.advance(61_000)
    // Three passes, ten seconds apart, show that the run is taken over once and not again on each
    // pass.
    for (let i = 0; i < 3; i++) {
      await b.scheduler.runDue()
      clock.advance(10_000)
    }
    expect(sentTo(o.uniqueId)).toEqual([{ switch: true }])
    const taken = await entry(id)
    expect(taken.lastRun?.result).toBe('done')
    // The stalled node wakes up: its claim was fenced off, so its late result changes nothing.
    dead.release()
    // Steps over the command timeout, so that the woken node's run can come to an end.
    clock.advance(8000)
    await stuck
    // Compared with the values read before the wake-up: the late result must alter neither the
    // last run nor the next one.
    expect(await entry(id)).toMatchObject({ lastRun: taken.lastRun, nextRunAt: taken.nextRunAt })
    await Promise.all([a.close(), b.close()])
  })

  it('lets an edit made while the run is under way decide the next run', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    const slow = stalledLink()
    const a = node(slow.stalled)
    clock.advance(MINUTE)
    const running = a.scheduler.runDue()
    await eventually(() => slow.sent.length === 1)
    // The edit lands while the old command is still hanging, so the run ends on an entry that
    // differs from the one it claimed.
    await save(o, { _id: id, time: '09:00', action: { wind: 'auto' } })
    slow.release()
    await link.send(o.uniqueId, { switch: true }) // the purifier shows the command it was given
    await running
    const e = await entry(id)
    expect(e.lastRun?.result).toBe('done')
    // The next run is 09:00 on the same day, 01:00 UTC, from the edited time. Working from the old
    // time would have given 08:01 a week later.
    expect(e).toMatchObject({ time: '09:00', action: { wind: 'auto' }, nextRunAt: new Date(Date.parse('2024-01-01T01:00:00Z')) })
    await a.close()
  })

  it('does not run an entry switched off before its minute', async () => {
    const o = await owner()
    const id = await save(o, { time: '08:01' })
    // An entry that is switched off has no `nextRunAt`, so the pass below finds nothing to claim.
    await save(o, { _id: id, time: '08:01', enabled: false })
    const { scheduler, close } = node()
    clock.advance(MINUTE)
    expect(await scheduler.runDue()).toBe(0)
    expect(sentTo(o.uniqueId)).toEqual([])
    await close()
  })
})

describe('a week of entries', () => {
  // 2,016 passes, each a claim statement: 12 s on the embedded database alone, more on a busy machine.
  it('runs each entry on its days at its time, and no other', async () => {
    const o = await owner()
    // Each row gives a time, its days, and how many runs fall in the seven days from Monday 08:00.
    const plan: [string, number[], number][] = [
      ['07:30', [1, 2, 3, 4, 5], 5], // this Monday's has passed at the start; the next Monday's falls in the week
      ['22:00', [0, 1, 2, 3, 4, 5, 6], 7],
      ['12:15', [0, 6], 2],
      ['00:00', [3], 1],
    ]
    // Maps each entry's id to the number of runs expected of it.
    const ids = new Map<string, number>()
    for (const [time, days, expected] of plan) {
      ids.set(await save(o, { time, days, action: { wind: 'middle' } }), expected)
      clock.advance(1000) // past the rate rule
    }
    const runs: EndedRun[] = []
    // The callback collects ended runs as they happen, since an entry itself stores only its last
    // one.
    const { scheduler, close } = node(link, (r) => runs.push(r))
    // The four saves moved the clock four seconds, so each pass comes four seconds after a
    // five-minute mark, and every planned time lies on such a mark.
    for (let t = 0; t < 7 * 24 * 60; t += 5) {
      clock.advance(5 * MINUTE)
      await scheduler.runDue()
    }
    // An exact count catches a skipped run as well as a repeated one.
    for (const [id, expected] of ids) expect(runs.filter((r) => r.entryId === id).length).toBe(expected)
    // Ending within five minutes means that the first pass after the due time took the run.
    expect(runs.every((r) => r.result === 'done' && r.endedAt - r.due < 5 * MINUTE)).toBe(true)
    // Each ran at its own wall time in Shanghai.
    const saved = new Map<string, ScheduleRecord>((await Schedules.find({})).map((e) => [e._id, e]))
    for (const r of runs) {
      // Adding eight hours lets the UTC getters read Shanghai's wall time: Wednesday 00:00 is due
      // on Tuesday at 16:00 UTC, and the shift brings back both the hour and the weekday.
      const local = new Date(r.due + 8 * 60 * MINUTE)
      expect(local.toISOString().slice(11, 16)).toBe(saved.get(r.entryId)!.time)
      expect(saved.get(r.entryId)!.days).toContain(local.getUTCDay())
    }
    await close()
  }, 60_000)
})
