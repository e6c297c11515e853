/*
 * Opens the install page under the user agents of several browsers and checks whether each is sent
 * to the App Store address, sent to the package, or left where it is. Every browser is tried
 * without a query and with an `sn` and a `share` query, 7 browsers by 3 queries making 21 tests.
 * Where the page stays, its tip must also cover the whole window.
 */
import { expect, test } from '@playwright/test'

/**
 * Only the end of the address is fixed, so the host does not matter.
 */
const APP_STORE = /\/app-store-test\/$/
const APK = /\/apk-test\/aerlune\.apk$/
/**
 * The query is optional because a page that stays keeps its own. The test compares `lands` with
 * this very object, so an equal pattern written out again in the table would skip the tip checks.
 */
const STAYS = /\/download\/install\.html(\?.*)?$/

// The user-agent texts of the browsers that open the page from a scanned QR code.
const browsers: [string, string, RegExp][] = [
  [
    'WeChat on Android stays',
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN',
    STAYS,
  ],
  [
    'an iPhone goes to the App Store',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    APP_STORE,
  ],
  ['an iPad goes to the App Store', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1', APP_STORE],
  ['macOS goes to the App Store', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15', APP_STORE],
  ['an Android phone gets the package', 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', APK],
  ['a Linux desktop gets the package', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', APK],
  ['Windows stays', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', STAYS],
]

test.describe('the download page', () => {
  for (const query of ['', '?sn=SN20240001', '?share=dev123,owner456']) {
    for (const [name, userAgent, lands] of browsers) {
      // The query's key keeps titles unique, which Playwright requires: `?sn=SN20240001` adds `
      // (sn)`, and an empty query adds nothing.
      test(`${name}${query ? ` (${query.slice(1, query.indexOf('='))})` : ''}`, async ({ browser }) => {
        // A user agent belongs to a whole context, so each test makes its own and closes it. The
        // viewport size is the one the tip's box is compared with below.
        const context = await browser.newContext({ userAgent, viewport: { width: 375, height: 667 } })
        const page = await context.newPage()
        await page.goto(`/download/install.html${query}`)
        await expect(page).toHaveURL(lands)
        if (lands === STAYS) {
          // Nothing moves it, and the tip covers the window.
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
          // The first address check can pass before a redirect has begun; this one, after a frame
          // and a timer, catches a late move and also requires the query to be intact.
          await expect(page).toHaveURL(`/download/install.html${query}`)
          const tip = page.locator('#weixinTip.wxtip')
          await expect(tip).toBeVisible()
          await expect(tip).toHaveCSS('position', 'fixed')
          await expect(tip).toHaveCSS('z-index', '1000')
          await expect(tip).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.8)')
          expect(await tip.boundingBox()).toEqual({ x: 0, y: 0, width: 375, height: 667 })
          await expect(tip.locator('img')).toHaveAttribute('alt', '微信打开')
          // An image that failed to load has a natural width of 0, which the `alt` check would not
          // reveal.
          expect(await tip.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
          await expect(page).toHaveTitle('下载')
        }
        await context.close()
      })
    }
  }
})
