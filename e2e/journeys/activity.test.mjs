// The activities as a user walks them: the activity hub in the activity's own
// colours with its share boxes and goods, the activity box screen (the home
// screen's sphere and purchase road, with a back arrow to the hub and none of
// the home tab's own parts), one box bought through the sandbox without a
// coupon, and opened from the store popup.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { checkA11y } from '../lib/a11y.mjs'
import { logInWithPassword } from '../lib/account.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'
import { payInPlace } from '../lib/purchase.mjs'

/** "#2A1A5E" as the browser computes it: "rgb(42, 26, 94)" */
const rgb = (hex) => {
  const n = parseInt(hex.slice(1), 16)
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`
}

describe('activities', () => {
  const ctx = useShop({ before, after })
  let activity
  let sale

  it('shows the activity hub in the activity\'s colours, with its share boxes and its activity series goods', async () => {
    const { page } = ctx.b
    await logInWithPassword(page, ctx.shop.url)
    const list = await ctx.shop.api('/goods/activity/box-list')
    assert.equal(list.code, 200, list.msg)
    activity = list.data[0]
    assert.ok(activity, 'the demo data has a running activity')
    const shares = (await ctx.shop.api('/goods/box/goods/get-activity-box', { data: { activityId: activity.id, type: 3 } })).data
    sale = (await ctx.shop.api('/goods/box/goods/get-activity-box', { data: { activityId: activity.id, type: 4 } })).data
    assert.ok(shares.length >= 3 && sale.length >= 1, 'the activity has share boxes and an activity series')
    const goods = (await ctx.shop.api('/goods/box/goods/get-box-detail', { data: { boxId: sale[0].id } })).data.boxGoodsEOList

    await page.goto(`${ctx.shop.url}/pages/activity/template`)
    await page.locator('.goods').first().waitFor({ timeout: 15_000 })
    await page.locator('.banner').waitFor({ timeout: 10_000 })
    const bg = await page.locator('.hub').evaluate((el) => getComputedStyle(el).backgroundColor)
    assert.equal(bg, rgb(activity.activityStyleEO.bgColor), 'the page stands on the activity\'s colour')
    // share box 0 in the middle, 1 and 2 beside it
    const names = (await page.locator('.item .item-name').allTextContents()).map((s) => s.trim())
    assert.deepEqual(names, [shares[1].name, shares[0].name, shares[2].name])
    assert.equal(await page.locator('.tip-text', { hasText: /^需\d+人助力$/ }).count(), 1)
    assert.equal(await page.locator('.goods').count(), goods.length)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r())))
    await screenshot(page, 'activities-hub')
    await checkA11y(page, 'activity hub')
  })

  it('opens the activity box screen of the activity, with its series and a back arrow to the hub', async () => {
    const { page } = ctx.b
    await page.locator('.buy').click()
    await page.waitForURL(new RegExp(`/pages/activity/box\\?activityId=${activity.id}$`), { timeout: 10_000 })
    await page.locator('.chip', { hasText: sale[0].name }).waitFor({ timeout: 15_000 })
    await page.locator('.mode', { hasText: `${Number(sale[0].price).toFixed(2)}元/个` }).waitFor({ timeout: 10_000 })
    // the home tab's own parts are not here
    for (const part of ['.side', '.tabbar', '.more', '.activity']) assert.equal(await page.locator(part).count(), 0, `no ${part}`)
    // the sphere shows once the series' goods have filled it
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.area')).opacity === '1', null, { timeout: 15_000 })
    await screenshot(page, 'activities-box')
    await checkA11y(page, 'activity box')
    // the back arrow replaces the screen by the hub
    await page.getByRole('button', { name: '返回活动' }).click()
    await page.waitForURL(/\/pages\/activity\/template/, { timeout: 10_000 })
    await page.locator('.buy').waitFor({ timeout: 10_000 })
    await page.locator('.buy').click()
    await page.waitForURL(/\/pages\/activity\/box\?/, { timeout: 10_000 })
    await page.locator('.chip', { hasText: sale[0].name }).waitFor({ timeout: 15_000 })
  })

  it('buys one box through the sandbox without a coupon, and opens it from the store popup', async () => {
    const { page } = ctx.b
    const created = []
    page.on('request', (r) => {
      if (r.url().includes('/order/box/order/create')) created.push(r.postData() ?? r.url())
    })
    await page.locator('.main-btn').click()
    await page.locator('.total .amount', { hasText: Number(sale[0].price).toFixed(2) }).waitFor({ timeout: 10_000 })
    await checkA11y(page, 'activity box: purchase popup')
    const consent = page.getByRole('checkbox', { name: /不支持无理由退货/ })
    await consent.click()
    assert.equal(await consent.getAttribute('aria-checked'), 'true')
    const open = await payInPlace(page)
    assert.equal(created.length, 1)
    assert.doesNotMatch(created[0], /couponUserId/, 'no coupon on an activity box')
    await screenshot(page, 'activities-box-store-pop')
    await checkA11y(page, 'activity box: store popup')
    await open.click()
    await page.waitForURL(/\/pages\/box\/draw\?type=6&/, { timeout: 10_000 })
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
    await page.locator('.layers .cover').waitFor({ state: 'detached', timeout: 20_000 })
    await screenshot(page, 'activities-box-draw')
    assert.deepEqual(ctx.b.errors, [])
  })
})
