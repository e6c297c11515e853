/**
 * Runs at most `size` tasks at once. Waiting tasks are taken in turn: first from each group (a
 * client address) that has some, within a group from each owner (a connection). So a caller
 * with many queued tasks, or many connections, delays another by at most one task per turn.
 */
export class FairQueue {
  private running = 0
  /** Groups with waiting tasks in turn order, and in each its owners in turn order. */
  private waiting = new Map<string, Map<string, (() => void)[]>>()

  constructor(private size: number) {
    this.size = Math.max(1, size)
  }

  async run<T>(group: string, owner: string, fn: () => Promise<T>): Promise<T> {
    if (this.running < this.size && this.waiting.size === 0) this.running++
    else await new Promise<void>((resolve) => this.enqueue(group, owner, resolve))
    try {
      return await fn()
    } finally {
      this.next()
    }
  }

  private enqueue(group: string, owner: string, start: () => void): void {
    let owners = this.waiting.get(group)
    if (!owners) this.waiting.set(group, (owners = new Map()))
    const tasks = owners.get(owner)
    if (tasks) tasks.push(start)
    else owners.set(owner, [start])
  }

  /** Hands the freed slot on; the group and owner served go to the back of their lines. */
  private next(): void {
    const firstGroup = this.waiting.entries().next()
    if (firstGroup.done) {
      this.running--
      return
    }
    const [group, owners] = firstGroup.value
    const [owner, tasks] = owners.entries().next().value!
    const start = tasks.shift()!
    owners.delete(owner)
    if (tasks.length > 0) owners.set(owner, tasks)
    this.waiting.delete(group)
    if (owners.size > 0) this.waiting.set(group, owners)
    start()
  }
}
