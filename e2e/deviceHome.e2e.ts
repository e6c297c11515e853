/*
 * Exercises the device home against a running server, with fresh accounts and purifiers for each
 * test. Tests change a purifier from the server side and wait for the page to follow, or tap a
 * control and check both the command sent over the WebSocket and the picture that results. To show
 * that something did not happen, they cause a later change, wait until it is visible and only then
 * look. Recorders, fake scanners and socket routes must be set up before the page loads, since
 * they hook into its start.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test'
import { deviceCodeText, shareCodeText } from '../src/api/deviceList/qrCode'
import { expectAppPopup, expectReadableNotice } from './look'
import { addPurifier, newAccount, serverCall, setPurifier, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const SCREENS = 'test-results/screens'
const COMMAND = 'deviceInstance.updateInstance'

const picture = (page: Page, control: string) => page.locator(`#${control} img`)
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')

async function openHome(page: Page, account: Account, name: string): Promise<void> {
  await signInPage(page, account)
  await page.goto('/deviceHome')
  // The name appears only once the purifier data has arrived, so callers can go on to tap and read
  // straight away.
  await expect(page.locator('#open_device_list_btn')).toContainText(name)
}

async function closeAlert(page: Page, text: string, button = '确定'): Promise<void> {
  await expect(alertMessage(page)).toContainText(text)
  await page.locator('ion-alert button', { hasText: button }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

/** The purifier commands the page sends; attach before the page loads. */
function recordCommands(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, which goes on filling as frames are sent, so it can be
  // compared again at any later point in the test.
  const commands: Record<string, unknown>[] = []
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Every sent frame is parsed as JSON, then all but calls of the one method are dropped. Only
      // the first parameter, the object with the fields to change, is kept.
      const msg = JSON.parse(String(payload)) as { msg?: string; method?: string; params?: Record<string, unknown>[] }
      if (msg.msg === 'method' && msg.method === COMMAND) commands.push(msg.params![0])
    }),
  )
  return commands
}

/** A scanner that hands back whatever `window.scanText` holds when it is opened. */
async function fakeScanner(page: Page, text: string): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app finds `cordova` in
  // place from the start. A reload would also put the first text back.
  await page.addInitScript((first) => {
    const w = window as unknown as { scanText: string; cordova: unknown }
    w.scanText = first
    // `scan` reads `scanText` at the time of the call and answers at once, so a test can swap the
    // text between two scans.
    w.cordova = { plugins: { barcodeScanner: { scan: (ok: (r: unknown) => void) => ok({ text: w.scanText, cancelled: false }) } } }
  }, text)
}

