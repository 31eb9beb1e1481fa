/*
 * Drives the order list page model against a fake platform that answers requests from scripts and
 * records requests, navigations and dialogs. Every test gets a new platform, and the page it opens
 * makes its first list request during load, so the list replies have to be scripted before the
 * page is opened. The paging tests then compare the page numbers asked for with the current tab's
 * state. The action tests check which buttons a pair of order and payment state gives, where each
 * one leads, and how a confirmed request edits the order in place.
 */
import type { OrderRecord } from '@yunxia/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { OrderListPage } from './list.model'
import { orderActions } from './orders'

const LIST = '/order/order/user-select'
const CANCEL = '/order/order/cancel'
const CANCEL_REFUND = '/order/refund/cancel'
const RECEIVE = '/order/physical/order/confirm-take-delivery'

/**
 * The defaults describe an unpaid parcel order without a coin deduction, so each test names only
 * the fields its case depends on.
 */
const order = (id: number, extra: Partial<OrderRecord> = {}): OrderRecord => ({
  id, payment: 39.8, orderCode: `YX${id}`, orderState: 1, payState: 1, goodsType: 1, deliveryMethod: 1, createTime: '2025-05-01 10:00:00',
  orderDetailEOList: [{ goodsName: `手办${id}`, imageUrl: `http://img.test/g${id}.png`, currentPrice: 19.9, goodsCount: 2 }],
  ...extra,
})

let platform: FakePlatform
beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
})

/** Orders of each state filter, `pages` pages of `per` orders. */
function serve(byState: Record<number, { pages: number; per?: number }>) {
  // The reply is worked out from the request, so one script serves every page of every tab. A
  // status without an entry counts as 0 pages and gets a successful but empty reply.
  platform.reply(LIST, (req) => {
    const { pageNum, status } = req.fields as { pageNum: number; status: number }
    const s = byState[status] ?? { pages: 0 }
    const per = s.per ?? 10
    // Ids start from the status times 1000, so tabs don't share ids while each serves fewer than
    // 1000 orders. Status 3, page 2 of 10 gives 3011 to 3020; a page past the last gives no
    // records.
    const records = pageNum <= s.pages ? Array.from({ length: per }, (_, i) => order(status * 1000 + (pageNum - 1) * per + i + 1)) : []
    return { body: { code: 200, msg: '', data: { records, total: s.pages * per, pages: s.pages } } }
  })
}

const open = (query: Record<string, string> = {}) => openPage(platform, OrderListPage, '/pages/order/list', query)
const asked = () => platform.sent(LIST).map((r) => r.fields)

