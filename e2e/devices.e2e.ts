/*
 * Drives a purifier app's device list, address edit screen and share list in a real browser at
 * phone size, against a live server. A test typically creates its accounts, purifiers and shares
 * through direct server calls, opens a screen as one user, acts on it, then checks the page, the
 * URL and the method calls the page sent. WebSocket interception and call recording are set up
 * before the page is opened, so that they cover its connection from the first frame. Accounts are
 * created inside the tests, so the expected rows and counts hold exactly.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAppPopup } from './look'
import { addPurifier, methodCalls, newAccount, revealedButton, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const SCREENS = 'test-results/screens'
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')
/**
 * The three region names must equal the option labels in the selects, because tests compare them
 * with the selected option's text. This is the address for the case where province, city and
 * county are all filled.
 */
const GUANGZHOU = { province: '广东省', city: '广州市', county: '天河区', detail: '体育西路1号' }

/**
 * Signing in comes first, so that the target path is loaded as that user. The goto is a full page
 * load, which means the screen starts without an earlier in-app screen to go back to.
 */
async function open(page: Page, account: Account, path: string): Promise<void> {
  await signInPage(page, account)
  await page.goto(path)
}

/**
 * Waits for the message, presses the button and then waits until no alert is left in the DOM. The
 * last wait matters when another alert follows: the message locator is strict, so two alerts
 * present together would make the next check fail. Pass '确认' for the confirmation dialogs, whose
 * button differs from the default.
 */
async function closeAlert(page: Page, text: string, button = '确定'): Promise<void> {
  await expect(alertMessage(page)).toContainText(text)
  await page.locator('ion-alert button', { hasText: button }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

/** A leftward swipe that opens a slide row, then a tap on one of its buttons. */
async function tapRowButton(row: Locator, button: '编辑' | '删除'): Promise<void> {
  await (await revealedButton(row, button)).click()
}

/**
 * Only the fields the tests look at. Frames are cast without validation, and a rewrite that
 * spreads the frame keeps its other fields.
 */
type Frame = { msg?: string; collection?: string; method?: string; params?: unknown[] }

/**
 * Between page and server: server frames for which `hold` says so wait until `release`;
 * frames from the page pass through `rewrite`.
 */
async function between(page: Page, opts: { hold?: (m: Frame) => boolean; drop?: (m: Frame) => boolean; rewrite?: (m: Frame) => Frame }) {
  // Without a `hold` callback this starts false, so the `opts.hold!` call below is not reached.
  let holding = !!opts.hold
  const held: string[] = []
  let send: ((m: string) => void) | undefined
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    const server = ws.connectToServer()
    send = (m) => ws.send(m)
    // Frames are parsed and serialized again only when `rewrite` is given; otherwise the message
    // is forwarded as received.
    ws.onMessage((m) => server.send(opts.rewrite ? JSON.stringify(opts.rewrite(JSON.parse(String(m)) as Frame)) : m))
    server.onMessage((m) => {
      const msg = JSON.parse(String(m)) as Frame
      if (opts.drop?.(msg)) return
      // Only matching frames wait. Others go straight through, so they can overtake a held frame
      // that arrived before them.
      if (holding && opts.hold!(msg)) held.push(String(m))
      else ws.send(m)
    })
  })
  return {
    held: () => held.length,
    // Ends holding and delivers the queue in arrival order. `splice(0)` empties the queue, so a
    // second call sends nothing. `send` is set by then if anything is queued, because only a
    // connected socket can fill the queue.
    release() {
      holding = false
      for (const m of held.splice(0)) send!(m)
    },
  }
}

/**
 * Gives the visible text of the selected option, or an empty string when nothing is selected. It
 * reads once without retrying, so callers poll it when the value is still to arrive.
 */
const chosen = (page: Page, id: string) => page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? '')
/**
 * Counts the placeholder too: 1 means no real choices, more than 1 means the choices have loaded.
 */
