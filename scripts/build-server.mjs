// Builds the server into plain JavaScript under dist/server when the build is missing or older
// than what went into it, so a start loads one bundle instead of compiling TypeScript.
//
// Packages are bundled, but for the few (EXTERNAL) that must load from node_modules. A file
// that the code starts in a thread or process of its own, named as `new URL('./name.ts',
// import.meta.url)`, becomes an entry of its own, dist/server/name.js, and the reference is
// rewritten to it. Every output sits flat in dist/server, as deep below the repository as
// src/server, so URLs relative to `import.meta.url` hold in whichever output a module ends up.
// The server itself is one CommonJS script, server-<hash>.cjs, which main.js runs with V8's
// code cache; the threads' entries are ES modules sharing chunks.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
export const serverDir = join(root, 'dist/server')
/** The file to run: `node dist/server/main.js`. */
export const serverEntry = join(serverDir, 'main.js')
const defaults = { root, main: join(root, 'src/server/main.ts'), outDir: serverDir, early: join(root, 'src/server/earlyStart.ts') }
// What shapes the output beside the sources: this script, the compiler settings and the
// installed packages, which are bundled.
const buildFiles = [fileURLToPath(import.meta.url), join(root, 'tsconfig.json'), join(root, 'package-lock.json')]

// The embedded engine loads its WebAssembly and file bundle beside its own files, pino starts
// transport threads by file name, and the optional native add-ons are found or not at run time.
const EXTERNAL = ['@electric-sql/pglite', '@electric-sql/pglite/*', 'pino', 'pino-*', 'thread-stream', 'pg-native', 'bufferutil', 'utf-8-validate', 'esbuild', 'fsevents']

// pg asks whether it runs on Cloudflare by making a fetch Response, which has Node load its whole
// fetch implementation: 30 ms of every start. On Node the answer is always no.
const PG_STREAM = /[\\/]node_modules[\\/]pg[\\/]lib[\\/]stream\.js$/
const CLOUDFLARE_PROBE = "typeof Response === 'function'"
const nodeOnly = {
  name: 'node-only',
  setup(build) {
    build.onLoad({ filter: PG_STREAM }, (args) => {
      const text = readFileSync(args.path, 'utf8')
      // A pg that probes otherwise is bundled as it is (the build's test notices).
      if (!text.includes(CLOUDFLARE_PROBE)) return undefined
      return { contents: text.replace(CLOUDFLARE_PROBE, 'false'), loader: 'js' }
    })
  },
}

// main.js, written from no file of its own, and what it starts and runs the server bundle with.
const LOADER = 'main.js'
const CODE_CACHE = fileURLToPath(new URL('../src/server/codeCache.ts', import.meta.url))

