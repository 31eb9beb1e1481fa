/*
 * Drives the goods grid against a scripted platform and checks both what it sends and what it
 * shows afterwards. Every test starts with a new platform and a new grid; it scripts answers for
 * the search request, runs loads, then reads the cards, the loading state, the next page number
 * and the recorded requests. Some answers are promises the test settles by hand, so it can look at
 * the grid, or start another load, while a request is still open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { GoodsSearchItem } from '@yunxia/protocol'
import { createTestApp, flush } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { GOODS_SEARCH, goods, serveGoods } from '../../../test/mall'
import { GoodsListModel } from './goodsList.model'

const SEARCH = GOODS_SEARCH

/**
 * The total is given apart from the records, so ten records can claim 25 matches; the grid
 * compares the two to choose between "more" and "nomore".
 */
const page = (records: GoodsSearchItem[], total: number): Scripted => ({ body: { code: 200, msg: '', data: { records, total } } })

let platform: FakePlatform
let grid: GoodsListModel
beforeEach(() => {
  const t = createTestApp()
  platform = t.platform
  t.ctx.tools.globalData.isLoadCompany = true
  // The model runs behind Vue's reactive proxy, so its own writes and the reads made here go
  // through the same object.
  grid = reactive(new GoodsListModel()) as GoodsListModel
})

/**
 * Page numbers in the order they were sent: a page asked for again appears twice, a load the grid
 * swallowed not at all.
 */
const pagesAsked = () => platform.sent(SEARCH).map((r) => r.fields.pageNum)