test.describe('the device home', () => {
  test('shows the purifier’s readings, its city’s outdoor air and its controls', async ({ page }) => {
    const account = await newAccount()
    // The values are picked to show the display rules: 48 falls in the "一般" band, and 1650 h lies
    // above the 1400 h that the page will show.
    await addPurifier(account, {
      name: '客厅',
      city: '杭州市',
      state: { pm25In: 48, filter1Time: 1650, filter2Time: 1020, wind: 'high', switch: true, sleep: false },
    })
    await openHome(page, account, '客厅')
    const home = page.locator('.deviceHome')
    await expect(home).toHaveClass(/(^| )normal-bg deviceHome( |$)/)
    await expect(page.locator('.home-indoor-value')).toHaveText('48')
    await expect(page.locator('.home-indoor-band')).toHaveText('室内\u00a0\u00a0一般')
    // The pre-filter shows no more than 1400 h; 1020 h of the main filter leave 65%.
    await expect(page.locator('.home-stats')).toContainText('1400h')
    await expect(page.locator('.home-stats')).toContainText('65%')
    // `nth` counts from zero, so this is the third figure. 42 is not among the readings set above,
    // so it has to come from another source.
    await expect(page.locator('.home-stat').nth(2)).toContainText('42')
    await expect(page.locator('#wind')).toContainText('大风')
    await expect(picture(page, 'wind')).toHaveAttribute('src', '/device/high.png')
    await expect(picture(page, 'switch')).toHaveAttribute('src', '/device/on.png')
    await expect(picture(page, 'sleep')).toHaveAttribute('src', '/device/sleepOff.png')
    await expect(page.locator('#share_btn')).toBeVisible()
    await expect(page.locator('.warning img')).toHaveAttribute('src', '/device/warning.png')
  })

  test('reminds once per sign-in of a filter due, and the warning icon tells again', async ({ page }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '书房', city: '杭州市', state: { filter1Time: 1500, filter2Time: 3000 } })
    await openHome(page, account, '书房')
    // Both filters due: replacement wins, over a dark page body.
    await expect(alertMessage(page)).toContainText('请更换滤网')
    await expect(page.locator('body')).toHaveClass(/dark-warning/)
    await closeAlert(page, '请更换滤网')
    // The dark body class belongs to the open popup and must go with it.
    await expect(page.locator('body')).not.toHaveClass(/dark-warning/)

    // The same sign-in, back on the screen: no second reminder.
    await page.locator('#share_btn').click()
    await page.locator('#share_settings').click()
    await expect(page).toHaveURL(/\/shareList\//)
    await page.goBack()
    await expect(page.locator('#open_device_list_btn')).toContainText('书房')
    // A reminder would have come with the first render, before this tap's popup.
    await page.locator('.warning').click()
    // A second reminder would make this two popups, so the single one has to be the tap's own.
    await expect(page.locator('ion-alert')).toHaveCount(1)
    await closeAlert(page, '请更换滤网')
  })

  test('asks the owner once for the details of a purifier without an address, however many purifiers arrive', async ({ page }) => {
    const account = await newAccount()
    // No city is given, so the purifier has no address, which is what triggers the prompt.
    const { sn, uniqueId } = await addPurifier(account, { name: '无地址' })
    await openHome(page, account, '无地址')
    await expect(alertMessage(page)).toContainText('请完善设备信息')
    // Another purifier changes the cached list, not what the prompt read.
    await addPurifier(account, { name: '第二台', city: '杭州市' })
    // Once 77 shows on the page, a change made after the second purifier was added has arrived.
    // The popup count below is therefore taken after the list has changed, not before.
    await setPurifier(account, uniqueId, { pm25In: 77 })
    await expect(page.locator('.home-indoor-value')).toHaveText('77')
    await expect(page.locator('ion-alert')).toHaveCount(1)
    await expectAppPopup(page)
    await page.screenshot({ path: `${SCREENS}/popup.png`, animations: 'disabled' })
    await closeAlert(page, '请完善设备信息')
    // Confirming the prompt leads on to the edit page, which is addressed by serial number, not by
    // id.
    await expect(page).toHaveURL(`/deviceEdit/${sn}`)
  })
})

