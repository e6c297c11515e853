/*
 * Drives the side menu, the user center and the address screen, checking both what the page shows
 * and what it sends to the server. Each test makes its own account and then opens its screen
 * through a helper that signs in and waits until the screen is ready. Profile changes come either
 * from the page, where the recorder picks them out of the socket frames, or from a direct server
 * call that stands for a change made elsewhere. The fake phone and the recorder must both be set
 * up before the page loads. Some tests also leave screenshots in the `SCREENS` folder.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { fakePhone, phoneCalls } from './phone'
import { addPurifier, newAccount, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const SCREENS = 'test-results/screens'
// Runs when the module loads, before the tests. With `recursive`, missing parents are made and an
// existing folder is no error.
mkdirSync(SCREENS, { recursive: true })
const UPDATE = 'userInfo.updateUserInfo'

const menu = (page: Page) => page.locator('ion-menu.side-menu')
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')

/** The profile changes the page sends; attach before the page loads. */
function recordUpdates(page: Page): Record<string, unknown>[] {
  // Returned while still empty and filled later by the listener, so a test must read it after the
  // action it checks.
  const sent: Record<string, unknown>[] = []
  // Listens to each socket the page opens, so a reconnect or a new page load is recorded as well.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Expects each sent frame to be JSON text; anything else would throw here.
      const msg = JSON.parse(String(payload)) as { msg?: string; method?: string; params?: Record<string, unknown>[] }
      if (msg.msg === 'method' && msg.method === UPDATE) sent.push(msg.params![0])
    }),
  )
  return sent
}

/** A purifier with an address, so the details prompt stays away. */
const purifier = (account: Account, name: string) => addPurifier(account, { name, city: '杭州市' })

/**
 * The account must already own a purifier called `name`: its name in the title is the sign that
 * the home screen has loaded and the menu button can be tapped.
 */
async function openMenu(page: Page, account: Account, name: string): Promise<void> {
  await signInPage(page, account)
  await page.goto('/deviceHome')
  await expect(page.locator('#open_device_list_btn')).toContainText(name)
  await page.locator('.home-menu').click()
  await expect(menu(page).locator('.side-menu-profile')).toBeVisible()
}

/**
 * Needs no purifier, unlike `openMenu`; the nickname row tells that the screen is there.
 */
async function openUserCenter(page: Page, account: Account): Promise<void> {
  await signInPage(page, account)
  await page.goto('/userCenter')
  await expect(page.locator('.user-nickname')).toBeVisible()
}

test.describe('the side menu', () => {
  test('shows the default picture and the nickname, and leads to the user center and the device list', async ({ page }) => {
    const account = await newAccount()
    await purifier(account, '客厅')
    await openMenu(page, account, '客厅')
    const profile = menu(page).locator('.side-menu-profile')
    await expect(profile.locator('img')).toHaveAttribute('src', '/portrait.png')
    // A new account's nickname is its phone number.
    await expect(profile.locator('h2')).toHaveText(account.phone)
    await expect(menu(page).locator('ion-item', { hasText: '设备列表' })).toBeVisible()
    await expect(menu(page).locator('ion-item', { hasText: '商城购买' })).toBeVisible()
    await expect(menu(page).getByText('退出当前账号')).toBeVisible()
    await page.screenshot({ path: `${SCREENS}/side-menu.png`, animations: 'disabled' })

    await profile.click()
    await expect(page).toHaveURL('/userCenter')
    // Going back lands on the device home, where the menu is opened anew for its second link.
    await page.goBack()
    await page.locator('.home-menu').click()
    await menu(page).locator('.side-menu-devices').click()
    await expect(page).toHaveURL('/deviceList')
  })

  test('shows the profile picture once there is one', async ({ page }) => {
    const account = await newAccount()
    await purifier(account, '客厅')
    // Draws a small valid PNG in the browser, which has a canvas at hand. The picture is stored as
    // a data URL, and the menu must show that same string unchanged.
    const headPicture = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = c.height = 20
      c.getContext('2d')!.fillRect(0, 0, 20, 20)
      return c.toDataURL('image/png')
    })
    await serverCall(account, UPDATE, { headPicture })
    await openMenu(page, account, '客厅')
    await expect(menu(page).locator('.side-menu-profile img')).toHaveAttribute('src', headPicture)
  })

  test('opens the shop in a new tab and leaves the app on the device home', async ({ page, context }) => {
    const account = await newAccount()
    await purifier(account, '客厅')
    await openMenu(page, account, '客厅')
    // The wait for the new tab starts together with the click; started after it, the tab could
    // already have opened and the event would be missed.
    const [shop] = await Promise.all([context.waitForEvent('page'), menu(page).locator('.side-menu-shop').click()])
    expect(shop.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/shop-test\//)
    await shop.close()
    await expect(page).toHaveURL('/deviceHome')
  })

  test('on the phone, opens the shop in the system browser and stays', async ({ page }) => {
    // Has to come before `openMenu`, since the fake bridge is installed by a script that runs when
    // a page loads.
    await fakePhone(page)
    const account = await newAccount()
    await purifier(account, '客厅')
    await openMenu(page, account, '客厅')
    await menu(page).locator('.side-menu-shop').click()
    // Polled because the click returns before the app has necessarily called the launcher.
    // Comparing the whole list also means that the shop was opened exactly once.
    await expect.poll(async () => (await phoneCalls(page, 'AppLauncher')).map((c) => c.options.url)).toEqual([expect.stringContaining('/shop-test/')])
    await expect(page).toHaveURL('/deviceHome')
  })

  test('signs out after the confirmation, and the next sign-in chooses the current purifier anew', async ({ page }) => {
    const account = await newAccount()
    // The sign-in's choice is the first purifier of the cache or the newest relation, whichever
    // rule comes first: never the middle one.
    for (const name of ['卧室', '书房', '客厅']) await purifier(account, name)
    await signInPage(page, account)
    await page.goto('/deviceHome')
    const title = page.locator('#open_device_list_btn')
    await expect(title).toContainText(/卧室|客厅/)
    await title.click()
    // Picks the one purifier a sign-in would not choose. If 书房 were still shown after signing in
    // again, the old choice would have outlived the sign-out.
    await page.locator('ion-popover .device-switcher-row', { hasText: '书房' }).click()
    await expect(title).toContainText('书房')

    await page.locator('.home-menu').click()
    await menu(page).getByText('退出当前账号').click()
    await expect(page.locator('ion-alert .alert-title').first()).toHaveText('注销')
    await expect(alertMessage(page)).toHaveText('确定要退出登录吗?')
    // Cancelling closes only the popup. The side menu stays open behind it, so the second try
    // below taps the entry without opening the menu again.
    await page.locator('ion-alert button', { hasText: '取消' }).click()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page).toHaveURL('/deviceHome')

    await menu(page).getByText('退出当前账号').click()
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    await expect(page).toHaveURL('/')
    // Signs in through the form in the same browser page, so anything the app had kept there would
    // still be found.
    await page.fill('#phone_input', account.phone)
    await page.fill('#password_input', account.password)
    await page.click('#login_btn')
    await expect(page).toHaveURL('/deviceHome')
    // The purifier made current before is forgotten: the sign-in's choice is made again.
    await expect(title).toContainText(/卧室|客厅/)
  })
})

