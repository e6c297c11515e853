import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The layers of the code base and the ways they may depend on each other, checked over the
// import graph as the files stand: the server builds on the shared records, never the reverse,
// and nothing that only the server can run reaches the app's bundle.

const root = fileURLToPath(new URL('..', import.meta.url))
const src = join(root, 'src')

interface Import {
  target: string
  /** Erased at build time: `import type`, `export type`. */
  typeOnly: boolean
}

const IMPORT = /(?:^|[;\s])(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/** The imports of a module (the script blocks of a single-file component). */
export function importsOf(text: string): Import[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  const found: Import[] = []
  for (const m of code.matchAll(IMPORT)) {
    if (m[4]) found.push({ target: m[4], typeOnly: false })
    else found.push({ target: m[3], typeOnly: m[2] !== undefined })
  }
  return found
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

function resolveModule(files: Map<string, string>, from: string, target: string): string | undefined {
  if (!target.startsWith('.')) return undefined
  const base = resolve(dirname(from), target)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (files.has(candidate) || (existsSync(candidate) && statSync(candidate).isFile())) return candidate
  }
  return undefined
}

const rel = (path: string) => relative(src, path).split('\\').join('/')
/** Tests and their helpers, which may start a whole server. */
const isTest = (path: string) => /\.test\.ts$|(^|\/)testHarness\.ts$|\/testing\//.test(rel(path))

/** Code that only the server may run: the server itself, the SMS client, and every `server/` folder. */
export function serverOnly(path: string): boolean {
  const r = rel(path)
  return r.startsWith('server/') || r.startsWith('services/') || r.split('/').includes('server')
}

/**
 * Imports that run the wrong way: out of the shared layers into src/server (even for a type),
 * and from shared code into any server-only module at run time. Tests may wire a whole server.
 */
export function wrongWay(files: Map<string, string>): string[] {
  const out: string[] = []
  for (const [file, text] of files) {
    if (serverOnly(file) || isTest(file)) continue
    for (const { target, typeOnly } of importsOf(text)) {
      const to = resolveModule(files, file, target)
      if (to && (rel(to).startsWith('server/') || (!typeOnly && serverOnly(to)))) out.push(`${rel(file)} -> ${rel(to)}`)
    }
  }
  return out
}

/** Where a file sits, from the repository's root: `src/server/...`, `scripts/...`. */
const fromRoot = (path: string) => relative(root, path).split('\\').join('/')

/**
 * Imports across the other fences, types included: the server and the scripts never reach into
 * the app's screens (rules both sides use live in shared modules), and the server parts of the
 * record folders take what they need of the server as dependencies rather than importing it.
 */
export function acrossFences(files: Map<string, string>): string[] {
  const out: string[] = []
  for (const [file, text] of files) {
    if (isTest(file)) continue
    const from = fromRoot(file)
    for (const { target } of importsOf(text)) {
      const resolved = resolveModule(files, file, target)
      if (!resolved) continue
      const to = fromRoot(resolved)
      const intoUi = to.startsWith('src/ui/') && (from.startsWith('src/server/') || from.startsWith('scripts/'))
      const apiIntoServer = /^src\/api\/[^/]+\/server\//.test(from) && to.startsWith('src/server/')
      if (intoUi || apiIntoServer) out.push(`${from} -> ${to}`)
    }
  }
  return out
}

/** Server-only modules and node built-ins that the app's bundle would take in, from its entry. */
export function bundleLeaks(files: Map<string, string>, entry: string): string[] {
  const leaks: string[] = []
  const seen = new Set<string>()
  const walk = (file: string, via: string[]) => {
    if (seen.has(file)) return
    seen.add(file)
    if (serverOnly(file)) {
      leaks.push([...via, rel(file)].join(' -> '))
      return
    }
    for (const { target, typeOnly } of importsOf(files.get(file) ?? readFileSync(file, 'utf8'))) {
      if (typeOnly) continue
      if (target.startsWith('node:')) leaks.push([...via, rel(file), target].join(' -> '))
      const to = resolveModule(files, file, target)
      if (to) walk(to, [...via, rel(file)])
    }
  }
  walk(entry, [])
  return leaks
}

const tree = () => new Map(sourceFiles(src).map((f) => [f, readFileSync(f, 'utf8')] as const))
const scriptFiles = () =>
  readdirSync(join(root, 'scripts'))
    .filter((name) => /\.(ts|mjs)$/.test(name) && !name.endsWith('.d.mts'))
    .map((name) => join(root, 'scripts', name))
const treeWithScripts = () => new Map([...tree(), ...scriptFiles().map((f) => [f, readFileSync(f, 'utf8')] as const)])

describe('the import graph', () => {
  it('reads the imports that the build keeps, and knows the ones it erases', () => {
    const text = `import { a, type B } from './a'\nimport type { C } from "./c"\nexport { d } from './d'\nexport type { E } from './e'\n// import x from './commented'\nconst f = () => import('./f')\nimport './g'`
    expect(importsOf(text)).toEqual([
      { target: './a', typeOnly: false },
      { target: './c', typeOnly: true },
      { target: './d', typeOnly: false },
      { target: './e', typeOnly: true },
      { target: './f', typeOnly: false },
      { target: './g', typeOnly: false },
    ])
  })

  it('catches a planted import of each kind', () => {
    const shared = join(src, 'api/planted.ts')
    const files = new Map([
      [shared, `import { LocalChangeBus } from '../server/bus'\nimport { createSms } from '../services/sms/sms'`],
      [join(src, 'ui/startup/planted.ts'), `import './../../api/planted'\nimport { readFileSync } from 'node:fs'`],
    ])
    expect(wrongWay(files)).toEqual(['api/planted.ts -> server/bus.ts', 'api/planted.ts -> services/sms/sms.ts'])
    expect(bundleLeaks(files, join(src, 'ui/startup/planted.ts'))).toEqual([
      'ui/startup/planted.ts -> api/planted.ts -> server/bus.ts',
      'ui/startup/planted.ts -> api/planted.ts -> services/sms/sms.ts',
      'ui/startup/planted.ts -> node:fs',
    ])
  })

  it('has no import from the shared layers into the server', () => {
    expect(wrongWay(tree())).toEqual([])
  })

  it('catches a planted import across each of the other fences', () => {
    const files = new Map([
      [join(src, 'server/planted.ts'), `import { x } from '../ui/pages/device/planted'`],
      [join(root, 'scripts/planted.ts'), `import type { Y } from '../src/ui/lib/planted'`],
      [join(src, 'api/dev/server/planted.ts'), `import { z } from '../../../server/planted'`],
      [join(src, 'ui/pages/device/planted.ts'), ''],
      [join(src, 'ui/lib/planted.ts'), ''],
    ])
    expect(acrossFences(files)).toEqual([
      'src/server/planted.ts -> src/ui/pages/device/planted.ts',
      'scripts/planted.ts -> src/ui/lib/planted.ts',
      'src/api/dev/server/planted.ts -> src/server/planted.ts',
    ])
  })

  it('has no import across the other fences', () => {
    expect(acrossFences(treeWithScripts())).toEqual([])
  })

  it('keeps server-only code and node built-ins out of the app bundle', () => {
    expect(bundleLeaks(tree(), join(src, 'ui/startup/main.ts'))).toEqual([])
  })
})
