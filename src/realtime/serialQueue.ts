/**
 * Runs tasks one after another in the order given. A task that fails rejects its own promise
 * only: the tasks after it still run.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve()

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task)
    this.tail = result.catch(() => {})
    return result
  }
}
