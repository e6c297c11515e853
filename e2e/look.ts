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
      const [r, g, b, a] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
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
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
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