test.describe('the controls', () => {
  test('change the picture only once the pushed live state changes', async ({ page }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: false, wind: 'low' } })
    // Between page and server: live-state changes are held back while `holding` is set.
    let holding = false
    // Held changes are kept as raw strings in order of arrival, so they can be replayed exactly as
    // the server sent them.
    const held: string[] = []
    let client: WebSocketRoute | undefined
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      client = ws
      const server = ws.connectToServer()
      // Once a route has its own message handlers, Playwright no longer forwards by itself, so
      // both directions are passed on by hand.
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { msg?: string; collection?: string }
        // Only changes to the live state are withheld. Everything else gets through, including the
        // server's reply to the command, so the page can learn that the command went well without
        // seeing a new state.
        if (holding && msg.msg === 'changed' && msg.collection === 'deviceInstance') held.push(String(m))
        else ws.send(m)
      })
    })
    const commands = recordCommands(page)
    await openHome(page, account, '客厅')
    await expect(picture(page, 'switch')).toHaveAttribute('src', '/device/on.png')

    holding = true
    await page.locator('#switch').click()
    await expect(page.locator('ion-loading')).toContainText('设备已关闭')
    // A held change proves that the server has already switched the purifier. The picture that
    // still says "on" therefore follows the pushed state, not the tap or the reply.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    expect(commands).toEqual([{ uniqueId: expect.any(String), switch: false }])
    await expect(picture(page, 'switch')).toHaveAttribute('src', '/device/on.png')

    holding = false
    // `splice(0)` takes out everything at once and empties the list. No await stands between
    // clearing the flag and this replay, so a newer change cannot slip in ahead of the held ones.
    for (const m of held.splice(0)) client!.send(m)
    await expect(picture(page, 'switch')).toHaveAttribute('src', '/device/off.png')
    // Switching off also changes the wind control, although the command held nothing but `switch`.
    await expect(picture(page, 'wind')).toHaveAttribute('src', '/device/windOff.png')
    await expect(page.locator('#wind')).toContainText('关闭')
  })

  test('send one command for two taps 500 ms apart, and another after the guard', async ({ page }) => {
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: false, wind: 'low' } })
    const commands = recordCommands(page)
    // Installed before the page loads, so that the guard's time is measured on the controlled
    // clock. It keeps running until it is paused below.
    await page.clock.install({ time: new Date('2025-03-01T08:00:00Z') })
    await openHome(page, account, '客厅')
    // Paused well before the connection's first heartbeat is due.
    await page.clock.pauseAt(new Date('2025-03-01T08:00:15Z'))

    // Four taps fall at 0, 500, 999 and 1000 ms. Only the first and the last send a command, so
    // the guard lasts 1000 ms from the tap that was sent, and an ignored tap does not start it
    // again.
    await page.locator('#wind').click()
    await page.clock.runFor(500)
    await page.locator('#wind').click()
    // The wind steps from low to middle and later to high, each shown only after the purifier's
    // state has come back, which also gives the command time to be recorded.
    await expect(page.locator('#wind')).toContainText('中风')
    expect(commands).toEqual([{ uniqueId, wind: 'middle' }])

    await page.clock.runFor(499)
    await page.locator('#wind').click()
    await page.clock.runFor(1)
    await page.locator('#wind').click()
    await expect(page.locator('#wind')).toContainText('大风')
    expect(commands).toEqual([
      { uniqueId, wind: 'middle' },
      { uniqueId, wind: 'high' },
    ])
  })

  test('answer "当前设备不在线" for an offline purifier, readably, and send nothing', async ({ page }) => {
    mkdirSync(SCREENS, { recursive: true })
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { online: false } })
    const commands = recordCommands(page)
    await openHome(page, account, '客厅')
    await expect(page.locator('.deviceHome')).toHaveClass(/offline-bg/)
    await expect(page.locator('#wind')).toContainText('关闭')
    await page.locator('#switch').click()
    // The tap is still answered with a notice, and its look is checked because this is the message
    // an offline user relies on.
    await expectReadableNotice(page, '当前设备不在线')
    await page.screenshot({ path: `${SCREENS}/notice.png`, animations: 'disabled' })
    // A command of that tap would have gone out before this later change came back.
    await setPurifier(account, uniqueId, { pm25In: 12 })
    // Waiting for 12 gives a wrongly sent command time to be recorded before the list is checked
    // for being empty.
    await expect(page.locator('.home-indoor-value')).toHaveText('12')
    expect(commands).toEqual([])
  })

  test('send the fields in the order of the command table', async ({ page }) => {
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: true, wind: 'high' } })
    const commands = recordCommands(page)
    await openHome(page, account, '客厅')
    await page.locator('#sleep').click()
    await expect(picture(page, 'sleep')).toHaveAttribute('src', '/device/sleepOff.png')
    // Leaving sleep sends the wind level along with it, here the "high" the purifier already had.
    expect(commands).toEqual([{ uniqueId, sleep: false, wind: 'high' }])
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(commands[0])).toEqual(['uniqueId', 'sleep', 'wind'])
  })
})