const optionCount = (page: Page, id: string) => page.locator(`#${id} option`).count()

test.describe('the device list', () => {
  test('a user without purifiers sees the empty text and a way to add one, which leads to the scan button', async ({ page }) => {
    await open(page, await newAccount(), '/deviceList')
    await expect(page.locator('.noRecord')).toHaveText('目前没有设备')
    await expect(page.locator('.koviq-del-row')).toHaveCount(0)
    await expect(page.locator('.device-list-title')).toHaveCount(0)
    await page.locator('.deviceList button', { hasText: '去添加设备' }).click()
    await expect(page).toHaveURL('/deviceHome')
    // The empty device home points at the scan button, top right.
    const hint = page.locator('.home-empty-hint')
    await expect(hint).toContainText('扫一扫')
    // Page y grows downward, so a larger y for the hint places it below the top edge of the scan
    // button.
    const [scan, box] = [(await page.locator('#qr_scan_btn').boundingBox())!, (await hint.boundingBox())!]
    expect(box.y).toBeGreaterThan(scan.y)
  })

  test('an open row keeps the start of its name in place, beside its buttons', async ({ page }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '客厅靠窗的那台空气净化器', city: '杭州市' })
    await open(page, account, '/deviceList')
    const row = page.locator('.koviq-del-row').first()
    const name = row.locator('.device-row-name')
    const closed = (await name.boundingBox())!
    // Plays a swipe by hand: one finger goes down at x 300 and moves to 240, 60 pixels to the
    // left. No touchend is sent, so the row has to open from the move alone.
    await row.evaluate((el) => {
      const at = (x: number) => new Touch({ identifier: 1, target: el, pageX: x, pageY: 300, clientX: x, clientY: 300 })
      const [start, moved] = [at(300), at(240)]
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start], targetTouches: [start] }))
      el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [moved], changedTouches: [moved], targetTouches: [moved] }))
    })
    const buttons = row.locator('.koviq-right-buttons')
    // Polled because the width may still be changing. At 140 the buttons are fully out, and only
    // then are the positions below worth measuring.
    await expect.poll(() => buttons.evaluate((el) => el.getBoundingClientRect().width)).toBe(140)
    await expect(row.locator('.item')).toHaveCSS('margin-left', '-140px')
    const opened = (await name.boundingBox())!
    // The row content has moved left by 140 pixels, yet the name may shift by less than 1, so the
    // name has to make up for that margin itself.
    expect(Math.abs(opened.x - closed.x)).toBeLessThan(1)
    // The name's right edge may not run under the buttons, with half a pixel allowed for rounding.
    // The next check keeps the name from passing by shrinking to almost nothing.
    expect(opened.x + opened.width).toBeLessThanOrEqual((await buttons.boundingBox())!.x + 0.5)
    expect(opened.width).toBeGreaterThan(60)
  })

  test('lists own purifiers newest bound first with the current one marked, and names as text', async ({ page }) => {
    // With `recursive` an existing directory is no error, so each test that takes a screenshot can
    // create it without depending on another having run.
    mkdirSync(SCREENS, { recursive: true })
    const account = await newAccount()
    const unnamed = await addPurifier(account, { city: '杭州市' })
    await addPurifier(account, { name: '<b>客厅</b>', city: '杭州市' })
    await open(page, account, '/deviceList')
    const rows = page.locator('.device-list-own .koviq-del-row')
    // The named purifier was added last and so comes first. Its tags must appear literally:
    // rendered as HTML, the text would be just 客厅. The unnamed one falls back to its serial
    // number.
    await expect(rows.locator('.device-row-name')).toHaveText(['<b>客厅</b>', `SN:${unnamed.sn}`])
    await expect(rows.first().locator('img')).toHaveAttribute('src', '/device/device.png')
    await expect(page.locator('.device-row-current')).toHaveCount(1)
    await expect(rows.first().locator('.koviq-right-buttons button')).toHaveText(['编辑', '删除'])
    await expect(page.locator('.noRecord')).toHaveCount(0)
    await page.screenshot({ path: `${SCREENS}/deviceList.png`, animations: 'disabled' })
  })

  test('a user with shared purifiers only sees the shared section with delete buttons only, and leaving sends the relation’s id', async ({ page }) => {
    const owner = await newAccount()
    const device = await addPurifier(owner, { name: '客厅', city: '杭州市' })
    const guest = await newAccount()
    // The guest makes this call, naming the purifier and its owner. That creates the share
    // relation, which has an id of its own.
    await serverCall(guest, 'userDevice.addShareUser', { id: device._id, ownerId: owner.userId })
    const leaves = methodCalls(page, 'userDevice.unbindShare')
    await open(page, guest, '/deviceList')
    await expect(page.locator('.device-list-title')).toHaveText('共享的设备')
    const row = page.locator('.device-list-shared .koviq-del-row')
    await expect(row.locator('.device-row-name')).toHaveText('客厅')
    await expect(row.locator('.koviq-right-buttons button')).toHaveText(['删除'])
    await expect(page.locator('.device-list-own')).toHaveCount(0)
    await expect(page.locator('.noRecord')).toHaveCount(0)

    await tapRowButton(row, '删除')
    await expect(page.locator('ion-alert .alert-title')).toHaveText('解绑设备')
    await closeAlert(page, '确定要解绑客厅吗?', '确认')
    await expect(page.locator('.noRecord')).toHaveText('目前没有设备')
    expect(leaves).toHaveLength(1)
    // The id sent must belong to the share relation. The purifier's own id would have the same
    // 17-character shape, so the pattern alone could not tell them apart.
    expect(leaves[0].id).not.toBe(device._id)
    expect(leaves[0].id).toMatch(/^[A-Za-z0-9]{17}$/)
    // The owner keeps the purifier.
    expect(await serverCall(owner, 'device.updateDeviceInfo', { id: device._id, name: '客厅' })).toBe(1)
  })

  test('unbinding the current purifier makes the other one current, and the last one leaves none', async ({ page }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '甲', city: '杭州市' })
    await addPurifier(account, { name: '乙', city: '杭州市' })
    await open(page, account, '/deviceList')
    // Locators are evaluated on each use, so after the first unbinding this same variable finds
    // the row that has become current.
    const current = page.locator('.koviq-del-row', { has: page.locator('.device-row-current') })
    await expect(current).toHaveCount(1)
    // Read into a plain string before unbinding. The test does not assume which of the two
    // purifiers starts as current; it works out the other from this name.
    const name = (await current.locator('.device-row-name').textContent())!
    const other = name === '甲' ? '乙' : '甲'

    await tapRowButton(current, '删除')
    await closeAlert(page, `确定要解绑${name}吗?`, '确认')
    await expect(page.locator('ion-loading', { hasText: '解绑成功' })).toBeVisible()
    await expect(page.locator('.device-row-name')).toHaveText([other])
    await expect(current.locator('.device-row-name')).toHaveText(other)

    await tapRowButton(page.locator('.koviq-del-row'), '删除')
    await closeAlert(page, `确定要解绑${other}吗?`, '确认')
    await expect(page.locator('.noRecord')).toHaveText('目前没有设备')
    await page.locator('.pull-left').click()
    await expect(page).toHaveURL('/deviceHome')
    await expect(page.locator('#open_device_list_btn')).toContainText('无设备')
  })

  test('a purifier unbound elsewhere leaves the list without a tap', async ({ page }) => {
    const account = await newAccount()
    const device = await addPurifier(account, { name: '客厅', city: '杭州市' })
    await open(page, account, '/deviceList')
    await expect(page.locator('.device-row-name')).toHaveText(['客厅'])
    // The call goes around the page, so the row can only vanish through the page's live data, not
    // through its own handling of a tap.
    await serverCall(account, 'device.unbindDevice', { id: device._id })
    await expect(page.locator('.koviq-del-row')).toHaveCount(0)
    await expect(page.locator('.noRecord')).toHaveText('目前没有设备')
  })
})

