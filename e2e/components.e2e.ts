/*
 * Drives the popup, loading, slide-row and header components through `window.harness`, which the
 * page opened by `open` provides, instead of through the app's real screens. A test starts a
 * component from inside the page with `page.evaluate` and then checks the resulting DOM from
 * outside. Actions handed to a component push strings into `harness.calls`, which the test reads
 * back to learn which of them ran and in what order. Functions given to `page.evaluate` are
 * serialised and run in the browser, so they can use only page globals and the arguments passed
 * along, not variables of the test.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAppPopup, expectReadableNotice } from './look'
import './harness/harness'
import { harnessUrl } from './harness/url'

const popup = 'ion-alert'

async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('components'))
  // The end of navigation alone does not show that `window.harness` is set; without this wait a
  // test's first `evaluate` could hit undefined.
  await page.waitForFunction(() => !!window.harness)
}

test.describe('popups', () => {
  test.beforeEach(({ page }) => open(page))

  test('show a message with markup characters as those characters', async ({ page }) => {
    // `void` makes the arrow return undefined, so `evaluate` does not wait for what the call
    // returns. A promise that settled only on closing would block the test here, before anything
    // could click the button.
    await page.evaluate(() => void window.harness.KoviqPopup.alert('<b>x</b> & <img src=x>'))
    const body = page.locator(`${popup} .alert-message`)
    await expect(body.locator('.alert-title')).toHaveText('错误提示')
    await expect(body.locator('.alert-content.center')).toHaveText('<b>x</b> & <img src=x>')
    // Rules out elements built from the message. An `img` has no text of its own, so only a count
    // shows that none was created.
    await expect(body.locator('b, img')).toHaveCount(0)
  })

  test('close on "确定", then run the action', async ({ page }) => {
    await page.evaluate(() => void window.harness.KoviqPopup.warning('滤网需要更换', () => window.harness.calls.push('ok')))
    await expect(page.locator(`${popup} .alert-message .warning-content`)).toHaveText('滤网需要更换')
    const ok = page.locator(`${popup} button.button-light`)
    await expect(ok).toHaveText('确定')
    await ok.click()
    await expect(page.locator(popup)).toHaveCount(0)
    // `calls` is read once, without retrying, so the action must have run by the time the popup's
    // element is gone.
    expect(await page.evaluate(() => window.harness.calls)).toEqual(['ok'])
  })

  test('confirm with only a content: title "确认提示", then "取消" before "确认", each running its own action', async ({ page }) => {
    // Choosing either button closes the popup, so the test has to open a second one to try the
    // other button.
    const ask = () =>
      page.evaluate(
        () =>
          void window.harness.KoviqPopup.confirm(
            { content: '确定要<删除>吗?' },
            () => window.harness.calls.push('confirm'),
            () => window.harness.calls.push('cancel'),
          ),
      )
    await ask()
    await expect(page.locator(`${popup} .alert-head .alert-title`)).toHaveText('确认提示')
    await expect(page.locator(`${popup} .alert-message .alert-content.text-center`)).toHaveText('确定要<删除>吗?')
    const buttons = page.locator(`${popup} .alert-button`)
    await expect(buttons).toHaveText(['取消', '确认'])
    await expect(buttons.nth(0)).toHaveClass(/\bbutton-self\b/)
    // The pattern is tried on the whole class attribute, so it accepts the two classes in either
    // order.
    await expect(buttons.nth(1)).toHaveClass(/\bbutton-self\b.*\bbutton-del\b|\bbutton-del\b.*\bbutton-self\b/)
    await buttons.nth(0).click()
    await expect(page.locator(popup)).toHaveCount(0)
    await ask()
    await page.locator(`${popup} .alert-button`).nth(1).click()
    await expect(page.locator(popup)).toHaveCount(0)
    // The first round clicked index 0 and the second index 1. A button that ran both actions, or
    // the wrong one, would change this list.
    expect(await page.evaluate(() => window.harness.calls)).toEqual(['cancel', 'confirm'])
  })

  test('input takes at most 10 characters, and its confirm action can still read the field', async ({ page }) => {
    await page.evaluate(
      () =>
        void window.harness.KoviqPopup.input({ title: '修改昵称', value: '', placeholder: '请输入"昵称"' }, () =>
          window.harness.calls.push(document.querySelector<HTMLInputElement>('.popup-input input')!.value),
        ),
    )
    const field = page.locator(`${popup} .alert-message .alert-content.text-center.popup-input input`)
    await expect(field).toHaveAttribute('placeholder', '请输入"昵称"')
    await expect(field).toHaveAttribute('type', 'text')
    // Focused once the popup is up, so typing goes straight into the field.
    await expect(field).toBeFocused()
    // Fourteen letters are typed through the keyboard, as a user would; the first ten stay and
    // "klmn" is dropped.
    await page.keyboard.type('abcdefghijklmn')
    await expect(field).toHaveValue('abcdefghij')
    const buttons = page.locator(`${popup} .alert-button`)
    await expect(buttons).toHaveText(['取消', '确认'])
    await expect(buttons.nth(1)).toHaveClass(/\bbutton-light\b/)
    await buttons.nth(1).click()
    await expect(page.locator(popup)).toHaveCount(0)
    expect(await page.evaluate(() => window.harness.calls)).toEqual(['abcdefghij'])
  })
})

test.describe('loading overlay', () => {
  test('ionLoading with duration 0 shows its text for 2000 ms', async ({ page }) => {
    // Installed before the page loads, so that the timers its code sets run on the controlled
    // clock.
    await page.clock.install()
    await open(page)
    await page.evaluate(() => void window.harness.KoviqLoading.ionLoading('<i>已复制</i>', 0))
    const overlay = page.locator('ion-loading')
    await expect(overlay.locator('h4')).toHaveText('<i>已复制</i>')
    // 1900 ms and then 200 ms more bracket the 2000 ms limit: the overlay is still up at the first
    // check and gone after 2100 ms. A duration of 0 therefore means neither "close at once" nor
    // "stay for good".
    await page.clock.runFor(1900)
    await expect(overlay).toBeVisible()
    await page.clock.runFor(200)
    await expect(overlay).toHaveCount(0)
  })

  test('waitLoading stays until hide, also when hide comes before the overlay is up', async ({ page }) => {
    await open(page)
    // Both calls sit in one `evaluate`, so `hide` is issued right after `waitLoading` starts,
    // without waiting for it.
    await page.evaluate(() => {
      void window.harness.KoviqLoading.waitLoading('正在登录...')
      void window.harness.KoviqLoading.hide()
    })
    await page.evaluate(() => void window.harness.KoviqLoading.waitLoading('正在绑定...'))
    const overlay = page.locator('ion-loading')
    // Exactly one overlay, carrying the second text: the first did not stay behind, and the
    // earlier `hide` did not take this later one down as well.
    await expect(overlay).toHaveCount(1)
    await expect(overlay.locator('h4')).toHaveText('正在绑定...')
    await page.evaluate(() => window.harness.KoviqLoading.hide())
    await expect(overlay).toHaveCount(0)
  })
  test('a hide wins over an overlay still waiting for the one before it to close', async ({ page }) => {
    await open(page)
    // Every overlay text that ever enters the page.
    await page.evaluate(() => {
      // A final look at the page could not tell that an overlay had flashed up and gone, so texts
      // are logged as they appear. The observer has to be in place before the first overlay opens.
      new MutationObserver(() => {
        // The whole document is scanned again whenever nodes come or go; the `includes` check
        // keeps a text that is still up from being logged twice.
        for (const h of document.querySelectorAll('ion-loading .loading-text')) if (!window.harness.calls.includes(h.textContent!)) window.harness.calls.push(h.textContent!)
      }).observe(document.body, { subtree: true, childList: true })
    })
    await page.evaluate(() => window.harness.KoviqLoading.ionLoading('正在打开相机...', 1000))
    // The second overlay is requested while the first may still be up, and the hide follows in the
    // same turn, before the second can be shown.
    await page.evaluate(() => {
      void window.harness.KoviqLoading.waitLoading('正在绑定设备...')
      void window.harness.KoviqLoading.hide()
    })
    await expect(page.locator('ion-loading')).toHaveCount(0)
    // The second text is absent from the log, so the cancelled overlay never entered the page, not
    // even briefly.
    expect(await page.evaluate(() => window.harness.calls)).toEqual(['正在打开相机...'])
  })
})

test.describe('readable notices and popups', () => {
  test.beforeEach(({ page }) => open(page))

  // Each function is handed to `page.evaluate` as it stands, so its texts are written inside it.
  // The 60 s duration keeps the short notice up while its look is examined.
  const notices: [string, () => void][] = [
    ['a short notice', () => void window.harness.KoviqLoading.ionLoading('设备已开启', 60_000)],
    ['a busy overlay', () => void window.harness.KoviqLoading.waitLoading('正在登录...')],
  ]
  for (const [kind, show] of notices) {
    test(`${kind} has a dark box under its light text`, async ({ page }) => {
      await page.evaluate(show)
      await expectReadableNotice(page, '')
    })
  }

  test('a short notice shows no spinner; a busy overlay does', async ({ page }) => {
    await page.evaluate(() => void window.harness.KoviqLoading.ionLoading('设备已关闭', 60_000))
    // Waiting for the text first gives the next line its meaning: a count of zero spinners would
    // also hold with no overlay on the page.
    await expect(page.locator('ion-loading .loading-text')).toHaveText('设备已关闭')
    await expect(page.locator('ion-loading ion-spinner')).toHaveCount(0)
    // Requested while the 60 s notice is still up, so this also shows the busy overlay taking its
    // place.
    await page.evaluate(() => void window.harness.KoviqLoading.waitLoading('正在绑定设备...'))
    await expect(page.locator('ion-loading .loading-text')).toHaveText('正在绑定设备...')
    await expect(page.locator('ion-loading ion-spinner')).toHaveCount(1)
  })

  // The confirm and input entries pass no actions, so those popups must also open without any.
  const popups: [string, () => void][] = [
    ['alert', () => void window.harness.KoviqPopup.alert('登录失败')],
    ['success', () => void window.harness.KoviqPopup.success('成功绑定分享设备')],
    ['warning', () => void window.harness.KoviqPopup.warning('请完善设备信息')],
    ['confirm', () => void window.harness.KoviqPopup.confirm({ content: '确定要删除吗?' })],
    ['input', () => void window.harness.KoviqPopup.input({ title: '修改昵称', value: '小明', placeholder: '昵称' })],
  ]
  for (const [kind, show] of popups) {
    test(`${kind}: the app’s white card, every text readable`, async ({ page }) => {
      await page.evaluate(show)
      await expectAppPopup(page)
    })
  }
})

/** A swipe on a row: one finger down at x, one move to x - dx. */
async function swipe(page: Page, rowId: string, dx: number): Promise<void> {
  // The events are dispatched by script, one straight after another, so distance alone decides the
  // outcome, not speed. A positive `dx` goes left: with 40, the finger moves from 300 to 260.
  await page.evaluate(
    ([id, distance]) => {
      const row = document.getElementById(id)!
      // Page and client coordinates get the same values, so a handler may read either pair.
      const at = (x: number) => new Touch({ identifier: 1, target: row, pageX: x, pageY: 300, clientX: x, clientY: 300 })
      const start = at(300)
      row.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start], targetTouches: [start] }))
      const moved = at(300 - distance)
      row.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [moved], changedTouches: [moved], targetTouches: [moved] }))
      // A lifted finger is no longer in `touches`; its last position is found only in
      // `changedTouches`.
      row.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [moved] }))
    },
    [rowId, dx] as const,
  )
}