test.describe('scanning', () => {
  test('a device code checks the serial number, then opens provisioning or says why not', async ({ page, baseURL }) => {
    const account = await newAccount()
    const { sn } = await addPurifier(account, { name: '客厅', city: '杭州市' })
    // The first code carries the serial number of a purifier that is already bound, which must end
    // in an error and not in provisioning.
    await fakeScanner(page, deviceCodeText(baseURL!, sn))
    await openHome(page, account, '客厅')

    await page.locator('#qr_scan_btn').click()
    await expect(alertMessage(page)).toContainText('错误提示')
    await page.locator('ion-alert button', { hasText: '确定' }).click()

    // Changed in the running page, without a reload, so the next scan hands back an unused serial
    // number.
    await page.evaluate((text) => ((window as unknown as { scanText: string }).scanText = text), deviceCodeText(baseURL!, 'NEW-SN-1'))
    await page.locator('#qr_scan_btn').click()
    await expect(page).toHaveURL('/bindPage/NEW-SN-1')
  })

  test('a text in neither format is refused', async ({ page, baseURL }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '客厅', city: '杭州市' })
    // Shares the path of a share code but has `sn=` where that has `share=`, so the path alone
    // must not be enough to be accepted.
    await fakeScanner(page, `${baseURL}download/install.html?sn=myshare`)
    await openHome(page, account, '客厅')
    await page.locator('#qr_scan_btn').click()
    await closeAlert(page, '请扫描正确的二维码')
  })
})

test.describe('sharing', () => {
  test('a second user joins by scanning the owner’s share code and sees the purifier', async ({ page, browser, baseURL }) => {
    const owner = await newAccount()
    const { _id } = await addPurifier(owner, { name: '客厅', city: '杭州市' })
    await openHome(page, owner, '客厅')
    await page.locator('#share_btn').click()
    await expect(page.locator('.share-modal')).toContainText('设备分享')
    await page.screenshot({ path: `${SCREENS}/shareSheet.png`, animations: 'disabled' })
    await page.locator('#qr_code_btn').click()
    const canvas = page.locator('ion-alert .codeImg canvas')
    // `width` is the canvas's own pixel width, not its size on the screen.
    await expect(canvas).toHaveJSProperty('width', 220)
    await page.screenshot({ path: `${SCREENS}/shareCode.png`, animations: 'disabled' })
    // The share sheet has to be gone by the time the code is up, or the two would lie over each
    // other.
    await expect(page.locator('.share-modal')).toHaveCount(0)
    await closeAlert(page, '', '关闭')

    const guest = await newAccount()
    // A separate context has its own storage, so signing the guest in does not replace the owner's
    // session in the first page.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
    const other = await context.newPage()
    // The code's text is built directly from the purifier and owner ids; the drawn canvas is never
    // decoded.
    await fakeScanner(other, shareCodeText(baseURL!, _id, owner.userId))
    await openHome(other, guest, '无设备')
    await other.locator('#qr_scan_btn').click()
    await expect(alertMessage(other)).toContainText('成功绑定分享设备')
    // The binding overlay was out of sight before the popup came, not over it.
    expect(await other.locator('ion-loading', { hasText: '正在绑定设备...' }).isVisible()).toBe(false)
    await closeAlert(other, '成功绑定分享设备')
    await expect(other.locator('#open_device_list_btn')).toContainText('客厅')
    // Sharing is for the owner only, so a guest gets no share button.
    await expect(other.locator('#share_btn')).toHaveCount(0)
    await context.close()
  })

  test('the owner’s share sheet closes when the purifier is unbound elsewhere', async ({ page }) => {
    const owner = await newAccount()
    const { _id } = await addPurifier(owner, { name: '客厅', city: '杭州市' })
    await openHome(page, owner, '客厅')
    await page.locator('#share_btn').click()
    await expect(page.locator('.share-modal')).toBeVisible()
    // Goes straight to the server while the sheet is open, so the page hears of it only through
    // the pushed change.
    await serverCall(owner, 'device.unbindDevice', { id: _id })
    await expect(page.locator('.share-modal')).toHaveCount(0)
    await expect(page.locator('#open_device_list_btn')).toContainText('无设备')
  })
})