test.describe('the device edit screen and its region picker', () => {
  test('shows a stored address in all three selects once the regions are in, and nothing before', async ({ page }) => {
    mkdirSync(SCREENS, { recursive: true })
    const account = await newAccount()
    const device = await addPurifier(account, { name: '客厅' })
    await serverCall(account, 'device.updateDeviceInfo', { id: device._id, address: GUANGZHOU })
    // The `ready` frames are held along with the region records; otherwise the page could be told
    // its data is complete while the regions are still missing. The match covers every
    // subscription's `ready`, so the name and detail below must show without one.
    const regions = await between(page, { hold: (m) => m.msg === 'ready' || (m.msg === 'added' && m.collection === 'regions') })
    await open(page, account, `/deviceEdit/${device.sn}`)
    await expect(page.locator('.device-edit-input')).toHaveValue('客厅')
    await expect(page.locator('.detailAddress')).toHaveValue('体育西路1号')
    // Makes sure frames are really being held before the selects are checked. Without it, empty
    // selects might only mean that nothing had arrived yet.
    await expect.poll(() => regions.held()).toBeGreaterThan(0)
    for (const id of ['province', 'city', 'county']) expect(await chosen(page, id)).toBe('')

    regions.release()
    for (const [id, name] of [
      ['province', '广东省'],
      ['city', '广州市'],
      ['county', '天河区'],
    ]) {
      await expect.poll(() => chosen(page, id)).toBe(name)
    }
    await page.screenshot({ path: `${SCREENS}/deviceEdit.png`, animations: 'disabled' })
  })

  test('a new province clears city and county; a city without counties saves with an empty county; typed text stays', async ({ page }) => {
    const account = await newAccount()
    const device = await addPurifier(account, { name: '客厅' })
    await serverCall(account, 'device.updateDeviceInfo', { id: device._id, address: GUANGZHOU })
    const saves = methodCalls(page, 'device.updateDeviceInfo')
    await open(page, account, `/deviceEdit/${device.sn}`)
    // Waits until the stored address is fully shown, so that the clearing below starts from a
    // filled county and not from one that was still empty.
    await expect.poll(() => chosen(page, 'county')).toBe('天河区')
    await page.locator('.detailAddress').fill('  松山湖1号 ')

    // Changing the province has to empty both lower selects. The county keeps only its
    // placeholder, as no city is chosen, while the city list fills with the new province's
    // choices.
    await page.locator('#province').selectOption({ label: '浙江省' })
    await expect.poll(() => chosen(page, 'city')).toBe('')
    expect(await chosen(page, 'county')).toBe('')
    expect(await optionCount(page, 'county')).toBe(1)
    await expect.poll(() => optionCount(page, 'city')).toBeGreaterThan(1)
    await expect(page.locator('.detailAddress')).toHaveValue('  松山湖1号 ')

    await page.locator('#province').selectOption({ label: '广东省' })
    await expect(page.locator('#city option', { hasText: '东莞市' })).toHaveCount(1)
    await page.locator('#city').selectOption({ label: '东莞市' })
    await page.locator('.device-edit-save').click()
    await expect(page).toHaveURL('/deviceHome')
    // Comparing the whole list proves a single save. The typed '  松山湖1号 ' is sent as '松山湖1号', so
    // spaces stay in the field but are trimmed on saving. The URL check above comes first because
    // this comparison does not retry.
    expect(saves).toEqual([{ id: device._id, name: '客厅', address: { province: '广东省', city: '东莞市', county: '', detail: '松山湖1号' } }])
  })

  test('each check has its popup, in order, and nothing is sent until all pass', async ({ page }) => {
    const account = await newAccount()
    const device = await addPurifier(account, {})
    const saves = methodCalls(page, 'device.updateDeviceInfo')
    await open(page, account, `/deviceEdit/${device.sn}`)
    await expect(page.locator('#province option', { hasText: '广东省' })).toHaveCount(1)
    // Each step below repairs just the field named by the previous popup, so the next popup shows
    // which check follows: name, province, city, county, detail. Input of spaces alone counts as
    // empty.
    const save = async (message: string) => {
      await page.locator('.device-edit-save').click()
      await closeAlert(page, message)
    }
    await page.locator('.device-edit-input').fill('   ')
    await save('请输入名称')
    await page.locator('.device-edit-input').fill('卧室')
    await save('请选择省份')
    await page.locator('#province').selectOption({ label: '广东省' })
    await save('请选择城市')
    await expect(page.locator('#city option', { hasText: '广州市' })).toHaveCount(1)
    await page.locator('#city').selectOption({ label: '广州市' })
    // The county is required only for a city that has counties, as the 东莞市 save in the test above
    // shows. The list must therefore be loaded before saving, or 广州市 could look like a city
    // without any.
    await expect.poll(() => optionCount(page, 'county')).toBeGreaterThan(1)
    await save('请选择区县')
    await page.locator('#county').selectOption({ label: '天河区' })
    await page.locator('.detailAddress').fill('  ')
    await save('请输入详细地址')
    expect(saves).toEqual([])
    await page.locator('.detailAddress').fill('体育西路1号')
    await page.locator('.device-edit-save').click()
    await expect(page).toHaveURL('/deviceHome')
    expect(saves).toHaveLength(1)
  })

  test('a purifier that is not the user’s: "您未绑定此设备", then the device home', async ({ page }) => {
    await open(page, await newAccount(), '/deviceEdit/NOT-MINE')
    await page.locator('.device-edit-save').click()
    await expectAppPopup(page)
    await closeAlert(page, '您未绑定此设备')
    await expect(page).toHaveURL('/deviceHome')
  })

  test('from the device list: a back button, and saving returns there; opened by itself: none, and saving goes home', async ({ page }) => {
    const account = await newAccount()
    const device = await addPurifier(account, { name: '客厅' })
    await serverCall(account, 'device.updateDeviceInfo', { id: device._id, address: GUANGZHOU })
    await open(page, account, `/deviceEdit/${device.sn}`)
    await expect.poll(() => chosen(page, 'county')).toBe('天河区')
    await expect(page.locator('.pull-left')).toHaveCount(0)
    await page.locator('.device-edit-save').click()
    await expect(page).toHaveURL('/deviceHome')

    await page.goto('/deviceList')
    await tapRowButton(page.locator('.koviq-del-row'), '编辑')
    await expect(page).toHaveURL(`/deviceEdit/${device.sn}`)
    // Scoped to the edit screen's header because the device list has a `.pull-left` button too,
    // and its page may still be in the DOM.
    await page.locator('ion-header', { hasText: '编辑设备地址' }).locator('.pull-left').click()
    await expect(page).toHaveURL('/deviceList')
    await tapRowButton(page.locator('.koviq-del-row'), '编辑')
    await expect.poll(() => chosen(page, 'county')).toBe('天河区')
    await page.locator('.device-edit-input').fill('书房')
    await page.locator('.device-edit-save').click()
    await expect(page).toHaveURL('/deviceList')
    await expect(page.locator('.device-row-name')).toHaveText(['书房'])
  })
})

