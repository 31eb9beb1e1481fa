/*
 * Tests the trade hub: two tabs that page separately, the coin balance, the links out of each row
 * and the picture fallback. Opening runs the page's show step, which loads the balance and the
 * next page of the active tab, so the hall needs a reply in every test that opens the page. Later
 * shows, scrolls and tab taps each take the next queued reply, until the tab is finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { TestApp } from '../../../test/app'
import { TradeHubPage } from './cart.model'

const HALL = '/goods/fragment/merge-page'
const TRADE = '/goods/fragment/page'
const ACCOUNT = '/finance/user/account/info'

/**
 * Hall rows carry more fields than trade rows, which matters where the whole record is handed to
 * the synthesis.
 */
const hallRecord = (id: number) => ({ id, fragmentId: id, fragmentName: `碎片${id}`, fragmentPrice: '10.00', imageUrl: `http://img.test/f${id}.png`, convertCount: 5, successCount: 2, name: `碎片${id}`, pointAmount: 9 })
const tradeRecord = (id: number) => ({ id, name: `碎片${id}`, imageUrl: `http://img.test/f${id}.png`, pointAmount: 12 })
/**
 * `total` is given apart from the number of records, since it decides whether a further page is
 * asked for: 10 records of 25 leave the tab open, 2 of 2 finish it.
 */
const paged = (make: (id: number) => object, from: number, n: number, total: number) =>
  ({ body: { code: 200, msg: '', data: { records: Array.from({ length: n }, (_, i) => make(from + i)), total } } })

let t: TestApp
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.ok(ACCOUNT, { totalPoints: 250 })
})
afterEach(() => vi.useRealTimers())

const open = () => openPage(t.platform, TradeHubPage, '/pages/cart/cart')
/**
 * Called by the one test that needs a user; without it the store counts as logged out and both row
 * links ask for login.
 */
const login = () => t.ctx.store.login({ id: 1, token: 'tk', inviteCode: 'AB12' })
const lastNav = () => t.platform.navigations[t.platform.navigations.length - 1]

describe('trade hub lists', () => {
  it('loads on each show: the balance and the next page of the shown tab, 10, 20, then 25 of 25 and no more', async () => {
    t.platform.reply(HALL, paged(hallRecord, 1, 10, 25), paged(hallRecord, 11, 10, 25), paged(hallRecord, 21, 5, 25))
    const page = await open()
    expect(t.platform.tabBarHidden).toBe(1)
    expect([page.tabs[0].list.length, page.tabs[0].loadingType, page.coinBalance]).toEqual([10, 'more', 250])
    // A show loads a page just as a scroll does, so this brings the list to 20 and the scroll
    // after it to 25. The second show and scroll find the tab finished and send no list request.
    await page.onShow()
    await page.onReachBottom()
    expect([page.tabs[0].list.length, page.tabs[0].loadingType, page.tabs[0].finished]).toEqual([25, 'noMore', true])
    await page.onShow()
    await page.onReachBottom()
    expect(t.platform.sent(HALL).map((r) => r.fields)).toEqual([1, 2, 3].map((pageNum) => ({ pageSize: 10, pageNum })))
    // the trade tab was never shown: nothing asked
    expect(t.platform.sent(TRADE)).toEqual([])
  })

  it('tapping "交易碎片" shows it and loads its first page; scrolling loads that tab only; the hall keeps its list', async () => {
    // Each tab keeps its own page number. The hall's second reply waits until the tab is tapped
    // again and then lifts its list from 10 to 12.
    t.platform.reply(HALL, paged(hallRecord, 1, 10, 12), paged(hallRecord, 11, 2, 12))
    t.platform.reply(TRADE, paged(tradeRecord, 1, 10, 15), paged(tradeRecord, 11, 5, 15))
    const page = await open()
    await page.tabClick(1)
    expect([page.active, page.tabs[1].list.map((r) => r.id)]).toEqual([1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]])
    await page.onReachBottom()
    expect([page.tabs[1].list.length, page.tabs[1].loadingType]).toEqual([15, 'noMore'])
    expect(t.platform.sent(HALL)).toHaveLength(1)
    expect(page.tabs[0].list).toHaveLength(10)
    // back on the hall, its next page follows
    await page.tabClick(0)
    expect(page.tabs[0].list).toHaveLength(12)
  })

  it('an empty trade tab says so', async () => {
    t.platform.reply(HALL, paged(hallRecord, 1, 1, 1))
    t.platform.reply(TRADE, paged(tradeRecord, 1, 0, 0))
    const page = await open()
    await page.tabClick(1)
    expect([page.tabs[1].empty, page.tabs[1].finished]).toEqual([true, true])
  })

  // The two trade requests are the first page and the refused one. Afterwards neither a scroll nor
  // a show asks again, because the tab is marked finished. The hall's 10 rows stay, since the
  // failure touches just the tab that was loading.
  it('a refused page empties that tab and ends its paging; the other tab goes on', async () => {
    t.platform.reply(HALL, paged(hallRecord, 1, 10, 30))
    t.platform.reply(TRADE, paged(tradeRecord, 1, 10, 30), { body: { code: 500, msg: '服务器内部错误' } })
    const page = await open()
    await page.tabClick(1)
    await page.onReachBottom()
    expect([page.tabs[1].list, page.tabs[1].empty, page.tabs[1].finished]).toEqual([[], true, true])
    await page.onReachBottom()
    await page.onShow()
    expect(t.platform.sent(TRADE)).toHaveLength(2)
    expect(page.tabs[0].list).toHaveLength(10)
  })

  // A usable balance stays a number, while zero and a refusal both show the string '0'.
  it.each([
    ['a balance', { body: { code: 200, msg: '', data: { totalPoints: 88 } } }, 88],
    ['a zero balance', { body: { code: 200, msg: '', data: { totalPoints: 0 } } }, '0'],
    ['a refused balance', { body: { code: 1001, msg: '' } }, '0'],
  ])('shows %s as %s', async (_, reply, shown) => {
    // The outer `beforeEach` has registered a balance of 250, which must go before the reply under
    // test can answer.
    t.platform.routes.delete(ACCOUNT)
    t.platform.reply(ACCOUNT, reply)
    t.platform.reply(HALL, paged(hallRecord, 1, 0, 0))
    const page = await open()
    expect(page.coinBalance).toBe(shown)
  })
})

