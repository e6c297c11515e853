import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OperatorInputError } from './operatorError'
import { recordPairings } from './pairings'
import { addVersion, listVersions, VersionInputError } from './versions'
import { settingDefaults, type Settings } from './settings'
import { z } from 'zod'
import { backfillFleet } from '../api/history/server/backfill'
import { boundHistoryDb } from '../api/history/server/recorder'

const backfillRequest = z.strictObject({ uniqueIds: z.array(z.string().min(1).max(64)).min(1).max(5000), days: z.number().int().min(1).max(30) })

/** OPERATOR_TOKEN lets commands in from any address; else a server on the embedded database leaves a token in DATA_DIR for commands on this machine. */
export type OperatorSettings = Partial<Pick<Settings, 'OPERATOR_TOKEN' | 'DATA_DIR' | 'DATABASE_URL' | 'production' | 'HISTORY_5M_DAYS'>>

export const OPERATOR_PREFIX = '/operator'
const TOKEN_FILE = 'operator.token'

/** The token file of a data folder; readable by whoever may read the database itself. */
export function operatorTokenFile(dataDir: string): string {
  return join(dataDir, TOKEN_FILE)
}

/** The token that a command on this machine presents to the server of that data folder, if any. */
export function readOperatorToken(dataDir: string): string | undefined {
  try {
    return readFileSync(operatorTokenFile(dataDir), 'utf8').trim() || undefined
  } catch {
    return undefined
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Where the token comes from: the setting, or else (on the embedded database, which only one
 * process may open) a fresh one written to the data folder at each start, so commands run on
 * this machine can reach the server that holds the folder. Neither: the routes refuse all.
 */
function serverToken(settings: OperatorSettings): { token?: string; loopbackOnly: boolean } {
  if (settings.OPERATOR_TOKEN) return { token: settings.OPERATOR_TOKEN, loopbackOnly: false }
  if (settings.DATABASE_URL || !settings.DATA_DIR) return { loopbackOnly: true }
  const token = randomBytes(32).toString('hex')
  mkdirSync(settings.DATA_DIR, { recursive: true })
  writeFileSync(operatorTokenFile(settings.DATA_DIR), token, { mode: 0o600 })
  return { token, loopbackOnly: true }
}

/**
 * The operator's routes (publishing app versions, recording the factory's pairings), never for app users: every request needs the
 * operator token, and without OPERATOR_TOKEN it must also come from this machine itself.
 */
export async function operatorRoutes(app: FastifyInstance, opts: { settings: OperatorSettings }): Promise<void> {
  const { token, loopbackOnly } = serverToken(opts.settings)

  const allowed = (req: FastifyRequest): boolean => {
    if (!token) return false
    // The socket's own peer: a forwarded address could be made up by anyone.
    if (loopbackOnly && !LOOPBACK.test(req.socket.remoteAddress ?? '')) return false
    const header = req.headers.authorization ?? ''
    return header.startsWith('Bearer ') && sameToken(header.slice(7), token)
  }

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req, reply) => {
        if (!allowed(req)) return reply.code(403).send({ error: 'operator token required' })
      })

      scope.get('/versions', async () => ({ versions: await listVersions() }))

      scope.post('/versions', async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          return reply.code(201).send({ version: await addVersion(req.body) })
        } catch (err) {
          if (err instanceof VersionInputError) return reply.code(400).send({ error: err.message })
          throw err
        }
      })

      // Development: made-up history for simulated purifiers, written where this server keeps it.
      scope.post('/history/backfill', async (req: FastifyRequest, reply: FastifyReply) => {
        const db = boundHistoryDb()
        if (opts.settings.production || !db) return reply.code(400).send({ error: 'history backfill is for development only' })
        const parsed = backfillRequest.safeParse(req.body)
        if (!parsed.success) return reply.code(400).send({ error: 'uniqueIds (1 to 5000) and days (1 to 30) are needed' })
        return reply.code(201).send(await backfillFleet(db, { ...parsed.data, now: Date.now(), fiveMinuteDays: opts.settings.HISTORY_5M_DAYS ?? settingDefaults.HISTORY_5M_DAYS }))
      })

      // The factory's pairings of modules and serial numbers, which binding trusts.
      scope.post('/pairings', async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          return reply.code(201).send({ results: await recordPairings(req.body) })
        } catch (err) {
          if (err instanceof OperatorInputError) return reply.code(400).send({ error: err.message })
          throw err
        }
      })
    },
    { prefix: OPERATOR_PREFIX },
  )
}
