/*
 * Drives the schedule screen in a phone-sized page while the test moves the server's clock over a
 * separate connection. Each test makes its own account and purifier, opens the screen signed in,
 * and works its controls as a user would. Outcomes are read from the page, from the arguments of
 * the calls it sends, or after a reload. The clock moves are relative, so a test reads the time
 * first and works out its entry from that.
 */
import { expect, test, type Page } from '@playwright/test'
import { addPurifier, methodCalls, newAccount, serverCall, signInPage, type Account } from './support'

// The width checks below measure against this same 375.
test.use({ viewport: { width: 375, height: 812 } })

/**
 * The zone the screen shows for an account that has chosen none, so the times typed into the form
 * are taken from its clocks.
 */
const ZONE = 'Asia/Shanghai'

/** Moves the test server's clock ahead; gives the time it then shows. */
async function moveServerClock(ms: number): Promise<number> {
  // The null account sends the call without signing in. A move of 0 only reads the clock.
  return ((await serverCall(null, 'test.moveClock', { ms })) as { now: number }).now
}

/** "YYYY-MM-DD" and "HH:MM" of an instant on the zone's clocks. */
function wallClock(at: number, timeZone = ZONE): { date: string; time: string } {
  // Picking the parts by type leaves the result independent of the locale's order and separators.
  // With h23 midnight is "00", not "24". Instant 0 in Asia/Shanghai gives "1970-01-01" and
  // "08:00".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  )
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` }
}

/**
 * Signing in comes before the navigation because signInPage stores the token through a script that
 * runs when a page loads.
 */
async function openSchedule(page: Page, account: Account, id: string): Promise<void> {
  await signInPage(page, account)
  await page.goto(`/schedule/${id}`)
  // Either element may carry the title, and first() keeps the check valid when both match.
  await expect(page.locator('.toolbar-title, ion-title').filter({ hasText: '定时' }).first()).toBeVisible()
}

test.describe('the schedule screen', () => {
  test('an entry one minute ahead is carried out when the server clock reaches it, and shows its result', async ({ page }) => {
    const account = await newAccount()
    // Starts switched on, so the off picture checked at the end shows a real change.
    const p = await addPurifier(account, { name: '卧室', state: { switch: true, sleep: false, wind: 'low' } })
    await openSchedule(page, account, p._id)

    // One second past a minute: the next minute is a whole minute ahead, and saving cannot miss it.
    const now = await moveServerClock(0)
    // If the clock is 42 seconds into a minute, it moves 60 - 42 + 1 = 19 seconds. On an exact
    // minute it moves 61 seconds.
    const aligned = await moveServerClock(60_000 - (now % 60_000) + 1000)
    // The seconds are dropped: 10:05:01 gives "10:06". Date and time come from one instant, so an
    // entry just after midnight gets the next day's date.
    const due = wallClock(aligned + 60_000)

    await page.getByRole('button', { name: '添加定时' }).click()
    await page.locator('.schedule-time-input').fill(due.time)
    await page.getByRole('button', { name: '仅一次' }).click()
    await page.locator('.schedule-date-input').fill(due.date)
    await page.locator('.chip.action', { hasText: '关机' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    const row = page.locator('.schedule-row', { hasText: due.time })
    await expect(row).toContainText('关机')
    // Empty before the clock moves, so the text found later comes from the run.
    await expect(row.locator('.schedule-result')).toHaveText('')

    // From 10:05:01 this reaches 10:06:01, just past the entry's minute. The result has to arrive
    // on the open page without a reload, hence the longer wait.
    await moveServerClock(60_000)
    await expect(row.locator('.schedule-result')).toContainText('已执行', { timeout: 15_000 })

    await page.locator('.pull-left').click()
    await expect(page).toHaveURL(/\/deviceHome$/)
    await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/off.png')
  })

  test("the automation's settings are edited on the screen, within a phone's width", async ({ page }) => {
    const account = await newAccount()
    const p = await addPurifier(account, { name: '客厅' })
    // Attached before openSchedule loads the page, because sockets opened earlier would not be
    // reported.
    const calls = methodCalls(page, 'automation.save')
    await openSchedule(page, account, p._id)

    await page.getByRole('button', { name: '设置智能净化' }).click()
    const editor = page.locator('.automation-editor')
    // The value before anything is saved, which makes the 90 below a change.
    await expect(editor.locator('.automation-high')).toHaveValue('75')
    await editor.locator('.automation-high').fill('90')
    await editor.locator('.automation-low').fill('30')
    await editor.locator('.automation-minutes').fill('15')
    await editor.locator('.chip.high-wind', { hasText: '强力风' }).click()
    await editor.locator('.chip.low-wind', { hasText: '小风' }).click()
    await editor.locator('.automation-quiet').check()
    await editor.locator('.automation-quiet-from').fill('23:00')
    await editor.locator('.automation-quiet-to').fill('06:30')

    // Every control of the editor is on the 375-point screen, none beyond its right edge.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    // all() takes the controls present at that moment without waiting. The quiet-hours inputs are
    // among them because they were filled above.
    for (const control of await editor.locator('input, button').all()) expect((await control.boundingBox())!.x + (await control.boundingBox())!.width).toBeLessThanOrEqual(375)

    await editor.locator('.automation-save').click()
    // The calls are read once below, without polling, so the editor's closing is awaited first.
    await expect(editor).toHaveCount(0)
    // Typed text is sent as numbers and the chips' labels as wind names. Saving the settings
    // leaves the automation off, and the quiet hours may run past midnight.
    expect(calls.at(-1)).toEqual({ id: p._id, enabled: false, high: 90, low: 30, minutes: 15, highWind: 'strong', lowWind: 'low', quietFrom: '23:00', quietTo: '06:30' })
    await expect(page.locator('.schedule-result', { hasText: 'PM2.5 持续高于90' })).toBeVisible()

    // Saved values come back in the editor; one the validator refuses is told, and the editor stays.
    await page.getByRole('button', { name: '设置智能净化' }).click()
    await expect(editor.locator('.automation-minutes')).toHaveValue('15')
    await expect(editor.locator('.chip.high-wind.on')).toHaveText('强力风')
    await expect(editor.locator('.automation-quiet-to')).toHaveValue('06:30')
    // A low limit of 95 lies above the saved high limit of 90, which is what gets it refused.
    await editor.locator('.automation-low').fill('95')
    await editor.locator('.automation-save').click()
    await expect(page.locator('ion-alert .alert-message')).toBeVisible()
    await expect(editor).toBeVisible()
  })

  test("the account's zone is chosen on the screen and moves its entries", async ({ page }) => {
    const account = await newAccount()
    const p = await addPurifier(account)
    // Made over the wire, since this test is about the zone and not the entry form.
    await serverCall(account, 'schedule.save', { id: p._id, entry: { time: '09:00', days: [0, 1, 2, 3, 4, 5, 6], action: { switch: true }, enabled: true } })
    const calls = methodCalls(page, 'schedule.setTimeZone')
    await openSchedule(page, account, p._id)
    const select = page.locator('.schedule-zone-select')
    await expect(select).toHaveValue('Asia/Shanghai')
    await select.selectOption({ label: '伦敦' })
    // Polled, because the call may leave the page after the selection has returned.
    await expect.poll(() => calls.at(-1)).toEqual({ timeZone: 'Europe/London' })
    // After a reload the select shows what was stored, not what was just picked. The locator is
    // looked up again on the new page.
    await page.reload()
    await expect(select).toHaveValue('Europe/London')
    // The entry keeps its wall-clock time in the new zone.
    await expect(page.locator('.schedule-row', { hasText: '09:00' })).toBeVisible()
  })
})