describe('trade hub links', () => {
  // Runs after the outer `beforeEach`, which has created `t` by then. The trade row has id 7, so
  // the `pid=7` expected below cannot come from a hall row, whose ids are 1 and 2.
  beforeEach(() => {
    t.platform.reply(HALL, paged(hallRecord, 1, 2, 2))
    t.platform.reply(TRADE, paged(tradeRecord, 7, 1, 1))
  })

  it('logged in, "去合成" hands the whole record to the synthesis; a trade row opens the exchange of its kind', async () => {
    login()
    const page = await open()
    await page.toSynthetic(page.tabs[0].list[1])
    // The synthesis address carries no id, so the record in storage is the only thing that tells
    // the next page which kind was tapped.
    expect(t.platform.getStorageSync('synthetic')).toEqual(hallRecord(2))
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/cart/synthetic' })
    await page.tabClick(1)
    await page.toExchange(page.tabs[1].list[0])
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/cart/exchangepieces?pid=7' })
  })

  it('logged out, both ask for login and store nothing', async () => {
    const page = await open()
    // One answer for each of the two login dialogs, queued before the taps; both decline, so no
    // navigation to the login follows.
    t.platform.modalAnswers.push(false, false)
    await page.toSynthetic(page.tabs[0].list[0])
    await page.tabClick(1)
    await page.toExchange(page.tabs[1].list[0])
    expect(t.platform.modals.map((m) => m.content)).toEqual(['请先登录再进行操作是否前往登录', '请先登录再进行操作是否前往登录'])
    expect(t.platform.getStorageSync('synthetic')).toBe('')
    expect(t.platform.navigations).toEqual([])
  })

  it('a picture that fails to load gives way to the placeholder, in its own tab only', async () => {
    const page = await open()
    const r = page.tabs[0].list[0]
    expect(page.picture(0, r)).toBe('http://img.test/f1.png?x-oss-process=image/resize,w_200')
    page.imageError(0, r)
    // The same record is asked for under both tabs. The failure is kept under tab and id together,
    // so `0:1` shows the placeholder while `1:1` still gets the resized picture.
    expect([page.picture(0, r), page.picture(1, r)]).toEqual(['http://img.test/static/errorImage.jpg', 'http://img.test/f1.png?x-oss-process=image/resize,w_200'])
  })

  it('the rules open with "玩法介绍" and close with "X" only', async () => {
    const page = await open()
    page.showTips()
    expect(page.tipsShow).toBe(true)
    page.closeTips()
    expect(page.tipsShow).toBe(false)
  })
})
