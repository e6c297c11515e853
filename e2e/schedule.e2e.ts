import { expect, test, type Page } from '@playwright/test'
import { addPurifier, newAccount, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const ZONE = 'Asia/Shanghai'

/** Moves the test server's clock ahead; gives the time it then shows. */
async function moveServerClock(ms: number): Promise<number> {
  return ((await serverCall(null, 'test.moveClock', { ms })) as { now: number }).now
}

/** "YYYY-MM-DD" and "HH:MM" of an instant on the zone's clocks. */
function wallClock(at: number, timeZone = ZONE): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  )
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` }
}

async function openSchedule(page: Page, account: Account, id: string): Promise<void> {
  await signInPage(page, account)
  await page.goto(`/schedule/${id}`)
  await expect(page.locator('.toolbar-title, ion-title').filter({ hasText: '定时' }).first()).toBeVisible()
}

test.describe('the schedule screen', () => {
  test('an entry one minute ahead is carried out when the server clock reaches it, and shows its result', async ({ page }) => {
    const account = await newAccount()
    const p = await addPurifier(account, { name: '卧室', state: { switch: true, sleep: false, wind: 'low' } })
    await openSchedule(page, account, p._id)

    // One second past a minute: the next minute is a whole minute ahead, and saving cannot miss it.
    const now = await moveServerClock(0)
    const aligned = await moveServerClock(60_000 - (now % 60_000) + 1000)
    const due = wallClock(aligned + 60_000)

    await page.getByRole('button', { name: '添加定时' }).click()
    await page.locator('.schedule-time-input').fill(due.time)
    await page.getByRole('button', { name: '仅一次' }).click()
    await page.locator('.schedule-date-input').fill(due.date)
    await page.locator('.chip.action', { hasText: '关机' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    const row = page.locator('.schedule-row', { hasText: due.time })
    await expect(row).toContainText('关机')
    await expect(row.locator('.schedule-result')).toHaveText('')

    await moveServerClock(60_000)
    await expect(row.locator('.schedule-result')).toContainText('已执行', { timeout: 15_000 })

    await page.locator('.pull-left').click()
    await expect(page).toHaveURL(/\/deviceHome$/)
    await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/off.png')
  })
})
