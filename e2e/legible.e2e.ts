/*
 * Measures whether text stands out enough from what lies behind it, screen by screen. The first
 * test drives one purifier through five states to get each background of the device home; the
 * second walks the signed-out screens, the filled ones and the empty ones, and reports all
 * shortfalls together at the end; the last compares a value with a hint on the Wi-Fi screen. Each
 * measurement waits for an element of its screen first, since a half-loaded page would give too
 * few texts.
 */
import { mkdirSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { expectLegible, measureTexts, standingOut, type MeasuredText } from './look'
import { addPurifier, newAccount, serverCall, setPurifier, signInPage } from './support'

// As a user first tried it: a phone screen at twice the pixels.
test.use({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })

const SCREENS = 'test-results/screens'
mkdirSync(SCREENS, { recursive: true })

test('every text of the device home is legible on each of its five backgrounds', async ({ page }) => {
  const account = await newAccount()
  const { uniqueId } = await addPurifier(account, {
    name: '客厅',
    city: '杭州市',
    state: { pm25In: 23, filter1Time: 1500, filter2Time: 900, switch: true, sleep: false, wind: 'auto' },
  })
  await signInPage(page, account)
  await page.goto('/deviceHome')
  // The home opens with an alert for this account. It is closed before measuring so that it does
  // not lie over the screen.
  await expect(page.locator('ion-alert')).toBeVisible()
  await page.locator('ion-alert button').click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
  // Each state is paired with the class it must produce. The last two share the reading 168, so
  // only `online: false` can turn `dirty-bg` into `offline-bg`.
  for (const [state, bg] of [
    [{ pm25In: 23 }, 'good-bg'],
    [{ pm25In: 58 }, 'normal-bg'],
    [{ pm25In: 96 }, 'unhealth-bg'],
    [{ pm25In: 168 }, 'dirty-bg'],
    [{ pm25In: 168, online: false }, 'offline-bg'],
  ] as const) {
    await setPurifier(account, uniqueId, state)
    // Waiting for the class shows that the new state has reached the page; measuring earlier would
    // judge the previous background.
    await expect(page.locator('.deviceHome')).toHaveClass(new RegExp(`(^| )${bg} deviceHome`))
    await page.screenshot({ path: `${SCREENS}/legible-${bg}.png`, animations: 'disabled' })
    await expectLegible(page, '.deviceHome')
    // The filter-warning icon is more than a tint of the band.
    expect(await standingOut(page.locator('.warning'))).toBeGreaterThan(0.25)
  }
})

test('every text of the other screens is legible, placeholders included', async ({ page }) => {
  const short: (MeasuredText & { screen: string })[] = []
  const measure = async (screen: string, root = 'body') => {
    const texts = await measureTexts(page, root)
    // A screen on which no text was found would otherwise pass with nothing measured.
    expect(texts.length, screen).toBeGreaterThan(0)
    // Shortfalls are collected, not thrown, so one run lists them for every screen. A ratio equal
    // to what the text needs passes.
    short.push(...texts.filter((t) => t.ratio < t.needs).map((t) => ({ screen, ...t })))
  }
  // These screens come first because the page is not signed in yet.
  for (const [path, ready] of [
    ['/', '#login_btn'],
    ['/register', '#register_btn'],
    ['/findPwd', '#update_pwd_btn'],
    ['/no-such-screen', 'text=返回主页'],
  ] as const) {
    await page.goto(path)
    await expect(page.locator(ready)).toBeVisible()
    await measure(path)
  }

  const account = await newAccount()
  const { _id, sn } = await addPurifier(account, { name: '客厅', city: '杭州市' })
  const address = { province: '浙江省', city: '杭州市', county: '西湖区', detail: '文一西路 8 号' }
  await serverCall(account, 'device.updateDeviceInfo', { id: _id, name: '客厅', address })
  // The same address is saved for the purifier and for the user, as the walk below visits a form
  // for each.
  await serverCall(account, 'userInfo.updateUserInfo', { address })
  // An alert for the centre and the badges.
  await serverCall(await newAccount(), 'userDevice.addShareUser', { id: _id, ownerId: account.userId })
  await page.addInitScript(() => {
    ;(window as unknown as { WifiWizard: unknown }).WifiWizard = { getCurrentSSID: (ok: (name: string) => void) => ok('"家里的WiFi"') }
  })
  await signInPage(page, account)
  for (const [path, ready] of [
    ['/deviceList', '.device-row'],
    [`/deviceEdit/${sn}`, '.device-edit-save'],
    [`/shareList/${_id}`, '.currency-header'],
    ['/userCenter', '.user-nickname'],
    ['/modifyAddress', '.detailAddress'],
    ['/bindPage/SN-LEGIBLE-1', '#nextStep'],
    ['/notificationCentre', '.notification-row'],
  ] as const) {
    await page.goto(path)
    await expect(page.locator(ready).first()).toBeVisible()
    await measure(path)
  }
  await page.goto('/deviceHome')
  await page.locator('.home-menu').click()
  await expect(page.locator('ion-menu')).toContainText('设备列表')
  await measure('side menu', 'ion-menu')
  await page.goto('/deviceHome')
  await page.locator('#open_device_list_btn').click()
  await expect(page.locator('ion-popover .device-active')).toBeVisible()
  await measure('switcher', 'ion-popover')
  // The switcher must be gone before the next click, or it could lie over the share button.
  await page.keyboard.press('Escape')
  await expect(page.locator('.device-switcher')).toHaveCount(0)
  await page.locator('#share_btn').click()
  await expect(page.locator('.share-modal')).toBeVisible()
  await measure('share sheet', '.share-modal')

  // The empty states and what they lead to.
  await signInPage(page, await newAccount())
  for (const [path, ready] of [
    ['/deviceHome', '.home-empty-hint'],
    ['/deviceList', '.device-list-add'],
    ['/notificationCentre', '.notification-empty'],
  ] as const) {
    await page.goto(path)
    await expect(page.locator(ready)).toBeVisible()
    await page.screenshot({ path: `${SCREENS}/legible-empty-${path.slice(1)}.png`, animations: 'disabled' })
    await measure(`${path} (empty)`)
  }
  // Comparing with an empty list makes a failure print each text together with its screen.
  expect(short).toEqual([])
})

test('the Wi-Fi screen shows the network name as a value and names the purifier being bound', async ({ page }) => {
  await page.addInitScript(() => {
    ;(window as unknown as { WifiWizard: unknown }).WifiWizard = { getCurrentSSID: (ok: (name: string) => void) => ok('"家里的WiFi"') }
  })
  await signInPage(page, await newAccount())
  await page.goto('/bindPage/SN-BIND-0042')
  // The stub returns the name inside double quotes; the field must show it without them and behind
  // its label.
  await expect(page.locator('#ssid')).toHaveValue('wifi账号: 家里的WiFi')
  await expect(page.locator('.bindPage')).toContainText('SN-BIND-0042')
  // A value and a hint look apart: the name is drawn darker than the empty password's placeholder.
  const luminance = (css: string) => {
    // Takes the first three numbers, so `rgb(51, 51, 51)` gives 51 three times, and an alpha value
    // would be ignored.
    const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number)
    // Turns an sRGB channel into linear light, as the WCAG contrast formula does: 51 / 255 is 0.2,
    // which becomes about 0.033.
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    // The weights add up to 1, so black gives 0 and white gives 1.
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  // The fill colour is what the browser paints the text with, and it wins over `color` when both
  // are set.
  const value = await page.locator('#ssid').evaluate((el) => getComputedStyle(el).webkitTextFillColor)
  const hint = await page.locator('#password').evaluate((el) => getComputedStyle(el, '::placeholder').color)
  // The hint is on top, so the ratio passes only if the hint is the lighter one. With a hint of
  // grey 153 (about 0.319) and a value of grey 51 (0.033) it would be about 4.4.
  expect((luminance(hint) + 0.05) / (luminance(value) + 0.05)).toBeGreaterThan(2)
  await expectLegible(page)
})
