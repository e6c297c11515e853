/*
 * Checks the frame around the app's screens: the connection notice, the routes and their sign-in
 * guards, the side menu and the slide between screens. Signed-in tests get their token from
 * signInPage before the page loads, while the others open a path directly. Where the page alone
 * does not show enough, a test refuses its sockets, reads their frames or records class changes
 * inside it. Those hooks have to be in place before the thing they watch begins.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test'
import { addPurifier, newAccount, signInPage } from './support'

const notice = '#connection-notice'
/**
 * A count of one means that a screen is mounted and no second one is still sliding beside it.
 */
const screen = (page: Page) => page.locator('.layout-screen')

/** Resolves when the server reports the page's subscription of that name ready; attach before the page loads. */
function readyOf(page: Page, name: string): Promise<void> {
  // A frame that is not JSON becomes an empty object, which matches neither check below.
  const frame = (payload: string | Buffer): { msg?: string; name?: string; id?: string; subs?: string[] } => {
    try {
      return JSON.parse(String(payload))
    } catch {
      return {}
    }
  }
  return new Promise((resolve) => {
    // A "ready" message carries subscription ids but no names, so the ids are collected from the
    // "sub" messages the page sends. If "sub" goes out with id "a1" for the wanted name, a later
    // "ready" listing "a1" resolves the promise. Further matches change nothing, as a promise
    // settles once.
    const ids = new Set<string>()
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const msg = frame(payload)
        if (msg.msg === 'sub' && msg.name === name && msg.id) ids.add(msg.id)
      })
      socket.on('framereceived', ({ payload }) => {
        const msg = frame(payload)
        if (msg.msg === 'ready' && msg.subs?.some((id) => ids.has(id))) resolve()
      })
    })
  })
}

test.describe('start-up', () => {
  test('the app page has its title and shows no connection notice once connected', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('AerluneAPP')
    // A screen is up first, so the notice's absence below is the connection's doing.
    await expect(screen(page)).toHaveCount(1)
    await expect(page.locator(notice)).toBeHidden()
  })

  test('the connection notice shows while the server is out of reach and goes when it is back', async ({ page }) => {
    // Read anew for each socket the page opens, so flipping it decides the fate of the next
    // attempt and leaves open sockets alone.
    let reachable = false
    const open: WebSocketRoute[] = []
    await page.routeWebSocket(/\/websocket$/, (ws) => {
      if (!reachable) return void ws.close()
      // With no message handlers set, the route passes frames through in both directions.
      ws.connectToServer()
      open.push(ws)
    })
    await page.setViewportSize({ width: 375, height: 812 })
    await page.goto('/')
    await expect(page.locator(notice)).toBeVisible()
    await expect(page.locator(notice)).toContainText('连接服务器中...')
    await expect(page.locator(notice)).toContainText('请等待')
    // Wholly in the lower quarter, centred across.
    const box = (await page.locator(notice).boundingBox())!
    // 812 * 0.75 = 609, the top of the lower quarter.
    expect(box.y).toBeGreaterThanOrEqual(812 * 0.75)
    expect(box.y + box.height).toBeLessThanOrEqual(812)
    // With 0 digits the centre may differ from 187.5 by less than half a pixel.
    expect(box.x + box.width / 2).toBeCloseTo(375 / 2, 0)

    reachable = true
    // Nothing here prompts the page to retry, so the wait leaves room for its own next attempt.
    await expect(page.locator(notice)).toBeHidden({ timeout: 15_000 })

    // A connection that drops later brings the notice back until the reconnect.
    reachable = false
    // splice(0) empties the list as it hands the sockets over, leaving it to the connections made
    // later. The flag is already false, otherwise the page could reconnect at once and the notice
    // might not be seen.
    for (const ws of open.splice(0)) await ws.close()
    await expect(page.locator(notice)).toBeVisible()
    reachable = true
    await expect(page.locator(notice)).toBeHidden({ timeout: 15_000 })
  })

  test('the app icon is served, and a load asks for nothing that is missing', async ({ page, request }) => {
    const missing: string[] = []
    // Attached before the navigation, to catch the first responses too.
    page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())))
    // This request is made outside the page, so its response does not reach the listener above.
    const icon = await request.get('/favicon.ico')
    expect(icon.status()).toBe(200)
    // The type matters besides the status: a server that answers unknown paths with the app's HTML
    // would also give 200.
    expect(icon.headers()['content-type']).toMatch(/image\//)
    await page.goto('/')
    await expect(page.locator('.login-logo')).toBeVisible()
    // Chromium asks for the icon once the page has loaded.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete')
    // Comparing with an empty list makes a failure print the addresses that were missing.
    expect(missing).toEqual([])
  })

  test('a path the app does not know shows the not-found screen, whose link goes to sign-in', async ({ page }) => {
    await page.goto('/no/such/page')
    await expect(page.getByText('404', { exact: true })).toBeVisible()
    await expect(page.getByText('Sorry This was deadlink - Page not Found')).toBeVisible()
    await page.getByText('返回主页').click()
    await expect(page).toHaveURL('/')
    await expect(page.locator('.login-page, .login')).toHaveCount(1)
  })
})

