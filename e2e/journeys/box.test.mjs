// The road of a box purchase as a user walks it: log in with the password, buy
// boxes on the home screen with a coupon (backing out of the cashier once, then
// paying through the payment screen), open one from the store popup, watch the
// reveal, and find the prize in the warehouse.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

// where each kind of prize shows up in the warehouse totals (coins count as points)
const totalOfPrize = { 1: 'goodsCount', 2: 'fragmentCount', 4: 'awardCount', 5: 'luckyCount', 6: 'points' }
const exactly = (text) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
// where the warehouse screen shows each kind of prize: the tab's query, the element and its text
// (lucky cards are on no warehouse tab)
const onScreen = {
  1: (name) => ['current=1&type=1', '.card-name', exactly(name)],
  2: (name) => ['current=2&type=2', '.card-name', exactly(name)],
  // vouchers are listed by their value ("免费开盒券（29.9元以下）"), not by the prize's title
  4: () => ['current=3&type=4', '.reward-name', /免费开盒券/],
  // coins add to the balance strip above every tab
  6: (_name, totals) => ['current=1&type=1', '.strip-value', exactly(String(totals.points))],
}

describe('box purchase road', () => {
  const ctx = useShop({ before, after })
  let before_ = {}
  let drawUrl = ''
  let caption = ''
  const token = async () => {
    const user = JSON.parse(await ctx.b.page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }

  it('logs in with the demo account on the login screen', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/public/login_2`)
    await page.locator('.field input').nth(0).waitFor({ timeout: 15_000 })
    await checkA11y(page, 'login')
    await page.locator('.field input').nth(0).fill('13800000000')
    await page.locator('.field input').nth(1).fill('123456')
    await page.locator('.agree-box').click()
    await page.locator('.btn.primary', { hasText: '登录' }).click()
    await page.waitForFunction(() => /"token"/.test(localStorage.getItem('userInfo') ?? ''), null, { timeout: 10_000 })
  })

  it('buys three boxes with a chosen coupon, paying the amount shown, and opens one right away', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/`)
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    before_ = (await ctx.shop.api('/goods/user/warehouse/get-warehouse-count', { token: await token() })).data
    // a new player is first offered the welcome coupons: pick a box, then close the list that claims them
    await page.locator('.cell').first().waitFor({ timeout: 15_000 })
    await checkA11y(page, 'home: welcome popup')
    await page.locator('.cell').first().click()
    await page.locator('.close-x').waitFor({ timeout: 10_000 })
    await checkA11y(page, 'home: welcome coupons')
    await page.locator('.close-x').click()
    await checkA11y(page, 'home logged in')
    await page.locator('.main-btn').click()
    // three boxes of 29.90: the claimed 满29减10 comes first; the user takes 满19减5 instead
    await page.locator('.chip', { hasText: '3连抽' }).click()
    const couponLine = page.locator('.coupon-text')
    await couponLine.filter({ hasText: '¥10.00' }).waitFor({ timeout: 10_000 })
    await checkA11y(page, 'home: purchase popup')
    await page.locator('.row.coupon').click()
    await checkA11y(page, 'home: coupon sheet')
    await page.locator('.chooser .row', { hasText: '满19减5' }).click()
    await couponLine.filter({ hasText: '¥5.00' }).waitFor({ timeout: 10_000 })
    const shown = (await page.locator('.total .amount').textContent()).trim()
    assert.equal(shown, '84.70', 'the total is the price less the coupon')
    // every purchase confirms the no-return rule first
    const consent = page.getByRole('checkbox', { name: /不支持无理由退货/ })
    await consent.click()
    assert.equal(await consent.getAttribute('aria-checked'), 'true')

    const cashierAmount = page.getByText('支付金额', { exact: true }).locator('xpath=following-sibling::span[1]')
    const confirm = page.getByText('确认支付', { exact: true })
    // paid in place, the cashier asks for the same amount; the user backs out
    await page.locator('.btn-text', { hasText: '微信支付' }).click()
    await confirm.waitFor({ timeout: 10_000 })
    await checkA11y(page, 'sandbox cashier')
    assert.equal((await cashierAmount.textContent()).trim(), `¥${shown}`, 'the cashier charges the total shown')
    await confirm.locator('xpath=following-sibling::div[1]', { hasText: '取消' }).click()
    await confirm.waitFor({ state: 'detached', timeout: 5_000 })

    // the coupon of the abandoned order does not stand in the way: pay through the payment screen at once
    await page.locator('.btn-text', { hasText: '其他支付方式' }).click()
    await page.waitForURL(/\/pages\/pay\/pay\?/, { timeout: 10_000 })
    const onScreen = page.locator('.amount-card .amount')
    await onScreen.filter({ hasText: /\d/ }).waitFor({ timeout: 10_000 })
    assert.equal((await onScreen.textContent()).trim(), shown, 'the payment screen shows the total shown')
    await checkA11y(page, 'payment screen')
    await page.locator('.channel', { hasText: '微信支付' }).click()
    await confirm.waitFor({ timeout: 10_000 })
    assert.equal((await cashierAmount.textContent()).trim(), `¥${shown}`, 'the cashier charges the amount on the payment screen')
    await screenshot(page, 'box-sandbox-cashier')
    await confirm.click()
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 10_000 })
    const open = page.locator('.btn.open', { hasText: '立即拆盒' })
    await open.waitFor({ timeout: 20_000 })
    await screenshot(page, 'box-store-pop')
    await checkA11y(page, 'home: store popup')
    await open.click()
    await page.waitForURL(/\/pages\/box\/draw\?/, { timeout: 10_000 })
    drawUrl = page.url()
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
    caption = (await page.locator('.caption').textContent()).trim()
    // the prize shows once the opening video has ended and its cover is gone
    await page.locator('.layers .cover').waitFor({ state: 'detached', timeout: 20_000 })
    await screenshot(page, 'box-draw-result')
    await checkA11y(page, 'draw result')
  })

  it('finds the prize in the warehouse', async () => {
    const { page } = ctx.b
    const t = await token()
    // the draw screen names the opened-result record; its first prize says what was won
    const id = new URL(drawUrl).searchParams.get('id')
    const result = await ctx.shop.api('/goods/user/warehouse/detail/info', { data: { id }, token: t })
    assert.equal(result.code, 200, result.msg)
    const prizeType = Number(result.data.remark.split(',')[0].split('--')[1])
    const field = totalOfPrize[prizeType]
    assert.ok(field, `a known kind of prize (${prizeType})`)
    const after_ = (await ctx.shop.api('/goods/user/warehouse/get-warehouse-count', { token: t })).data
    assert.ok(Number(after_[field] ?? 0) > Number(before_[field] ?? 0), `${field} grew with the prize`)
    // the caption read "<prize> X <quantity>"; the warehouse lists the prize by its name
    const [, name] = /^(.*) X \d+$/.exec(caption) ?? []
    assert.ok(name, `the draw screen named the prize ("${caption}")`)
    assert.equal(result.data.remark.split(',')[0].split('--')[2], caption, 'the caption names the first prize')
    const [query, selector, text] = (onScreen[prizeType] ?? (() => ['current=1&type=1', '.tab.active', /./]))(name, after_)
    await page.goto(`${ctx.shop.url}/pages/box/warehouse?${query}`)
    await page.locator(selector, { hasText: text }).first().waitFor({ timeout: 15_000 })
    await screenshot(page, 'box-warehouse')
    await checkA11y(page, 'warehouse')
    assert.deepEqual(ctx.b.errors, [])
  })
})
