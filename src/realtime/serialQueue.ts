/**
 * Runs tasks one after another in the order given. A task that fails rejects its own promise
 * only: the tasks after it still run.
 */
export class SerialQueue {
  /** The last task's end; none once it ended, so an idle queue holds no promise. */
  private tail: Promise<void> | undefined

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = (this.tail ?? Promise.resolve()).then(task)
    const release = () => {
      if (this.tail === tail) this.tail = undefined
    }
    const tail: Promise<void> = result.then(release, release)
    this.tail = tail
    return result
  }
}
