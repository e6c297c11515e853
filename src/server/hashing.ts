import { availableParallelism, totalmem } from 'node:os'

export interface HashBudget {
  /** SCRYPT_CONCURRENCY: hashes at once on the machine; unset, half the cores (at least 2). */
  setting?: number
  cores: number
  /** Server processes on the machine; they share the machine's hashes. */
  processes: number
  /** Memory of the machine (or of the container the server runs in). */
  memoryBytes: number
  /** Memory one hash holds while it runs. */
  hashBytes: number
}

export interface HashShare {
  /** Hashes this process runs at once. */
  perProcess: number
  /** Set when memory allows fewer than the setting or the cores asked for: how many it allows. */
  memoryLimit?: number
}

// Hashes may take at most half the memory: the rest is for the server and the database.
const MEMORY_SHARE = 0.5

/** Each process's share of the machine's scrypt hashes, within the machine's memory. */
export function hashShare(b: HashBudget): HashShare {
  // Half: every hash keeps memory bandwidth busy, and with one on each core the calls beside
  // them slowed tenfold however low the threads' priority.
  const wanted = b.setting ?? Math.max(2, Math.floor(b.cores / 2))
  const fit = Math.max(1, Math.floor((b.memoryBytes * MEMORY_SHARE) / b.hashBytes))
  const machine = Math.min(wanted, fit)
  return { perProcess: Math.max(1, Math.floor(machine / b.processes)), ...(fit < wanted && { memoryLimit: fit }) }
}

/** The memory this process may count on: the container's limit where there is one. */
export function machineMemory(): number {
  const total = totalmem()
  const limit = process.constrainedMemory?.() ?? 0
  return limit > 0 && limit < total ? limit : total
}

export const machineCores = availableParallelism