describe('tabs and paging', () => {
  // State 9 is a number but belongs to no tab, and "x" is no number; both end in the same fallback
  // to index 0 as a missing state.
  it.each<[Record<string, string>, number, string]>([
    [{}, 0, '全部'], [{ state: '3' }, 3, '已完成'], [{ state: '9' }, 0, '全部'], [{ state: 'x' }, 0, '全部'],
  ])('query %j opens tab %i (%s) and loads it', async (query, index, title) => {
    serve({})
    const page = await open(query)
    expect([page.tabCurrentIndex, page.currentTab.text]).toEqual([index, title])
    expect(asked()).toEqual([{ pageNum: 1, status: page.currentTab.state }])
  })

  // After page 1 the counter stands at 2, and 2 <= 2 leaves "more"; after page 2 it stands at 3,
  // which gives "noMore". That word is only an indicator: `loadData` turns a request away while
  // one is loading, not at the end of the list.
  it('pages 2: the second page ends on noMore; a further bottom reach asks page 3 and adds nothing', async () => {
    serve({ 0: { pages: 2 } })
    const page = await open()
    expect([page.currentTab.orderList.length, page.currentTab.loadingType]).toEqual([10, 'more'])
    await page.loadMore()
    expect([page.currentTab.orderList.length, page.currentTab.loadingType]).toEqual([20, 'noMore'])
    await page.loadMore()
    expect(page.currentTab.orderList.length).toBe(20)
    expect(asked().map((f) => f.pageNum)).toEqual([1, 2, 3])
  })

  // The early return for a tab change looks at `loaded`, not at the length of the list; otherwise
  // a tab without orders would be asked for again on every visit.
  it('switching tabs back and forth loads each once; an empty first reply marks the tab loaded and empty', async () => {
    serve({ 0: { pages: 1, per: 3 } })
    const page = await open()
    await page.tabClick(1)
    await page.changeTab(0)
    await page.changeTab(1)
    expect(asked()).toEqual([{ pageNum: 1, status: 0 }, { pageNum: 1, status: 1 }])
    expect([page.navList[1].loaded, page.navList[1].orderList]).toEqual([true, []])
  })

  // `loaded` is still false here, so it is the "loading" state of the tab that holds back the
  // second request.
  it('a tab change while its page is loading asks nothing more', async () => {
    let answer!: (v: Scripted) => void
    platform.reply(LIST, () => new Promise((r) => { answer = r }))
    // The page is pushed and loaded by hand because the test has to act while `onLoad` is still
    // waiting for its reply.
    const page = new OrderListPage()
    platform.push('/pages/order/list', page)
    const first = page.onLoad({})
    // `answer` is assigned only once the request has reached the reply handler, so pending steps
    // must run first.
    await flush()
    await page.changeTab(0)
    answer({ body: { code: 200, msg: '', data: { records: [order(1)], total: 1, pages: 1 } } })
    await first
    expect(asked()).toHaveLength(1)
  })

  it('a failed page keeps the orders and says "more"; the next bottom reach asks the same page again', async () => {
    serve({ 0: { pages: 3 } })
    const page = await open()
    // Put in front of the served script, the failure answers just the next request; the one after
    // it gets page 2 as usual. The page counter moves only on success, which is why 2 is asked for
    // twice.
    platform.routes.get(LIST)!.unshift({ body: { code: 500, msg: '服务器错误' } })
    await page.loadMore()
    expect([page.currentTab.orderList.length, page.currentTab.loadingType, page.currentTab.loaded]).toEqual([10, 'more', true])
    await page.loadMore()
    expect(asked().map((f) => f.pageNum)).toEqual([1, 2, 2])
    expect(page.currentTab.orderList.length).toBe(20)
  })

  it('a pull-down starts the tab from page 1 and ends the refresh; the refund screen restarts the current tab the same way', async () => {
    serve({ 3: { pages: 2 } })
    const page = await open({ state: '3' })
    await page.loadMore()
    const refreshed = page.onRefresh()
    // Checked before awaiting: `onRefresh` empties the list and raises the flag synchronously,
    // ahead of the request.
    expect([page.currentTab.refreshing, page.currentTab.orderList]).toEqual([true, []])
    await refreshed
    expect([page.currentTab.refreshing, page.currentTab.orderList.length, page.currentTab.pageNo]).toEqual([false, 10, 2])
    await page.refreshData()
    expect(asked().map((f) => f.pageNum)).toEqual([1, 2, 1, 1])
    expect(page.currentTab.orderList.length).toBe(10)
  })
})

