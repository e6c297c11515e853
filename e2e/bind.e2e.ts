/*
 * Takes the bind screen from reading the Wi-Fi name through provisioning, binding and logging to
 * the edit screen, with the phone's plugins replaced by fakes inside the page. Starting the form
 * leaves a run in `window.sdk.runs`, and the test answers it through `report` when it chooses,
 * which makes early, late and repeated answers possible. What the page sends is collected in the
 * arrays from `methodCalls` and compared with the popups on screen. Fakes, recorders and the fake
 * clock have to be in place before the page first loads, so each test sets them up ahead of
 * signing in.
 */
import { mkdirSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { deviceCodeText } from '../src/api/deviceList/qrCode'
import { expectAppPopup } from './look'
import { addPurifier, methodCalls, newAccount, serverCall, signInPage, type Account } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const SCREENS = 'test-results/screens'
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message')

interface FakePhone {
  ssid: string
  /** What the Wi-Fi service hands its failure callback instead of a name. */
  ssidError?: unknown
  /**
   * Needed where the test taps the scan button; otherwise the fake scanner would hand over a
   * result without text.
   */
  scanText?: string
}

/**
 * The phone's services as the page sees them: a Wi-Fi service that names `ssid`, a scanner
 * that reads `scanText`, and a provisioning plugin that keeps each run's callbacks in
 * `window.sdk.runs` for the test to answer.
 */
async function fakePhone(page: Page, phone: FakePhone): Promise<void> {
  // An init script runs ahead of the page's own scripts on every document load. A page.goto
  // therefore starts with an empty list of runs, while moving between screens inside the app keeps
  // it.
  await page.addInitScript((p) => {
    type Run = { args: unknown[]; ok: (r: unknown) => void; fail: (r: unknown) => void }
    const w = window as unknown as Record<string, unknown>
    const sdk = { runs: [] as Run[], deallocs: 0 }
    w.sdk = sdk
    // Answers at once, within the call. A set `ssidError` wins over `ssid`, so a test for the
    // failure gives both.
    w.WifiWizard = { getCurrentSSID: (ok: (name: string) => void, fail: (e: unknown) => void) => (p.ssidError ? fail(p.ssidError) : ok(p.ssid)) }
    w.cordova = {
      exec(ok: Run['ok'], fail: Run['fail'], _service: string, action: string, args: unknown[]) {
        // The callbacks are stored and not called: the run stays open, as with a module that is
        // still joining the network, until `report` answers it.
        if (action === 'setDeviceWifi') sdk.runs.push({ args, ok, fail })
        if (action === 'dealloc') sdk.deallocs++
      },
      plugins: { mxsdkwrapper: {}, barcodeScanner: { scan: (ok: (r: unknown) => void) => ok({ text: p.scanText, cancelled: false }) } },
    }
  }, phone)
}

/** The SDK answers the latest run. */
function report(page: Page, kind: 'ok' | 'fail', value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) => {
      const sdk = (window as unknown as { sdk: { runs: Record<string, (r: unknown) => void>[] } }).sdk
      // Throws when no run was started, so tests wait for the waiting popup first. A run is not
      // removed once answered and can be answered again, which the tests for late reports rely on.
      sdk.runs.at(-1)![k](v)
    },
    [kind, value] as const,
  )
}

/**
 * Hands back the arguments alone, because the callbacks are functions and cannot be passed from
 * the page to the test.
 */
const runs = (page: Page) => page.evaluate(() => (window as unknown as { sdk: { runs: { args: unknown[] }[] } }).sdk.runs.map((r) => r.args))

/**
 * Moves the page clock on in steps that the heartbeat survives: whenever a step makes the
 * connection ping, the step waits for the server's answer before the next one.
 */
