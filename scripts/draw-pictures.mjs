// Renders every SVG under assets/pictures to the PNG of the same path under public/.
// Drawn at 2x so the pictures stay sharp on phone screens; the background stays transparent.
// Usage: node scripts/draw-pictures.mjs [name ...]   (names like "device/low"; none = all)
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const sources = join(root, 'assets/pictures')
const output = join(root, 'public')
const SCALE = 2

const executablePath = findChromium()
if (!executablePath) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

const wanted = new Set(process.argv.slice(2).map((name) => name.replace(/\.(svg|png)$/, '')))
const pictures = listSvgs(sources)
  .map((file) => ({ file, name: relative(sources, file).replace(/\.svg$/, '') }))
  .filter(({ name }) => wanted.size === 0 || wanted.has(name))
if (pictures.length === 0) {
  console.error('No matching pictures under assets/pictures.')
  process.exit(1)
}

// headless: true makes Playwright start Chromium with --headless.
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const context = await browser.newContext({ deviceScaleFactor: SCALE })
  const page = await context.newPage()
  for (const { file, name } of pictures) {
    const svg = readFileSync(file, 'utf8')
    const { width, height } = sizeOf(svg, name)
    await page.setViewportSize({ width, height })
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>` +
        `html,body{margin:0;padding:0;background:transparent}svg{display:block}` +
        `</style></head><body>${svg}</body></html>`,
    )
    // Text pictures must not be shot before their CJK font has loaded.
    await page.evaluate(() => document.fonts.ready)
    const target = join(output, `${name}.png`)
    mkdirSync(dirname(target), { recursive: true })
    await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } })
    console.log(`${relative(root, target)}  ${width * SCALE}x${height * SCALE}`)
  }
} finally {
  await browser.close()
}

function listSvgs(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return listSvgs(path)
    return entry.name.endsWith('.svg') ? [path] : []
  })
}

// The root element's width and height are the picture's size in CSS pixels.
function sizeOf(svg, name) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? ''
  const width = Number(tag.match(/\swidth="(\d+(?:\.\d+)?)"/)?.[1])
  const height = Number(tag.match(/\sheight="(\d+(?:\.\d+)?)"/)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${name}.svg needs numeric width and height on <svg>`)
  return { width, height }
}
