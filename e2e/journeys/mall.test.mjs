// The mall as a user walks it: open the mall tab and scroll its goods grid to
// the end, search by a word (the history kept, newest first), browse the
// category screen, filter the product list by a category and sort it by price
// both ways, open a product; then, logged in, keep favourites and remove one,
// and look at the group purchases.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInWithPassword } from '../lib/account.mjs'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

/**
 * The scrolling test writes this text out again inside its page function, which runs in the
 * browser and cannot see this constant; change both together.
 */
const NO_MORE = '没有更多数据了'

// One browser page serves all the tests in order, and some lean on what the one before left:
// opening a product starts from the list that the sorting test leaves on the screen, and the
// favourites test logs in for itself.
describe('mall', () => {
  const ctx = useShop({ before, after })
  // Asks the server directly for what the screen ought to show. The caller's fields are spread
  // last and so win over the defaults: search({ pageSize: 50, pageNum: 2 }) asks for goods 51 to
  // 100.
  const search = (data) => ctx.shop.api('/goods/goods/search', { method: 'POST', data: { pageNum: 1, pageSize: 10, ...data } })
  const cards = () => ctx.b.page.locator('.goods-list .card')
  const shownNames = () => ctx.b.page.locator('.goods-list .card .name').allTextContents().then((l) => l.map((t) => t.trim()))
  // Everything but digits and the point is dropped before the conversion, so "¥12.50" becomes 12.5
  // and the prices can be compared as numbers.
  const shownPrices = () => ctx.b.page.locator('.goods-list .card .price').allTextContents().then((l) => l.map((t) => Number(t.replace(/[^\d.]/g, ''))))
  // Gives null, not an empty list, as long as nothing has been stored under this key.
  const storedHistory = () => ctx.b.page.evaluate(() => JSON.parse(localStorage.getItem('OldKeys') ?? 'null'))

  /** Waits until the grid shows exactly these names, in this order. */
  async function gridShows(names, what) {
    const { page } = ctx.b
    // The names are passed in as an argument because the function runs in the page. Both lists are
    // compared as JSON text, so the order and the number of cards count too.
    await page.waitForFunction((want) => {
      const got = [...document.querySelectorAll('.goods-list .card .name')].map((e) => e.textContent.trim())
      return JSON.stringify(got) === JSON.stringify(want)
    }, names, { timeout: 10_000 }).catch(async () => {
      // When the wait runs out, the names are read once more and compared here, so the test fails
      // with a readable difference instead of a bare timeout. Should the grid have caught up by
      // then, it passes.
      assert.deepEqual(await shownNames(), names, what)
    })
  }

  it('opens the mall tab: title bar search, banners, nine home categories and "查看更多", the grid, the tab bar', async () => {
    const { page } = ctx.b
    // Starts on another tab, so that the tap on "商城" is what brings up the mall.
    await page.goto(`${ctx.shop.url}/pages/user/user`)
    await page.locator('.tabbar .tab', { hasText: '商城' }).click()
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 15_000 })
    // The tenth card stands for a full first page, as the searches compared with it also ask for
    // ten.
    await cards().nth(9).waitFor({ timeout: 15_000 })
    const banners = (await ctx.shop.api('/base/advert/list-company', { data: { count: 6, type: 2 } })).data
    const homeCategories = (await ctx.shop.api('/goods/company/category/list-by-parent', { data: { parentId: 0, showHome: true } })).data
    assert.equal(await page.locator('.carousel .slide').count(), banners.length, 'one slide per banner')
    const tiles = await page.locator('.categories .tile-name').allTextContents()
    // At most nine categories are shown, in the server's order, and "查看更多" comes last even when
    // the server has more.
    assert.deepEqual(tiles.map((t) => t.trim()), [...homeCategories.slice(0, 9).map((c) => c.categoryName), '查看更多'])
    // the backdrop wears the colour of the banner on show
    const rgb = (hex) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`
    // Turned into the form that getComputedStyle returns: "#1a2b3c" becomes "rgb(26, 43, 60)". The
    // spaces after the commas matter, as the values are compared as text.
    const colours = banners.map((x) => rgb(x.bgColor))
    // the carousel turns by itself: the colour is that of one banner, then of the next
    const backdrop = () => page.locator('.backdrop').evaluate((e) => getComputedStyle(e).backgroundColor)
    // Waits for one of the banners' own colours, so a blend seen during a change from one to the
    // next is not taken for a banner.
    await page.waitForFunction((c) => c.includes(getComputedStyle(document.querySelector('.backdrop')).backgroundColor), colours, { timeout: 5_000 })
    const shownFirst = await backdrop()
    // The page function takes a single argument, hence the array. The colour must differ from the
    // first one and again belong to a banner.
    await page.waitForFunction(([c, was]) => {
      const now = getComputedStyle(document.querySelector('.backdrop')).backgroundColor
      return now !== was && c.includes(now)
    }, [colours, shownFirst], { timeout: 8_000 })
    // The remainder covers the step from the last banner to the first: with three banners, index 2
    // is followed by (2 + 1) % 3 = 0. The banners need different colours, or indexOf would find
    // the wrong one.
    assert.equal(colours.indexOf(await backdrop()), (colours.indexOf(shownFirst) + 1) % colours.length, 'the next banner\'s colour')
    const first = (await search({ sortField: 'browse_count', asc: false })).data.records
    assert.deepEqual((await shownNames()).slice(0, 10), first.map((g) => g.goodsName), 'the most browsed first')
    assert.equal(await page.locator('.tabbar .tab[aria-current="page"]').textContent().then((t) => t.trim()), '商城')
    await screenshot(page, 'mall-home')
    await checkA11y(page, 'mall home')
  })

  it('scrolls the grid to its end: every goods once, then "没有更多数据了"', async () => {
    const { page } = ctx.b
    const total = (await search({})).data.total
    // With ten goods to a page, more than 20 means at least a third page, so loading has to go on
    // working after the second.
    assert.ok(total > 20, 'the demo catalogue fills more than two pages')
    // A ceiling on the rounds, so a grid that never ends cannot hold the test for ever. Each round
    // waits for at least one more card or for the end text.
    for (let i = 0; i < 20; i++) {
      if (await page.getByText(NO_MORE).isVisible()) break
      // The count before the flick tells whether a new page has come. Inside this loop the name
      // hides the imported before hook.
      const before = await cards().count()
      // flick up and down again until the next page arrives: uni-app takes no new
      // bottom reach for 350 ms after one, as a finger pauses between two flicks
      await page.waitForFunction((n) => {
        // Looked at first on each poll, so the scrolling stops as soon as cards arrive or the end
        // is reached.
        if (document.querySelectorAll('.goods-list .card').length > n || document.body.innerText.includes('没有更多数据了')) return true
        const end = document.documentElement.scrollHeight
        // Kept on window because the function starts afresh on every poll and its own variables
        // are lost. It flips each time, so the page goes by turns to 120 px above the bottom and
        // to the bottom itself.
        window.__flickUp = !window.__flickUp
        window.scrollTo(0, window.__flickUp ? end - window.innerHeight - 120 : end)
        return false
      }, before, { timeout: 10_000, polling: 150 })
    }
    await page.getByText(NO_MORE).waitFor({ timeout: 10_000 })
    const names = await shownNames()
    assert.equal(names.length, total)
    // Two requests of 50 cover a catalogue of up to 100 goods; a larger one needs more pages here.
    const all = (await search({ pageSize: 50 })).data.records.concat((await search({ pageSize: 50, pageNum: 2 })).data.records)
    // Works together with the count above: one card doubled and another missing would still give
    // the right total, but the set of names would then lack one. This relies on the goods having
    // different names.
    assert.deepEqual(new Set(names), new Set(all.map((g) => g.goodsName)), 'each goods once')
    await screenshot(page, 'mall-home-end')
  })

  it('searches by a word from the search screen, and keeps the history newest first without duplicates', async () => {
    const { page } = ctx.b
    const word = '猫'
    const hits = (await search({ goodsName: word })).data.records.map((g) => g.goodsName)
    assert.ok(hits.length > 0, `the catalogue has goods named with "${word}"`)
    await page.goto(`${ctx.shop.url}/pages/product/search`)
    const box = page.locator('.search-page .box input')
    await box.waitFor({ timeout: 15_000 })
    assert.equal(await page.locator('.history').count(), 0, 'no history yet')
    // The first word is searched twice with another between, which tests both rules at once: the
    // repeated word moves to the front instead of being added, leaving two entries and not three.
    for (const w of [word, '星', word]) {
      await box.fill(w)
      await page.locator('.go', { hasText: '搜索' }).click()
      await page.waitForURL(/\/pages\/product\/list\?name=/, { timeout: 10_000 })
      if (w === word) await gridShows(hits, 'the goods of the searched word')
      // Each round has to end on the search screen, where the next one fills the box.
      await page.goBack()
      await page.waitForURL(/\/pages\/product\/search/, { timeout: 10_000 })
    }
    assert.deepEqual(await storedHistory(), [word, '星'])
    // the history survives a reload and a keyword searches again
    await page.reload()
    await page.locator('.history .key').first().waitFor({ timeout: 15_000 })
    assert.deepEqual((await page.locator('.history .key').allTextContents()).map((t) => t.trim()), [word, '星'])
    await screenshot(page, 'mall-search')
    await checkA11y(page, 'search')
    await page.locator('.history .key', { hasText: '星' }).click()
    await page.waitForURL(/\/pages\/product\/list\?name=/, { timeout: 10_000 })
    // The tapped keyword must also appear in the list's own search field, not just in the address.
    await page.waitForFunction(() => document.querySelector('.product-list .search-input input')?.value === '星', null, { timeout: 5_000 })
    await gridShows((await search({ goodsName: '星', sortField: 'update_time', asc: false })).data.records.map((g) => g.goodsName), 'the goods of the tapped keyword')
    await screenshot(page, 'mall-list-search')
    await page.goBack()
    await page.waitForURL(/\/pages\/product\/search/, { timeout: 10_000 })
    // Tapping a keyword counts as a search: "星" was second and is now first, with no second copy.
    assert.deepEqual(await storedHistory(), ['星', word])
  })

  it('browses the category screen: the first category at once, another by a tap, a sub-category opens its goods', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/index/index`)
    await page.locator('.categories .tile', { hasText: '查看更多' }).click()
    await page.waitForURL(/\/pages\/category\/category/, { timeout: 10_000 })
    const top = (await ctx.shop.api('/goods/company/category/list-by-parent', { data: { parentId: 0 } })).data
    // The last entry of the left column is awaited, so the whole list of categories is there
    // before anything is read.
    await page.locator('.left-item').nth(top.length - 1).waitFor({ timeout: 10_000 })
    assert.equal((await page.locator('.pane-title').textContent()).trim(), top[0].categoryName)
    const subsOf = async (c) => (await ctx.shop.api('/goods/company/category/list-by-parent', { data: { parentId: c.id } })).data
    const withSubs = []
    // Keeps the server's order and leaves out categories without children, which would have no
    // sub-category to tap.
    for (const c of top) if ((await subsOf(c)).length > 0) withSubs.push(c)
    assert.ok(withSubs.length >= 2, 'two top-level categories with sub-categories')
    // The second one with children cannot be the first of the whole list, which the screen opens
    // by itself, so the tap below really changes the pane.
    const other = withSubs[1]
    await page.locator('.left-item', { hasText: other.categoryName }).click()
    const subs = await subsOf(other)
    // Waits for the title and the number of sub-categories together, so the names are not read
    // while the pane still holds part of the former category.
    await page.waitForFunction(([name, n]) => document.querySelector('.pane-title')?.textContent.trim() === name && document.querySelectorAll('.sub').length === n, [other.categoryName, subs.length], { timeout: 10_000 })
    assert.deepEqual((await page.locator('.sub-name').allTextContents()).map((t) => t.trim()), subs.map((s) => s.categoryName))
    assert.equal(await page.locator('.left-item.active').textContent().then((t) => t.trim()), other.categoryName)
    await screenshot(page, 'mall-category')
    await checkA11y(page, 'category')
    await page.locator('.sub').first().click()
    // The closing $ keeps a longer id from passing: with id 12 expected, 123 does not match.
    await page.waitForURL(new RegExp(`/pages/product/list\\?companyCategoryFullId=${subs[0].id}$`), { timeout: 10_000 })
    const goods = (await search({ companyCategoryFullId: String(subs[0].id), sortField: 'update_time', asc: false })).data.records
    await gridShows(goods.map((g) => g.goodsName), 'the goods of the sub-category')
  })

  it('filters by a home category and sorts by price, descending then ascending, then by sales', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/index/index`)
    const homeCategories = (await ctx.shop.api('/goods/company/category/list-by-parent', { data: { parentId: 0, showHome: true } })).data
    // the home category with the most goods, so that the orders differ
    let chosen
    // Starts below zero so that even an empty category is chosen at first and chosen is never left
    // unset. On a tie the earlier one stays: totals of 4, 7 and 7 pick the second.
    let most = -1
    for (const c of homeCategories.slice(0, 9)) {
      const n = (await search({ companyCategoryFullId: String(c.id) })).data.total
      if (n > most) [chosen, most] = [c, n]
    }
    assert.ok(most >= 3, 'a home category with three goods or more')
    await page.locator('.categories .tile', { hasText: chosen.categoryName }).click()
    await page.waitForURL(new RegExp(`/pages/product/list\\?companyCategoryFullId=${chosen.id}$`), { timeout: 10_000 })
    // Asks the server for the same category in the given order; gridShows then demands the same
    // sequence on the screen.
    const expect = async (sortField, asc) => (await search({ companyCategoryFullId: String(chosen.id), sortField, asc })).data.records.map((g) => g.goodsName)
    await gridShows(await expect('update_time', false), 'newest first')
    const price = page.locator('.sort', { hasText: '价格' })
    // The first tap on the price sorts it descending, and a second tap on the same control turns
    // it round.
    await price.click()
    await gridShows(await expect('current_price', false), 'price descending')
    const down = await shownPrices()
    // Sorts a copy, because sort() works in place and the list would otherwise be compared with
    // itself.
    assert.deepEqual(down, [...down].sort((a, b) => b - a))
    assert.equal(await price.getAttribute('aria-label'), '价格，降序')
    await screenshot(page, 'mall-list-price-down')
    await price.click()
    await gridShows(await expect('current_price', true), 'price ascending')
    const up = await shownPrices()
    assert.deepEqual(up, [...up].sort((a, b) => a - b))
    // If all the prices were equal, both order checks would pass without any sorting; this makes
    // sure that the two directions differ.
    assert.notDeepEqual(up, down)
    await screenshot(page, 'mall-list-price-up')
    await checkA11y(page, 'product list')
    await page.locator('.sort', { hasText: '销量' }).click()
    await gridShows(await expect('trade_count', false), 'best selling first')
  })

  it('opens a product from the list', async () => {
    const { page } = ctx.b
    // No page is opened here: the card comes from the list that the test before left on the
    // screen.
    const card = cards().nth(1)
    const name = (await card.locator('.name').textContent()).trim()
    // The search may also return goods whose names merely contain this one, so the exact name is
    // picked out to get the right id for the address.
    const [goods] = (await search({ goodsName: name })).data.records.filter((g) => g.goodsName === name)
    await card.click()
    await page.waitForURL(new RegExp(`/pages/product/detail\\?id=${goods.id}$`), { timeout: 10_000 })
    await page.locator('.card.info .name', { hasText: name }).waitFor({ timeout: 10_000 })
    await page.goBack()
    await page.waitForURL(/\/pages\/product\/list\?/, { timeout: 10_000 })
  })

  it('logged in, lists the favourites and removes one after the question', async () => {
    const { page } = ctx.b
    await logInWithPassword(page, ctx.shop.url)
    const user = JSON.parse(await page.evaluate(() => localStorage.getItem('userInfo')))
    const token = (user.data ?? user).token
    const picks = (await search({ pageSize: 3 })).data.records
    // The favourites are made through the API with the user's own token. loveType 0 has to be the
    // same here and in the list below, where these goods are expected.
    for (const g of picks) assert.equal((await ctx.shop.api('/goods/love/add', { method: 'POST', data: { goodsId: g.id, loveType: 0 }, token })).code, 200)
    const listed = async () => (await ctx.shop.api('/goods/love/list', { data: { loveType: 0, pageNum: 1, pageSize: 10 }, token })).data.records
    // Read after the additions and taken as the reference for the screen, order included. The last
    // of its cards is awaited below, so the whole list is drawn before the titles are compared.
    const before = await listed()
    await page.goto(`${ctx.shop.url}/pages/product/favorite`)
    await page.locator('.favorite .card').nth(before.length - 1).waitFor({ timeout: 15_000 })
    const titles = () => page.locator('.favorite .card .title').allTextContents().then((l) => l.map((t) => t.trim()))
    assert.deepEqual(await titles(), before.map((f) => f.title))
    await screenshot(page, 'mall-favorite')
    await checkA11y(page, 'favourites')
    // the keyboard's way to the long press: the card's "删除"
    const gone = before[1]
    // Focus and Enter stand in for the finger, so the button has to be reachable and to work
    // without a pointer.
    await page.locator('.favorite .card').nth(1).locator('.delete').focus()
    await page.keyboard.press('Enter')
    const confirm = page.locator('.uni-modal__btn_primary', { hasText: '删除' })
    await confirm.waitFor({ timeout: 10_000 })
    await page.getByText('您确定要删除该收藏吗？').waitFor()
    await confirm.click()
    await page.waitForFunction((n) => document.querySelectorAll('.favorite .card').length === n, before.length - 1, { timeout: 10_000 })
    // The removal is checked twice, on the screen and then on the server, so a card that merely
    // disappears from view is not enough. The rest must keep their order.
    assert.deepEqual(await titles(), before.filter((f) => f.id !== gone.id).map((f) => f.title))
    assert.deepEqual((await listed()).map((f) => f.id), before.filter((f) => f.id !== gone.id).map((f) => f.id))
  })

  it('shows the running group purchases through the older interface', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/product/groupshop`)
    await page.locator('.groupshop .row').first().waitFor({ timeout: 15_000 })
    const first = page.locator('.groupshop .row').first()
    // These patterns fix the form and not the figures: "3人成团" passes, a price needs exactly two
    // decimals as in "¥12.50", and "已拼团0件" is accepted for a purchase nobody has joined yet.
    assert.match(await first.locator('.need').textContent(), /^\s*\d+人成团\s*$/)
    assert.match(await first.locator('.price').textContent(), /^\s*¥\d+\.\d{2}\s*$/)
    assert.match(await first.locator('.sold').textContent(), /^\s*已拼团\d+件\s*$/)
    await screenshot(page, 'mall-groupshop')
    await checkA11y(page, 'group shop')
  })
})
