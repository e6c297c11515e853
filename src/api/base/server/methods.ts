import type { z } from 'zod'
import type { RealtimeServer, ServerConnection } from '../../../realtime/server/server'
import type { MethodDefinition } from '../method'

export interface BodyContext {
  /** The account signed in on the calling connection, or null. */
  userId: string | null
  connection: ServerConnection
  /** Lets the connection's next message start while this call goes on waiting. */
  unblock(): void
  /** Where the call came from (the client's network address), when the transport knows it. */
  clientAddress?: string
}

export type Body<S extends z.ZodType> = (arg: z.output<S>, ctx: BodyContext) => unknown

export interface MethodBody {
  definition: MethodDefinition
  run: Body<z.ZodType>
}

/** Pairs a shared definition with its server body. */
export function body<S extends z.ZodType>(definition: MethodDefinition<S>, run: Body<S>): MethodBody {
  return { definition: definition as unknown as MethodDefinition, run: run as Body<z.ZodType> }
}

/** Registers bodies: the validator runs again on the server, then the body with the caller. */
export function registerBodies(server: RealtimeServer, bodies: MethodBody[]): void {
  for (const { definition, run } of bodies) {
    server.method(definition.name, (ctx, arg) =>
      run(definition.check(arg), {
        userId: ctx.userId,
        connection: ctx.connection,
        unblock: () => ctx.unblock(),
        clientAddress: (ctx.connection as { clientAddress?: string }).clientAddress,
      }))
  }
}
