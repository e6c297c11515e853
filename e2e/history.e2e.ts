/*
 * Visits the history screen with a purifier that has 30 days of data, with one that has never
 * reported, and with one that belongs to somebody else. The first two go through `openHistory`,
 * from the device home as a user would; the last loads the address directly, because the signed-in
 * user has no such device to tap. The first test also records `history.get` calls, to tie the tabs
 * for 7 and 30 days to the range they request.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { addPurifier, methodCalls, newAccount, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const SCREENS = 'test-results/screens'
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')

/** Opens the device home and taps the indoor reading, as a user would reach the history. */
async function openHistory(page: Page, account: Account, id: string): Promise<void> {
  await signInPage(page, account)
  await page.goto('/deviceHome')
  await page.locator('.home-indoor-reading').click()
  // The address has to end with this purifier's id, so opening another device's history fails
  // here.
  await expect(page).toHaveURL(new RegExp(`/history/${id}$`))
  // Either selector may match more than one title, and `first()` keeps the strict visibility check
  // from failing on that.
  await expect(page.locator('.toolbar-title, ion-title').filter({ hasText: '历史数据' }).first()).toBeVisible()
}

test.describe('the history screen', () => {
  test('shows each tab of a purifier with 30 days of history, and goes back to the device home', async ({ page }) => {
    const account = await newAccount()
    const p = await addPurifier(account, { name: '客厅', city: '广州市', state: { filter1Time: 600, filter2Time: 1500 } })
    // Filled in before the page opens, so that its first request already finds the data.
    await serverCall(account, 'dev.backfillHistory', { id: p._id, days: 30 })
    const calls = methodCalls(page, 'history.get')
    await openHistory(page, account, p._id)

    const tab = (text: string) => page.getByRole('tab', { name: text })
    await expect(tab('24小时')).toHaveAttribute('aria-selected', 'true')
    const canvas = page.locator('.history-plot canvas')
    await expect(canvas).toBeVisible()
    // The whole 24-hour chart fits a 375 x 812 screen without scrolling, once the screen has slid in.
    const chart = page.locator('.history-chart')
    // While the screen slides in, its box is still shifted to the right, and measuring then would
    // push the right edge past 375. Polling waits for the left edge to settle below 30.
    await expect.poll(async () => (await chart.boundingBox())!.x).toBeLessThan(30)
    const box = (await chart.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(812)
    expect(box.x + box.width).toBeLessThanOrEqual(375)
    await expect(page.locator('.daily-row').first()).toContainText('小时')

    // A touch on the chart shows that point's time and values.
    const before = await page.locator('.history-point-time').textContent()
    const plot = (await page.locator('.history-plot .u-over').boundingBox())!
    // The point lies a quarter of the way across. It has to differ from the point shown at first,
    // because the check is that the time text changes.
    await page.mouse.move(plot.x + plot.width * 0.25, plot.y + plot.height / 2)
    await expect(page.locator('.history-point-time')).not.toHaveText(before ?? '')
    await expect(page.locator('.history-point-indoor')).toHaveText(/室内 \d+/)
    await expect(page.locator('.history-point-outdoor')).toHaveText(/室外 \d+/)
    mkdirSync(SCREENS, { recursive: true })
    await page.screenshot({ path: `${SCREENS}/history-24h.png` })

    for (const [text, range, days] of [
      ['7天', '7d', 7],
      ['30天', '30d', 30],
    ] as const) {
      await tab(text).click()
      await expect(tab(text)).toHaveAttribute('aria-selected', 'true')
      await expect(canvas).toBeVisible()
      // A span of whole days touches one calendar day more unless it starts at midnight.
      await expect(page.locator('.daily-row').nth(days - 1)).toBeVisible()
      // With the visible row above, this allows 7 or 8 rows for 7 days and 30 or 31 for 30 days.
      // `nth` counts from zero, so `nth(6)` is the seventh row.
      expect(await page.locator('.daily-row').count()).toBeLessThanOrEqual(days + 1)
      // Only the latest call is compared, as the list still holds those of the tabs opened before.
      expect(calls.at(-1)).toEqual({ id: p._id, range })
    }

    await tab('滤网').click()
    await expect(page.locator('.history-forecast-clean')).toHaveText(/^约\d+天后需要清洗初效滤网$/)
    await expect(page.locator('.history-forecast-replace')).toHaveText(/^约\d+天后需要更换滤芯$/)
    // Exactly seven rows, so the longer list of the 30-day tab must have been replaced.
    await expect(page.locator('.daily-row')).toHaveCount(7)
    await page.screenshot({ path: `${SCREENS}/history-filter.png` })

    await page.locator('.pull-left').click()
    await expect(page).toHaveURL(/\/deviceHome$/)
  })

  test('a purifier that has not reported yet shows the empty state on every tab', async ({ page }) => {
    const account = await newAccount()
    // Offline from the start: it sends no report, so it has no history.
    const p = await addPurifier(account, { city: '广州市', state: { online: false } })
    await openHistory(page, account, p._id)
    for (const text of ['24小时', '7天', '30天', '滤网']) {
      await page.getByRole('tab', { name: text }).click()
      await expect(page.locator('.history-empty')).toHaveText('暂无历史数据，设备联网上报后即可查看')
    }
  })

  test('someone else’s purifier says why it shows nothing', async ({ page }) => {
    const [owner, other] = await Promise.all([newAccount(), newAccount()])
    const p = await addPurifier(owner)
    await signInPage(page, other)
    // Loaded by address, with an id that exists but belongs to the other account, so the refusal
    // concerns permission and not a missing device.
    await page.goto(`/history/${p._id}`)
    await expect(alertMessage(page)).toContainText('没有操作权限')
    // The reason must also stand in the screen itself, where it does not depend on the alert
    // staying open.
    await expect(page.locator('.history-error')).toContainText('没有操作权限')
  })
})
