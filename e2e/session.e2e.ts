/*
 * Checks what the page does when its login ends, whether by an act on another connection, before
 * the page loads, or by the user's own sign-out. The token returned by signInPage links the two
 * sides: the page stores it, and the test can log out with it elsewhere. The first two must lead
 * to the sign-in screen with a single alert, the last to the same screen with none.
 */
import { expect, test, type Page } from '@playwright/test'
import { accountWithoutCode, addPurifier, logoutToken, newAccount, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const ENDED = '登录已失效，请重新登录'

/**
 * Runs signed out, as recovery does, and asks for the code before using it. The account object
 * keeps the old password, so it cannot sign in with it afterwards.
 */
async function resetPassword(account: Account): Promise<void> {
  await serverCall(null, 'sms.sendCode', { phone: account.phone })
  await serverCall(null, 'user.findPassword', { username: account.phone, password: 'newpass_1', verificationCode: '123456' })
}

/** The sign-in screen under one alert that says the login is over; closing it leaves the form. */
async function expectSentToSignIn(page: Page): Promise<void> {
  await expect(page).toHaveURL('/')
  // The whole text is compared, with the words before the sentence running straight into it.
  await expect(page.locator('ion-alert .alert-message')).toHaveText(`错误提示${ENDED}`)
  await expect(page.locator('ion-alert')).toHaveCount(1)
  await page.locator('ion-alert button', { hasText: '确定' }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
  await expect(page.locator('#login_btn')).toBeVisible()
}

test.describe('a login that the server ends elsewhere', () => {
  // Each case gets both the account and the token and uses the one it needs.
  const cases: [string, (account: Account, token: string) => Promise<void>][] = [
    ['a password set by recovery', (account) => resetPassword(account)],
    ['a logout on the same token', (_, token) => logoutToken(token)],
  ]
  for (const [name, end] of cases) {
    test(`sends the device home to sign-in once, saying so: ${name}`, async ({ page }) => {
      // No code sent yet for the number: recovery may send one at once.
      const account = await accountWithoutCode()
      // Its name on the home screen shows that the page is signed in and has its data before the
      // login is ended.
      await addPurifier(account, { name: '书房', city: '杭州市' })
      const token = await signInPage(page, account)
      await page.goto('/deviceHome')
      await expect(page.locator('#open_device_list_btn')).toContainText('书房')
      // The side menu open: it goes with the screen.
      await page.locator('.home-menu').click()
      await expect(page.locator('.side-menu-devices')).toBeVisible()

      await end(account, token)
      await expectSentToSignIn(page)
      await expect(page.locator('.side-menu-devices')).toHaveCount(0)
    })
  }

  test('a stored token the server no longer knows leads from a reload to sign-in, saying so', async ({ page }) => {
    const account = await newAccount()
    const token = await signInPage(page, account)
    // Done before the first navigation, so the page starts with a stored token that is already
    // logged out.
    await logoutToken(token)
    await page.goto('/deviceHome')
    await expectSentToSignIn(page)
  })

  test('the user’s own sign-out says nothing more than before', async ({ page }) => {
    const account = await newAccount()
    await signInPage(page, account)
    await page.goto('/deviceHome')
    await page.locator('.home-menu').click()
    await page.locator('.side-menu-sign-out').click()
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    await expect(page).toHaveURL('/')
    await expect(page.locator('#login_btn')).toBeVisible()
    // Covers the confirmation just answered as well as any alert about an ended login.
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })
})
