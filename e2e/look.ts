import { expect, type Locator, type Page } from '@playwright/test'

/** WCAG AA for normal text. */
export const AA = 4.5

/**
 * The contrast ratio of an element's text against what is drawn behind it, from computed
 * colours: the background layers up to the first opaque one (white below all), and the text
 * faded by the opacity of the element and its ancestors.
 */
export function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    type RGBA = [number, number, number, number]
    const parse = (css: string): RGBA => {
      const m = /rgba?\(([^)]*)\)/.exec(css)
      if (!m) return [0, 0, 0, 0]
      const [r, g, b, a] = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number)
      return [r, g, b, a ?? 1]
    }
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3]
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as RGBA
    }
    const up = (n: Element): Element | null => n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as Element | undefined) ?? null

    const layers: RGBA[] = []
    let opacity = 1
    for (let n: Element | null = el; n; n = up(n)) {
      const style = getComputedStyle(n)
      opacity *= Number(style.opacity)
      const background = parse(style.backgroundColor)
      if (background[3] > 0) layers.push(background)
      if (background[3] >= 1) break
    }
    const background = layers.reduceRight<RGBA>((below, layer) => over(layer, below), [255, 255, 255, 1])
    const text = parse(getComputedStyle(el).color)
    const seen = over([text[0], text[1], text[2], text[3] * opacity], background)

    const luminance = ([r, g, b]: RGBA): number => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const [hi, lo] = [luminance(seen), luminance(background)].sort((a, b) => b - a)
    return (hi + 0.05) / (lo + 0.05)
  })
}

/** Waits until the overlays have come in: colours and sizes are read at rest. */
export async function settledOverlays(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length))
    .toBe(0)
}

/** The notice shown is readable: light text on its dark box. */
export async function expectReadableNotice(page: Page, text: string): Promise<void> {
  const heading = page.locator('ion-loading .loading-text', { hasText: text })
  await expect(heading).toBeVisible()
  await settledOverlays(page)
  expect(await contrastOf(heading)).toBeGreaterThanOrEqual(AA)
}

/** The popup shown has the app's own look: a white card 290 px wide, every text readable. */
export async function expectAppPopup(page: Page): Promise<void> {
  const wrapper = page.locator('ion-alert .alert-wrapper')
  await expect(wrapper).toBeVisible()
  await settledOverlays(page)
  await expect(wrapper).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  expect((await wrapper.boundingBox())!.width).toBe(290)
  const texts = page.locator('ion-alert :is(.alert-title, .alert-content, .warning-content, .alert-button-inner, input)')
  expect(await texts.count()).toBeGreaterThan(1)
  for (const text of await texts.all()) expect(await contrastOf(text), (await text.textContent()) ?? '').toBeGreaterThanOrEqual(AA)
}

/** One text of the page, as measured against the pixels drawn behind it. */
export interface MeasuredText {
  text: string
  px: number
  ratio: number
  /** What it must reach: 3 for text of 24 px and more, 4.5 below. */
  needs: number
}

/**
 * Every visible text under `root` (element texts, input values and placeholders) measured from
 * the rendered page: one screenshot with all text made transparent gives what lies behind each
 * text; the text's own colour (faded by its opacities) is laid over every pixel of its box, and
 * the lowest ratio in the box counts. Pictures, gradients and scrims count as they are drawn.
 */
