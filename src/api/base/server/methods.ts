import type { z } from 'zod'
import type { RealtimeServer, ServerConnection } from '../../../realtime/server/server'
import { ErrorMap } from '../../../utils/error'
import type { MethodDefinition } from '../method'
import type { ProfileRecord } from '../../userList/userList'
import { requireProfile, requireUser } from './profile'

export interface BodyContext {
  /** The account signed in on the calling connection, or null. */
  userId: string | null
  connection: ServerConnection
  /** Lets the connection's next message start while this call goes on waiting. */
  unblock(): void
  /** Where the call came from: the client's network address. */
  clientAddress: string
}

/** A body's context once the caller is known to be signed in. */
export interface SignedInContext extends BodyContext {
  userId: string
}

/** A body's context once the caller's profile is found. */
export interface ProfileContext extends SignedInContext {
  profile: ProfileRecord & { userId: string }
}

/**
 * Who may call a method, checked before its body runs, first of its checks: anyone; a signed-in
 * caller (else 10); a signed-in caller with a profile (else 10).
 */
export type Access = 'anyone' | 'signedIn' | 'profile'
type ContextOf<A extends Access> = A extends 'profile' ? ProfileContext : A extends 'signedIn' ? SignedInContext : BodyContext

export type Body<S extends z.ZodType, C extends BodyContext = BodyContext> = (arg: z.output<S>, ctx: C) => unknown

export interface MethodBody {
  definition: MethodDefinition
  run: Body<z.ZodType>
}

/**
 * Pairs a shared definition with its server body and says who may call it: the sign-in check is
 * part of the definition, so no body can leave it out.
 */
export function body<S extends z.ZodType, A extends Access>(definition: MethodDefinition<S>, access: A, run: Body<S, ContextOf<A>>): MethodBody {
  const guarded: Body<S> = async (arg, ctx) => {
    if (access === 'anyone') return (run as Body<S>)(arg, ctx)
    const userId = requireUser(ctx)
    if (access === 'signedIn') return (run as Body<S, SignedInContext>)(arg, { ...ctx, userId })
    return (run as Body<S, ProfileContext>)(arg, { ...ctx, userId, profile: await requireProfile(ctx) })
  }
  return { definition: definition as unknown as MethodDefinition, run: guarded as Body<z.ZodType> }
}

// Connection failures, and the SQLSTATE classes of a server that is going away or not there yet.
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', '57P01', '57P02', '57P03'])

/** Whether a failure means the database is away, rather than a fault of this call. */
export function databaseAway(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (UNREACHABLE.has(code) || code.startsWith('08'))) return true
  // The last: the pool's wait for a free connection, every one of which is stuck on a server that does not answer.
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(err.message)
}

/**
 * Whether a failure means the database cannot take writes for now: its disk is full (or it is
 * out of another resource, SQLSTATE class 53), or it is read-only. Space that comes back ends it.
 */
export function databaseFull(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && (code.startsWith('53') || code === 'ENOSPC' || code === '25006')) return true
  return /No space left on device/i.test(err.message)
}

// A unique rule that a racing call got to first, a serialization failure, a deadlock; and a
// transaction that a failed statement (such a race, caught and looked into) has left unusable.
const CONFLICTS = new Set(['23505', '40001', '40P01', '25P02'])

/** Whether a failure means another call got there first, so this one may simply run again. */
export function lostRace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && CONFLICTS.has(code)
}

/** Registers bodies: the validator runs again on the server, then the body with the caller. */
export function registerBodies(server: RealtimeServer, bodies: MethodBody[]): void {
  for (const { definition, run } of bodies) {
    server.method(definition.name, async (ctx, arg, ...more) => {
      // A method takes one argument record: a second one would be dropped unseen.
      if (more.length)
        ErrorMap.error(
          'validation',
          more.map((_, i) => ({ path: [i + 1], code: 'too_many_arguments' })),
        )
      const checked = definition.check(arg)
      const body = () =>
        run(checked, {
          userId: ctx.userId,
          connection: ctx.connection,
          unblock: () => ctx.unblock(),
          clientAddress: ctx.connection.clientAddress,
        })
      for (let attempt = 1; ; attempt++) {
        try {
          return await body()
        } catch (err) {
          // Its transaction was rolled back: running again is the call arriving a moment later,
          // when its checks see what the other call wrote (a second first binding rebinds).
          if (lostRace(err) && attempt < 3) continue
          // The caller is told to try again later; it is no internal fault to hide.
          if (databaseAway(err) || databaseFull(err)) ErrorMap.error('databaseUnavailable')
          throw err
        }
      }
    })
  }
}
