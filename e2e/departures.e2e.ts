/*
 * Checks what a signed-in user is told when a purifier disappears from their list while the page
 * is open. The browser shows the user being told, while other accounts act straight on the server
 * through `serverCall`. The page must already show the list before the other account acts, so that
 * the loss reaches it live; `openHome` and the checks after it wait for that.
 */
import { expect, test, type Page } from '@playwright/test'
import { addPurifier, newAccount, relationsOf, serverCall, signInPage, swipeOpen, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const notice = (page: Page) => page.locator('ion-alert .warning-content')
const title = (page: Page) => page.locator('#open_device_list_btn')

async function openHome(page: Page, account: Account, name: string): Promise<void> {
  await signInPage(page, account)
  await page.goto('/deviceHome')
  await expect(title(page)).toContainText(name)
}

/** The notice says this, once, and goes with its button. */
async function toldOnce(page: Page, text: string): Promise<void> {
  // The text check waits for the notice, and only then does the count prove there is a single one.
  // Closing it leaves the page free of popups for the next call.
  await expect(notice(page)).toHaveText(text)
  await expect(page.locator('ion-alert')).toHaveCount(1)
  await page.locator('ion-alert button', { hasText: '确定' }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

/** A guest who joined the owner's purifier. */
async function sharedWith(owner: Account, deviceId: string): Promise<Account> {
  const guest = await newAccount()
  await serverCall(guest, 'userDevice.addShareUser', { id: deviceId, ownerId: owner.userId })
  return guest
}

test.describe('a purifier that leaves the list', () => {
  test('by the owner ending the share or unbinding it: the guest is told it is no longer shared', async ({ page }) => {
    const owner = await newAccount()
    const study = await addPurifier(owner, { name: '书房', city: '杭州市' })
    const bedroom = await addPurifier(owner, { name: '卧室', city: '杭州市' })
    const guest = await sharedWith(owner, study._id)
    await serverCall(guest, 'userDevice.addShareUser', { id: bedroom._id, ownerId: owner.userId })
    await openHome(page, guest, '')
    // Either purifier may be the current one at this point, so both names are accepted.
    await expect(title(page)).toContainText(/书房|卧室/)

    // A share is ended by the id of the guest's relation record, not by the purifier's id, so the
    // record is looked up first.
    const shared = (await relationsOf(guest)).find((r) => r.deviceId === study._id)!
    await serverCall(owner, 'userDevice.deleteShareUser', { id: shared._id })
    await toldOnce(page, '「书房」已不再与你共享')
    await expect(title(page)).toContainText('卧室')

    // Here the owner gives up the purifier itself instead of one share, and the guest gets the
    // same words.
    await serverCall(owner, 'device.unbindDevice', { id: bedroom._id })
    await toldOnce(page, '「卧室」已不再与你共享')
    await expect(title(page)).toContainText('无设备')
  })

  test('by another account binding it: the owner is told, by name', async ({ page }) => {
    const owner = await newAccount()
    const { sn, uniqueId } = await addPurifier(owner, { name: '书房', city: '杭州市' })
    await openHome(page, owner, '书房')
    const other = await newAccount()
    // The other account uses the same serial number and unique id, so the purifier changes hands
    // instead of a second one being created.
    await serverCall(other, 'dev.connectPurifier', { uniqueId, sn })
    await serverCall(other, 'device.bindDevice', { uniqueId, sn })
    await toldOnce(page, '「书房」已被其他账号绑定')
    await expect(title(page)).toContainText('无设备')
  })

  test('by the user’s own unbind or leave: nothing more than "解绑成功"', async ({ page }) => {
    const owner = await newAccount()
    await addPurifier(owner, { name: '客厅', city: '杭州市' })
    const other = await newAccount()
    const theirs = await addPurifier(other, { name: '书房', city: '杭州市' })
    const later = await addPurifier(other, { name: '卧室', city: '杭州市' })
    // The page's user owns one purifier and is a guest on two. `later` is left alone in the loop
    // below, to serve as the probe at the end.
    for (const d of [theirs, later]) await serverCall(owner, 'userDevice.addShareUser', { id: d._id, ownerId: other.userId })
    await signInPage(page, owner)
    await page.goto('/deviceList')
    // Deleting "书房" leaves a share and deleting "客厅" unbinds an own purifier; both go through the
    // same row button.
    for (const name of ['书房', '客厅']) {
      const row = page.locator('.koviq-del-row', { hasText: name })
      await swipeOpen(row)
      const del = row.locator('.koviq-right-buttons button', { hasText: '删除' })
      // The button grows as the row opens, so the click waits for its full 70 px.
      await expect.poll(() => del.evaluate((el) => el.getBoundingClientRect().width)).toBe(70)
      await del.click()
      await page.locator('ion-alert button', { hasText: '确认' }).click()
      await expect(page.locator('ion-loading', { hasText: '解绑成功' })).toBeVisible()
      await expect(row).toHaveCount(0)
    }
    // Someone else's act afterwards is the only thing told: a notice of the two above would
    // have come before it.
    await serverCall(other, 'device.unbindDevice', { id: later._id })
    await toldOnce(page, '「卧室」已不再与你共享')
    // All three relations are gone: two by the user's own acts, the third by the other owner's
    // unbind.
    expect(await relationsOf(owner)).toEqual([])
  })
})
