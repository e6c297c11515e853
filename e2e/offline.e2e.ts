/*
 * Checks what a tap on the power switch does without a connection, through a WebSocket route that
 * the test can cut and restore. `reachable` decides whether a new socket gets through, `open`
 * holds the sockets to cut, and `commands` collects what the page sends for the switch. The route
 * is registered before the sign-in, because sockets opened earlier would bypass it.
 */
import { expect, test, type WebSocketRoute } from '@playwright/test'
import { addPurifier, newAccount, setPurifier, signInPage } from './support'

test.use({ viewport: { width: 375, height: 812 } })

const COMMAND = 'deviceInstance.updateInstance'

test.describe('a control tapped while the connection is down', () => {
  test('says what the connection notice says, sends nothing then or after the reconnect, and claims no effect', async ({ page }) => {
    const account = await newAccount()
    const { uniqueId } = await addPurifier(account, { name: '客厅', city: '杭州市', state: { switch: true, sleep: false, wind: 'low' } })
    // Between page and server: the test cuts the connection and lets it come back.
    let reachable = true
    const open: WebSocketRoute[] = []
    const commands: unknown[] = []
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      // While the flag is down, each attempt to reconnect is closed at once, so the page stays
      // offline.
      if (!reachable) return void ws.close()
      const server = ws.connectToServer()
      open.push(ws)
      // With this handler set, page messages are no longer forwarded by themselves, hence the send
      // below. Server messages still pass on their own.
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { msg?: string; method?: string; params?: unknown[] }
        if (msg.msg === 'method' && msg.method === COMMAND) commands.push(msg.params![0])
        server.send(m)
      })
    })
    await signInPage(page, account)
    await page.goto('/deviceHome')
    await expect(page.locator('#open_device_list_btn')).toContainText('客厅')
    await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/on.png')

    // Lowered before the sockets close, or a quick reconnect could slip through.
    reachable = false
    for (const ws of open.splice(0)) await ws.close()
    await expect(page.locator('#connection-notice')).toBeVisible()
    await page.locator('#switch').click()
    await expect(page.locator('ion-loading')).toHaveText('连接服务器中...')
    await expect(page.locator('ion-loading')).not.toContainText('设备已')

    reachable = true
    await expect(page.locator('#connection-notice')).toBeHidden({ timeout: 15_000 })
    // A command of that tap would have gone out before this later change came back.
    await setPurifier(account, uniqueId, { pm25In: 12 })
    await expect(page.locator('.home-indoor-value')).toHaveText('12')
    await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/on.png')
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(commands).toEqual([])

    // Connected again, the same tap acts.
    await page.locator('#switch').click()
    await expect(page.locator('#switch img')).toHaveAttribute('src', '/device/off.png')
    // The list is never emptied, so one entry also shows that the offline tap was not sent late.
    expect(commands).toEqual([{ uniqueId, switch: false }])
  })
})
