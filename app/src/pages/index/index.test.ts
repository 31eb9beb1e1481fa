/*
 * Opens the mall home on a scripted platform and compares the requests sent, the page's state and
 * the navigations made. The open helper registers the replies first, since onLoad asks for banners
 * and categories straight away, then binds a grid and reports the page ready, which starts the
 * grid's first page. Tests that need a late grid or failed replies do these steps themselves. The
 * grid is the real model, so its paging is exercised along with the page's.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { GoodsListModel } from '../../components/goodsList/goodsList.model'
import { serveGoods } from '../../../test/mall'
import { MallHomePage } from './index.model'

const BANNERS = '/base/advert/list-company'
const CATEGORIES = '/goods/company/category/list-by-parent'
const SEARCH = '/goods/goods/search'

const banner = (id: number, miniUrl: string, bgColor: string) => ({ id, imageUrl: `http://img.test/b${id}.png`, miniUrl, bgColor })
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, parentId: 0, categoryName: `分类${i + 1}`, imageUrl: `http://img.test/c${i + 1}.png` }))

let platform: FakePlatform
beforeEach(() => {
  const t = createTestApp()
  platform = t.platform
  t.ctx.tools.globalData.isLoadCompany = true
})

/** The mall home with its grid, loaded and rendered. */
async function open(opts: { banners?: unknown[]; categories?: unknown[]; goods?: number } = {}) {
  platform.ok(BANNERS, opts.banners ?? [banner(1, '/pages/box/list', '#FFE3EC'), banner(2, '/pages/cart/cart', '#E3F0FF')])
  platform.ok(CATEGORIES, opts.categories ?? categories(3))
  // 25 goods at 10 a page give pages of 10, 10 and 5, enough for two more loads at the bottom.
  serveGoods(platform, opts.goods ?? 25)
  const page = await openPage(platform, MallHomePage, '/pages/index/index')
  const grid = reactive(new GoodsListModel()) as GoodsListModel
  page.bindGrid(grid)
  page.onReady()
  // onReady starts the grid's load without returning its promise, so the flush is what lets the
  // first page arrive.
  await flush()
  return { page, grid }
}

describe('the mall home', () => {
  it('loads six banners of kind 2, the home categories and the grid\'s first page, and hides the system tab bar', async () => {
    const { page, grid } = await open()
    expect(platform.sent(BANNERS).map((r) => r.fields)).toEqual([{ count: 6, type: 2 }])
    expect(platform.sent(CATEGORIES).map((r) => r.fields)).toEqual([{ parentId: 0, showHome: true }])
    expect(platform.sent(SEARCH).map((r) => [r.fields.sortField, r.fields.asc, r.fields.pageNum])).toEqual([['browse_count', false, 1]])
    expect([page.carouselList.length, page.categoryList.length, grid.productList.length, platform.tabBarHidden]).toEqual([2, 3, 10, 1])
  })

  it('a grid that comes after the first render still loads its first page', async () => {
    platform.ok(BANNERS, [])
    platform.ok(CATEGORIES, [])
    serveGoods(platform, 3)
    const page = await openPage(platform, MallHomePage, '/pages/index/index')
    page.onReady()
    // Without a grid onReady only notes that a load is due; bindGrid then starts it.
    expect(platform.sent(SEARCH)).toHaveLength(0)
    const grid = reactive(new GoodsListModel()) as GoodsListModel
    page.bindGrid(grid)
    await flush()
    expect(grid.productList).toHaveLength(3)
  })

  it('keeps nine of twelve home categories (the view adds "查看更多")', async () => {
    const { page } = await open({ categories: categories(12) })
    expect(page.categoryList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('the backdrop takes the colour of the banner on show', async () => {
    const { page } = await open()
    // loadData has already called swiperChange: min(0, max(2 - 1, 0)) is 0, so the first banner's
    // colour is set without a swipe.
    expect(page.titleNViewBackground).toBe('#FFE3EC')
    page.swiperChange(1)
    expect([page.swiperCurrent, page.titleNViewBackground]).toEqual([1, '#E3F0FF'])
  })

  it('failed banner and category requests leave the carousel and the tiles empty', async () => {
    // One request fails by its code, the other by the connection; neither yields an array, so the
    // starting values stay and onLoad still resolves.
    platform.reply(BANNERS, { body: { code: 500, msg: '服务繁忙' } })
    platform.reply(CATEGORIES, { fail: new Error('offline') })
    serveGoods(platform, 0)
    const page = await openPage(platform, MallHomePage, '/pages/index/index')
    expect([page.carouselList, page.categoryList, page.titleNViewBackground]).toEqual([[], [], ''])
  })

  // The page decides, not its folder: /pages/box/index is a tab while /pages/box/list is not.
  it.each([
    ['/pages/cart/cart', 'switchTab', '/pages/cart/cart'],
    ['/pages/box/index', 'switchTab', '/pages/box/index'],
    ['/pages/box/list', 'navigateTo', '/pages/box/list'],
    ['/pages/product/detail?id=5', 'navigateTo', '/pages/product/detail?id=5'],
  ])('a banner to %s is a %s', async (miniUrl, kind, url) => {
    const { page } = await open()
    await page.navToBanner(banner(9, miniUrl, '#FFFFFF'))
    expect(platform.navigations).toEqual([{ kind, url }])
  })

  it('the search field, a category tile and "查看更多" open their screens', async () => {
    const { page } = await open()
    await page.search()
    // The space and the & have to be encoded, or the name would end at the & when the query is
    // read.
    page.searchKey = '星球 & 猫'
    await page.search()
    await page.navToCategory(page.categoryList[2])
    await page.navToMore()
    expect(platform.navigations.map((n) => n.url)).toEqual([
      '/pages/product/list?name=',
      '/pages/product/list?name=%E6%98%9F%E7%90%83%20%26%20%E7%8C%AB',
      '/pages/product/list?companyCategoryFullId=3',
      '/pages/category/category',
    ])
  })

  it('bottoms load the grid on; a pull-down asks for banners, categories and page 1 again', async () => {
    const { page, grid } = await open()
    // Page 2 brings the grid to 20 goods and page 3 to all 25, which ends the list.
    await page.onReachBottom()
    await page.onReachBottom()
    // The grid spells this state nomore, unlike the noMore of the category page.
    expect(grid.loadingType).toBe('nomore')
    await page.onPullDownRefresh()
    expect(platform.sent(BANNERS)).toHaveLength(2)
    expect(platform.sent(CATEGORIES)).toHaveLength(2)
    // The refresh goes back to page 1 and replaces the 25 goods with the first 10, so there is
    // more to load again.
    expect(platform.sent(SEARCH).map((r) => r.fields.pageNum)).toEqual([1, 2, 3, 1])
    expect([grid.productList.length, grid.loadingType]).toEqual([10, 'more'])
  })
})