function clockDriver(page: Page) {
  // Counts pings sent and pongs received over all of the page's connections. Call this before the
  // page loads, or an earlier connection goes uncounted and the two numbers mean nothing.
  let pings = 0
  let pongs = 0
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => void (String(payload).includes('"ping"') && pings++))
    socket.on('framereceived', ({ payload }) => void (String(payload).includes('"pong"') && pongs++))
  })
  return async (ms: number): Promise<void> => {
    // 25,000 ms would go as 10, 10 and 5 seconds. In one large jump the page's time-out for the
    // answer could pass before the server had any real time to reply.
    for (let left = ms; left > 0; left -= 10_000) {
      await page.clock.runFor(Math.min(left, 10_000))
      await expect.poll(() => pongs).toBe(pings)
    }
  }
}

async function closeAlert(page: Page, text: string, button = '确定'): Promise<void> {
  await expect(alertMessage(page)).toContainText(text)
  await page.locator('ion-alert button', { hasText: button }).click()
  await expect(page.locator('ion-alert')).toHaveCount(0)
}

async function openBindPage(page: Page, account: Account, sn: string): Promise<void> {
  await signInPage(page, account)
  await page.goto(`/bindPage/${sn}`)
  // Expects the fake phone to name the network "Home". Waiting for it ensures that the name has
  // arrived before a test starts the form.
  await expect(page.locator('#ssid')).toHaveValue('wifi账号: Home')
}

/**
 * The purifier comes online as provisioning leaves it, reporting its serial number, so that the
 * server finds it at hand when it is bound. A server without the development method binds
 * without that test.
 */
async function atHand(account: Account, uniqueId: string, sn: string): Promise<void> {
  try {
    await serverCall(account, 'dev.connectPurifier', { uniqueId, sn })
  } catch (err) {
    // 404 is the server's answer for a method it does not have; any other error fails the test.
    if ((err as { error?: unknown }).error !== 404) throw err
  }
}

/**
 * The time in base 36 plus a random number keeps serial numbers of repeated runs apart on a server
 * that remembers earlier ones.
 */
const newSn = () => `SN${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1e4)}`
/**
 * Six random bytes in upper-case hex joined by colons; the padding turns a byte of 10 from "a"
 * into "0A".
 */
const newMac = () =>
  Array.from({ length: 6 }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase(),
  ).join(':')

