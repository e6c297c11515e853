/*
 * Drives the sign-in, registration and password recovery screens at phone size and checks what the
 * user sees and which methods the page sends. A flow opens a screen, fills the fields by id, taps
 * the button, then closes the expected popup or waits for the new address. Accounts come from the
 * support helpers, so a test can start from a number the server already knows. Input that breaks a
 * format rule has to be stopped in the page, which is why those tests also look at the recorded
 * method names.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { AA, contrastOf } from './look'
import { accountWithoutCode, newAccount, newPhone } from './support'

test.use({ viewport: { width: 375, height: 812 } })

/**
 * The sign-up and recovery tests enter this instead of reading a sent message. It fills the six
 * places of the code field, so one more digit is enough to test the cut-off.
 */
const DEV_CODE = '123456'
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')

/** Names of the remote methods the page sends; attach before the page loads. */
function recordCalls(page: Page): string[] {
  // Returned while still empty and filled as frames go out, so read it late: that a name is
  // missing means something only once the page has had its chance to send it.
  const names: string[] = []
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        // A payload can be text or binary, hence the String(). Text that is not JSON throws here
        // and is skipped by the catch, so one odd frame does not end the recording.
        const msg = JSON.parse(String(payload)) as { msg?: string; method?: string }
        if (msg.msg === 'method' && msg.method) names.push(msg.method)
      } catch {
        // not a protocol frame
      }
    }),
  )
  return names
}

