/*
 * Tests the product list together with a real grid model, so the checks cover what a tap, a typed
 * character or a scroll finally sends to the goods search. The page holds the filters and the
 * order, and the grid holds the goods and the page number; each load hands the page's current
 * inputs to the grid. `open` performs the steps in the order a first render would: route, grid,
 * then ready. Most checks read `asked`, the list of search requests so far, and skip those made
 * while setting up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { GOODS_SEARCH, serveGoods } from '../../../test/mall'
import { GoodsListModel } from '../../components/goodsList/goodsList.model'
import type { SortKey } from './list.model'
import { FOCUS_DELAY_MS, ProductListPage, SORT_ORDERS } from './list.model'

let platform: FakePlatform
beforeEach(() => {
  platform = createTestApp().platform
})
// Two tests switch to fake timers; restoring the real ones here keeps a stopped clock from
// reaching the next test.
afterEach(() => vi.useRealTimers())

/** The product list with its grid, after the first render. */
async function open(query: Record<string, string> = {}, total = 25) {
  serveGoods(platform, total)
  const page = await openPage(platform, ProductListPage, '/pages/product/list', query)
  const grid = reactive(new GoodsListModel()) as GoodsListModel
  // `onLoad` only reads the route, so nothing has been requested yet. Binding the grid before
  // `onReady` lets `onReady` load directly; the other way round it would only note that the grid
  // is awaited, and `bindGrid` would start a load that nobody awaits.
  page.bindGrid(grid)
  await page.onReady()
  return { page, grid }
}

const asked = () => platform.sent(GOODS_SEARCH).map((r) => r.fields)

describe('the product list', () => {
  it('sends each of the six orders as its sort field and direction', () => {
    // The position in the array is the `typeId`, and the sort bar refers to its orders by these
    // positions, so reordering the entries would change what a tap does.
    expect(SORT_ORDERS.map((o, typeId) => [typeId, o.sortField, o.asc])).toEqual([
      [0, 'update_time', true],
      [1, 'update_time', false],
      [2, 'trade_count', true],
      [3, 'trade_count', false],
      [4, 'current_price', true],
      [5, 'current_price', false],
    ])
  })

  it('starts newest first, with the filters of its route', async () => {
    await open({ companyCategoryFullId: '12', fragmentId: '3', name: '' })
    // The page keeps `fragmentId` as the text '3', yet the request carries the number 3, so the
    // conversion happens on the grid's side. Comparing the whole array also proves that opening
    // sends just one request.
    expect(asked()).toEqual([{
      companyId: '', companyCategoryFullId: '12', fragmentId: 3, goodsName: '', sortField: 'update_time', asc: false, pageNum: 1, pageSize: 10,
    }])
  })

  // The page starts at `typeId` 1. Three price taps go to 5, 4 and 5; coming from sales, the first
  // default tap goes to 1 and the second to 0, because a change of sort begins with descending
  // again.
  it.each<[string, SortKey[], [string, boolean][]]>([
    ['价格 three times', ['price', 'price', 'price'], [['current_price', false], ['current_price', true], ['current_price', false]]],
    ['价格 then 销量', ['price', 'sales'], [['current_price', false], ['trade_count', false]]],
    ['销量 twice then 综合 twice', ['sales', 'sales', 'default', 'default'], [['trade_count', false], ['trade_count', true], ['update_time', false], ['update_time', true]]],
  ])('%s: a sort orders descending first and flips on each further tap, each time from page 1', async (_n, taps, orders) => {
    const { page } = await open()
    for (const key of taps) await page.changeSort(key)
    const sent = asked().slice(1)
    expect(sent.map((f) => [f.sortField, f.asc])).toEqual(orders)
    expect(sent.every((f) => f.pageNum === 1)).toBe(true)
  })

  it('lights the arrow of the active direction only', async () => {
    const { page } = await open()
    expect([page.arrow('default'), page.arrow('price')]).toEqual(['down', ''])
    await page.changeSort('price')
    await page.changeSort('price')
    expect([page.arrow('default'), page.arrow('sales'), page.arrow('price')]).toEqual(['', '', 'up'])
  })

  it('three typed characters reload the grid three times, each from page 1 with the text so far', async () => {
    const { page } = await open()
    await page.onReachBottom()
    for (const text of ['星', '星球', '星球猫']) await page.search(text)
    // The two requests skipped are the opening load and the scroll to page 2. That scroll matters:
    // it shows that a search returns to page 1 from further down.
    expect(asked().slice(2).map((f) => [f.goodsName, f.pageNum])).toEqual([['星', 1], ['星球', 1], ['星球猫', 1]])
  })

  it('a bottom after the last page asks once more, and the empty page changes nothing', async () => {
    const { page, grid } = await open({}, 12)
    await page.onReachBottom()
    expect(grid.loadingType).toBe('nomore')
    // The page passes the scroll on without looking at `loadingType`, so page 3 is requested
    // although the twelve goods are already there. Its empty reply must neither add goods nor
    // reopen the list.
    await page.onReachBottom()
    expect([grid.productList.length, grid.loadingType]).toEqual([12, 'nomore'])
    expect(asked().map((f) => f.pageNum)).toEqual([1, 2, 3])
  })

  it('a pull-down starts from page 1 with the sort chosen', async () => {
    const { page, grid } = await open()
    await page.onReachBottom()
    await page.changeSort('sales')
    await page.onPullDownRefresh()
    expect(asked().slice(-1)[0]).toMatchObject({ pageNum: 1, sortField: 'trade_count', asc: false })
    // Ten goods, not more, shows that a refresh replaces what the earlier pages had collected.
    expect(grid.productList).toHaveLength(10)
  })

  it('focuses the search field 50 ms after loading with a name; a sort tap scrolls to the top', async () => {
    // The clock has to be faked before `open`, because `onReady` already starts the focus timeout.
    vi.useFakeTimers()
    const scroll = vi.spyOn(platform, 'pageScrollTo')
    const { page } = await open({ name: '猫' })
    expect(asked()[0].goodsName).toBe('猫')
    expect(page.searchFocus).toBe(false)
    vi.advanceTimersByTime(FOCUS_DELAY_MS)
    expect(page.searchFocus).toBe(true)
    void page.changeSort('price')
    await flush()
    // The load has been given time to run, but the scroll waits on its own 10 ms timeout and the
    // clock has not moved yet.
    expect(scroll).not.toHaveBeenCalled()
    vi.advanceTimersByTime(10)
    expect(scroll).toHaveBeenCalledWith(0)
  })

  it('without a name no focus is set', async () => {
    vi.useFakeTimers()
    const { page } = await open({})
    vi.advanceTimersByTime(1000)
    expect(page.searchFocus).toBe(false)
  })
})