describe('the goods grid', () => {
  it('asks with its default inputs: most browsed first, no filter, the company as empty text', async () => {
    serveGoods(platform, 3)
    await grid.loadProductData()
    expect(platform.sent(SEARCH)[0].fields).toEqual({
      companyId: '', companyCategoryFullId: '', fragmentId: '', goodsName: '', sortField: 'browse_count', asc: false, pageNum: 1, pageSize: 10,
    })
  })

  it('sends the filters it is given, a fragment as its number', async () => {
    serveGoods(platform, 3)
    // Each filter goes in as the other type: request() turns the category 12 into the text "12"
    // and the fragment "3" into the number 3.
    grid.bind({ companyCategoryFullId: 12, fragmentId: '3', name: '猫', sortField: 'current_price', asc: true })
    await grid.loadProductData()
    expect(platform.sent(SEARCH)[0].fields).toMatchObject({ companyCategoryFullId: '12', fragmentId: 3, goodsName: '猫', sortField: 'current_price', asc: true })
  })

  // For 25 the third page brings 5 records, and 25 > (3 - 1) * 10 + 5 is false, so the state
  // becomes "nomore". A total of 0 ends the same way after one empty page, since 0 > 0 is false.
  it.each([
    // total, pages served, cards after each page, state after each page
    [25, [10, 20, 25], ['more', 'more', 'nomore']],
    [20, [10, 20], ['more', 'nomore']],
    [7, [7], ['nomore']],
    [0, [0], ['nomore']],
  ])('a total of %i comes in pages of ten and ends on "nomore"; later bottoms send nothing', async (total, counts, states) => {
    serveGoods(platform, total)
    for (let i = 0; i < counts.length; i++) {
      await grid.loadProductData('add')
      // Load i asks for page i + 1 and leaves pageNum on the one after it, even when the page was
      // the last or empty.
      expect([grid.productList.length, grid.loadingType, grid.pageNum]).toEqual([counts[i], states[i], i + 2])
    }
    // Both calls are in "add" mode, the first by default, so they return on "nomore" before any
    // request is made.
    await grid.loadProductData()
    await grid.loadProductData('add')
    expect(pagesAsked()).toEqual(counts.map((_, i) => i + 1))
  })

  it('shows "loading" while a page is under way and asks once however many bottoms come meanwhile', async () => {
    let answer!: (s: Scripted) => void
    platform.reply(SEARCH, () => new Promise<Scripted>((r) => { answer = r }))
    const first = grid.loadProductData()
    // The variable answer is set only when the scripted reply runs, so the request has to get that
    // far before the test can settle it.
    await flush()
    expect(grid.loadingType).toBe('loading')
    // This returns at the busy check, which is why awaiting it does not hang although the first
    // load is still open.
    await grid.loadProductData()
    answer(page(goods(10), 25))
    await first
    expect([grid.productList.length, grid.loadingType]).toEqual([10, 'more'])
    expect(pagesAsked()).toEqual([1])
  })

  it.each([
    ['refused', { body: { code: 500, msg: '服务繁忙' } }],
    ['unanswered', { fail: new Error('offline') }],
  ] as [string, Scripted][])('a %s page changes nothing but stays "loading"; the next bottom asks for it again', async (_n, failure) => {
    // The answers are used up in order: page 1, the failure, then page 2 with the goods from id 11
    // on.
    platform.reply(SEARCH, page(goods(10), 25), failure, page(goods(10, 11), 25))
    await grid.loadProductData()
    await grid.loadProductData()
    expect([grid.productList.length, grid.loadingType, grid.pageNum]).toEqual([10, 'loading', 2])
    // This load can go out although the state still reads "loading": busy is cleared before the
    // reply is judged, and only "nomore" stops an "add".
    await grid.loadProductData()
    expect([grid.productList.length, grid.loadingType, grid.pageNum]).toEqual([20, 'more', 3])
    expect(pagesAsked()).toEqual([1, 2, 2])
  })

  it('a refresh after three pages starts at page 1; the old cards stay until the new first page is in', async () => {
    let answer!: (s: Scripted) => void
    platform.reply(SEARCH, page(goods(10), 25), page(goods(10, 11), 25), page(goods(5, 21), 25), () => new Promise<Scripted>((r) => { answer = r }))
    for (let i = 0; i < 3; i++) await grid.loadProductData()
    expect(grid.loadingType).toBe('nomore')
    const refreshing = grid.loadProductData('refresh')
    await flush()
    // The state is back to "more" as soon as the refresh starts, while the 25 cards wait for the
    // reply.
    expect([grid.productList.length, grid.loadingType]).toEqual([25, 'more'])
    answer(page(goods(10, 100), 12))
    await refreshing
    expect(grid.productList.map((g) => g.id)).toEqual(goods(10, 100).map((g) => g.id))
    // The new total counts from page 1: 12 > 0 * 10 + 10 leaves the state on "more", with page 2
    // next.
    expect([grid.loadingType, grid.pageNum, platform.pullDownStopped]).toEqual(['more', 2, 1])
    expect(pagesAsked()).toEqual([1, 2, 3, 1])
  })

  it('a failed refresh leaves the grid as it was, and its next page follows on from the cards shown', async () => {
    platform.reply(SEARCH, page(goods(10), 25), { body: { code: 500, msg: '服务繁忙' } }, page(goods(10, 11), 25))
    await grid.loadProductData()
    await grid.loadProductData('refresh')
    // The refresh asks for page 1 without touching pageNum, which moves only after a good reply,
    // so the next load still asks for page 2.
    expect([grid.productList.length, grid.pageNum]).toEqual([10, 2])
    await grid.loadProductData()
    expect(grid.productList.map((g) => g.id)).toEqual(goods(20).map((g) => g.id))
  })

  it('a reply to a load from before a restart is dropped: the grid shows what the latest inputs ask for', async () => {
    const answers: ((s: Scripted) => void)[] = []
    platform.reply(SEARCH, () => new Promise<Scripted>((r) => { answers.push(r) }))
    const a = grid.loadProductData('refresh', { name: 'a' })
    // A refresh skips the busy check, so the second request goes out while the first is open.
    const ab = grid.loadProductData('refresh', { name: 'ab' })
    await flush()
    expect(platform.sent(SEARCH).map((r) => r.fields.goodsName)).toEqual(['a', 'ab'])
    // The answers arrive in reverse order. The first load still holds the older generation, so its
    // late reply returns before it can replace the cards or change the state.
    answers[1](page(goods(2, 50), 2))
    answers[0](page(goods(10), 30))
    await Promise.all([a, ab])
    expect(grid.productList.map((g) => g.id)).toEqual([50, 51])
    expect(grid.loadingType).toBe('nomore')
  })

  it('the unguarded mode asks past the end; the empty page leaves the cards as they are', async () => {
    serveGoods(platform, 10)
    await grid.loadProductData('')
    expect(grid.loadingType).toBe('nomore')
    // The empty mode does not look at "nomore", so page 2 is asked for; 10 > 10 + 0 is false and
    // the state ends on "nomore" again.
    await grid.loadProductData('')
    expect([grid.productList.length, grid.loadingType]).toEqual([10, 'nomore'])
    expect(pagesAsked()).toEqual([1, 2])
  })

  it('the indicator reads the uni-ui name of each state', async () => {
    serveGoods(platform, 3)
    expect(grid.indicator).toBe('more')
    await grid.loadProductData()
    expect(grid.indicator).toBe('noMore')
  })

  it.each([
    [{ pointAmount: 120, fragmentId: 0, fragmentName: '', fragmentAmount: 0 }, '120云晶'],
    [{ pointAmount: 0, fragmentId: 4, fragmentName: '星尘', fragmentAmount: 6 }, '6个星尘碎片'],
  ])('a card prices %j in its tool currency as %s', (prices, text) => {
    // The case replaces the four fields toolPrice reads; the rest of the card comes from the
    // sample goods.
    expect(grid.toolPrice({ ...goods(1)[0], ...prices })).toBe(text)
  })

  it('a card opens its product; one without an id goes nowhere', async () => {
    await grid.navToDetailPage(7)
    // Nothing to await here: without a usable id the method returns undefined before it reaches
    // the router.
    grid.navToDetailPage(0)
    grid.navToDetailPage(undefined)
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/product/detail?id=7' }])
  })
})
