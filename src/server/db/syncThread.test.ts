/*
 * Runs real syncs of a temporary folder through one `SyncThread` that the tests share, closing it
 * after each so that the next has to start a new thread.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SyncThread } from './syncThread'

describe('the sync thread', () => {
  const thread = new SyncThread()
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-syncs-'))
  writeFileSync(join(dir, 'log'), 'x')
  afterEach(async () => {
    await thread.close()
  })

  it('syncs, and tells of a failure with its code', async () => {
    await expect(thread.sync([dir], 0)).resolves.toBeUndefined()
    // The error crosses threads as a plain message, so its code must be copied over and set again.
    await expect(thread.sync([join(dir, 'gone')], 0)).rejects.toMatchObject({ code: 'ENOENT' })
    // Failures are the sync's, not the thread's: it goes on.
    await expect(thread.sync([dir], 0)).resolves.toBeUndefined()
  })

  it('syncs that come together are each answered', async () => {
    // Answers are matched to callers by id, so none of the three may be left waiting.
    await expect(Promise.all([thread.sync([dir], 0), thread.sync([dir], Date.now()), thread.sync([dir], 0)])).resolves.toHaveLength(3)
  })

  it('starts a thread again for the sync after one has ended', async () => {
    await thread.sync([dir], 0)
    await thread.close()
    await expect(thread.sync([dir], 0)).resolves.toBeUndefined()
    // The folder is shared, so this must stay in the last test.
    rmSync(dir, { recursive: true, force: true })
  })
})
