// A password-hashing thread: one scrypt at a time, for whichever thread sends the job.
import { scryptSync } from 'node:crypto'
import { setPriority } from 'node:os'
import { parentPort } from 'node:worker_threads'
import type { ScryptOptions } from './scryptThreads'

export interface ScryptJob {
  password: string
  salt: Uint8Array
  keyLength: number
  options: ScryptOptions
}

export type ScryptAnswer = { key: Uint8Array } | { error: string }

// The lowest priority for this thread alone (on Linux a nice value is a thread's): where cores
// are short, the event loop and its calls go first and the hashes take what is left.
try {
  setPriority(19)
} catch {
  // not allowed here: the hashes run at the process's priority
}

const port = parentPort!
port.on('message', ({ password, salt, keyLength, options }: ScryptJob) => {
  let answer: ScryptAnswer
  try {
    answer = { key: scryptSync(password, Buffer.from(salt), keyLength, options) }
  } catch (err) {
    answer = { error: (err as Error).message }
  }
  port.postMessage(answer)
})
