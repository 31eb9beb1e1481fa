// The product detail as a user meets it: a product with properties, where a
// sold-out combination cannot be chosen and a valid one goes on to order
// creation; the favourite mark and the favourites list; the lucky card
// exchanged for coins; and the activity detail at its activity price.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInWithPassword } from '../lib/account.mjs'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

const PRODUCT = '星空兔兔·换装款'

describe('product detail', () => {
  const ctx = useShop({ before, after })
  let goodsId = 0
  const token = async () => {
    const user = JSON.parse(await ctx.b.page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }
  const totals = async () => (await ctx.shop.api('/goods/user/warehouse/get-warehouse-count', { token: await token() })).data
  /** a value of the sheet by its text */
  const value = (text) => ctx.b.page.locator('.sheet .value', { hasText: text })
  const toast = (text) => ctx.b.page.getByText(text, { exact: true })
  /** opens a route on top of the current screen, as a tap in the app would */
  const navigateTo = (url) => ctx.b.page.evaluate((u) => document.querySelector('#app').__vue_app__.config.globalProperties.$app.router.navigateTo(u), url)
  /** opens the detail of `query` and waits until the goods has loaded */
  const openDetail = async (query, name) => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/product/detail?${query}`)
    await page.locator('.info .name', { hasText: name }).waitFor({ timeout: 15_000 })
  }

  it('logs in with the demo account', async () => {
    const { page } = ctx.b
    await logInWithPassword(page, ctx.shop.url)
    const found = await ctx.shop.api('/goods/goods/search', { method: 'POST', data: { goodsName: PRODUCT, pageNum: 1, pageSize: 10 } })
    goodsId = found.data.records.find((g) => g.goodsName === PRODUCT)?.id
    assert.ok(goodsId, `the demo catalogue has "${PRODUCT}"`)
  })

  it('refuses a sold-out combination and hands a valid choice to order creation', async () => {
    const { page } = ctx.b
    await openDetail(`id=${goodsId}`, PRODUCT)
    await page.locator('.line .price', { hasText: '¥69.00' }).waitFor({ timeout: 5_000 })
    await page.locator('.switch-btn', { hasText: '图片' }).click()
    await screenshot(page, 'product-detail')
    await checkA11y(page, 'product detail')

    await page.locator('.main-btn', { hasText: '立即购买' }).click()
    await page.locator('.sheet .value').first().waitFor({ timeout: 5_000 })
    // nothing chosen yet: both buttons ask for the specification
    await page.locator('.sheet-btn', { hasText: '立即购买' }).click()
    await toast('请选择商品规格').waitFor({ timeout: 5_000 })

    // 薄荷绿 in 珍藏大号 is sold out: once the colour is chosen the size cannot be
    await value('薄荷绿').click()
    assert.equal(await value('薄荷绿').getAttribute('aria-checked'), 'true')
    assert.equal(await value('珍藏大号').getAttribute('aria-disabled'), 'true', 'the sold-out size is disabled')
    // a finger can still tap it (the browser would not, it being marked unavailable)
    await value('珍藏大号').click({ force: true })
    assert.equal(await value('珍藏大号').getAttribute('aria-checked'), 'false', 'a tap on the sold-out size chose nothing')
    await page.locator('.sheet-btn', { hasText: '立即购买' }).click()
    await toast('请选择商品规格').waitFor({ timeout: 5_000 })
    await screenshot(page, 'product-sheet-sold-out')
    await toast('请选择商品规格').waitFor({ state: 'hidden', timeout: 5_000 })

    await value('标准款').click()
    await page.locator('.sheet-stock', { hasText: '库存：60' }).waitFor({ timeout: 5_000 })
    assert.match(await page.locator('.sheet-cash').textContent(), /¥69\.00/)
    const picture = await page.locator('.sheet-img img').getAttribute('src')
    assert.match(picture ?? '', /m01-3\.png/, 'the sheet shows the picture of the chosen colour')
    await checkA11y(page, 'product sheet')
    await screenshot(page, 'product-sheet')
    await page.locator('.sheet-btn', { hasText: '立即购买' }).click()
    await page.waitForURL(/\/pages\/order\/create\?takeway=buy$/, { timeout: 10_000 })
    // the purchase item waits in the app's global data for order creation
    const items = await page.evaluate(() => document.querySelector('#app').__vue_app__.config.globalProperties.$tools.globalData.skuList)
    assert.equal(items?.length, 1)
    const [item] = items
    assert.deepEqual(
      { goodsId: item.goodsId, price: item.price, buyCount: item.buyCount, payType: item.payType, skuKeys: item.skuKeys, skuKeys2: item.skuKeys2 },
      { goodsId, price: 69, buyCount: 1, payType: 1, skuKeys: '薄荷绿,标准款', skuKeys2: '薄荷绿/标准款' },
    )
    const detail = await ctx.shop.api('/goods/goods/goods-info', { data: { goodsId } })
    assert.equal(item.skuId, detail.data.goodsSkuList.find((s) => s.skuValue === '薄荷绿,标准款').id, 'the SKU of the chosen values')
  })

  it('adds the favourite and removes it again, and the favourites list follows', async () => {
    const { page } = ctx.b
    const love = page.locator('.love')
    const favourites = async (expectShown) => {
      await page.goto(`${ctx.shop.url}/pages/product/favorite`)
      const listed = (await ctx.shop.api('/goods/love/list', { data: { loveType: 0, pageNum: 1, pageSize: 10 }, token: await token() })).data.records
      assert.equal(listed.some((f) => f.goodsId === goodsId), expectShown, 'the backend keeps the favourite')
      // the screen has loaded once it shows as many cards as the backend lists (or says there are none)
      await page.waitForFunction((n) => (n === 0 ? !!document.querySelector('.empty-text') : document.querySelectorAll('.favorite .card').length === n), listed.length, { timeout: 15_000 })
      assert.equal(await page.locator('.favorite .card .title', { hasText: PRODUCT }).count(), expectShown ? 1 : 0)
    }

    await openDetail(`id=${goodsId}`, PRODUCT)
    await page.waitForFunction(() => document.querySelector('.love')?.getAttribute('aria-pressed') === 'false', null, { timeout: 5_000 })
    await love.click()
    await toast('收藏成功').waitFor({ timeout: 5_000 })
    assert.equal(await love.getAttribute('aria-pressed'), 'true')
    await favourites(true)
    await screenshot(page, 'product-favourites')

    await openDetail(`id=${goodsId}`, PRODUCT)
    // the check on show finds the favourite
    await page.waitForFunction(() => document.querySelector('.love')?.getAttribute('aria-pressed') === 'true', null, { timeout: 5_000 })
    await love.click()
    await toast('取消收藏').waitFor({ timeout: 5_000 })
    assert.equal(await love.getAttribute('aria-pressed'), 'false')
    await favourites(false)
  })

  it('exchanges a lucky card for coins: the balance falls and the lucky cards rise', async () => {
    const { page } = ctx.b
    const t = await token()
    const card = (await ctx.shop.api('/goods/goods/lucky-goods', { token: t })).data
    assert.ok(card?.id && card.pointAmount > 0, 'the shop sells a lucky card for coins')
    const before_ = await totals()
    assert.ok(before_.points >= card.pointAmount, 'the demo account can afford one lucky card')

    // the synthesis screen opens the lucky card on top of itself; the warehouse stands in for it here
    await page.goto(`${ctx.shop.url}/pages/box/warehouse`)
    await page.locator('.strip-value').waitFor({ timeout: 15_000 })
    await navigateTo('/pages/product/detail?pageType=2')
    await page.locator('.info .name', { hasText: card.goodsName }).waitFor({ timeout: 15_000 })
    await page.locator('.mine-count', { hasText: String(before_.points) }).waitFor({ timeout: 5_000 })
    assert.equal(await page.locator('.love').count(), 0, 'no favourite for the lucky card')
    await screenshot(page, 'product-lucky-card')
    await checkA11y(page, 'lucky card')

    await page.locator('.main-btn', { hasText: '兑换' }).click()
    await page.locator('.sheet-btn', { hasText: '确定兑换' }).waitFor({ timeout: 5_000 })
    assert.match(await page.locator('.sheet-tool').textContent(), new RegExp(`云晶 X ${card.pointAmount}\\b`))
    await checkA11y(page, 'lucky card sheet')
    await screenshot(page, 'product-lucky-sheet')
    await page.locator('.sheet-btn', { hasText: '确定兑换' }).click()
    await toast('兑换成功！').waitFor({ timeout: 5_000 })
    await page.waitForURL(/\/pages\/box\/warehouse/, { timeout: 10_000 })

    const after_ = await totals()
    assert.equal(after_.points, before_.points - card.pointAmount, 'the coin balance fell by the price')
    assert.equal(Number(after_.luckyCount ?? 0), Number(before_.luckyCount ?? 0) + 1, 'one more lucky card in the warehouse')
    // the detail shows the lower balance
    await navigateTo('/pages/product/detail?pageType=2')
    await page.locator('.mine-count', { hasText: String(after_.points) }).waitFor({ timeout: 10_000 })
  })

  it('sells the won product at the activity price on the activity detail', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/activity/detail?currentPrice=19.90&id=${goodsId}&blessId=0`)
    await page.locator('.info .name', { hasText: PRODUCT }).waitFor({ timeout: 15_000 })
    assert.match(await page.locator('.line .price').textContent(), /¥19\.90/)
    assert.match(await page.locator('.old-price').textContent(), /¥69\.00/)
    assert.equal(await page.locator('.love').count(), 0, 'no favourite on the activity detail')
    await screenshot(page, 'activity-detail')
    await checkA11y(page, 'activity detail')
    await page.locator('.main-btn', { hasText: '立即购买' }).click()
    await value('星空紫').click()
    await value('珍藏大号').click()
    // the activity price whatever the choice, for one piece
    assert.match(await page.locator('.sheet-cash').textContent(), /¥19\.90/)
    assert.match(await page.locator('.count-row').textContent(), /购买数量\s*1/)
    assert.equal(await page.locator('.sheet-btn').count(), 1)
    await checkA11y(page, 'activity sheet')
    await screenshot(page, 'activity-sheet')
    assert.deepEqual(ctx.b.errors, [])
  })
})