test.describe('sign-in guards', () => {
  test('"/deviceList" while signed out lands on "/"', async ({ page }) => {
    await page.goto('/deviceList')
    await expect(page).toHaveURL('/')
  })

  test('"/register" while signed in lands on "/deviceHome"', async ({ page }) => {
    await signInPage(page, await newAccount())
    await page.goto('/register')
    await expect(page).toHaveURL('/deviceHome')
  })

  test('a reload of a signed-in screen stays there while the stored login resumes', async ({ page }) => {
    await signInPage(page, await newAccount())
    await page.goto('/deviceList')
    await expect(page).toHaveURL('/deviceList')
    await page.reload()
    // Waits for a screen to mount after the reload. The address alone is right from the start and
    // would pass before a guard had a chance to redirect.
    await expect(screen(page)).toHaveCount(1)
    await expect(page).toHaveURL('/deviceList')
  })
})

/** A finger drawn from the screen's left edge to the right. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  await page.mouse.move(2, 400)
  await page.mouse.down()
  // Twelve steps of 21.5 pixels each give the gesture a movement to follow, where a single jump
  // would give it one event.
  await page.mouse.move(260, 400, { steps: 12 })
  await page.mouse.up()
}

test.describe('signed out', () => {
  for (const path of ['/', '/register', '/findPwd']) {
    test(`${path} has no side menu, so a swipe from the edge opens none`, async ({ page }) => {
      await page.goto(path)
      // All three screens have this input. Waiting for it makes the swipe land on a rendered
      // screen, since the absence checks below would also pass on an empty page.
      await expect(page.locator('#phone_input')).toHaveCount(1)
      await swipeFromLeftEdge(page)
      await expect(page.locator('ion-menu')).toHaveCount(0)
      await expect(page.getByText('退出登录')).toHaveCount(0)
    })
  }
})

test.describe('signed in', () => {
  test('the newest relation’s purifier becomes current once the relations are in', async ({ page }) => {
    const account = await newAccount()
    await addPurifier(account, { name: '客厅' })
    // Added second, so it is the newest relation. The first purifier has another name, which lets
    // the title at the end tell the two rules apart.
    await addPurifier(account, { name: '卧室' })
    await signInPage(page, account)
    // Only started here and awaited after the navigation, because it cannot resolve until the page
    // has loaded and subscribed.
    const relationsReady = readyOf(page, 'userDeviceList.currentUser')
    // Away from the device home, whose own rule would take the first purifier of the cache.
    await page.goto('/deviceList')
    await relationsReady
    await page.locator('a.pull-left').click()
    await expect(page).toHaveURL('/deviceHome')
    await expect(page.locator('.home-title-text')).toHaveText('卧室')
  })

  test('going back slides the screens left to right, with the momentum the navigation set', async ({ page }) => {
    await signInPage(page, await newAccount())
    await page.goto('/userCenter')
    await expect(screen(page)).toHaveCount(1)
    // The observer and the click run in one script inside the page, so the recording is in place
    // before the transition starts and short-lived classes are not missed.
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const classes = new Set<string>()
          const region = document.querySelector('.layout-region')!
          // Matches "left-to-right-enter-active" but not "layout-screen".
          const transitional = (c: string) => /-(enter|leave)(-from|-active|-to)$/.test(c)
          // Every class the screens wear until the transition is over: one screen left, wearing none of its classes.
          const record = () => {
            const screens = [...region.querySelectorAll(':scope > .layout-screen')]
            for (const el of screens) el.classList.forEach((c) => classes.add(c))
            const over = screens.length === 1 && ![...screens[0].classList].some(transitional)
            // Before the transition there is also one screen without such classes. Requiring that
            // one has been seen keeps an early change from ending the recording.
            if (over && [...classes].some(transitional)) resolve([...classes])
          }
          // Watches children being added or removed as well as class changes, since the transition
          // does both.
          new MutationObserver(record).observe(region, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
          document.querySelector<HTMLElement>('a.pull-left')!.click()
        }),
    )
    expect(seen).toEqual(expect.arrayContaining(['left-to-right-enter-active', 'left-to-right-leave-active']))
    // Both directions could appear if the momentum changed midway, so the opposite one is ruled
    // out separately.
    expect(seen.filter((c) => c.startsWith('right-to-left'))).toEqual([])
    await expect(page).toHaveURL('/deviceHome')
  })

  test('a swipe from the left edge opens the side menu on the device home', async ({ page }) => {
    await signInPage(page, await newAccount())
    await page.goto('/deviceHome')
    // The swipe needs the home screen rendered, as the address is right before that.
    await expect(page.locator('#open_device_list_btn')).toBeVisible()
    await swipeFromLeftEdge(page)
    await expect(page.getByText('退出当前账号')).toBeVisible()
  })

  test('signing out from the side menu returns to sign-in and forgets the login', async ({ page }) => {
    await signInPage(page, await newAccount())
    await page.goto('/deviceHome')
    await expect(page).toHaveURL('/deviceHome')
    // Opens the menu by its own method, so this test does not depend on the swipe. evaluate waits
    // for the promise open() returns before the tap below.
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open())
    await page.getByText('退出当前账号').click()
    await page.locator('ion-alert button', { hasText: '确认' }).click()
    await expect(page).toHaveURL('/')
    // The same key signInPage fills. Its script runs again at each page load and would put the
    // token back, so do not reload or navigate before this check.
    expect(await page.evaluate(() => localStorage.getItem('realtime.loginToken'))).toBeNull()
  })
})
