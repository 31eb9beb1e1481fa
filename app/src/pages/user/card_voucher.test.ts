/*
 * Runs the coupon screen against a scripted paging endpoint and follows its list, indicator and
 * page number through scrolling, tab changes and failures. The recorded requests are checked
 * beside the page state, because a skipped or repeated fetch shows only there. A fresh platform is
 * made before each test, so replies and recorded requests do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { CardVoucherPage } from './card_voucher.model'

const PAGE = '/order/coupon/user/page'

/**
 * Ids count up from the second argument: coupons(10, 11) gives 11 to 20, which continues a first
 * page of 1 to 10.
 */
const coupons = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `满减券${from + i}`, subtractAmount: 5, totalAmount: 30, endTime: '2026-12-31 23:59:59' }))

/** 25 received coupons served 10 at a time; nothing in the other tabs. */
function serve(platform: FakePlatform) {
  const all = coupons(25)
  platform.reply(PAGE, (req) => {
    const { pageNum, pageSize, type } = req.fields as { pageNum: number; pageSize: number; type: number }
    const list = type === 1 ? all : []
    // Page 3 cuts positions 20 to 30 out of 25 and so returns 5 records, with the total still 25.
    return { body: { code: 200, msg: '', data: { records: list.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: list.length } } }
  })
}

let platform: FakePlatform
beforeEach(() => {
  platform = createTestApp().platform
})

const open = () => openPage(platform, CardVoucherPage, '/pages/user/card_voucher')

describe('vouchers', () => {
  it('25 received coupons come as 10, 20, 25 and the indicator ends on noMore; later bottoms ask nothing', async () => {
    serve(platform)
    const page = await open()
    // The page number already points at the next page, since 10 shown is fewer than 25 in total.
    expect([page.cardList.length, page.loadingType, page.pageNum]).toEqual([10, 'more', 2])
    await page.onReachBottom()
    expect(page.cardList.length).toBe(20)
    await page.onReachBottom()
    expect([page.cardList.length, page.loadingType, page.empty]).toEqual([25, 'noMore', false])
    await page.onReachBottom()
    // Four loads lead to three requests: the last one is skipped because the indicator stands on
    // noMore.
    expect(platform.sent(PAGE).map((r) => r.fields)).toEqual([1, 2, 3].map((pageNum) => ({ pageSize: 10, pageNum, type: 1 })))
  })

  it('a tab with total 0 shows the empty state; each tab carries its stamp', async () => {
    serve(platform)
    const page = await open()
    expect(page.stamp).toBe('')
    await page.changeTab(1)
    // With nothing shown and a total of 0, the check 0 < 0 fails, so the indicator goes straight
    // to noMore.
    expect([page.type, page.empty, page.loadingType]).toEqual([2, true, 'noMore'])
    expect(page.stamp).toBe('http://img.test/static/box/public/card-used-icon.png')
    await page.changeTab(2)
    expect(page.stamp).toBe('http://img.test/static/box/public/card-overdue-icon.png')
    expect(platform.sent(PAGE).map((r) => r.fields.type)).toEqual([1, 2, 3])
  })

  it('switching tabs while a fetch runs starts the new tab from page 1 and drops the late reply', async () => {
    // Collects the resolvers of held replies, so the test decides when the first tab's answer
    // arrives.
    const pending: ((v: Scripted) => void)[] = []
    platform.reply(PAGE, (req) => (req.fields.type === 1
      ? new Promise((r) => pending.push(r))
      : { body: { code: 200, msg: '', data: { records: coupons(2, 100), total: 2 } } }))
    // The page is built by hand because openPage waits for the first load, which here stays
    // unanswered until later.
    const page = reactive(new CardVoucherPage())
    platform.push('/pages/user/card_voucher', page)
    const first = page.onLoad()
    await flush()
    expect(page.loadingType).toBe('loading')
    await page.changeTab(1)
    expect(platform.sent(PAGE)[1].fields).toEqual({ pageSize: 10, pageNum: 1, type: 2 })
    // This answer belongs to generation 0 while the tab change has moved the page to 1. It is
    // therefore stale: ids 1 to 10 are not appended and the new tab's indicator stays untouched.
    pending[0]({ body: { code: 200, msg: '', data: { records: coupons(10), total: 25 } } })
    await first
    expect(page.cardList.map((c) => c.id)).toEqual([100, 101])
    expect([page.loadingType, page.pageNum]).toEqual(['noMore', 1])
  })

  const firstPage: Scripted = { body: { code: 200, msg: '', data: { records: coupons(10), total: 25 } } }
  const secondPage: Scripted = { body: { code: 200, msg: '', data: { records: coupons(10, 11), total: 25 } } }

  it.each([
    ['a refused page', { body: { code: 500, msg: '服务繁忙' } }],
    ['a page without a reply', { fail: new Error('offline') }],
  ] as [string, Scripted][])('%s keeps the coupons shown, and the next scroll asks for that page again', async (_n, failure) => {
    // Replies are used up in this order, one for each request.
    platform.reply(PAGE, firstPage, failure, secondPage)
    const page = await open()
    await page.onReachBottom()
    // The page number must stay at 2 and the indicator return to more; left on loading, every
    // later scroll would be skipped.
    expect([page.cardList.length, page.empty, page.loadingType, page.pageNum]).toEqual([10, false, 'more', 2])
    await page.onReachBottom()
    expect([page.cardList.length, page.loadingType]).toEqual([20, 'more'])
    expect(platform.sent(PAGE).map((r) => r.fields.pageNum)).toEqual([1, 2, 2])
  })

  it('a failed first page is not shown as an empty tab, and the tab can still load it', async () => {
    platform.reply(PAGE, { body: { code: 500, msg: '服务繁忙' } }, firstPage)
    const page = await open()
    // The empty flag is set only after a successful fetch, so zero coupons after a failure do not
    // count as an empty tab.
    expect([page.cardList.length, page.empty, page.loadingType]).toEqual([0, false, 'more'])
    await page.getList()
    expect([page.cardList.length, page.empty, page.pageNum]).toEqual([10, false, 2])
  })
})
