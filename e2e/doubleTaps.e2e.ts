/*
 * Double-clicks the button of each flow in a table and checks that the flow's server method is
 * called exactly once. A table entry opens its screen, hands back the button and later carries the
 * flow to its end, while the single test body at the bottom keeps the common order: account, page
 * stubs, call recorder, optional sign-in, open, double click, finish, count. The count comes last
 * because several flows send their call only after a confirmation inside `after`.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { shareCodeText } from '../src/api/deviceList/qrCode'
import { fakePhone } from './phone'
import { accountWithoutCode, addPurifier, methodCalls, newAccount, newPhone, revealedButton, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const alerts = (page: Page) => page.locator('ion-alert')

/**
 * Waits for the text before clicking, and for the alert to be gone afterwards, so that the next
 * step does not act under an overlay. Playwright locators are strict here, so two alerts open at
 * once fail the text check instead of one being picked.
 */
async function closeAlert(page: Page, text: string, button = '确定'): Promise<void> {
  await expect(page.locator('ion-alert .alert-message')).toContainText(text)
  await page.locator('ion-alert button', { hasText: button }).click()
  await expect(alerts(page)).toHaveCount(0)
}

/**
 * Works down from province to county. `selectOption` waits for the label to exist, so options that
 * are filled in after the choice before need no wait of their own.
 */
async function pickGuangzhou(page: Page): Promise<void> {
  await page.locator('#province').selectOption({ label: '广东省' })
  await page.locator('#city').selectOption({ label: '广州市' })
  await page.locator('#county').selectOption({ label: '天河区' })
  await page.locator('.detailAddress').fill('体育西路1号')
}

interface Case {
  name: string
  /**
   * The server method whose calls are counted. Entries may share one, as the address, nickname and
   * picture flows do with `userInfo.updateUserInfo`, because each test has its own page and
   * recorder.
   */
  method: string
  /** Brings the page to the button; the account is signed in unless `signedOut`. */
  open(page: Page, account: Account): Promise<Locator>
  /** What the one flow ends with. */
  after(page: Page): Promise<void>
  /**
   * Supplies the account for flows that need a special one; a plain `newAccount()` is used when it
   * is left out.
   */
  account?: () => Promise<Account>
  /**
   * When set, the test skips sign-in, so `open` has to load its own screen. When left out, `open`
   * starts on `/deviceHome`, which sign-out and joining a share rely on, as they never navigate
   * themselves.
   */
  signedOut?: boolean
}