test.describe('the user center', () => {
  test('changes the nickname as typed, and sends nothing for an unchanged one', async ({ page }) => {
    const sent = recordUpdates(page)
    const account = await newAccount()
    await openUserCenter(page, account)
    await page.locator('.user-nickname').click()
    const field = page.locator('ion-alert .popup-input input')
    // The field starts with the current nickname, which for a new account is the phone number.
    // Confirming it as it stands is the unchanged case.
    await expect(field).toHaveValue(account.phone)
    await expect(field).toHaveAttribute('placeholder', '请输入昵称')
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page.locator('ion-loading')).toHaveCount(0)

    await page.locator('.user-nickname').click()
    // The spaces at both ends are deliberate: they must survive the saving.
    await field.fill(' 小明 ')
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    await expect(page.locator('ion-loading .loading-text')).toHaveText('修改成功')
    await expect(page.locator('.user-nickname .user-value')).toHaveText(' 小明 ')
    // Covers both confirmations. Had the unchanged name been sent, the phone number would come
    // first and the list would hold two entries. The spaces are proved here, because `toHaveText`
    // normalizes whitespace.
    expect(sent).toEqual([{ nickname: ' 小明 ' }])
  })

  test('takes a picture with the camera and shows it once the profile changes', async ({ page }) => {
    await fakePhone(page, { photo: { color: '#e07828' } })
    const sent = recordUpdates(page)
    const account = await newAccount()
    await openUserCenter(page, account)
    await expect(page.locator('.user-picture img')).toHaveAttribute('src', '/portrait.png')
    await page.locator('.user-picture').click()
    await page.locator('ion-action-sheet button', { hasText: '拍照' }).click()
    await expect(page.locator('ion-loading .loading-text')).toHaveText('修改成功')
    // The fake camera returns bare base64 with the format beside it, so the data URL prefix is put
    // on by the app.
    await expect(page.locator('.user-picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    expect(sent).toHaveLength(1)
    // The picture shown is the very string that was sent, not a second encoding of it.
    expect(await page.locator('.user-picture img').getAttribute('src')).toBe(sent[0].headPicture)
    const [camera] = await phoneCalls(page, 'Camera')
    // These are the options the app passes to the plugin; the fake draws its picture at the width
    // and height it is given. `toMatchObject` lets further options pass.
    expect(camera.options).toMatchObject({ width: 200, height: 220, quality: 80, source: 'CAMERA', resultType: 'base64' })
    // Waits for the success notice to go, so that it does not cover the screenshot.
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await page.screenshot({ path: `${SCREENS}/user-center.png`, animations: 'disabled' })
  })

  test('says "获取失败" when the album fails, and keeps the picture', async ({ page }) => {
    // With an error in place of a colour, the fake's `getPhoto` call rejects with this message.
    await fakePhone(page, { photo: { error: 'User cancelled photos app' } })
    const sent = recordUpdates(page)
    const account = await newAccount()
    await openUserCenter(page, account)
    await page.locator('.user-picture').click()
    await page.locator('ion-action-sheet button', { hasText: '从手机相册选择' }).click()
    await expect(alertMessage(page)).toContainText('获取失败')
    // The call is recorded before it fails, so the source can still be checked: the album asks for
    // PHOTOS, the camera entry for CAMERA.
    expect((await phoneCalls(page, 'Camera'))[0].options).toMatchObject({ source: 'PHOTOS' })
    expect(sent).toEqual([])
    await expect(page.locator('.user-picture img')).toHaveAttribute('src', '/portrait.png')
  })

  test('shows "未设置" without an address, and the names and street once there is one', async ({ page }) => {
    const account = await newAccount()
    await openUserCenter(page, account)
    await expect(page.locator('.user-address .user-value')).toHaveText('未设置')
    await expect(page.locator('.user-detail .user-detail-label')).toHaveText('详细地址')
    await expect(page.locator('.user-detail .user-detail-text')).toHaveText('')
    // The inset card of the other screens: apart from the edges, with round corners.
    const card = page.locator('.user-center-list')
    // The viewport is 375 wide, and 16 px free on either side leave 375 - 2 × 16 = 343.
    expect((await card.boundingBox())!).toMatchObject({ x: 16, width: 343 })
    await expect(card).toHaveCSS('border-radius', '14px')
    // Changed on the server while the screen is open, so the rows must update without a reload.
    // The blank county adds nothing to the joined names: 浙江省 and 杭州市 give 浙江省杭州市.
    await serverCall(account, UPDATE, { address: { province: '浙江省', city: '杭州市', county: '', detail: '文一西路 8 号' } })
    await expect(page.locator('.user-address .user-value')).toHaveText('浙江省杭州市')
    await expect(page.locator('.user-detail .user-detail-text')).toHaveText('文一西路 8 号')
    await page.locator('.user-detail').click()
    await expect(page).toHaveURL('/modifyAddress')
  })
})

test.describe('the address screen', () => {
  // Gives the visible text of the selected option rather than its value, and an empty text when
  // nothing is selected.
  const chosen = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.text ?? '')

  test('shows the stored address preselected, and saves what is chosen with a blank county, untrimmed', async ({ page }) => {
    const sent = recordUpdates(page)
    const account = await newAccount()
    // Stored before the page signs in, so this is the address the screen has to start from.
    await serverCall(account, UPDATE, { address: { province: '广东省', city: '广州市', county: '天河区', detail: '体育西路1号' } })
    await openUserCenter(page, account)
    await expect(page.locator('.user-address .user-value')).toHaveText('广东省广州市天河区')
    await page.locator('.user-address').click()
    await expect(page).toHaveURL('/modifyAddress')
    await expect(page.locator('.detailAddress')).toHaveValue('体育西路1号')
    for (const [id, name] of [
      ['province', '广东省'],
      ['city', '广州市'],
      ['county', '天河区'],
    ]) {
      // `chosen` reads the page once and does not retry, so it is polled until the preselection
      // has been made.
      await expect.poll(() => chosen(page, id)).toBe(name)
    }
    await page.screenshot({ path: `${SCREENS}/modify-address.png`, animations: 'disabled' })

    // The first entry is the blank one. Choosing it turns the stored 天河区 into an empty county,
    // while province and city stay as they were.
    await page.locator('#county').selectOption({ index: 0 })
    await page.locator('.detailAddress').fill('  天河路 2 号 ')
    // Emptied in place, because the listener goes on pushing to this same array. From here on only
    // what the save sends is counted.
    sent.length = 0
    await page.locator('.modify-address-save').click()
    await expect(page).toHaveURL('/userCenter')
    // The names themselves are sent, and the street keeps its spaces at both ends.
    expect(sent).toEqual([{ address: { province: '广东省', city: '广州市', county: '', detail: '  天河路 2 号 ' } }])
    await expect(page.locator('.user-address .user-value')).toHaveText('广东省广州市')
    // The text assertion normalizes whitespace, so the outer spaces do not appear in the expected
    // text.
    await expect(page.locator('.user-detail .user-detail-text')).toHaveText('天河路 2 号')
  })

  test('saves with no checks at all: a profile without an address saves three blanks', async ({ page }) => {
    const sent = recordUpdates(page)
    const account = await newAccount()
    await signInPage(page, account)
    await page.goto('/modifyAddress')
    // Waits until the provinces are in the list. An empty select would also read as blank, so
    // without this the next check would prove nothing.
    await expect(page.locator('#province option', { hasText: '广东省' })).toHaveCount(1)
    expect(await chosen(page, 'province')).toBe('')
    await page.locator('.modify-address-save').click()
    await expect(page).toHaveURL('/userCenter')
    // The save still sends one update with all four fields blank; none is left out and no message
    // holds it back.
    expect(sent).toEqual([{ address: { province: '', city: '', county: '', detail: '' } }])
    // An address of blanks is shown just like no address at all.
    await expect(page.locator('.user-address .user-value')).toHaveText('未设置')
  })
})
