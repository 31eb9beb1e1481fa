// The road to a box purchase by keyboard alone — Tab, Shift+Tab, Enter, Space,
// Escape and typing, never a click or a tap: from the home screen to the login,
// through the welcome popups, into the purchase popup and on to the cashier.
// Every stop is also checked with axe.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { checkA11y, focused, tabTo } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

const named = (text) => (f) => f.name === text || f.text === text
// uni-app's input hands its value to the screen at most every 100 ms and puts
// the screen's value back a moment after the field loses the focus: a person's
// pace, not the robot's, keeps every key
const typeLikeAPerson = (page, text) => page.keyboard.type(text, { delay: 120 })

describe('keyboard only', () => {
  const ctx = useShop({ before, after })

  /** The welcome popup takes the focus as it opens; any of its boxes leads to the coupon list, whose "×" closes it. */
  async function passWelcome(label) {
    const { page } = ctx.b
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog', null, { timeout: 15_000 })
    assert.match((await focused(page)).name, /新人福利/)
    await checkA11y(page, `${label}: welcome popup`)
    await tabTo(page, named('盲盒 1'), { what: 'the first box of the welcome popup' })
    await screenshot(page, 'keyboard-welcome-focus')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '新人福利：优惠券', null, { timeout: 10_000 })
    await checkA11y(page, `${label}: welcome coupons`)
    await tabTo(page, named('关闭'), { what: 'the coupon list\'s "×"' })
    await page.keyboard.press('Enter')
    await page.locator('.close-x').waitFor({ state: 'detached', timeout: 5_000 })
  }

  it('passes the welcome popup on the home screen', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/`)
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    await passWelcome('home logged out')
    await checkA11y(page, 'home logged out')
  })

  it('reaches the login from "开启" and logs in with the demo account', async () => {
    const { page } = ctx.b
    // the background video is no Tab stop: every stop is a control of the screen
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab')
      const f = await focused(page)
      assert.notEqual(f?.tag, 'iframe')
      assert.ok(f?.role, `a Tab stop is a control (${JSON.stringify(f)})`)
    }
    await tabTo(page, named('开启'), { what: '"开启"' })
    await page.keyboard.press('Enter')
    // logged out, the shop asks first; the question is a dialog with the focus inside
    const authorise = await tabTo(page, named('授权'), { what: 'the modal\'s "授权"' })
    assert.equal(authorise.role, 'button')
    await checkA11y(page, 'home: the login question')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/pages\/public\/login/, { timeout: 10_000 })
    await page.locator('.form').waitFor({ timeout: 10_000 })
    await checkA11y(page, 'login')

    await tabTo(page, (f) => f.tag === 'input' && f.name === '账号或手机号', { what: 'the account field' })
    await typeLikeAPerson(page, '13800000000')
    await page.keyboard.press('Tab')
    assert.equal((await focused(page))?.name, '密码')
    await typeLikeAPerson(page, '123456')
    const agree = await tabTo(page, (f) => f.role === 'checkbox', { what: 'the agreement' })
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-checked')), 'false', JSON.stringify(agree))
    await page.keyboard.press('Space')
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-checked') === 'true', null, { timeout: 5_000 })
    // "登录" is out of the Tab order until the agreement is ticked
    await tabTo(page, named('登录'), { what: '"登录"' })
    await screenshot(page, 'keyboard-login-focus')
    await page.keyboard.press('Enter')
    await page.waitForFunction(() => /"token"/.test(localStorage.getItem('userInfo') ?? ''), null, { timeout: 10_000 })
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    // logged in, the welcome popup comes again with the coupons to claim
    await passWelcome('home logged in')
    await checkA11y(page, 'home logged in')
  })

  it('opens the purchase popup, closes it with Escape, and reaches the cashier', async () => {
    const { page } = ctx.b
    await tabTo(page, named('开启'), { what: '"开启"' })
    await page.keyboard.press('Enter')
    await page.locator('.btn-text', { hasText: '微信支付' }).waitFor({ timeout: 10_000 })
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '购买盲盒', null, { timeout: 5_000 })
    // Tab stays inside the popup: going round comes back to its first control
    const round = []
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      round.push(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')))
    }
    assert.ok(round.every(Boolean), 'Tab never leaves the purchase popup')
    await checkA11y(page, 'home: purchase popup')
    await page.keyboard.press('Escape')
    await page.locator('.btn-text', { hasText: '微信支付' }).waitFor({ state: 'detached', timeout: 5_000 })
    // the focus is back on the control that opened it
    assert.equal((await focused(page))?.text, '开启')

    await page.keyboard.press('Enter')
    // the no-return rule is confirmed with Space, like any checkbox
    await tabTo(page, (f) => f.role === 'checkbox' && /不支持无理由退货/.test(f.name ?? ''), { what: 'the no-return confirmation' })
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-checked')), 'false', 'unticked on every opening')
    await page.keyboard.press('Space')
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-checked') === 'true', null, { timeout: 5_000 })
    await tabTo(page, named('微信支付'), { what: '"微信支付"' })
    await screenshot(page, 'keyboard-purchase-focus')
    await page.keyboard.press('Enter')
    const pay = await tabTo(page, named('确认支付'), { what: 'the cashier\'s "确认支付"' })
    assert.equal(pay.role, 'button')
    await checkA11y(page, 'sandbox cashier')
    await screenshot(page, 'keyboard-cashier-focus')
    await page.keyboard.press('Enter')
    // paid: the store popup offers the boxes, by keyboard too
    await page.locator('.btn.open', { hasText: '立即拆盒' }).waitFor({ timeout: 20_000 })
    await tabTo(page, named('立即拆盒'), { what: '"立即拆盒"' })
    await checkA11y(page, 'home: store popup')
    assert.deepEqual(ctx.b.errors, [])
  })
})
