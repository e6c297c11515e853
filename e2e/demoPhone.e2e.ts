import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { startServerProcess, stopServerProcess } from '../src/server/testing/serverProcess'
import { newPhone } from './support'

// The shared server runs with the demo phone off; this one has it on, as `npm start` does.
let server: Awaited<ReturnType<typeof startServerProcess>>
let dataDir: string
let root: string
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'aerlune-demo-'))
  server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '', MQTT_URL: '', MQTT_PORT: '0', DEMO_PHONE: '1' })
  root = `http://localhost:${server.port}/`
})
test.afterAll(async () => {
  await stopServerProcess(server.child)
  rmSync(dataDir, { recursive: true, force: true })
})

test.use({ viewport: { width: 375, height: 812 } })

const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')
async function closeAlert(page: Page, text: string, button = '确定') {
  await expect(alertMessage(page)).toContainText(text)
  await page.locator('ion-alert button', { hasText: button }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

async function signUp(page: Page, password = 'pass_1234') {
  const phone = newPhone()
  await page.goto(root)
  await page.locator('.register-link').click()
  await expect(page).toHaveURL(/\/register$/)
  // The sign-in screen's field leaves with its transition.
  await expect(page.locator('#phone_input')).toHaveCount(1)
  await page.fill('#phone_input', phone)
  await page.click('#get_code_btn')
  await page.fill('#code_input', '123456')
  await page.fill('#password_input', password)
  await page.fill('#re_password_input', password)
  await page.click('#register_btn')
  await expect(page).toHaveURL(/\/deviceHome$/)
  return { phone, password }
}

test('the whole main job in a desktop browser with the demo phone', async ({ page, browser }) => {
  test.setTimeout(90_000)
  await signUp(page)
  await expect(page.locator('#open_device_list_btn')).toContainText('无设备')

  // Scan: the demo scanner offers the purifiers waiting to be set up.
  await page.locator('#qr_scan_btn').click()
  const sheet = page.locator('.koviq-demo-scanner')
  // The camera's opening notice is gone when it comes, not left behind it; it says it takes
  // share codes too.
  await expect(sheet).toBeVisible()
  expect(await page.locator('ion-loading').count()).toBe(0)
  await expect(sheet).toContainText('演示手机：扫描设备码或分享码')
  await expect(sheet.locator('input')).toHaveAttribute('placeholder', '或粘贴任意设备码、分享码')
  await sheet.locator('button', { hasText: '净化器 SIM900001' }).click()
  await expect(page).toHaveURL(/\/bindPage\/SIM900001$/)
  await expect(page.locator('#ssid')).toHaveValue('wifi账号: Aerlune-演示')

  // Provision and bind: the server brings that purifier online over MQTT.
  await page.locator('#password').fill('any password')
  await page.locator('#nextStep').click()
  await closeAlert(page, '设备配网成功')
  await expect(page).toHaveURL(/\/deviceEdit\/SIM900001$/)

  // Name it and place it.
  await page.locator('.device-edit-input').fill('客厅')
  await page.locator('#province').selectOption({ label: '广东省' })
  await page.locator('#city').selectOption({ label: '广州市' })
  await page.locator('#county').selectOption({ label: '天河区' })
  await page.locator('.detailAddress').fill('体育西路1号')
  await page.locator('.device-edit-save').click()
  await expect(page).toHaveURL(/\/deviceHome$/)
  await expect(page.locator('#open_device_list_btn')).toContainText('客厅')

  // Watch: the reading comes from the simulated purifier; command: it carries out a power tap.
  await expect(page.locator('.deviceHome')).not.toHaveClass(/offline-bg/)
  await expect(page.locator('.home-indoor-band')).toContainText(/良好|一般|不健康|污染/)
  await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/on.png')
  await page.locator('#switch').click()
  await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/off.png', { timeout: 10_000 })

  // Share: the owner's share code shows as text on the demo phone; a second account pastes it
  // into its demo scanner.
  await page.locator('#share_btn').click()
  await page.locator('#qr_code_btn').click()
  const code = (await page.locator('ion-alert .codeImg .demoCodeText').textContent()) ?? ''
  expect(code).toContain('/download/install.html?share=')
  await closeAlert(page, '', '关闭')
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  const other = await context.newPage()
  await signUp(other)
  await other.locator('#qr_scan_btn').click()
  await other.locator('.koviq-demo-scanner input').fill(code)
  await other.locator('.koviq-demo-scanner button', { hasText: '使用粘贴的码' }).click()
  await closeAlert(other, '成功绑定分享设备')
  await expect(other.locator('#open_device_list_btn')).toContainText('客厅')
  await context.close()
})

test('the demo camera offers a few pictures, and one becomes the profile picture', async ({ page }) => {
  await signUp(page)
  await page.goto(`${root}userCenter`)
  await expect(page.locator('.user-picture img')).toHaveAttribute('src', '/portrait.png')
  await page.locator('.user-picture').click()
  await page.locator('ion-action-sheet button', { hasText: '拍照' }).click()
  const pictures = page.locator('.koviq-demo-camera .koviq-demo-picture')
  await expect(pictures).toHaveCount(4)
  await pictures.first().click()
  await expect(page.locator('ion-loading')).toContainText('修改成功')
  await expect(page.locator('.user-picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await expect(page.locator('.koviq-demo-camera')).toHaveCount(0)
})
