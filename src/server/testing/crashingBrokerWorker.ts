// The broker thread with a fault on demand: told to, it throws out of its event loop, as a real
// fault in the broker (a stack overflowed by a flood) would end the thread.
import { parentPort } from 'node:worker_threads'
import '../deviceLink/brokerWorker'

parentPort!.on('message', (m: { op: string }) => {
  if (m.op !== 'crash') return
  setImmediate(() => {
    throw new Error('a fault in the broker thread')
  })
})
