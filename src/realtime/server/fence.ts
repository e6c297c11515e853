import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * Collects the work that a method body's writes set off (observers sending data messages),
 * so `updated` can wait until all of it is done.
 */
export class WriteFence {
  /** Made at the first work: most calls write nothing that anyone observes. */
  private pending: Set<Promise<unknown>> | undefined

  add(work: Promise<unknown>): void {
    const pending = (this.pending ??= new Set())
    // A failed observer must not keep `updated` back forever; its owner reports the failure.
    const tracked: Promise<unknown> = Promise.resolve(work).then(
      () => pending.delete(tracked),
      () => pending.delete(tracked),
    )
    pending.add(tracked)
  }

  /** True while nothing is pending. */
  get idle(): boolean {
    return !this.pending?.size
  }

  /** Resolves once nothing is pending, including work added while waiting. */
  async settled(): Promise<void> {
    while (this.pending?.size) await Promise.all([...this.pending])
  }
}

const storage = new AsyncLocalStorage<WriteFence>()

/** The fence of the method body that is running in this async context, if any. */
export function currentFence(): WriteFence | undefined {
  return storage.getStore()
}

export function runInFence<T>(fence: WriteFence, fn: () => T): T {
  return storage.run(fence, fn)
}

/** Runs fn with no fence, e.g. a publication started by a login must not join the login's fence. */
export function runOutsideFence<T>(fn: () => T): T {
  return storage.exit(fn)
}