test.describe('share management', () => {
  // Shares one purifier with `count` new guests. They are added one after another, so `guests`
  // runs from oldest to newest share. Without `name` the purifier stays unnamed and is labelled by
  // its serial number.
  async function sharedWith(count: number, name?: string) {
    const owner = await newAccount()
    const device = await addPurifier(owner, { name, city: '杭州市' })
    const guests: Account[] = []
    for (let i = 0; i < count; i++) {
      const guest = await newAccount()
      await serverCall(guest, 'userDevice.addShareUser', { id: device._id, ownerId: owner.userId })
      guests.push(guest)
    }
    return { owner, device, guests }
  }

  test('lists the users newest first under the purifier’s label; removing the last one keeps the screen with the empty text', async ({ page }) => {
    mkdirSync(SCREENS, { recursive: true })
    const { owner, device, guests } = await sharedWith(2)
    await open(page, owner, `/shareList/${device._id}`)
    await expect(page.locator('.share-list-heading')).toHaveText(`SN:${device.sn}-分享的用户`)
    const rows = page.locator('.share-list .koviq-del-row')
    await expect(rows.locator('.share-row-name')).toHaveText([guests[1].phone, guests[0].phone])
    await expect(rows.first().locator('.share-row-note')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    await page.screenshot({ path: `${SCREENS}/shareList.png`, animations: 'disabled' })

    // Goes through the guests in the order shown, newest first, so `rows.first()` is the guest
    // named in the dialog. Waiting for that row to vanish keeps the next round from swiping a row
    // that is about to go.
    for (const guest of [guests[1], guests[0]]) {
      await tapRowButton(rows.first(), '删除')
      await expect(page.locator('ion-alert .alert-title')).toHaveText('删除分享用户')
      await closeAlert(page, `确定要删除${guest.phone}吗?`, '确认')
      await expect(rows.locator('.share-row-name', { hasText: guest.phone })).toHaveCount(0)
    }
    await expect(page.locator('.noRecord')).toHaveText('目前没有分享用户')
    await expect(page).toHaveURL(`/shareList/${device._id}`)
  })

  test('heads the list "--" while the purifier’s record is not in the cache', async ({ page }) => {
    const { owner, device } = await sharedWith(1, '客厅')
    // The user records still get through; only the purifier's are lost. The purifier does have a
    // name, so the heading '--' followed by '-分享的用户' comes from the missing record and not from a
    // missing name.
    await between(page, { drop: (m) => m.msg === 'added' && m.collection === 'deviceList' })
    await open(page, owner, `/shareList/${device._id}`)
    await expect(page.locator('.share-list-heading')).toHaveText('---分享的用户')
    await expect(page.locator('.share-row-name')).toHaveCount(1)
  })

  test('a failed removal shows its alert once the overlay is gone', async ({ page }) => {
    const { owner, device } = await sharedWith(1)
    // The removal names a relation that does not exist, as if it had ended meanwhile.
    await between(page, {
      rewrite: (m) => (m.msg === 'method' && m.method === 'userDevice.deleteShareUser' ? { ...m, params: [{ id: 'x'.repeat(17) }] } : m),
    })
    await open(page, owner, `/shareList/${device._id}`)
    await tapRowButton(page.locator('.share-list .koviq-del-row'), '删除')
    // `closeAlert` does not fit here: it waits for zero alerts, and the failure alert may already
    // be open when the confirmation goes away.
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    // The confirmation may still be leaving when the answer comes: find the alert by its text.
    const failure = page.locator('ion-alert', { hasText: '错误提示' })
    await expect(failure).toBeVisible()
    // Read once on purpose. A retrying check would also pass if the overlay left after the alert
    // appeared, which is the order this test must rule out.
    expect(await page.locator('ion-loading', { hasText: '正在删除...' }).isVisible()).toBe(false)
    await failure.locator('button', { hasText: '确定' }).click()
    await expect(page.locator('.share-row-name')).toHaveCount(1)
  })

  test('leaves for the device home when the purifier is unbound elsewhere', async ({ page }) => {
    const { owner, device } = await sharedWith(1)
    await open(page, owner, `/shareList/${device._id}`)
    // The list has to be showing before the unbinding, so that the move to the home screen is a
    // reaction to losing the purifier and not to opening the page without one.
    await expect(page.locator('.share-row-name')).toHaveCount(1)
    await serverCall(owner, 'device.unbindDevice', { id: device._id })
    await expect(page).toHaveURL('/deviceHome')
  })
})
