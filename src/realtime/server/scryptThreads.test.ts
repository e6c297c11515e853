/*
 * Compares hashes made on the threads with scryptSync's, for jobs that have to queue and for a job
 * that follows a failed one.
 */
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { reserveScryptThreads, scryptOnThread } from './scryptThreads'

const options = { N: 1024, r: 8, p: 1, maxmem: 64 * 2 ** 20 }

describe('scrypt on the hashing threads', () => {
  it('gives the keys crypto.scrypt gives, for more hashes at once than there are threads', async () => {
    // With three threads and ten jobs, up to seven wait in the pool's queue until a thread
    // answers.
    reserveScryptThreads(3)
    const inputs = Array.from({ length: 10 }, (_, i) => ({ password: `digest-${i}`, salt: Buffer.from(`salt-${i}`) }))
    const keys = await Promise.all(inputs.map((x) => scryptOnThread(x.password, x.salt, 32, options)))
    expect(keys.map((k) => k.toString('hex'))).toEqual(inputs.map((x) => scryptSync(x.password, x.salt, 32, options).toString('hex')))
  })

  it('fails a hash that asks for more memory than allowed, and goes on with the next', async () => {
    // These options need about 128 * 1024 * 8 bytes, or 1 MiB, so a limit of 1024 makes scryptSync
    // throw in the worker.
    await expect(scryptOnThread('d', Buffer.from('s'), 32, { ...options, maxmem: 1024 })).rejects.toThrow(/memory/i)
    expect(await scryptOnThread('d', Buffer.from('s'), 32, options)).toEqual(scryptSync('d', Buffer.from('s'), 32, options))
  })
})
