// Runs the server bundle with V8's code cache beside it. Node 20 compiles every ES module from
// its source at each start (a sixth of a start on PostgreSQL); a CommonJS script compiled
// through `vm.Script` can take the compiled code of an earlier run instead, functions compiled
// lazily while that run served included. The cache is only ever a shortcut: V8 refuses one made
// by another V8 or with other flags, the file name carries the bundle's content hash, and a
// cache that is missing, refused or unreadable leaves a start compiling as before.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'

/** Written once the server has served a while: what it compiled by then is what a start needs. */
const WRITE_AFTER_MS = 10_000

/**
 * Compiles and runs a CommonJS bundle, then awaits its `main` export if it has one. Once the
 * run has gone on for a while, or at its exit if sooner, a missing or refused cache is written.
 */
export async function runBundle(url: URL): Promise<void> {
  const file = fileURLToPath(url)
  // The bundle's name carries its hash, so a rebuild never takes an old one.
  const cacheFile = `${file}.cache`
  let cachedData: Buffer | undefined
  try {
    cachedData = readFileSync(cacheFile)
  } catch {
    // none yet
  }
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${readFileSync(file, 'utf8')}\n})`, {
    filename: file,
    cachedData,
    // The bundle's `import()` of packages left outside it resolves as an ordinary module's would.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  if (!cachedData || script.cachedDataRejected) keepCache(script, cacheFile)
  const module = { exports: {} as { main?: () => Promise<void> } }
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file))
  await module.exports.main?.()
}

function keepCache(script: vm.Script, cacheFile: string): void {
  let written = false
  const write = () => {
    if (written) return
    written = true
    const tmp = `${cacheFile}.${process.pid}.tmp`
    try {
      writeFileSync(tmp, script.createCachedData())
      // Whole or not at all, for a start reading it meanwhile (several workers write alike).
      renameSync(tmp, cacheFile)
    } catch {
      // A folder that cannot be written (a read-only image) starts without a cache, as before.
      rmSync(tmp, { force: true })
    }
  }
  setTimeout(write, WRITE_AFTER_MS).unref()
  process.once('exit', write)
}
