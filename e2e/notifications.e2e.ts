/*
 * Follows notices from their cause on the server to the badges and rows the owner sees. Each test
 * makes its own account, so the counts are exact: one notice per joining user or filter alert. The
 * notices are caused while the owner's page is already open, so they have to reach it without a
 * reload. The first test walks from badge to menu to centre and back to the device home; the
 * second switches one kind off and checks that another kind still comes.
 */
import { expect, test, type Page } from '@playwright/test'
import { addPurifier, newAccount, serverCall, setPurifier, signInPage } from './support'

test.use({ viewport: { width: 375, height: 812 } })

/**
 * These build lazy queries that run anew at each assertion, so they can be made before the element
 * exists and stay valid after a navigation.
 */
const menuBadge = (page: Page) => page.locator('.home-menu .unread-badge')
const rowBadge = (page: Page) => page.locator('ion-menu.side-menu .side-menu-notifications .unread-badge')
const rows = (page: Page) => page.locator('.notification-row')

test('the centre: a badge on the menu button and row, read when opened, new alerts live, and their action opens the purifier', async ({ page }) => {
  const owner = await newAccount()
  const study = await addPurifier(owner, { name: '书房', city: '杭州市' })
  const hall = await addPurifier(owner, { name: '客厅', city: '杭州市' })
  await signInPage(page, owner)
  await page.goto('/deviceHome')
  await expect(menuBadge(page)).toHaveCount(0)

  // Two users join while the owner looks at the home screen.
  for (const id of [study._id, hall._id]) {
    // A new guest for each purifier, so these are two separate joins. Study comes before hall,
    // which is why 客厅 is the top row later.
    const guest = await newAccount()
    await serverCall(guest, 'userDevice.addShareUser', { id, ownerId: owner.userId })
  }
  await expect(menuBadge(page)).toHaveText('2')
  await page.locator('.home-menu').click()
  await expect(rowBadge(page)).toHaveText('2')
  await page.locator('.side-menu-notifications').click()

  await expect(page).toHaveURL(/\/notificationCentre$/)
  await expect(page.locator('.notificationCentre ion-title, .notificationCentre .title').first()).toContainText('消息')
  await expect(rows(page)).toHaveCount(2)
  // Newest first, each with its purifier, its time and what to do.
  await expect(rows(page).nth(0).locator('.notification-purifier')).toHaveText('客厅')
  await expect(rows(page).nth(1).locator('.notification-purifier')).toHaveText('书房')
  await expect(rows(page).nth(0).locator('.notification-title')).toHaveText('新的共享用户')
  await expect(rows(page).nth(0).locator('.notification-time')).toHaveText(/^\d\d:\d\d$/)
  await expect(rows(page).nth(0).locator('.notification-action')).toHaveText('查看设备')
  // Opening the centre has marked both rows read. A count of 0 would also pass on an empty list,
  // so the two rows are asserted first.
  await expect(page.locator('.notification-row.unread')).toHaveCount(0)

  // Told while the centre is open: it shows at once, read as well.
  await setPurifier(owner, study.uniqueId, { filter1Time: 1400 })
  // Two joins plus the filter alert make 3.
  await expect(rows(page)).toHaveCount(3)
  const clean = rows(page).nth(0)
  await expect(clean.locator('.notification-title')).toHaveText('请清洗滤网')
  await expect(clean.locator('.notification-body')).toHaveText('书房的初网已使用1400小时，请及时清洗')
  await expect(page.locator('.notification-row.unread')).toHaveCount(0)

  // The action makes the notice's own purifier current, so the home screen must name 书房 although
  // 客厅 was added after it.
  await clean.locator('.notification-action', { hasText: '去清洗' }).click()
  await expect(page).toHaveURL(/\/deviceHome$/)
  await expect(page.locator('#open_device_list_btn')).toContainText('书房')
  await expect(menuBadge(page)).toHaveCount(0)
})

test('a kind switched off in 消息设置 is not told', async ({ page }) => {
  const owner = await newAccount()
  const d = await addPurifier(owner, { name: '卧室', city: '杭州市' })
  await signInPage(page, owner)
  await page.goto('/notificationCentre')
  await expect(page.locator('.notification-empty')).toHaveText('暂无消息')
  const sw = page.locator('ion-toggle.switch-filterClean')
  // The state is read as a property of the toggle element, not as an attribute.
  await expect(sw).toHaveJSProperty('checked', true)
  await sw.click()
  // Off after a reload too: it is the published switch that the toggle shows.
  await page.reload()
  await expect(page.locator('ion-toggle.switch-filterReplace')).toHaveJSProperty('checked', true)
  await expect(sw).toHaveJSProperty('checked', false)
  // Both filters change at once: 1400 hours on the first would bring the cleaning notice, 2700 on
  // the second brings the replacement one. That single row shows that alerts did arrive, so the
  // missing cleaning notice is due to its switch and not to a slow server.
  await setPurifier(owner, d.uniqueId, { filter1Time: 1400, filter2Time: 2700 })
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).locator('.notification-title')).toHaveText('请更换滤网')
})