async function expectAlert(page: Page, text: string): Promise<void> {
  await expect(alertMessage(page)).toContainText(text)
  await page.locator('ion-alert button', { hasText: '确定' }).click()
  // Waits for the popup to be gone, so that the next step neither taps on its backdrop nor takes
  // it for a new alert.
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

/**
 * Leaving out `code` keeps whatever the code field holds, and leaving out `rePassword` repeats the
 * password, so a mismatch has to be asked for.
 */
async function fillPasswordForm(page: Page, f: { phone: string; code?: string; password: string; rePassword?: string }) {
  await page.fill('#phone_input', f.phone)
  if (f.code !== undefined) await page.fill('#code_input', f.code)
  await page.fill('#password_input', f.password)
  await page.fill('#re_password_input', f.rePassword ?? f.password)
}

async function openScreen(page: Page, path: string, heading: string): Promise<void> {
  await page.goto(path)
  // The heading's text may be in the page more than once, and a strict locator would fail on that,
  // so the first match is taken.
  await expect(page.getByText(heading, { exact: true }).first()).toBeVisible()
}

/** During a slide both screens are in the page with the same field ids; wait for one. */
async function settled(page: Page): Promise<void> {
  // With two matches a locator action fails, and page.fill takes the first one, which may belong
  // to the screen that is sliding out.
  await expect(page.locator('#phone_input')).toHaveCount(1)
}

test.describe('sign-up', () => {
  test('through the screens with the development code, landing on the device home', async ({ page }) => {
    const phone = newPhone()
    await page.goto('/')
    await page.locator('.register-link').click()
    await expect(page).toHaveURL('/register')
    await settled(page)

    await page.fill('#phone_input', phone)
    await page.click('#get_code_btn')
    await expect(page.locator('#get_code_btn')).toHaveText('60秒重发')
    await expect(page.locator('#get_code_btn')).toBeDisabled()

    // A seventh digit is cut off.
    await page.locator('#code_input').pressSequentially(DEV_CODE + '7')
    await expect(page.locator('#code_input')).toHaveValue(DEV_CODE)

    // No code is passed: the one typed and cut to six digits above is what gets sent.
    await fillPasswordForm(page, { phone, password: 'new_pass1' })
    await page.click('#register_btn')
    await expect(page).toHaveURL('/deviceHome')
  })

  test('a number that is registered already shows the server message', async ({ page }) => {
    const account = await newAccount()
    await openScreen(page, '/register', '注册')
    await fillPasswordForm(page, { phone: account.phone, code: DEV_CODE, password: 'other_pass1' })
    await page.click('#register_btn')
    await expectAlert(page, '该手机号已注册')
    await expect(page).toHaveURL('/register')
    // The fields stay as typed.
    await expect(page.locator('#phone_input')).toHaveValue(account.phone)
  })

  test('passwords that pass the pattern but differ alert and call nothing', async ({ page }) => {
    const calls = recordCalls(page)
    await openScreen(page, '/register', '注册')
    // Both passwords are seven characters of letters, digits and underscore, so the pattern check
    // lets them through and the comparison is what stops the form.
    await fillPasswordForm(page, { phone: newPhone(), code: DEV_CODE, password: 'abc_123', rePassword: 'abc_124' })
    await page.click('#register_btn')
    await expectAlert(page, '密码不匹配!')
    expect(calls).not.toContain('user.register')
  })
})

test.describe('sign-in', () => {
  test('a wrong password shows "登录失败" and stays on the screen', async ({ page }) => {
    const account = await newAccount()
    await page.goto('/')
    await page.fill('#phone_input', account.phone)
    await page.fill('#password_input', 'wrong_pass')
    await page.click('#login_btn')
    await expectAlert(page, '登录失败')
    await expect(page).toHaveURL('/')
    await expect(page.locator('#password_input')).toHaveValue('wrong_pass')
  })

  test('the phone field takes at most 11 characters', async ({ page }) => {
    await page.goto('/')
    // Twelve digits are typed key by key; the last one, the 9, must not get in.
    await page.locator('#phone_input').pressSequentially('138123456789')
    await expect(page.locator('#phone_input')).toHaveValue('13812345678')
  })

  for (const [path, title] of [
    ['/register', '注册'],
    ['/findPwd', '找回密码'],
  ]) {
    test(`the title "${title}" sits in the middle of the header bar`, async ({ page }) => {
      await page.setViewportSize({ width: 375, height: 812 })
      await openScreen(page, path, title)
      await settled(page)
      // The text itself, not its box, which the back button narrows.
      const centre = await page.locator('ion-title').evaluate((el) => {
        const range = document.createRange()
        range.selectNodeContents(el)
        const r = range.getBoundingClientRect()
        return r.left + r.width / 2
      })
      // The middle of a 375 px screen is 187.5, so the text's centre may lie between 186.5 and
      // 188.5.
      expect(Math.abs(centre - 375 / 2)).toBeLessThanOrEqual(1)
    })
  }

  test('the links move forward and the back buttons return to sign-in', async ({ page }) => {
    await page.goto('/')
    await page.click('#findPwd')
    await expect(page).toHaveURL('/findPwd')
    await page.locator('.pull-left').click()
    await expect(page).toHaveURL('/')
    await page.locator('.register-link').click()
    await expect(page).toHaveURL('/register')
    await page.locator('.pull-left').click()
    await expect(page).toHaveURL('/')
  })
})

test.describe('format checks, in order', () => {
  // Each case breaks the rule named by its alert, and the phone cases also carry a bad password to
  // show that the phone is checked first. 1381234567 is one digit short and 23812345678 starts
  // with a 2; abc-12 is long enough but has a hyphen, and 12345 is one character short. The code
  // field stays empty in the register and recovery cases, so these alerts must come without a
  // code.
  const cases = [
    { screen: '/', button: '#login_btn', phone: '1381234567', password: 'x', alert: '手机号验证失败!' },
    { screen: '/', button: '#login_btn', phone: '13812345678', password: 'abc', alert: '密码长度验证失败!' },
    { screen: '/register', button: '#register_btn', phone: '23812345678', password: 'x', alert: '手机号验证失败!' },
    { screen: '/register', button: '#register_btn', phone: '13812345678', password: 'abc-12', alert: '密码格式：6-15位字母、数字或下划线!' },
    { screen: '/findPwd', button: '#update_pwd_btn', phone: '', password: 'x', alert: '手机号验证失败!' },
    { screen: '/findPwd', button: '#update_pwd_btn', phone: '13812345678', password: '12345', alert: '密码格式：6-15位字母、数字!' },
  ]
  for (const c of cases) {
    // JSON.stringify puts quotes around the values, which keeps the empty phone number visible in
    // the test's name.
    test(`${c.screen} ${JSON.stringify(c.phone)} / ${JSON.stringify(c.password)} -> ${c.alert}`, async ({ page }) => {
      const calls = recordCalls(page)
      await page.goto(c.screen)
      await page.fill('#phone_input', c.phone)
      await page.fill('#password_input', c.password)
      // The second password differs too: its check must not be reached.
      if (c.screen !== '/') await page.fill('#re_password_input', 'something_else')
      await page.click(c.button)
      await expectAlert(page, c.alert)
      // Looked at after the alert was closed, when a form that had passed its checks would have
      // sent one of these three methods.
      expect(calls.some((name) => ['login', 'user.register', 'user.findPassword'].includes(name))).toBe(false)
    })
  }
})

test.describe('code button', () => {
  test('counts down a number a second and is enabled again as "发送验证码" after 60 s', async ({ page }) => {
    // Installed before the page loads, so that the timers the page sets up run on the fake clock.
    // Once it is paused, page time moves only through runFor.
    await page.clock.install({ time: new Date('2025-03-01T08:00:00Z') })
    await openScreen(page, '/register', '注册')
    // Paused well before the connection's first heartbeat is due.
    await page.clock.pauseAt(new Date('2025-03-01T08:00:15Z'))
    const button = page.locator('#get_code_btn')
    await expect(button).toHaveText('获取验证码')

    await page.fill('#phone_input', newPhone())
    await button.click()
    await expect(button).toHaveText('60秒重发')
    // The count stays readable while the button takes no taps.
    expect(await contrastOf(button)).toBeGreaterThanOrEqual(AA)
    await page.screenshot({ path: 'test-results/screens/register-countdown.png', animations: 'disabled' })
    // Small steps, so the connection's heartbeat is answered between them.
    for (let left = 59; left >= 1; left--) {
      // The first step turns 60 into 59 and the 59th shows 1. The step after the loop is the 60th
      // second, which ends the count.
      await page.clock.runFor(1000)
      await expect(button).toHaveText(`${left}秒重发`)
      await expect(button).toBeDisabled()
    }
    await page.clock.runFor(1000)
    await expect(button).toHaveText('发送验证码')
    await expect(button).toBeEnabled()
    // A second tap has to start from 60 again, not from what the first count left behind.
    await button.click()
    await expect(button).toHaveText('60秒重发')
  })

  test('takes no taps while it counts', async ({ page }) => {
    const calls = recordCalls(page)
    await openScreen(page, '/findPwd', '找回密码')
    await page.fill('#phone_input', newPhone())
    await page.click('#get_code_btn')
    await expect(page.locator('#get_code_btn')).toBeDisabled()
    // `force` skips Playwright's wait for an enabled button; without it the click would hang on
    // the disabled one until it timed out.
    await page.locator('#get_code_btn').click({ force: true })
    // A later call goes out after any wrongly accepted second send.
    await fillPasswordForm(page, { phone: newPhone(), code: DEV_CODE, password: 'renewed_9' })
    await page.click('#update_pwd_btn')
    // Frames of one connection go out in order, so once this call is recorded a second code
    // request would be in the list too, and the count below is final.
    await expect.poll(() => calls.includes('user.findPassword')).toBe(true)
    expect(calls.filter((n) => n === 'sms.sendCode')).toHaveLength(1)
  })

  test('a refused send alerts "验证码发送失败" and the countdown goes on', async ({ page }) => {
    // The number has just been sent a code by its registration.
    const account = await newAccount()
    await openScreen(page, '/register', '注册')
    await page.fill('#phone_input', account.phone)
    await page.click('#get_code_btn')
    await expectAlert(page, '验证码发送失败')
    const button = page.locator('#get_code_btn')
    await expect(button).toBeDisabled()
    // Whatever number is showing serves as the starting point, since closing the alert takes an
    // unknown part of the countdown.
    const shown = await button.textContent()
    // Still counting: the number changes within about a second.
    await expect(button).not.toHaveText(shown ?? '')
    // The text also changes when the count ends, so the new text must still be a number of
    // seconds.
    await expect(button).toHaveText(/^\d+秒重发$/)
  })

  test('an invalid phone number alerts, starts no countdown and calls nothing', async ({ page }) => {
    const calls = recordCalls(page)
    await openScreen(page, '/register', '注册')
    await page.fill('#phone_input', '1381234567')
    await page.click('#get_code_btn')
    await expectAlert(page, '手机号验证失败!')
    // The first label is still there; after a countdown it would be a different one.
    await expect(page.locator('#get_code_btn')).toHaveText('获取验证码')
    await expect(page.locator('#get_code_btn')).toBeEnabled()
    expect(calls).not.toContain('sms.sendCode')
  })
})

test.describe('password recovery', () => {
  test('changes the password; sign-in then works with the new one only', async ({ page }) => {
    // Made without a code, so the number's first code is the one recovery asks for.
    const account = await accountWithoutCode()
    const calls = recordCalls(page)
    await openScreen(page, '/findPwd', '找回密码')
    await page.fill('#phone_input', account.phone)
    await page.click('#get_code_btn')
    await expect(page.locator('#get_code_btn')).toHaveText(/秒重发$/)
    // The countdown alone does not prove that a code was asked for, as it runs on even when the
    // send is refused. The form is filled once the request has really gone out.
    await expect.poll(() => calls.includes('sms.sendCode')).toBe(true)
    await fillPasswordForm(page, { phone: account.phone, code: DEV_CODE, password: 'renewed_9' })
    await page.click('#update_pwd_btn')
    await expect(alertMessage(page)).toContainText('密码修改成功！')
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await expect(page).toHaveURL('/')
    await settled(page)

    // The old password is tried first, while the page is still on the sign-in screen; a successful
    // sign-in would leave it.
    await page.fill('#phone_input', account.phone)
    await page.fill('#password_input', account.password)
    await page.click('#login_btn')
    await expectAlert(page, '登录失败')

    // Only the password is filled again: a failed sign-in keeps the phone number in its field.
    await page.fill('#password_input', 'renewed_9')
    await page.click('#login_btn')
    await expect(page).toHaveURL('/deviceHome')
  })

  test('an unregistered number shows the server reason', async ({ page }) => {
    await openScreen(page, '/findPwd', '找回密码')
    // The number and both passwords are well formed, so the refusal has to come from the server.
    await fillPasswordForm(page, { phone: newPhone(), code: DEV_CODE, password: 'renewed_9' })
    await page.click('#update_pwd_btn')
    await expectAlert(page, '该手机号未注册')
  })
})

test('screenshots of the sign-in and registration screens', async ({ page }) => {
  // With `recursive` an existing folder is no error, so the test can run again over earlier
  // pictures.
  mkdirSync('test-results/screens', { recursive: true })
  await page.setViewportSize({ width: 375, height: 812 })
  await page.goto('/')
  // Waits for the logo, so that the picture is not taken of a page that has yet to render.
  await expect(page.locator('.login-logo')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/login.png' })
  await openScreen(page, '/register', '注册')
  await page.screenshot({ path: 'test-results/screens/register.png' })
})
