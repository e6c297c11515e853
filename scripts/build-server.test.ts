import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, buildServerIfStale } from './build-server.mjs'

let dirs: string[] = []
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})

/** A tiny server tree: a main entry that starts a worker thread, both importing one module. */
function project(files: Record<string, string>, under = tmpdir()) {
  const root = mkdtempSync(join(under, 'build-server-'))
  dirs.push(root)
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return { root, main: join(root, 'src/server/main.ts'), outDir: join(root, 'dist/server') }
}

const withWorker = {
  'src/server/shared.ts': `export const greet = (who: string): string => 'hello ' + who\n`,
  'src/server/main.ts': [
    `import { Worker } from 'node:worker_threads'`,
    `import { greet } from './shared'`,
    `const worker = new Worker(new URL('./db/echo.ts', import.meta.url))`,
    `worker.once('message', (m) => { console.log(greet('main'), '|', m); void worker.terminate() })`,
  ].join('\n'),
  'src/server/db/echo.ts': [`import { parentPort } from 'node:worker_threads'`, `import { greet } from '../shared'`, `parentPort!.postMessage(greet('worker'))`].join('\n'),
}

describe('the server bundle', () => {
  it('carries a worker named by its source URL as an entry of its own, and runs without TypeScript', async () => {
    const paths = project(withWorker)
    expect(await buildServer(paths)).toEqual(['src/server/db/echo.ts'])
    const out = execFileSync(process.execPath, [join(paths.outDir, 'main.js')], { encoding: 'utf8' })
    expect(out.trim()).toBe('hello main | hello worker')
  })

  it("starts from V8's code cache that a run left, never from one of another bundle or a broken one", async () => {
    const paths = project(withWorker)
    await buildServer(paths)
    const run = () => execFileSync(process.execPath, [join(paths.outDir, 'main.js')], { encoding: 'utf8' }).trim()
    const caches = () => readdirSync(paths.outDir).filter((f) => f.endsWith('.cache'))
    expect(caches()).toEqual([])
    expect(run()).toBe('hello main | hello worker')
    // Left at the run's exit, named after the bundle.
    const [cache] = caches()
    expect(cache).toMatch(/^server-[A-Z0-9]{8}\.cjs\.cache$/)
    const file = join(paths.outDir, cache)
    const old = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000)
    utimesSync(file, old, old)
    // Taken as it is: a cache that V8 accepts is not written again.
    expect(run()).toBe('hello main | hello worker')
    expect(statSync(file).mtimeMs).toBe(old.getTime())
    // One that V8 refuses is compiled past and replaced.
    writeFileSync(file, 'not a code cache')
    expect(run()).toBe('hello main | hello worker')
    expect(readFileSync(file).length).toBeGreaterThan(1000)
    // V8 checks little more than the source's length: a changed bundle must never find the old
    // cache, so a rebuild drops it and the new one is named after the new bundle.
    writeFileSync(join(paths.root, 'src/server/shared.ts'), `export const greet = (who: string): string => 'HELLO ' + who\n`)
    await buildServer(paths)
    expect(existsSync(file)).toBe(false)
    expect(run()).toBe('HELLO main | HELLO worker')
    expect(caches()).toHaveLength(1)
    expect(caches()[0]).not.toBe(cache)
  })

  it('builds again only when a source it was built from changed', async () => {
    const paths = project(withWorker)
    expect(await buildServerIfStale(paths)).toBe(true)
    expect(await buildServerIfStale(paths)).toBe(false)
    // An edit after the build, to a module the worker imports as well.
    const before = new Date(Date.now() - 10_000)
    utimesSync(join(paths.outDir, 'inputs.json'), before, before)
    expect(await buildServerIfStale(paths)).toBe(true)
    expect(await buildServerIfStale(paths)).toBe(false)
  })

  it("bundles pg without its Cloudflare probe, which would load Node's fetch at every start", async () => {
    // Under the repository, so that pg resolves from its node_modules.
    const cache = join(fileURLToPath(new URL('..', import.meta.url)), 'node_modules/.cache')
    mkdirSync(cache, { recursive: true })
    const paths = project(
      {
        'src/server/main.ts': [
          `import pg from 'pg'`,
          `const client = new pg.Client({ connectionString: 'postgres://nobody@127.0.0.1:1/none' })`,
          `console.log(typeof client.connect, process.moduleLoadList.some((m) => m.includes('undici')))`,
        ].join('\n'),
      },
      cache,
    )
    await buildServer(paths)
    const out = execFileSync(process.execPath, [join(paths.outDir, 'main.js')], { encoding: 'utf8' })
    expect(out.trim()).toBe('function false')
  })

  it('refuses two worker files whose outputs would share a name', async () => {
    const paths = project({
      'src/server/main.ts': `new URL('./a/job.ts', import.meta.url); new URL('./b/job.ts', import.meta.url)\n`,
      'src/server/a/job.ts': `export {}\n`,
      'src/server/b/job.ts': `export {}\n`,
    })
    await expect(buildServer(paths)).rejects.toThrow(/both be job\.js/)
  })
})