const cases: Case[] = [
  {
    name: 'sign-in',
    method: 'login',
    signedOut: true,
    async open(page, account) {
      await page.goto('/')
      await page.locator('#phone_input').fill(account.phone)
      await page.locator('#password_input').fill(account.password)
      return page.locator('#login_btn')
    },
    after: (page) => expect(page).toHaveURL('/deviceHome'),
  },
  {
    name: 'registration',
    method: 'user.register',
    signedOut: true,
    async open(page) {
      const phone = newPhone()
      // The code is requested without an account and outside the form, so the register button is
      // the only one this flow presses on the page.
      await serverCall(null, 'sms.sendCode', { phone })
      await page.goto('/register')
      await page.locator('#phone_input').fill(phone)
      await page.locator('#code_input').fill('123456')
      await page.locator('#password_input').fill('pass_1234')
      await page.locator('#re_password_input').fill('pass_1234')
      return page.locator('#register_btn')
    },
    async after(page) {
      await expect(page).toHaveURL('/deviceHome')
      // A second registration would have answered "该手机号已注册" over the first screen.
      await expect(page.locator('#open_device_list_btn')).toContainText('无设备')
      await expect(alerts(page)).toHaveCount(0)
    },
  },
  {
    name: 'recovery',
    method: 'user.findPassword',
    signedOut: true,
    account: () => accountWithoutCode(),
    async open(page, account) {
      await serverCall(null, 'sms.sendCode', { phone: account.phone })
      await page.goto('/findPwd')
      await page.locator('#phone_input').fill(account.phone)
      await page.locator('#code_input').fill('123456')
      await page.locator('#password_input').fill('newpass_1')
      await page.locator('#re_password_input').fill('newpass_1')
      return page.locator('#update_pwd_btn')
    },
    async after(page) {
      // One open alert shows that the second tap did not stack another. An alert left behind after
      // the click would also keep `closeAlert` waiting for zero until it times out.
      await expect(alerts(page)).toHaveCount(1)
      await closeAlert(page, '密码修改成功！')
    },
  },
  {
    name: 'the code request',
    method: 'sms.sendCode',
    signedOut: true,
    async open(page) {
      await page.goto('/register')
      await page.locator('#phone_input').fill(newPhone())
      return page.locator('#get_code_btn')
    },
    after: (page) => expect(page.locator('#get_code_btn')).toBeDisabled(),
  },
  {
    name: 'the device edit save',
    method: 'device.updateDeviceInfo',
    async open(page, account) {
      const { sn } = await addPurifier(account, { name: '客厅' })
      // The edit route is keyed by `sn`, while the share list route further down is keyed by
      // `_id`.
      await page.goto(`/deviceEdit/${sn}`)
      await pickGuangzhou(page)
      return page.locator('.device-edit-save')
    },
    after: (page) => expect(page).toHaveURL('/deviceHome'),
  },
  {
    name: 'the address save',
    method: 'userInfo.updateUserInfo',
    async open(page) {
      await page.goto('/modifyAddress')
      await pickGuangzhou(page)
      return page.locator('.modify-address-save')
    },
    after: (page) => expect(page).toHaveURL('/userCenter'),
  },
  {
    name: 'unbinding',
    method: 'device.unbindDevice',
    async open(page, account) {
      await addPurifier(account, { name: '客厅' })
      await page.goto('/deviceList')
      return revealedButton(page.locator('.koviq-del-row', { hasText: '客厅' }), '删除')
    },
    // The double tap lands on the button that only asks; the server call follows from the confirm
    // click here. The alert count comes first because two stacked questions could each be
    // confirmed and send a call of their own. The flow adds a single purifier, so an empty list
    // shows that it is gone.
    async after(page) {
      await expect(alerts(page)).toHaveCount(1)
      await page.locator('ion-alert button', { hasText: '确认' }).click()
      await expect(page.locator('.koviq-del-row')).toHaveCount(0)
      await expect(alerts(page)).toHaveCount(0)
    },
  },
  {
    name: 'removing a share user',
    method: 'userDevice.deleteShareUser',
    async open(page, owner) {
      const device = await addPurifier(owner, { name: '客厅' })
      const guest = await newAccount()
      // The guest joins by its own call, naming the device and its owner, which gives the owner's
      // share list a row with the guest's phone number to delete.
      await serverCall(guest, 'userDevice.addShareUser', { id: device._id, ownerId: owner.userId })
      await page.goto(`/shareList/${device._id}`)
      return revealedButton(page.locator('.koviq-del-row', { hasText: guest.phone }), '删除')
    },
    async after(page) {
      await expect(alerts(page)).toHaveCount(1)
      await page.locator('ion-alert button', { hasText: '确认' }).click()
      await expect(page.locator('.noRecord')).toHaveText('目前没有分享用户')
      await expect(alerts(page)).toHaveCount(0)
    },
  },
  {
    name: 'the nickname',
    method: 'userInfo.updateUserInfo',
    async open(page) {
      await page.goto('/userCenter')
      return page.locator('.user-nickname')
    },
    async after(page) {
      await expect(alerts(page)).toHaveCount(1)
      await page.locator('ion-alert .popup-input input').fill('小王')
      await page.locator('ion-alert button', { hasText: '确认' }).click()
      await expect(page.locator('.user-nickname')).toContainText('小王')
      await expect(alerts(page)).toHaveCount(0)
    },
  },
  {
    name: 'the picture',
    method: 'userInfo.updateUserInfo',
    async open(page) {
      await page.goto('/userCenter')
      return page.locator('.user-picture')
    },
    async after(page) {
      // This flow opens an action sheet where the others open an alert, so the sheets are counted,
      // once before the choice and again after it.
      await expect(page.locator('ion-action-sheet')).toHaveCount(1)
      await page.locator('ion-action-sheet button', { hasText: '拍照' }).click()
      await expect(page.locator('ion-loading', { hasText: '修改成功' })).toBeVisible()
      await expect(page.locator('ion-action-sheet')).toHaveCount(0)
    },
  },
  {
    name: 'sign-out',
    method: 'logout',
    async open(page) {
      await page.locator('.home-menu').click()
      return page.locator('.side-menu-sign-out')
    },
    async after(page) {
      await expect(alerts(page)).toHaveCount(1)
      await page.locator('ion-alert button', { hasText: '确认' }).click()
      await expect(page).toHaveURL('/')
      await expect(alerts(page)).toHaveCount(0)
    },
  },
  {
    name: 'joining a share',
    method: 'userDevice.addShareUser',
    async open(page) {
      const owner = await newAccount()
      const device = await addPurifier(owner, { name: '书房' })
      const code = shareCodeText(new URL('/', page.url()).href, device._id, owner.userId)
      // Set only now, on the loaded page, because the init script resets `scanText` to an empty
      // string with each new document. A navigation after this line would lose the code.
      await page.evaluate((text) => ((window as unknown as { scanText: string }).scanText = text), code)
      return page.locator('#qr_scan_btn')
    },
    async after(page) {
      await closeAlert(page, '成功绑定分享设备')
      // The device belongs to the other account, so its name on the button shows that the share
      // has reached this user's home.
      await expect(page.locator('#open_device_list_btn')).toContainText('书房')
    },
  },
]

test.describe('a double tap on a button that calls the server', () => {
  for (const c of cases) {
    test(`starts one call: ${c.name}`, async ({ page }) => {
      const account = await (c.account ?? (() => newAccount()))()
      // Both stubs must be in place before the first navigation, since init scripts run only in
      // documents loaded after they are added.
      await fakePhone(page)
      // A scanner that reads whatever the test puts in `window.scanText`.
      await page.addInitScript(() => {
        const w = window as unknown as { scanText: string; cordova: unknown }
        w.scanText = ''
        // `scan` answers at once and reads `scanText` at that moment, not at load, so a text set
        // later is the one that gets scanned.
        w.cordova = { plugins: { barcodeScanner: { scan: (ok: (r: unknown) => void) => ok({ text: w.scanText, cancelled: false }) } } }
      })
      // Recording starts before sign-in and before the flow, so no call can slip by; the list is
      // filled while the steps below run.
      const calls = methodCalls(page, c.method)
      if (!c.signedOut) {
        await signInPage(page, account)
        await page.goto('/deviceHome')
        await expect(page.locator('#open_device_list_btn')).toBeVisible()
      }
      const button = await c.open(page, account)
      // The two clicks follow each other without waiting for the page to react, so the second can
      // arrive while the first call is still unanswered.
      await button.dblclick()
      await c.after(page)
      // Zero would mean that the flow never reached the server, two that the second tap got
      // through as well.
      expect(calls).toHaveLength(1)
    })
  }
})
