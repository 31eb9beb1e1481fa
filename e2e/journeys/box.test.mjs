// The road of a box purchase as a user walks it: log in with the password, buy a
// box on the home screen through the sandbox cashier, open it from the store
// popup, watch the reveal, and find the prize in the warehouse.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { screenshot, useShop } from '../lib/harness.mjs'

describe('box purchase road', () => {
  const ctx = useShop({ before, after })

  it('logs in with the demo account on the login screen', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/public/login_2`)
    await page.locator('.field input').nth(0).fill('13800000000')
    await page.locator('.field input').nth(1).fill('123456')
    await page.locator('.agree-box').click()
    await page.locator('.btn.primary', { hasText: '登录' }).click()
    await page.waitForFunction(() => /"token"/.test(localStorage.getItem('userInfo') ?? ''), null, { timeout: 10_000 })
  })

  it('buys one box with the sandbox cashier and opens it right away', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/`)
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    // a new player is first offered the welcome coupons: pick a box, then close the list
    await page.locator('.cell').first().click({ timeout: 15_000 })
    await page.locator('.close-x').click({ timeout: 10_000 })
    await page.locator('.main-btn').click()
    await page.locator('.btn-text', { hasText: '微信支付' }).click()
    const confirm = page.getByText('确认支付', { exact: true })
    await confirm.waitFor({ timeout: 10_000 })
    await screenshot(page, 'box-sandbox-cashier')
    await confirm.click()
    const open = page.locator('.btn.open', { hasText: '立即拆盒' })
    await open.waitFor({ timeout: 20_000 })
    await screenshot(page, 'box-store-pop')
    await open.click()
    await page.waitForURL(/\/pages\/box\/draw\?/, { timeout: 10_000 })
    const caption = page.locator('.caption')
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
    assert.ok((await caption.textContent()).trim().length > 0)
    await page.waitForTimeout(4000)
    await screenshot(page, 'box-draw-result')
  })

  it('finds the prize among the products in the warehouse', async () => {
    const { page } = ctx.b
    const user = JSON.parse(await page.evaluate(() => localStorage.getItem('userInfo')))
    const token = (user.data ?? user).token
    const lots = await ctx.shop.api('/goods/user/warehouse/page', { data: { type: 1 }, token })
    assert.equal(lots.code, 200, lots.msg)
    assert.ok(lots.data.records.length >= 1, 'a won product is in the warehouse')
    await page.goto(`${ctx.shop.url}/pages/box/warehouse?current=1&type=1`)
    await page.waitForTimeout(2500)
    await screenshot(page, 'box-warehouse')
    assert.deepEqual(ctx.b.errors, [])
  })
})
