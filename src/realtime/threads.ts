import { Worker } from 'node:worker_threads'

/**
 * A thread running a TypeScript module of the sources, named as `new URL('./name.ts',
 * import.meta.url)`: the server build makes such a module an entry of its own and rewrites the
 * address to the built file, which runs as it is.
 */
export function spawnThread(entry: URL, opts: { workerData?: unknown } = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: opts.workerData })
  // A thread does not inherit the TypeScript loader that `--import tsx` put on the main one.
  const loader = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}) })`
  return new Worker(boot, { eval: true, workerData: opts.workerData })
}