describe('actions per state', () => {
  // The lists are compared in button order. A refund needs payment state 2, 3 or 10, no deduction
  // count above 0 and a goods type other than 3; payment states 5 and 6 offer the withdrawal
  // instead. The closed order has a refundable payment state, yet gets nothing because its order
  // state has no branch.
  it.each<[string, Partial<OrderRecord>, string[]]>([
    ['unpaid', { orderState: 1 }, ['cancel', 'pay']],
    ['to ship, paid', { orderState: 2, payState: 2 }, ['refund']],
    ['to ship, pickup', { orderState: 2, payState: 3, deliveryMethod: 3 }, ['verifyCode', 'refund']],
    ['to ship, refund applied', { orderState: 2, payState: 5 }, ['withdraw']],
    ['shipped, paid', { orderState: 4, payState: 3 }, ['refund', 'receive']],
    ['shipped, refund applied', { orderState: 4, payState: 5 }, ['withdraw', 'receive']],
    ['shipped, paid partly with coins', { orderState: 4, payState: 3, deductionCount: 100 }, ['receive']],
    ['shipped, virtual goods', { orderState: 4, payState: 3, goodsType: 3 }, ['receive']],
    ['done, refund withdrawn', { orderState: 6, payState: 10 }, ['refund']],
    ['done, refunding', { orderState: 6, payState: 6 }, ['withdraw']],
    ['done, refunded', { orderState: 6, payState: 7 }, []],
    ['cancelled', { orderState: 7 }, []],
    ['closed', { orderState: 8, payState: 3 }, []],
  ])('%s: %j', (_, extra, actions) => {
    expect(orderActions(order(1, extra))).toEqual(actions)
  })

  it.each<[string, Record<string, string>]>([
    ['pay', { kind: 'navigateTo', url: '/pages/pay/pay?price=39.8&orderno=5' }],
    ['verifyCode', { kind: 'navigateTo', url: '/pages/order/checkVerifyCode?orderId=5' }],
    ['refund', { kind: 'navigateTo', url: '/pages/order/refund?orderId=5' }],
  ])('%s opens its screen', async (action, nav) => {
    serve({ 0: { pages: 0 } })
    const page = await open()
    // `act` doesn't check whether the order's state offers the action, so an unpaid order that
    // isn't in the list is enough to test all three routes.
    await page.act(action as 'pay', order(5))
    expect(platform.navigations).toEqual([nav])
  })

  it('an order opens its detail', async () => {
    serve({})
    const page = await open()
    await page.openDetail(order(5))
    // The detail screen's key is `orderid` in lower case, while the refund and code screens take
    // `orderId`; the spelling has to match what each screen parses.
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/order/detail?orderid=5' }])
  })

  it.each<[string, string, Partial<OrderRecord>, string, Partial<OrderRecord>]>([
    ['cancel', CANCEL, { orderState: 1 }, '取消？|您确定要取消此订单吗？', { orderState: 7 }],
    ['withdraw', CANCEL_REFUND, { orderState: 4, payState: 5 }, '撤销退款?|您确定要撤销退款吗?', { payState: 10 }],
    ['receive', RECEIVE, { orderState: 4, payState: 3 }, '收货？|您确定要确认收货吗？', { orderState: 6 }],
  ])('%s asks first, then changes only that field of the order', async (action, path, state, modal, after) => {
    serve({ 0: { pages: 1, per: 2 } })
    const page = await open()
    const o = page.currentTab.orderList[0]
    Object.assign(o, state)
    // A copy, because comparing the neighbour with itself at the end would pass even if it had
    // been changed.
    const other = { ...page.currentTab.orderList[1] }

    // The first dialog is answered with no, and nothing may be sent. The second finds no queued
    // answer and goes through as a yes.
    platform.modalAnswers.push(false)
    await page.act(action as 'cancel', o)
    expect(platform.sent(path)).toHaveLength(0)

    let answer!: (v: Scripted) => void
    platform.reply(path, () => new Promise((r) => { answer = r }))
    const running = page.act(action as 'cancel', o)
    await flush()
    // The held reply keeps the request open, so the busy flag can be seen: it disables cancelling
    // but not paying, which `bindsBusy` leaves out.
    expect([page.submiting, page.disabled('cancel'), page.disabled('pay')]).toEqual([true, true, false])
    // Null data still counts as success, since `confirmed` takes only undefined as a failure.
    answer({ body: { code: 200, msg: '', data: null } })
    await running
    expect(platform.modals.map((m) => `${m.title}|${m.content}`)).toEqual([modal, modal])
    expect(platform.sent(path)[0].fields).toEqual({ orderId: o.id })
    expect(o).toMatchObject(after)
    expect(page.submiting).toBe(false)
    expect(page.currentTab.orderList[1]).toEqual(other)
    // The order is edited locally; the list isn't fetched again after an action.
    expect(asked()).toHaveLength(1)
  })

  it('a refused or failed action leaves the order as it was and the buttons free', async () => {
    serve({ 0: { pages: 1, per: 1 } })
    const page = await open()
    const o = page.currentTab.orderList[0]
    // One refusal by the backend and one network error, in that order. `confirmed` lowers the busy
    // flag after the awaited request, so both have to come back as undefined rather than as a
    // rejection.
    platform.reply(CANCEL, { body: { code: 500, msg: '订单已支付' } }, { fail: new Error('offline') })
    await page.act('cancel', o)
    await page.act('cancel', o)
    expect([o.orderState, page.submiting]).toEqual([1, false])
    expect(page.stateText(o)).toBe('未付款')
  })

  it('after a confirmed cancel the order reads "已取消" and offers nothing', async () => {
    serve({ 0: { pages: 1, per: 1 } })
    const page = await open()
    const o = page.currentTab.orderList[0]
    platform.ok(CANCEL, null)
    await page.act('cancel', o)
    expect([page.stateText(o), page.actions(o)]).toEqual(['已取消', []])
  })
})