export async function measureTexts(page: Page, root = 'body'): Promise<MeasuredText[]> {
  await settledOverlays(page)
  const hide = await page.addStyleTag({
    content:
      '*, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important }',
  })
  const shot = (await page.screenshot({ animations: 'disabled', scale: 'device' })).toString('base64')
  await hide.evaluate((el) => (el as Element).remove())
  return page.evaluate(
    async ({ png, rootSelector }) => {
      type RGBA = [number, number, number, number]
      const image = new Image()
      image.src = `data:image/png;base64,${png}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const g = canvas.getContext('2d', { willReadFrequently: true })!
      g.drawImage(image, 0, 0)
      const scale = image.naturalWidth / window.innerWidth

      const parse = (css: string): RGBA => {
        const m = /rgba?\(([^)]*)\)/.exec(css)
        if (!m) return [0, 0, 0, 0]
        const [r, gr, b, a] = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number)
        return [r, gr, b, a ?? 1]
      }
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      const luminance = (r: number, gr: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(gr) + 0.0722 * lin(b)
      const up = (n: Element): Element | null => n.parentElement ?? ((n.getRootNode() as ShadowRoot).host as Element | undefined) ?? null
      const opacityOf = (el: Element) => {
        let o = 1
        for (let n: Element | null = el; n; n = up(n)) o *= Number(getComputedStyle(n).opacity)
        return o
      }

      const worst = (rects: DOMRect[], color: RGBA, opacity: number): number => {
        let min = Infinity
        const a = color[3] * opacity
        for (const r of rects) {
          const x0 = Math.max(0, Math.ceil(r.left * scale) + 1)
          const y0 = Math.max(0, Math.ceil(r.top * scale) + 1)
          const x1 = Math.min(canvas.width, Math.floor(r.right * scale) - 1)
          const y1 = Math.min(canvas.height, Math.floor(r.bottom * scale) - 1)
          if (x1 <= x0 || y1 <= y0) continue
          const data = g.getImageData(x0, y0, x1 - x0, y1 - y0).data
          for (let i = 0; i < data.length; i += 4) {
            const [br, bg, bb] = [data[i], data[i + 1], data[i + 2]]
            const seen = luminance(color[0] * a + br * (1 - a), color[1] * a + bg * (1 - a), color[2] * a + bb * (1 - a))
            const behind = luminance(br, bg, bb)
            const ratio = (Math.max(seen, behind) + 0.05) / (Math.min(seen, behind) + 0.05)
            if (ratio < min) min = ratio
          }
        }
        return min
      }

      const out: { text: string; px: number; ratio: number; needs: number }[] = []
      const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth
      const add = (el: Element, text: string, rects: DOMRect[], color: string) => {
        const shown = rects.filter(inView)
        if (!shown.length) return
        const px = parseFloat(getComputedStyle(el).fontSize)
        out.push({ text, px, ratio: Math.round(worst(shown, parse(color), opacityOf(el)) * 100) / 100, needs: px >= 24 ? 3 : 4.5 })
      }
      for (const root of document.querySelectorAll(rootSelector)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement
          const text = node.textContent?.trim()
          if (!el || !text || !visible(el) || el.closest('style, script, title, option, select')) continue
          const range = document.createRange()
          range.selectNodeContents(node)
          add(el, text, [...range.getClientRects()], getComputedStyle(el).color)
        }
        for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=hidden]), textarea')) {
          if (!visible(field)) continue
          // The box of the field's text: inside its padding, one line high for an input.
          const box = field.getBoundingClientRect()
          const style = getComputedStyle(field)
          const [pl, pr, pt, pb] = [style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom].map(parseFloat)
          const line = field instanceof HTMLInputElement ? Math.min(box.height - pt - pb, parseFloat(style.fontSize) * 1.2) : box.height - pt - pb
          const top = box.top + pt + (field instanceof HTMLInputElement ? (box.height - pt - pb - line) / 2 : 0)
          const rect = new DOMRect(box.left + pl, top, box.width - pl - pr, line)
          if (field.value) add(field, field.value, [rect], style.webkitTextFillColor || style.color)
          else if (field.placeholder) add(field, field.placeholder, [rect], getComputedStyle(field, '::placeholder').color)
        }
      }
      return out
    },
    { png: shot, rootSelector: root },
  )
}

/** Every text under `root` reaches its ratio; the message lists those that fall short. */
export async function expectLegible(page: Page, root = 'body'): Promise<MeasuredText[]> {
  const texts = await measureTexts(page, root)
  expect(texts.length).toBeGreaterThan(0)
  expect(texts.filter((t) => t.ratio < t.needs)).toEqual([])
  return texts
}

/**
 * The share of an element's box that differs by at least 3:1 from what is drawn there without
 * it: how much of a picture stands out from its background.
 */
export async function standingOut(target: Locator): Promise<number> {
  const page = target.page()
  await settledOverlays(page)
  const box = (await target.boundingBox())!
  const shot = async () => (await page.screenshot({ clip: box, animations: 'disabled', scale: 'css' })).toString('base64')
  const withIt = await shot()
  await target.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'))
  const without = await shot()
  await target.evaluate((el) => ((el as HTMLElement).style.visibility = ''))
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const image = new Image()
        image.src = `data:image/png;base64,${png}`
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(image, 0, 0)
        return g.getImageData(0, 0, canvas.width, canvas.height).data
      }
      const [pa, pb] = [await pixels(a), await pixels(b)]
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
      const lum = (d: Uint8ClampedArray, i: number) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2])
      let standing = 0
      for (let i = 0; i < pa.length; i += 4) {
        const [x, y] = [lum(pa, i), lum(pb, i)]
        if ((Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05) >= 3) standing++
      }
      return standing / (pa.length / 4)
    },
    [withIt, without] as const,
  )
}