test.describe('slide rows', () => {
  test.beforeEach(({ page }) => open(page))

  const buttons = (page: Page, id: string) => page.locator(`#${id} > .koviq-right-buttons`)

  test('start closed: the buttons hidden and without width', async ({ page }) => {
    await expect(buttons(page, 'A')).toBeHidden()
    await expect(buttons(page, 'A')).toHaveCSS('width', '0px')
  })

  // The move has to exceed 12 px, not merely reach it. Row A has two buttons, so it opens by 2 ×
  // 70 = 140 px, and the item shifts left by that same amount to make room.
  test('a first move of 12 px to the left leaves the row closed; 13 px opens it, 70 px per button', async ({ page }) => {
    await swipe(page, 'A', 12)
    await expect(buttons(page, 'A')).toBeHidden()
    await swipe(page, 'A', 13)
    await expect(buttons(page, 'A')).toBeVisible()
    await expect(buttons(page, 'A')).toHaveCSS('width', '140px')
    await expect(buttons(page, 'A').locator('button')).toHaveText(['编辑', '删除'])
    await expect(buttons(page, 'A').locator('button').first()).toHaveCSS('width', '70px')
    await expect(page.locator('#A > .item')).toHaveCSS('margin-left', '-140px')
    // The buttons take the right end of the row.
    const row = (await page.locator('#A').boundingBox())!
    const box = (await buttons(page, 'A').boundingBox())!
    // Rounded because layout boxes can have fractional edges.
    expect(Math.round(box.x + box.width)).toBe(Math.round(row.x + row.width))
  })

  // At most one row is open at a time. B has a single button, hence 70 px, and A's item must slide
  // back to margin 0 as well as lose its buttons.
  test('with row A open, a swipe on B closes A and opens B', async ({ page }) => {
    await swipe(page, 'A', 40)
    await expect(buttons(page, 'A')).toHaveCSS('width', '140px')
    await swipe(page, 'B', 40)
    await expect(buttons(page, 'B')).toHaveCSS('width', '70px')
    await expect(buttons(page, 'A')).toBeHidden()
    await expect(page.locator('#A > .item')).toHaveCSS('margin-left', '0px')
  })
})

