// The second draw and the box catalogue as a user walks them: look at the
// second-draw series with its rare and special styles and their odds, browse
// the series list and a series' detail, buy three boxes on the second draw and
// open them one after another, reading each draw's record, come back to the
// second draw; then open a free box with the demo account's reward voucher.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInWithPassword } from '../lib/account.mjs'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'
import { payInPlace } from '../lib/purchase.mjs'

// The tests share one page and must run in order: the login comes first, the list test ends on the
// second draw where the purchase test begins, and the voucher test needs the login too.
describe('second draw and box catalogue', () => {
  const ctx = useShop({ before, after })
  // Reads the login from the page's storage at each call, so it works only after the login test.
  // The user may be stored inside a wrapper with a data field or bare, and both forms are
  // accepted.
  const token = async () => {
    const user = JSON.parse(await ctx.b.page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }
  const caption = () => ctx.b.page.locator('.caption')
  /** waits for the draw screen's reveal to end and gives its opened-result id and caption */
  async function revealed(page, after = '') {
    // Opening a further box stays on the same path and changes the id. Without the comparison with
    // the previous id, the address already shown would match at once and the old draw would be
    // read again. The empty default is for a first draw.
    await page.waitForURL((u) => u.pathname === '/pages/box/draw' && u.searchParams.get('id') !== after, { timeout: 10_000 })
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
    // The caption can be filled while the cover still lies over the prize, so both waits are
    // needed before a screenshot.
    await page.locator('.layers .cover').waitFor({ state: 'detached', timeout: 20_000 })
    return { id: new URL(page.url()).searchParams.get('id'), caption: (await caption().textContent()).trim() }
  }

  // Returns the login's promise, so the runner waits for it and a failed login fails this test.
  it('logs in with the demo account', () => logInWithPassword(ctx.b.page, ctx.shop.url))

  it('shows the second-draw series with the rare and special styles and their odds', async () => {
    const { page } = ctx.b
    const [first] = (await ctx.shop.api('/goods/box/goods/get-box-list', { data: { type: 2 } })).data
    const detail = (await ctx.shop.api('/goods/box/goods/get-box-detail', { data: { boxId: first.id } })).data
    // The backend's order gives the roles: the first product is the rare style and the second the
    // special one. The screen shows them the other way round.
    const [rare, special] = detail.boxGoodsEOList
    await page.goto(`${ctx.shop.url}/pages/box/second`)
    const rates = page.locator('.rate', { hasText: '中奖率：' })
    // Index 1 is the second rate, so this waits for both. allTextContents() below takes what is
    // there without waiting.
    await rates.nth(1).waitFor({ timeout: 15_000 })
    // the special style first, then the rare one
    assert.deepEqual(await page.locator('.little .planet-name').allTextContents(), [special.goodsName, rare.goodsName])
    // The odds are shown as the plain pair from the backend, not reduced or turned into a
    // percentage: weight 5 of 1000 reads 5/1000.
    assert.deepEqual((await rates.allTextContents()).map((t) => t.trim()), [
      `中奖率：${special.weight}/${special.totalWeight}`,
      `中奖率：${rare.weight}/${rare.totalWeight}`,
    ])
    assert.equal(await page.locator('.big .planet-name').count(), detail.boxGoodsEOList.length - 2, 'the other products turn in the carousel')
    await page.locator('.chip.on', { hasText: first.name }).waitFor()
    await screenshot(page, 'catalogue-second')
    await checkA11y(page, 'second draw')
  })

  it('lists the series of kind 2 and shows a series with its markers', async () => {
    const { page } = ctx.b
    const series = (await ctx.shop.api('/goods/box/goods/get-box-list', { data: { type: 2 } })).data
    await page.locator('.series-row .more').click()
    await page.waitForURL(/\/pages\/box\/list\?type=2/, { timeout: 10_000 })
    // Waiting for the last entry means the whole list is drawn before its names are compared, in
    // order, with the backend's.
    await page.locator('.entry').nth(series.length - 1).waitFor({ timeout: 10_000 })
    assert.deepEqual((await page.locator('.entry .name').allTextContents()).map((t) => t.trim()), series.map((s) => s.name))
    await screenshot(page, 'catalogue-list')
    await checkA11y(page, 'series list')

    // Taking the second series shows that the detail follows the entry tapped and does not simply
    // open the first one.
    await page.locator('.entry').nth(1).click()
    await page.waitForURL(new RegExp(`/pages/box/detail\\?boxId=${series[1].id}&type=2`), { timeout: 10_000 })
    await page.locator('.goods').first().waitFor({ timeout: 10_000 })
    await page.getByText('可开出商品').waitFor()
    // the first two goods carry the rare and the special marker, no other one
    assert.equal(await page.locator('.goods').nth(0).locator('.marker').count(), 1)
    assert.equal(await page.locator('.goods').nth(1).locator('.marker').count(), 1)
    // With one marker on each of the first two goods, a total of two proves that no other product
    // has one.
    assert.equal(await page.locator('.goods .marker').count(), 2)
    await screenshot(page, 'catalogue-detail')
    await checkA11y(page, 'series detail')
    // Two steps back, from the detail to the list and from there to the second draw, where the
    // purchase test starts without navigating.
    await page.goBack()
    await page.goBack()
    await page.waitForURL(/\/pages\/box\/second/, { timeout: 10_000 })
  })

  it('buys three boxes on the second draw, opens them one by one and reads each draw\'s record', async () => {
    const { page } = ctx.b
    const t = await token()
    await page.locator('.buy-btn').click()
    await page.locator('.chip', { hasText: '3连抽' }).click()
    await page.locator('.num', { hasText: '3' }).waitFor({ timeout: 5_000 })
    await screenshot(page, 'catalogue-second-pay')
    await checkA11y(page, 'second draw: purchase popup')
    // Pays and hands back the button that opens a box, which is clicked after the popup has been
    // checked.
    const open = await payInPlace(page)
    await checkA11y(page, 'second draw: store popup')
    await open.click()

    const draws = []
    // left is the number of boxes still closed after the current one is opened: 2, 1 and 0 for the
    // three bought. The draw screen must carry the same number in num.
    for (let left = 2; left >= 0; left--) {
      const draw = await revealed(page, draws.at(-1)?.id)
      const q = new URL(page.url()).searchParams
      assert.equal(q.get('type'), '2', 'the draw screen returns to the second draw')
      assert.equal(q.get('num'), String(left), 'the boxes still unopened')
      // The lot stays a string as read from the address, which is why the lot ids from the API are
      // turned into strings before comparing.
      draws.push({ ...draw, lot: q.get('userWarehouseId') })
      if (left === 2) {
        await screenshot(page, 'catalogue-draw')
        await checkA11y(page, 'second draw: draw screen')
      }

      // the record lists what this box held
      const result = (await ctx.shop.api('/goods/user/warehouse/detail/info', { data: { id: draw.id }, token: t })).data
      const prizes = result.remark.split(',').map((e) => e.split('--')[2])
      await page.getByText('查看中奖信息', { exact: true }).click()
      await page.waitForURL(/\/pages\/box\/record$/, { timeout: 10_000 })
      await page.locator('.row').nth(prizes.length - 1).waitFor({ timeout: 10_000 })
      const names = (await page.locator('.row .name').allTextContents()).map((s) => s.trim())
      // Cuts at the last X, so a name that has an X of its own stays whole: "Box X Cup X 2" gives
      // the name "Box X Cup" and, below, the count 2.
      assert.deepEqual(names, prizes.map((p) => p.slice(0, p.lastIndexOf('X')).trim()))
      const counts = prizes.map((p) => Number(p.slice(p.lastIndexOf('X') + 1)))
      // The total adds up quantities, not rows: prizes with counts 2 and 1 must read 共计3件.
      await page.getByText(`共计${counts.reduce((a, b) => a + b, 0)}件`).waitFor()
      if (left === 2) {
        await screenshot(page, 'catalogue-record')
        await checkA11y(page, 'draw record')
      }
      await page.goBack()
      await page.waitForURL(/\/pages\/box\/draw\?/, { timeout: 10_000 })
      // After the last box the loop stays on the draw screen, where the button to play again is
      // expected.
      if (left > 0) await page.getByText('继续开盒', { exact: true }).click()
    }
    assert.equal(new Set(draws.map((d) => d.id)).size, 3, 'three boxes opened')
    // The three ids must differ but the lot must be one and the same, or a box from an earlier
    // purchase was opened.
    assert.equal(new Set(draws.map((d) => d.lot)).size, 1, 'all from the lot just bought')
    const lots = (await ctx.shop.api('/goods/user/warehouse/page', { data: { pageNum: 1, pageSize: 10, type: 3 }, token: t })).data
    assert.ok(!lots.records.some((l) => String(l.id) === draws[0].lot), 'the lot is empty')

    // the last box opened: "再玩一次" leads back to a fresh second draw
    await page.getByText('再玩一次', { exact: true }).click()
    await page.waitForURL(/\/pages\/box\/second$/, { timeout: 10_000 })
    await page.locator('.rate', { hasText: '中奖率：' }).first().waitFor({ timeout: 10_000 })
  })

  it('opens a free box with the reward voucher', async () => {
    const { page } = ctx.b
    const t = await token()
    await page.goto(`${ctx.shop.url}/pages/box/warehouse?current=3&type=4`)
    const voucher = page.locator('.reward', { hasText: '免费开盒券' })
    await voucher.first().waitFor({ timeout: 15_000 })
    // Exactly one voucher is needed: the click below goes through this locator, and Playwright
    // refuses to click when several elements match. It also makes the final count of zero
    // meaningful.
    assert.equal(await voucher.count(), 1)
    await voucher.locator('.reward-btn').click()
    await page.waitForURL(/\/pages\/box\/freeList\?price=39\.9&userWarehouseId=\d+/, { timeout: 10_000 })

    // Asks for the series the voucher covers, using the same 39.9 that the list's address carries,
    // so the screen can be compared name by name for each kind.
    const free = async (type) => (await ctx.shop.api('/goods/box/goods/free-box', { data: { price: 39.9, type } })).data.map((s) => s.name)
    const kind1 = await free(1)
    const kind2 = await free(2)
    assert.ok(kind1.length > 0 && kind2.length > 0, 'the voucher opens series of both kinds')
    const names = () => page.locator('.entry .name').allTextContents().then((l) => l.map((s) => s.trim()))
    await page.locator('.entry').nth(kind1.length - 1).waitFor({ timeout: 10_000 })
    assert.deepEqual(await names(), kind1)
    await page.locator('.tab', { hasText: '玩法二' }).click()
    // Changing the tab replaces the list, so the first name of the other kind is awaited before
    // all names are read; otherwise the old list could be compared.
    await page.locator('.entry .name', { hasText: kind2[0] }).waitFor({ timeout: 10_000 })
    assert.deepEqual(await names(), kind2)
    // Back to the first kind, because the box marked below is its first entry and the opened
    // result is checked against kind1[0].
    await page.locator('.tab', { hasText: '玩法一' }).click()
    await page.locator('.entry .name', { hasText: kind1[0] }).waitFor({ timeout: 10_000 })

    // nothing chosen yet
    await page.getByText('免费开启(任选一款)', { exact: true }).click()
    await page.getByText('请选择您要开启的盒子', { exact: true }).waitFor({ timeout: 5_000 })
    await page.locator('.entry .mark').first().click()
    await screenshot(page, 'catalogue-free-list')
    await checkA11y(page, 'free box list')
    await page.getByText('免费开启(任选一款)', { exact: true }).click()
    const draw = await revealed(page)
    const q = new URL(page.url()).searchParams
    // A free box comes alone, so num is 0 and nothing is left to continue with. Type 5 sets this
    // draw apart from the second draw's type 2.
    assert.deepEqual([q.get('type'), q.get('num')], ['5', '0'])
    const result = (await ctx.shop.api('/goods/user/warehouse/detail/info', { data: { id: draw.id }, token: t })).data
    assert.equal(result.boxName, kind1[0], 'the chosen series was opened')
    await screenshot(page, 'catalogue-free-draw')

    // the draw screen took the warehouse's place: its way back is the reward tab, now without the voucher
    await page.locator('.back').click()
    await page.waitForURL(/\/pages\/box\/warehouse\?current=3&type=4/, { timeout: 10_000 })
    await page.locator('.tab.active').waitFor({ timeout: 10_000 })
    await page.getByText('暂无数据').waitFor({ timeout: 10_000 })
    const count = (await ctx.shop.api('/goods/user/warehouse/get-warehouse-count', { token: t })).data
    // The count may be missing from the answer once no voucher is left, so a missing value is read
    // as zero.
    assert.equal(Number(count.awardCount ?? 0), 0, 'the voucher is spent')
    assert.deepEqual(ctx.b.errors, [])
  })
})
