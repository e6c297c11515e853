import { expect, test } from '@playwright/test'

const notice = '#connection-notice'

test('the app page loads with its title and hides the connection notice once connected', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('AerluneAPP')
  // Mounted first, so the notice's absence below is the connection's doing, not an empty page.
  await expect(page.getByText('AerluneAPP', { exact: true })).toBeVisible()
  await expect(page.locator(notice)).toBeHidden()
})

test('the connection notice stays while the server does not answer', async ({ page }) => {
  // A socket that opens but never speaks the protocol: the connection never comes up.
  await page.routeWebSocket(/\/websocket$/, () => {})
  await page.goto('/')
  await expect(page.locator(notice)).toBeVisible()
  await expect(page.locator(notice)).toContainText('连接服务器中...')
  await expect(page.locator(notice)).toContainText('请等待')
})

test('a path the app does not know shows its not-found screen, whose link goes home', async ({ page }) => {
  await page.goto('/no/such/page')
  await expect(page.getByText('404')).toBeVisible()
  await page.getByText('返回主页').click()
  await expect(page).toHaveURL('/')
  await expect(page.getByText('AerluneAPP', { exact: true })).toBeVisible()
})