const WORKER_URL = /new URL\(\s*(['"])(\.{1,2}\/[^'"]+?)\.ts\1\s*,\s*import\.meta\.url\s*\)/g

const inputsOf = (outDir) => join(outDir, 'inputs.json')

function readInputs(outDir) {
  try {
    return JSON.parse(readFileSync(inputsOf(outDir), 'utf8'))
  } catch {
    return undefined
  }
}

/** Whether dist/server is missing, or older than a file it was built from. */
export function isServerStale(paths = defaults) {
  const built = readInputs(paths.outDir)
  if (!built || !existsSync(join(paths.outDir, 'main.js'))) return true
  const at = statSync(inputsOf(paths.outDir)).mtimeMs
  for (const file of [...built.inputs.map((f) => join(paths.root, f)), ...buildFiles]) {
    if (!existsSync(file) || statSync(file).mtimeMs > at) return true
  }
  return false
}

/** Loaded only when a build is due: a fresh build starts without it. */
function loadEsbuild() {
  return import('esbuild')
}

/** The entry name of a worker file; names must differ, as all outputs share one folder. */
function entryName(file, names) {
  const name = basename(file).replace(/\.ts$/, '')
  const other = names.get(name)
  if (other && other !== file) throw new Error(`two server entries would both be ${name}.js: ${other} and ${file}`)
  names.set(name, file)
  return name
}

async function bundle(esbuild, workers, paths) {
  const names = new Map([
    ['main', paths.main],
    ['server', paths.main],
  ])
  for (const file of workers) entryName(file, names)
  const found = new Set()
  const rewriteWorkerUrls = {
    name: 'worker-urls',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes('/node_modules/')) return undefined
        const text = readFileSync(args.path, 'utf8')
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' }
        const contents = text.replace(WORKER_URL, (_match, quote, path) => {
          const file = resolve(dirname(args.path), `${path}.ts`)
          found.add(file)
          return `new URL(${quote}./${entryName(file, names)}.js${quote}, import.meta.url)`
        })
        return { contents, loader: 'ts' }
      })
    },
  }
  const common = {
    absWorkingDir: paths.root,
    bundle: true,
    platform: 'node',
    target: 'node20',
    // Packages go into the bundle, whose few large files load far faster than the thousands of
    // small ones in node_modules; those that read files of their own or start threads from their
    // own folder stay where they are.
    external: EXTERNAL,
    outdir: paths.outDir,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'silent',
    plugins: [rewriteWorkerUrls, nodeOnly],
  }
  // The server itself is one CommonJS script, which main.js runs with V8's code cache
  // (src/server/codeCache.ts); its name carries its hash, and so does the cache's. In it
  // `import.meta.url` is the script's own URL, as it would be in any output of this folder.
  const server = await esbuild.build({
    ...common,
    entryPoints: [{ in: paths.main, out: 'server' }],
    entryNames: '[name]-[hash]',
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "var __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  })
  const serverFile = basename(server.outputFiles.find((f) => f.path.endsWith('.cjs')).path)
  const loader = await esbuild.build({
    ...common,
    stdin: {
      // What must start before the bundle compiles comes first: the embedded engine's thread.
      contents: [
        ...(paths.early ? [`import ${JSON.stringify(paths.early)}`] : []),
        `import { runBundle } from ${JSON.stringify(CODE_CACHE)}`,
        `await runBundle(new URL(${JSON.stringify(`./${serverFile}`)}, import.meta.url))`,
      ].join('\n'),
      resolveDir: paths.root,
      sourcefile: LOADER,
      loader: 'ts',
    },
    entryNames: 'main',
    format: 'esm',
  })
  // The threads' entries are ES modules, sharing their code in chunks.
  const threads = workers.size
    ? await esbuild.build({
        ...common,
        entryPoints: [...workers].map((file) => ({ in: file, out: entryName(file, names) })),
        format: 'esm',
        // Bundled CommonJS packages require Node's modules; an ES module has no `require` of its own.
        banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
        splitting: true,
        chunkNames: '[name]-[hash]',
      })
    : undefined
  const results = [server, loader, threads].filter(Boolean)
  const result = {
    outputFiles: results.flatMap((r) => r.outputFiles),
    metafile: { inputs: Object.assign({}, ...results.map((r) => r.metafile.inputs)) },
  }
  return { result, found }
}

/** Builds dist/server (or `paths.outDir` from `paths.main`); gives the worker entries it found. */
export async function buildServer(paths = defaults) {
  const esbuild = await loadEsbuild()
  const previous = readInputs(paths.outDir)
  let workers = new Set((previous?.workers ?? []).map((f) => join(paths.root, f)).filter((f) => existsSync(f)))
  for (;;) {
    const { result, found } = await bundle(esbuild, workers, paths)
    // A worker file seen for the first time needs a pass with it as an entry.
    if ([...found].every((f) => workers.has(f)) && found.size === workers.size) return write(result, found, paths)
    workers = found
  }
}

function write(result, workers, { root, outDir }) {
  mkdirSync(outDir, { recursive: true })
  const written = new Set()
  // Chunks before entries and the list of inputs last, each replaced in one step: a server
  // starting meanwhile, or a second build of the same sources, sees whole files only.
  const outputs = [...result.outputFiles].sort((a, b) => rank(a.path) - rank(b.path))
  for (const file of outputs) {
    const tmp = `${file.path}.${process.pid}.tmp`
    writeFileSync(tmp, file.contents)
    renameSync(tmp, file.path)
    written.add(basename(file.path))
  }
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes('node_modules/') && f !== LOADER)
  const list = { inputs, workers: [...workers].map((f) => relative(root, f)) }
  const tmp = `${inputsOf(outDir)}.${process.pid}.tmp`
  writeFileSync(tmp, `${JSON.stringify(list, null, 1)}\n`)
  renameSync(tmp, inputsOf(outDir))
  written.add('inputs.json')
  for (const name of readdirSync(outDir)) {
    if (!written.has(name) && !name.endsWith('.tmp')) rmSync(join(outDir, name), { force: true })
  }
  return list.workers
}

function rank(path) {
  return /-[A-Z0-9]{8}\.c?js(\.map)?$/.test(path) ? 0 : 1
}

/** Builds the server when it is stale; true when it built. Throws when the build fails. */
export async function buildServerIfStale(paths = defaults) {
  if (!isServerStale(paths)) return false
  await buildServer(paths)
  return true
}
