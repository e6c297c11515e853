import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { promisify } from 'node:util'
import { expect, test, type Page } from '@playwright/test'
import { fakePhone, phoneCalls } from './phone'
import { addPurifier, newAccount, signInPage } from './support'

test.use({ viewport: { width: 375, height: 812 } })
// Each scenario publishes a newer version than the one before: they run in this order.
test.describe.configure({ mode: 'serial' })

const SCREENS = 'test-results/screens'
mkdirSync(SCREENS, { recursive: true })

const dialog = (page: Page) => page.locator('ion-alert.version-popup')
const buttons = (page: Page) => dialog(page).locator('button')

/** The operator's command, against the test server and its data folder. */
async function publish(...args: string[]): Promise<void> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/versions.ts', 'add', ...args], {
    env: { ...process.env, PORT: process.env.E2E_PORT, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '' },
    timeout: 60_000,
  })
  expect(stdout).toContain('published version')
}

/** Resolves once the page's version records are in its cache; attach before the page loads. */
function versionsReady(page: Page): Promise<void> {
  const ids = new Set<string>()
  return new Promise((resolve) =>
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const msg = JSON.parse(String(payload)) as { msg?: string; name?: string; id?: string }
        if (msg.msg === 'sub' && msg.name === 'appVersion' && msg.id) ids.add(msg.id)
      })
      socket.on('framereceived', ({ payload }) => {
        const msg = JSON.parse(String(payload)) as { msg?: string; subs?: string[] }
        if (msg.msg === 'ready' && msg.subs?.some((id) => ids.has(id))) resolve()
      })
    }),
  )
}

/**
 * Renders the device home with the version records already in the cache: a load straight onto
 * it may render before they arrive, and then nothing is offered there.
 */
async function renderDeviceHome(page: Page): Promise<void> {
  const ready = versionsReady(page)
  await page.goto('/userCenter')
  await ready
  await page.locator('.currency-header .pull-left').click()
  await expect(page).toHaveURL('/deviceHome')
  await expect(page.locator('#open_device_list_btn')).toContainText('客厅')
}

const mark = (page: Page, code: number) => page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.appVersions.${code}`)

test('on iOS, 1.2 is 102: a version of that code is only marked, and one published while the app is open is offered', async ({ page }) => {
  await fakePhone(page, { platform: 'ios', build: '1.2' })
  await page.goto('/')
  await expect(page.locator('#login_btn')).toBeVisible()
  await publish('--code', '102', '--name', '1.2')
  // Checked again as the record arrives: marked as announced, and nothing offered.
  await expect.poll(() => mark(page, 102)).toBe('1')
  await expect(page.locator('ion-alert')).toHaveCount(0)

  await publish('--code', '103', '--name', '1.3', '--forced', '--apk', 'https://dl.test/1.3.apk', '--ipa', 'https://dl.test/ios/1.3')
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).locator('.alert-title')).toHaveText('发现新版本')
  await expect(dialog(page).locator('.version-notes li')).toHaveText(['发现新版本1.3。'])
  await expect(buttons(page)).toHaveText(['更新'])
  await buttons(page).click()
  await expect.poll(async () => (await phoneCalls(page, 'AppLauncher')).map((c) => c.options.url)).toEqual(['https://dl.test/ios/1.3'])
  // "更新" leaves the dialog where it is.
  await expect(dialog(page)).toBeVisible()
})

test('a forced version is offered at every sign-in visit and every device-home render, with only "更新"', async ({ page }) => {
  await publish(
    '--code',
    '200',
    '--name',
    '2.0.0',
    '--forced',
    '--apk',
    'https://dl.test/2.0.0.apk',
    '--ipa',
    'https://dl.test/ios',
    '--message',
    '连接更快\n修复闪退',
    '--message',
    '<a href="https://evil.test"><img src="x">登录</a><form><input name="pw"></form>',
  )
  await fakePhone(page, { build: '150' })
  for (let visit = 0; visit < 2; visit++) {
    await page.goto('/')
    await expect(buttons(page)).toHaveText(['更新'])
  }
  // Notes are text with line breaks: markup in them shows as it was typed, and makes nothing.
  await expect(dialog(page).locator('.version-notes li')).toHaveText(['连接更快修复闪退', '<a href="https://evil.test"><img src="x">登录</a><form><input name="pw"></form>'])
  await expect(dialog(page).locator('.version-notes br')).toHaveCount(1)
  await expect(dialog(page).locator('.version-notes a, .version-notes img, .version-notes form, .version-notes input')).toHaveCount(0)
  await page.screenshot({ path: `${SCREENS}/update-dialog.png`, animations: 'disabled' })
  await buttons(page).click()
  // The tap's handler runs after the click returns.
  await expect.poll(async () => (await phoneCalls(page, 'AppLauncher')).map((c) => c.options.url)).toEqual(['https://dl.test/2.0.0.apk'])

  const account = await newAccount()
  await addPurifier(account, { name: '客厅', city: '杭州市', state: { filter2Time: 3000 } })
  await signInPage(page, account)
  for (let render = 0; render < 2; render++) {
    await renderDeviceHome(page)
    await expect(buttons(page)).toHaveText(['更新'])
    // The filter reminder waits behind the offer.
    await expect(page.locator('ion-alert')).toHaveCount(1)
  }
})

test('an optional version is offered once; the next device-home render starts the reminders', async ({ page }) => {
  await publish('--code', '300', '--name', '3.0.0', '--apk', 'https://dl.test/3.0.0.apk')
  await fakePhone(page, { build: '150' })
  const account = await newAccount()
  await addPurifier(account, { name: '客厅', city: '杭州市', state: { filter2Time: 3000 } })
  await signInPage(page, account)
  await renderDeviceHome(page)
  await expect(buttons(page)).toHaveText(['关闭', '更新'])
  await expect(dialog(page).locator('.version-notes li')).toHaveText(['发现新版本3.0.0。'])
  await buttons(page).first().click()
  await expect(page.locator('ion-alert')).toHaveCount(0)

  await renderDeviceHome(page)
  await expect(page.locator('ion-alert .alert-message')).toContainText('请更换滤网')
  await expect(dialog(page)).toHaveCount(0)
})

test('without the address of its platform, "更新" opens the download page', async ({ page, baseURL }) => {
  await fakePhone(page, { platform: 'ios', build: '1.2' })
  await page.goto('/')
  await expect(page.locator('#login_btn')).toBeVisible()
  // An optional one: a forced version without both addresses is refused when published.
  await publish('--code', '400', '--name', '4.0.0', '--apk', 'https://dl.test/4.0.0.apk')
  const offer = dialog(page).filter({ hasText: '发现新版本4.0.0。' })
  await offer.locator('button', { hasText: '更新' }).click()
  await expect.poll(async () => (await phoneCalls(page, 'AppLauncher')).map((c) => c.options.url)).toEqual([`${baseURL}download/install.html`])
})