test.describe('binding a purifier', () => {
  test('from a scanned device code through provisioning and the edit screen to the device home, the purifier current', async ({ page, baseURL }) => {
    mkdirSync(SCREENS, { recursive: true })
    const account = await newAccount()
    const sn = newSn()
    const mac = newMac()
    // The name has quotes at both ends and one in the middle, so stripping just the outer pair
    // would leave My"Home.
    await fakePhone(page, { ssid: '"My"Home"', scanText: deviceCodeText(baseURL!, sn) })
    const entries = methodCalls(page, 'log.addBindLog')
    const binds = methodCalls(page, 'device.bindDevice')
    await signInPage(page, account)
    await page.goto('/deviceHome')
    await expect(page.locator('#open_device_list_btn')).toContainText('无设备')
    await page.locator('#qr_scan_btn').click()
    await expect(page).toHaveURL(`/bindPage/${sn}`)

    // Quotes around and inside the network name are gone, on screen and in what is sent.
    await expect(page.locator('#ssid')).toHaveValue('wifi账号: MyHome')
    await expect(page.locator('.bindPage img')).toHaveAttribute('src', '/wifi.png')
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await page.screenshot({ path: `${SCREENS}/bindPage.png`, animations: 'disabled' })
    // No password: nothing starts.
    await page.locator('#nextStep').click()
    expect(await runs(page)).toEqual([])
    await expect(page.locator('ion-alert')).toHaveCount(0)

    // The spaces at the ends and in the middle are deliberate: the run below must receive the
    // password exactly as typed.
    await page.locator('#password').fill(' pass word ')
    await page.locator('#nextStep').click()
    await expect(alertMessage(page)).toHaveText('正在配网请稍等·······')
    // Without a button the user cannot close the waiting popup while the run is open.
    await expect(page.locator('ion-alert button')).toHaveCount(0)
    await page.screenshot({ path: `${SCREENS}/bindPage-waiting.png`, animations: 'disabled' })
    expect(await runs(page)).toEqual([['MyHome', ' pass word ']])

    // Has to come before the report: the page binds as soon as it hears of the success, and the
    // server looks for the purifier then.
    await atHand(account, mac, sn)
    await report(page, 'ok', { mac })
    await expect(alertMessage(page)).toContainText('设备配网成功')
    await expect(page.locator('ion-alert')).toHaveCount(1)
    // The bind has already gone out when the success popup shows; it does not wait for the button,
    // unlike the log entry below.
    expect(binds).toEqual([{ uniqueId: mac, sn }])
    // The success entry waits for the popup's button.
    expect(entries).toEqual([])
    await closeAlert(page, '设备配网成功')
    await expect(page).toHaveURL(`/deviceEdit/${sn}`)
    expect(entries).toEqual([{ userId: account.userId, sn, uniqueId: mac, isSuccess: true }])

    // Arrived from provisioning: no back button; saving returns to the device home.
    await expect(page.locator('.pull-left')).toHaveCount(0)
    await page.locator('.device-edit-input').fill('新净化器')
    await page.locator('#province').selectOption({ label: '广东省' })
    await page.locator('#city').selectOption({ label: '广州市' })
    await page.locator('#county').selectOption({ label: '天河区' })
    await page.locator('.detailAddress').fill('体育西路1号')
    await page.locator('.device-edit-save').click()
    await expect(page).toHaveURL('/deviceHome')
    // The button shows the current purifier's name, so this proves both that the new name was
    // saved and that the new purifier was made current.
    await expect(page.locator('#open_device_list_btn')).toContainText('新净化器')
  })

  test('after an SDK failure starts again with a fresh timer; the time-out logs once; a late success still binds', async ({ page }) => {
    const account = await newAccount()
    const sn = newSn()
    await fakePhone(page, { ssid: 'Home' })
    const entries = methodCalls(page, 'log.addBindLog')
    await page.clock.install()
    // The driver listens for new connections, so it is made before openBindPage signs in and loads
    // the page.
    const advance = clockDriver(page)
    await openBindPage(page, account, sn)
    await page.locator('#password').fill('pw')

    await page.locator('#nextStep').click()
    await expect(alertMessage(page)).toContainText('正在配网')
    await advance(30_000)
    await report(page, 'fail', { reason: '模块未响应' })
    await expect(page.locator('ion-alert .alert-title')).toHaveText('错误')
    await closeAlert(page, '网关添加失败，请检查添加过程以及检查链接', '返回修改')
    await expect.poll(() => entries).toEqual([{ userId: account.userId, sn, error: '模块未响应' }])

    await page.locator('#nextStep').click()
    await expect(alertMessage(page)).toContainText('正在配网')
    // The first run's 60 s have passed by now; the second run's have not.
    await advance(50_000)
    // 30 + 50 = 80 seconds since the first start, but 50 since the second. A timer left over from
    // the failed run would have shown its time-out by now.
    await expect(alertMessage(page)).toContainText('正在配网')
    // Completes the second run's 60 seconds.
    await advance(10_000)
    await closeAlert(page, '配网超时~')
    await expect.poll(() => entries.length).toBe(2)
    expect(entries[1]).toEqual({ userId: account.userId, sn, error: 'overtime' })
    // Another full minute passes, so a timer that repeated itself would leave a second entry.
    await advance(60_000)
    expect(entries.filter((e) => e.error === 'overtime')).toHaveLength(1)

    const mac = newMac()
    await atHand(account, mac, sn)
    // Answers the second run, which has already timed out; its success still has to lead to the
    // bind and a third entry.
    await report(page, 'ok', { mac })
    await closeAlert(page, '设备配网成功')
    await expect(page).toHaveURL(`/deviceEdit/${sn}`)
    expect(entries[2]).toEqual({ userId: account.userId, sn, uniqueId: mac, isSuccess: true })
  })

  test('drops a success report that comes after the screen was left', async ({ page, baseURL }) => {
    const account = await newAccount()
    const sn = newSn()
    await fakePhone(page, { ssid: 'Home', scanText: deviceCodeText(baseURL!, sn) })
    const entries = methodCalls(page, 'log.addBindLog')
    const binds = methodCalls(page, 'device.bindDevice')
    await signInPage(page, account)
    await page.goto('/deviceHome')
    // Reached by scanning and not by address, so that going back stays within the same document. A
    // reload would empty the fake's runs, and there would be nothing left to report on.
    await page.locator('#qr_scan_btn').click()
    await expect(page).toHaveURL(`/bindPage/${sn}`)
    await page.locator('#password').fill('pw')
    await page.locator('#nextStep').click()
    await expect(alertMessage(page)).toContainText('正在配网')

    await page.goBack()
    await expect(page).toHaveURL('/deviceHome')
    // Leaving the screen takes the waiting popup with it.
    await expect(page.locator('ion-alert')).toHaveCount(0)
    // The run belongs to a screen that is gone, so this success must cause neither a bind nor an
    // entry.
    await report(page, 'ok', { mac: newMac() })
    // A late failure still shows its popup: by then the success would have been sent.
    await report(page, 'fail', { reason: 'late' })
    await closeAlert(page, '网关添加失败，请检查添加过程以及检查链接', '返回修改')
    expect(binds).toEqual([])
    expect(entries).toEqual([])
  })

  test('a failed bind logs it with the module address and returns to the device home with the current purifier unchanged', async ({ page }) => {
    const account = await newAccount()
    // Gives the account a current purifier under this serial number. The run below reports a
    // different module address, and that one is never brought online through `atHand`.
    const { sn, uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市' })
    await fakePhone(page, { ssid: 'Home' })
    const entries = methodCalls(page, 'log.addBindLog')
    await openBindPage(page, account, sn)
    await page.locator('#password').fill('pw')
    await page.locator('#nextStep').click()
    const mac = newMac()
    await report(page, 'ok', { mac })
    await expect(alertMessage(page)).toContainText('错误提示')
    await expectAppPopup(page)
    // The wording of the error is left open; what counts is that the entry carries the address the
    // module reported.
    await expect.poll(() => entries).toEqual([{ userId: account.userId, sn, uniqueId: mac, error: expect.any(String) }])
    await page.locator('ion-alert button', { hasText: '确定' }).click()
    await expect(page).toHaveURL('/deviceHome')
    await expect(page.locator('#open_device_list_btn')).toContainText('客厅')
    // Makes sure that the random address was not by chance the existing purifier's own, which
    // would have made the refused bind a different case.
    expect(uniqueId).not.toBe(mac)
  })

  test('a network name that cannot be read is logged and said, and the form cannot start', async ({ page }) => {
    const account = await newAccount()
    const sn = newSn()
    await fakePhone(page, { ssid: '', ssidError: { reason: '未连接wifi' } })
    const entries = methodCalls(page, 'log.addBindLog')
    await signInPage(page, account)
    // openBindPage cannot be used here, as it waits for a network name that never comes.
    await page.goto(`/bindPage/${sn}`)
    await expect(page.locator('ion-alert .alert-title')).toHaveText('错误')
    await expectAppPopup(page)
    await page.screenshot({ path: `${SCREENS}/bindPage-ssid.png`, animations: 'disabled' })
    await closeAlert(page, '获取wifi-ssid失败!')
    await expect.poll(() => entries).toEqual([{ userId: account.userId, sn, error: '未连接wifi' }])
    await expect(page.locator('#ssid')).toHaveValue('wifi账号: ')
    // With the password filled in, the missing network name is the one thing left that can stop
    // the start.
    await page.locator('#password').fill('pw')
    await page.locator('#nextStep').click()
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(await runs(page)).toEqual([])
  })

  test('a late success takes the place of the time-out’s popup, and no popup of the flow reaches the edit screen', async ({ page }) => {
    const account = await newAccount()
    const sn = newSn()
    await fakePhone(page, { ssid: 'Home' })
    await page.clock.install()
    const advance = clockDriver(page)
    await openBindPage(page, account, sn)
    await page.locator('#password').fill('pw')
    await page.locator('#nextStep').click()
    await advance(60_000)
    await expect(alertMessage(page)).toContainText('配网超时~')

    // The time-out's popup is still up when the module reports after all.
    const mac = newMac()
    await atHand(account, mac, sn)
    await report(page, 'ok', { mac })
    await expect(alertMessage(page)).toContainText('设备配网成功')
    // The success has replaced the time-out's popup; stacked popups would count as two.
    await expect(page.locator('ion-alert')).toHaveCount(1)
    await closeAlert(page, '设备配网成功')
    await expect(page).toHaveURL(`/deviceEdit/${sn}`)
    // Checked after the move to the edit screen, where a popup that outlived the bind screen would
    // still be in the page.
    await expect(page.locator('ion-alert')).toHaveCount(0)
  })

  test('a double tap on "完成" starts one run and one bind, and the waiting popup stays until the bind answers', async ({ page }) => {
    const account = await newAccount()
    const sn = newSn()
    await fakePhone(page, { ssid: 'Home' })
    // The bind's answer is held back until the test lets it through, as a server waiting for the purifier would.
    let release: (() => void) | undefined
    let bindCalls = 0
    // Set up before the page connects, since a route does not apply to a connection that is
    // already open. The real server stays behind it, and every message passes through the two
    // handlers.
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      const server = ws.connectToServer()
      let bindId: string | undefined
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { msg?: string; method?: string; id?: string }
        if (msg.msg === 'method' && msg.method === 'device.bindDevice') {
          bindId = msg.id
          bindCalls++
        }
        // With a handler in place nothing is forwarded by itself, so each message is passed on
        // here, the bind included; only its answer is held.
        server.send(m)
      })
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { msg?: string; id?: string; methods?: string[] }
        // A method is answered by two messages, its result and an `updated` that lists its id.
        // Both are held, because the page could act on whichever got through.
        const ofBind = (msg.msg === 'result' && msg.id === bindId) || (msg.msg === 'updated' && bindId !== undefined && msg.methods!.includes(bindId))
        if (!ofBind) return void ws.send(m)
        const previous = release
        // Each held message wraps the earlier release, so one call sends them in the order they
        // came: first what `previous` holds, then this one.
        release = () => (previous?.(), ws.send(m))
      })
    })
    await openBindPage(page, account, sn)
    await page.locator('#password').fill('pw')
    await page.locator('#nextStep').dblclick()
    await expect(alertMessage(page)).toContainText('正在配网')
    expect(await runs(page)).toEqual([['Home', 'pw']])

    const mac = newMac()
    await atHand(account, mac, sn)
    await report(page, 'ok', { mac })
    // `release` is set once the server has answered, so from here the bind is done on the server
    // while the page still waits for it.
    await expect.poll(() => release).toBeDefined()
    await expect(alertMessage(page)).toContainText('正在配网')
    await expect(page.locator('ion-alert')).toHaveCount(1)
    release!()
    await expect(alertMessage(page)).toContainText('设备配网成功')
    await expect(page.locator('ion-alert')).toHaveCount(1)
    await closeAlert(page, '设备配网成功')
    await expect(page).toHaveURL(`/deviceEdit/${sn}`)
    // Counted at the very end, so that a second run or bind from the double tap would have shown
    // up by then.
    expect(await runs(page)).toHaveLength(1)
    expect(bindCalls).toBe(1)
  })
})
