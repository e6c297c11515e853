// Password sign-ins at the server's own scrypt cost, all at once, while other sockets keep
// making ordinary calls: sign-ins a second, and those calls' p99 before and during the burst.
import { LoadPool, makeAccounts, stop, type ServerProcess } from '../processes'
import { latency } from '../stats'
import { round, sleep, type BenchContext } from './context'

/**
 * Two pools work against one server: `callers` send the same read load twice, first alone and then
 * while `signers` run the password burst, and the second p99 is held against the first. The server
 * passed in is stopped here when the run ends, so it has to be one that nothing else needs
 * afterwards.
 */
export async function signIns(ctx: BenchContext, server: ServerProcess): Promise<void> {
  const burst = ctx.quick ? 10 : 40
  const callRate = ctx.quick ? 50 : 200
  const callMs = ctx.quick ? 1500 : 4000
  ctx.log(`sign-ins: ${burst} at once, default scrypt cost, ${callRate} calls/s beside them`)
  // An account per sign-in: the server counts tries in flight per user name and per address.
  const accounts = await makeAccounts(server.url, burst, 600_000, false)
  // A worker's `login` signs in on every socket it holds, so the callers need processes of their
  // own to stay signed out.
  const callers = new LoadPool(2)
  const signers = new LoadPool(2)
  try {
    await callers.open({ url: server.url, kind: 'ddp', count: Math.ceil(callRate / 1.6) })
    await signers.open({ url: server.url, kind: 'ddp', count: burst }, 20)
    // Both pools are already open, so the two measurements differ in the burst and not in the
    // sockets held. Each worker gets half the rate: 200 calls/s is 100 from either.
    const alone = await callers.all({ cmd: 'load', rate: callRate / 2, ms: callMs, mix: 'read' })
    const before = latency(alone.flatMap((r) => r.latencies ?? []))
    const half = Math.ceil(burst / 2)
    // Not awaited until the second load is over, since the burst has to run beside it.
    const signing = Promise.all(signers.workers.map((w, i) => w.ask({ cmd: 'login', accounts: accounts.slice(i * half, (i + 1) * half) })))
    await sleep(200)
    const during = latency((await callers.all({ cmd: 'load', rate: callRate / 2, ms: callMs, mix: 'read' })).flatMap((r) => r.latencies ?? []))
    const replies = await signing
    // The workers sign in side by side, so the slower one's time is the burst's: 1600 and 2000 ms
    // for 40 sign-ins give 20/s.
    const seconds = Math.max(...replies.map((r) => r.ms ?? 0)) / 1000
    const failed = replies.reduce((n, r) => n + (r.errors ?? 0), 0)
    const perSecond = (burst - failed) / seconds
    const signIn = latency(replies.flatMap((r) => r.latencies ?? []))
    ctx.details.signIns = { burst, failed, seconds, signIn, callsBefore: before, callsDuring: during }
    ctx.log(`  ${round(perSecond)}/s, ${failed} failed; calls p99 ${round(before.p99)} ms before, ${round(during.p99)} ms during`)
    const unaffected = during.p99 <= 2 * before.p99 + 10
    ctx.rows.push(
      {
        figure: 'sign-ins/s (scrypt, server default)',
        value: perSecond,
        unit: '/s',
        goal: '≥ 30/s',
        met: perSecond >= 30,
        note: `${failed} of ${burst} failed${failed ? ` (${replies.find((r) => r.error)?.error})` : ''}; one sign-in p50 ${round(signIn.p50)} ms`,
      },
      {
        figure: '  other calls p99 during the burst',
        value: during.p99,
        unit: 'ms',
        goal: `≈ before (${round(before.p99)} ms)`,
        met: unaffected,
        note: 'met when within 2 × before + 10 ms',
      },
    )
  } finally {
    await callers.close()
    await signers.close()
    await stop(server.child)
  }
}
