// The road of a box purchase as a user walks it: log in with the password, buy a
// box on the home screen through the sandbox cashier, open it from the store
// popup, watch the reveal, and find the prize in the warehouse.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { screenshot, useShop } from '../lib/harness.mjs'

// where each kind of prize shows up in the warehouse totals (coins count as points)
const totalOfPrize = { 1: 'goodsCount', 2: 'fragmentCount', 4: 'awardCount', 5: 'luckyCount', 6: 'points' }

describe('box purchase road', () => {
  const ctx = useShop({ before, after })
  let before_ = {}
  let drawUrl = ''
  const token = async () => {
    const user = JSON.parse(await ctx.b.page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }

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
    before_ = (await ctx.shop.api('/goods/user/warehouse/get-warehouse-count', { token: await token() })).data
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
    drawUrl = page.url()
    const caption = page.locator('.caption')
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
    assert.ok((await caption.textContent()).trim().length > 0)
    await page.waitForTimeout(4000)
    await screenshot(page, 'box-draw-result')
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
    await page.goto(`${ctx.shop.url}/pages/box/warehouse?current=1&type=1`)
    await page.waitForTimeout(2500)
    await screenshot(page, 'box-warehouse')
    assert.deepEqual(ctx.b.errors, [])
  })
})
