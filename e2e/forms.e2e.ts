/*
 * Checks how the edit forms deal with limits and failed saves: long text is cut at each field's
 * limit, and a refused or interrupted save shows its reason. The two failure tests read the
 * message from the loading overlay and then check that the address is unchanged, so the user is
 * still on the form. Accounts and purifiers are prepared before the page signs in.
 */
import { expect, test, type Locator, type Page, type WebSocketRoute } from '@playwright/test'
import { errorTexts } from '../src/utils/error'
import { addPurifier, newAccount, serverCall, signInPage } from './support'

test.use({ viewport: { width: 375, height: 812 } })

/** Types more than the field takes, key by key as a user would, and reads back what it kept. */
async function typedLength(field: Locator, length: number): Promise<number> {
  // Clears any prefilled text first, since it would be counted in the length read back.
  // `insertText` then delivers the whole run as one input event.
  await field.fill('')
  await field.click()
  await field.page().keyboard.insertText('净'.repeat(length))
  // `length` counts UTF-16 units, and the repeated character takes one, so 32 kept characters read
  // as 32.
  return (await field.inputValue()).length
}

async function pickGuangzhou(page: Page): Promise<void> {
  await page.locator('#province').selectOption({ label: '广东省' })
  await page.locator('#city').selectOption({ label: '广州市' })
  await page.locator('#county').selectOption({ label: '天河区' })
  await page.locator('.detailAddress').fill('体育西路1号')
}

test.describe('forms that cannot overflow', () => {
  test('every field takes no more than the server keeps: names 32, street addresses 200, the nickname 10', async ({ page }) => {
    const account = await newAccount()
    const { sn } = await addPurifier(account, { name: '客厅' })
    await signInPage(page, account)

    await page.goto(`/deviceEdit/${sn}`)
    // Each length offered is above its limit, 40 for 32, 250 for 200 and 20 for 10, so the number
    // read back shows the cut and not the size of the input.
    expect(await typedLength(page.locator('.device-edit-input'), 40)).toBe(32)
    expect(await typedLength(page.locator('.detailAddress'), 250)).toBe(200)

    await page.goto('/modifyAddress')
    expect(await typedLength(page.locator('.detailAddress'), 250)).toBe(200)

    await page.goto('/userCenter')
    await page.locator('.user-nickname').click()
    expect(await typedLength(page.locator('ion-alert .popup-input input'), 20)).toBe(10)
  })

  test('a save the server refuses says why', async ({ page }) => {
    const owner = await newAccount()
    const guest = await newAccount()
    const device = await addPurifier(owner, { name: '客厅' })
    await serverCall(guest, 'userDevice.addShareUser', { id: device._id, ownerId: owner.userId })
    await signInPage(page, guest)
    // A shared purifier is in the guest's cache, but only its owner may change it.
    await page.goto(`/deviceEdit/${device.sn}`)
    await expect(page.locator('.device-edit-input')).toHaveValue('客厅')
    await page.locator('.device-edit-input').fill('我的')
    await pickGuangzhou(page)
    await page.locator('.device-edit-save').click()
    // The reason is looked up in the app's own table, so the test follows a change of wording
    // there.
    await expect(page.locator('ion-loading')).toHaveText(`保存失败：${errorTexts[38]}`)
    // A save that goes through leads to `/deviceHome`, so staying here is part of being refused.
    await expect(page).toHaveURL(`/deviceEdit/${device.sn}`)
  })

  test('a save cut off by a dropped connection says so', async ({ page }) => {
    const account = await newAccount()
    // Between page and server: the save reaches the server, but the connection drops before its answer.
    let socket: WebSocketRoute | undefined
    // Must be set up before sign-in, because only sockets opened afterwards are routed.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer()
      socket = ws
      // A handler on the page's side turns off automatic forwarding in that direction, so each
      // message is passed on by hand or sign-in would stall. Answers from the server still flow
      // back by themselves.
      ws.onMessage((m) => {
        server.send(m)
        const msg = JSON.parse(String(m)) as { msg?: string; method?: string }
        // Closes only on the save, after it has been forwarded, so the earlier traffic of signing
        // in and loading passes untouched.
        if (msg.msg === 'method' && msg.method === 'userInfo.updateUserInfo') void ws.close()
      })
    })
    await signInPage(page, account)
    await page.goto('/modifyAddress')
    // Proves that the route caught a socket. If the pattern no longer matched, the test would stop
    // here and not at a save that succeeds.
    await expect.poll(() => socket).toBeDefined()
    await pickGuangzhou(page)
    await page.locator('.modify-address-save').click()
    await expect(page.locator('ion-loading')).toHaveText(`修改失败：${errorTexts.connectionLost}`)
    await expect(page).toHaveURL('/modifyAddress')
  })
})