test('the switcher makes another purifier current', async ({ page }) => {
  const account = await newAccount()
  await addPurifier(account, { name: '客厅', city: '杭州市', state: { pm25In: 20 } })
  await addPurifier(account, { name: '卧室', city: '杭州市', state: { pm25In: 90 } })
  await signInPage(page, account)
  await page.goto('/deviceHome')
  const title = page.locator('#open_device_list_btn')
  await expect(title).toContainText(/客厅|卧室/)
  await expect(page.locator('.home-title-arrow')).toHaveClass(/up/)
  // The test does not assume which purifier starts as current. If the title holds "客厅", it
  // switches to "卧室" and expects 90; otherwise it switches to "客厅" and expects 20. The check above
  // has already waited for the title, so its text can be read once here.
  const [current, other, reading] = (await title.textContent())!.includes('客厅') ? ['客厅', '卧室', '90'] : ['卧室', '客厅', '20']

  await title.click()
  const rows = page.locator('ion-popover .device-switcher-row')
  // The rows keep the order in which the purifiers were added, whichever is current; the current
  // one is only marked.
  await expect(rows).toHaveText(['客厅', '卧室'])
  await expect(page.locator('ion-popover .device-active')).toHaveText(current)
  await expect(page.locator('.home-title-arrow')).toHaveClass(/down/)
  await page.screenshot({ path: `${SCREENS}/switcher.png`, animations: 'disabled' })

  // Escape closes it, as a tap outside does, and it opens again.
  await page.keyboard.press('Escape')
  await expect(page.locator('.device-switcher')).toHaveCount(0)
  await expect(page.locator('.home-title-arrow')).toHaveClass(/up/)
  await title.click()
  await expect(rows).toHaveText(['客厅', '卧室'])

  await rows.filter({ hasText: other }).click()
  await expect(page.locator('.device-switcher')).toHaveCount(0)
  await expect(title).toContainText(other)
  // The reading has to change too, which shows that the whole screen follows the choice and not
  // just the title.
  await expect(page.locator('.home-indoor-value')).toHaveText(reading)
  await expect(page.locator('.home-title-arrow')).toHaveClass(/up/)
})

test('the switcher is as wide as two unnamed purifiers need, within the screen', async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true })
  const account = await newAccount()
  // Neither purifier gets a name, so each row falls back to "未命名" plus the serial number, the long
  // text this test needs.
  const first = await addPurifier(account, { city: '杭州市' })
  const second = await addPurifier(account, { city: '杭州市' })
  await openHome(page, account, '未命名')
  await page.locator('#open_device_list_btn').click()
  const names = page.locator('ion-popover .device-switcher-name')
  // `all()` takes the rows present at that moment without waiting, so this check must come first;
  // with no rows the loop would pass without testing anything.
  await expect(names).toHaveText([`未命名SN:${first.sn}`, `未命名SN:${second.sn}`])
  for (const name of await names.all()) {
    // Not cut: the whole name fits in its box.
    expect(await name.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)
  }
  const box = (await page.locator('ion-popover .popover-content').boundingBox())!
  // The popover must lie between the left edge and 375, the viewport width set at the top, so
  // growing for long names cannot push it off the screen.
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(375)
  await page.screenshot({ path: `${SCREENS}/switcher-unnamed.png`, animations: 'disabled' })
})

test('each air-quality band and offline have their own background', async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true })
  const account = await newAccount()
  const { uniqueId } = await addPurifier(account, {
    name: '客厅',
    city: '杭州市',
    state: { pm25In: 23, filter1Time: 320, filter2Time: 900, switch: true, sleep: false, wind: 'auto' },
  })
  await openHome(page, account, '客厅')
  // One page goes through all states by pushed changes. The offline entry comes last because
  // `setPurifier` changes only the fields it is given, so any later entry would stay offline. It
  // keeps 168, which shows that the background turns to offline while the band still names the
  // last reading.
  for (const [state, bg, text] of [
    [{ pm25In: 23 }, 'good-bg', '良好'],
    [{ pm25In: 58 }, 'normal-bg', '一般'],
    [{ pm25In: 96 }, 'unhealth-bg', '不健康'],
    [{ pm25In: 168 }, 'dirty-bg', '污染'],
    [{ pm25In: 168, online: false }, 'offline-bg', '污染'],
  ] as const) {
    await setPurifier(account, uniqueId, state)
    await expect(page.locator('.deviceHome')).toHaveClass(new RegExp(`(^| )${bg} deviceHome`))
    await expect(page.locator('.home-indoor-band')).toContainText(text)
    // Disabled animations finish the background's fade.
    await page.screenshot({ path: `${SCREENS}/deviceHome-${bg}.png`, animations: 'disabled' })
  }
})