test.describe('header bar', () => {
  test.beforeEach(({ page }) => open(page))

  test('draws nothing without a record, and only what the record holds', async ({ page }) => {
    const bar = page.locator('ion-header.currency-header')
    await expect(bar).toHaveCount(0)
    await page.evaluate(() => window.harness.setHeader({ title: '', barClass: 'bar-light' }))
    await expect(bar.locator('ion-toolbar.bar-light')).toHaveCount(1)
    await expect(bar.locator('ion-title')).toHaveCount(0)
    // This record has neither `left` nor `right`, so neither side may get an element.
    await expect(bar.locator('.pull-left, .pull-right')).toHaveCount(0)
  })

  test('a back button emits back without navigating; a right link goes to its route', async ({ page }) => {
    // An empty `left` object is enough for a back button; leaving `left` out gives none, as the
    // test above shows.
    await page.evaluate(() => window.harness.setHeader({ title: '设备列表', barClass: 'bar-light', left: {}, right: { id: 'go-list', path: 'deviceList', text: '列表' } }))
    const bar = page.locator('ion-header.currency-header')
    await expect(bar.locator('ion-title')).toHaveText('设备列表')
    const url = page.url()
    await bar.locator('a.pull-left').click()
    expect(await page.evaluate(() => window.harness.backs())).toBe(1)
    // The button only reports the tap and leaves navigation to whoever listens, so the URL must be
    // the one read before the click.
    expect(page.url()).toBe(url)
    await bar.locator('#go-list.pull-right').click()
    // Polled, because the route may change a moment after the click returns.
    await expect.poll(() => page.evaluate(() => window.harness.path())).toBe('/deviceList')
  })

  test('a menu button opens the side menu', async ({ page }) => {
    // With `toggle` the left side is a `button` instead of the back link, and `tel` turns the
    // right side into a `tel:` link.
    await page.evaluate(() => window.harness.setHeader({ barClass: 'bar-light', left: { toggle: true }, right: { tel: '4008001234', text: '客服' } }))
    const bar = page.locator('ion-header.currency-header')
    await expect(bar.locator('.pull-right')).toHaveAttribute('href', 'tel:4008001234')
    await bar.locator('button.pull-left').click()
    await expect(page.locator('#side-menu')).toHaveClass(/\bshow-menu\b/)
  })
})