test.describe('what the picture and the words claim', () => {
  test('air flows in the picture only while the purifier runs', async ({ page }) => {
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: false, pm25In: 20 } })
    await openHome(page, account, '客厅')
    const airflow = page.locator('.home-art .home-airflow')
    await expect(airflow).toBeVisible()
    // The computed value holds an absolute address, so only the path is matched.
    await expect(airflow).toHaveCSS('background-image', /\/device\/airflow\.png/)
    await setPurifier(account, uniqueId, { switch: false })
    await expect(picture(page, 'switch')).toHaveAttribute('src', '/device/off.png')
    // The airflow element is removed when the purifier stops, not just hidden.
    await expect(airflow).toHaveCount(0)
    // The band and its picture stay: only the moving air is gone.
    await expect(page.locator('.deviceHome')).toHaveClass(/good-bg/)
  })

  test('offline, the reading is marked as the last one with "离线" beside it, and the controls are dimmed', async ({ page }) => {
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: false, pm25In: 40 } })
    await openHome(page, account, '客厅')
    const badge = page.locator('.home-offline')
    const controls = page.locator('.home-controls img')
    await expect(badge).toHaveCount(0)
    // Full opacity while online is the baseline; without it the dimming check below could pass on
    // controls that are faint all the time.
    for (const img of await controls.all()) await expect(img).toHaveCSS('opacity', '1')

    await setPurifier(account, uniqueId, { online: false })
    await expect(badge).toHaveText('离线')
    await expect(page.locator('.home-indoor-last')).toHaveText('最后一次读数')
    // The old reading stays on the screen; only its label and badge say that it is not live.
    await expect(page.locator('.home-indoor-value')).toHaveText('40')
    // Beside the reading: on its line, right of it.
    const [value, mark] = [(await page.locator('.home-indoor-value').boundingBox())!, (await badge.boundingBox())!]
    // The badge must start where the number ends, with 1 px of slack for fractional layout. The
    // two checks after it put the badge's vertical middle between the number's top and bottom.
    expect(mark.x).toBeGreaterThanOrEqual(value.x + value.width - 1)
    expect(mark.y + mark.height / 2).toBeGreaterThan(value.y)
    expect(mark.y + mark.height / 2).toBeLessThan(value.y + value.height)
    await expect(page.locator('.home-art .home-airflow')).toHaveCount(0)
    // Dimmed by a transition: asked again until it has run.
    for (const img of await controls.all()) await expect.poll(async () => Number(await img.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.6)

    await setPurifier(account, uniqueId, { online: true })
    // Coming back online has to undo the marks without a reload.
    await expect(badge).toHaveCount(0)
    await expect(page.locator('.home-indoor-last')).toHaveCount(0)
  })
})

test('after a reload with a resumed sign-in, the newest purifier is current, as after a fresh sign-in', async ({ page }) => {
  const account = await newAccount()
  // Added one after another, so "书房" is the newest.
  for (const name of ['客厅', '卧室', '书房']) await addPurifier(account, { name, city: '杭州市' })
  await openHome(page, account, '书房')
  await page.locator('#open_device_list_btn').click()
  // Choosing the oldest makes the final check telling: if the choice survived the reload, "客厅"
  // would still be the title.
  await page.locator('ion-popover .device-switcher-row', { hasText: '客厅' }).click()
  await expect(page.locator('#open_device_list_btn')).toContainText('客厅')
  // A reload keeps the browser's storage, so the sign-in resumes without a form, while the choice
  // of purifier starts over.
  await page.reload()
  await expect(page.locator('#open_device_list_btn')).toContainText('书房')
})
