/*
 * Tests the screens that show an existing order: its detail, the logistics detail, the trace
 * screen and the pickup code. Three of them load the same order request, so they share one order
 * fixture that each test alters, while the trace screen asks an older interface with its own reply
 * format. Replies are scripted before a page opens, and the tests then read the page's getters and
 * fields. Refused requests are covered for each screen, since the getters must also cope with an
 * order that never arrived.
 */
import type { OrderRecord } from '@yunxia/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { CheckVerifyCodePage } from './checkVerifyCode.model'
import { latestEventView } from './components/logisticsBtn.model'
import { OrderDetailPage } from './detail.model'
import { LogisticsDetailsPage } from './logisticsDetails.model'
import { TracePage } from './trace.model'

const INFO = '/order/order/info'
const TRACE = 'POST http://legacy.test/express/trace'

/**
 * Builds the tracking text as the order carries it: JSON in a string, with the events under data.
 * Each tuple is time, context, status, and the tests here list the newest event first.
 */
const track = (...events: [string, string, string][]) =>
  JSON.stringify({ data: events.map(([time, context, status]) => ({ time, context, status })) })

/**
 * A shipped, paid parcel with free freight and no tracking events; the spread at the end lets a
 * test override a field or remove it with undefined.
 */
const order = (extra: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 5, payment: 39.8, orderCode: 'YX20250501001', orderState: 4, payState: 3, goodsType: 1, deliveryMethod: 1,
  companyOrderStateName: '已发货', createTime: '2025-05-01 10:00:00', payTime: '2025-05-01 10:01:00', payChannel: 4003,
  orderFee: 39.8, freightPrice: 0, userName: '张三', userPhoneNum: '13800000000', addressDetail: '浙江省杭州市西湖区文三路7号',
  expressName: '顺丰速运', expressNum: 'SF100200', expressTime: '2025-05-02 09:00:00',
  orderDetailEOList: [{ goodsName: '星球手办', imageUrl: 'http://img.test/g.png', skuValue: '红色,大', currentPrice: 19.9, goodsCount: 2 }],
  ...extra,
})

let platform: FakePlatform
beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  platform.push('/pages/order/list', {})
})

describe('order detail', () => {
  // Null stands for a refused request, not for an empty order.
  const open = (o: OrderRecord | null) => {
    if (o) platform.ok(INFO, o)
    else platform.reply(INFO, { body: { code: 500, msg: '订单不存在' } })
    return openPage(platform, OrderDetailPage, '/pages/order/detail', { orderid: '5' })
  }

  it('asks for the order without the loading overlay', async () => {
    await open(order())
    expect(platform.sent(INFO)[0].fields).toEqual({ id: 5 })
    // The request must not raise the loading overlay even once, so the count is checked instead of
    // whether it is visible at the end.
    expect(platform.loadingShown).toBe(0)
  })

  // The two flags are parcel block and pickup code. State 2 hides the parcel block, and together
  // with delivery method 3 it shows the code. A parcel without events keeps its block, which then
  // has the placeholder text. The parcel block does not depend on the delivery method, so a
  // collected pickup order in state 6 has it too.
  it.each<[string, Partial<OrderRecord>, boolean, boolean]>([
    ['shipped parcel', { expressTrack: track(['2025-05-03 08:00:00', '快件已签收', '签收']) }, true, false],
    ['shipped parcel without events', {}, true, false],
    ['waiting for shipment', { orderState: 2 }, false, false],
    ['virtual goods', { goodsType: 3 }, false, false],
    ['pickup waiting to be collected', { orderState: 2, deliveryMethod: 3, qrCode: '/9j/4AAQ' }, false, true],
    ['pickup collected', { orderState: 6, deliveryMethod: 3 }, true, false],
  ])('%s: parcel block %s, pickup code %s', async (_, extra, parcel, code) => {
    const page = await open(order(extra))
    expect([page.showLogistics, page.showVerifyCode]).toEqual([parcel, code])
  })

  // States 5 to 7 have their own refund texts, which win over the order's state; for 3 the
  // expected text equals the companyOrderStateName of the fixture.
  it.each<[number | undefined, string]>([[5, '申请退款'], [6, '退款中'], [7, '退款成功'], [3, '已发货']])('payment state %s reads %s', async (payState, text) => {
    const page = await open(order({ payState }))
    expect(page.stateText).toBe(text)
  })

  // Columns are order fee, freight, deduction and channel name. Freight counts from one whole
  // yuan: 0.5 truncates to 0 and reads as free, 8 reads as ¥8.00. A missing fee becomes 0.00, a
  // missing deduction count gives null, and the channel may be a number or a text code.
  it.each<[Partial<OrderRecord>, string, string, unknown, string]>([
    [{ freightPrice: 0.5 }, '39.80', '免运费', null, '微信支付'],
    [{ freightPrice: 8, payChannel: 'ALI' }, '39.80', '¥8.00', null, '支付宝'],
    [{ orderFee: undefined, deductionCount: 100, deductionType: 0, payChannel: 2002 }, '0.00', '免运费', { label: '云晶抵扣', count: 100 }, '云晶支付'],
    [{ deductionCount: 1, deductionType: 1, payChannel: 2004 }, '39.80', '免运费', { label: '盲盒兑换', count: 1 }, '福袋支付'],
    [{ deductionCount: 6, deductionType: 2, payChannel: 3001 }, '39.80', '免运费', { label: '碎片抵扣', count: 6 }, ''],
  ])('amounts of %j', async (extra, fee, freight, deduction, channel) => {
    const page = await open(order(extra))
    expect([page.orderFee, page.freight, page.deduction, page.channelName]).toEqual([fee, freight, deduction, channel])
  })

  it('the parcel block shows the newest event in words, or a placeholder; its button opens the logistics detail', async () => {
    const page = await open(order({ expressTrack: track(['2025-05-03 08:00:00', '正在派送', '派件'], ['2025-05-02 12:00:00', '运输中', '在途']) }))
    // The first of the two events is taken, and its status 派件 is put into words as 派件中. The
    // assertion is needed because expressTrack is null until the order has loaded.
    expect(latestEventView(page.expressTrack!)).toEqual({ status: '派件中', context: '正在派送' })
    expect(latestEventView([])).toEqual({ status: '', context: '暂无物流信息' })
    await page.checkExpressTrack()
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/order/logisticsDetails?orderid=5' }])
  })

  it('a failed request leaves the screen empty', async () => {
    const page = await open(null)
    // onLoad returns before it stores anything, so the getters work on an empty record:
    // expressTrack is still null, and the missing delivery method turns into NaN, which equals no
    // code.
    expect([page.loaded, page.showLogistics, page.showVerifyCode, page.stateText]).toEqual([false, false, false, ''])
  })
})

describe('logistics detail', () => {
  const open = (o: OrderRecord | null) => {
    if (o) platform.ok(INFO, o)
    else platform.reply(INFO, { body: { code: 500, msg: '订单不存在' } })
    return openPage(platform, LogisticsDetailsPage, '/pages/order/logisticsDetails', { orderid: '5' })
  }
  // Joins status word, time and context into one string per entry, so a single comparison covers
  // order, wording and content.
  const entries = (page: LogisticsDetailsPage) => page.shown.map((e) => `${page.statusWord(e.status)} ${e.time} ${e.context}`)

  it('the events newest first, then the shipping and the order; a signed parcel marks the delivery line and the first entry', async () => {
    const page = await open(order({ expressTrack: track(['2025-05-03 08:00:00', '本人签收', '签收'], ['2025-05-02 12:00:00', '到达杭州', '在途']) }))
    // Two events plus two entries made from the order itself: the shipping entry takes its time
    // from expressTime, the last one from createTime.
    expect(entries(page)).toEqual([
      '已签收 2025-05-03 08:00:00 本人签收',
      '运输中 2025-05-02 12:00:00 到达杭州',
      '已发货 2025-05-02 09:00:00 等待揽收中',
      '已下单 2025-05-01 10:00:00 您的订单待配货',
    ])
    expect(page.isSignned).toBe(true)
    // The delivery line is made of address and phone number and leaves out the receiver's name.
    expect([page.carrierLine, page.deliveryLine]).toEqual(['顺丰速运包裹 SF100200', '[收货地址]浙江省杭州市西湖区文三路7号  13800000000'])
  })

  it('without events: the two fixed entries; an unknown status word is shown as it came', async () => {
    let page = await open(order())
    expect(entries(page)).toEqual(['已发货 2025-05-02 09:00:00 等待揽收中', '已下单 2025-05-01 10:00:00 您的订单待配货'])
    expect(page.isSignned).toBe(false)
    // Drops the reply scripted for the first opening; otherwise the second page could be served
    // the old order.
    platform.routes.delete(INFO)
    page = await open(order({ expressTrack: track(['2025-05-02 12:00:00', '海关查验', '清关']) }))
    // 清关 has no translation, so statusWord hands it back unchanged.
    expect(entries(page)[0]).toBe('清关 2025-05-02 12:00:00 海关查验')
  })

  it('an order not shipped skips the shipping entry; a failed request shows the bare label and no entries', async () => {
    // Without expressTime there is no shipping entry, and without expressName the carrier line
    // stays empty although the fixture still has a parcel number.
    let page = await open(order({ expressTime: undefined, expressName: undefined }))
    expect(entries(page)).toEqual(['已下单 2025-05-01 10:00:00 您的订单待配货'])
    expect(page.carrierLine).toBe('')
    platform.routes.delete(INFO)
    page = await open(null)
    // The label is written even without an address, while the list has neither events nor the
    // entry for placing the order.
    expect([page.deliveryLine, page.shown]).toEqual(['[收货地址]', []])
  })
})

describe('trace screen', () => {
  it('asks the older interface for the order number and shows its events newest first', async () => {
    // This interface answers with errno and errmsg and delivers the traces oldest first, so the
    // page has to reverse them: 签收 comes last in the reply and first on the screen.
    platform.reply(TRACE, { body: { errno: 200, errmsg: '', data: {
      orderno: 'YX1', expressName: '顺丰速运', expressNum: 'SF1',
      traces: [
        { time: '2025-05-02 09:00:00', context: '已揽件', status: '揽收' },
        { time: '2025-05-02 12:00:00', context: '到达杭州', status: '在途' },
        { time: '2025-05-03 08:00:00', context: '本人签收', status: '签收' },
      ],
    } } })
    const page = await openPage(platform, TracePage, '/pages/order/trace', { orderno: 'YX1' })
    expect(platform.sent('http://legacy.test/express/trace')[0].fields).toEqual({ orderno: 'YX1' })
    expect(page.traces.map((e) => page.statusWord(e.status))).toEqual(['已签收', '运输中', '已揽收'])
    // Unlike the order screens this check looks at the end state: the overlay must be gone once
    // the traces are shown.
    expect(platform.loadingVisible).toBe(false)
  })

  it('a failure shows its message and goes back when the modal closes', async () => {
    platform.reply(TRACE, { body: { errno: 4004, errmsg: '该订单尚未发货', data: null } })
    const page = new TracePage()
    // The page is put on the stack by hand, so that going back after the modal has a page to
    // leave.
    platform.push('/pages/order/trace', page)
    // Not awaited; the flush below gives the request, the modal and the navigation time to run one
    // after the other.
    void page.onLoad({ orderno: 'YX1' })
    await flush(20)
    expect(platform.modals).toEqual([{ title: '提示', content: '该订单尚未发货', confirmText: '确定', showCancel: false }])
    // The overlay has to be closed on the failure road as well, or it would stay over the screen
    // returned to.
    expect(platform.loadingVisible).toBe(false)
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
    expect(page.loaded).toBe(false)
  })
})

describe('pickup code', () => {
  // The parameter is spelled orderId here, while the detail and logistics screens read orderid;
  // the key must match the one the page parses.
  const open = () => openPage(platform, CheckVerifyCodePage, '/pages/order/checkVerifyCode', { orderId: '5' })

  it('shows the first line\'s goods, the code and its QR picture from one request', async () => {
    platform.ok(INFO, order({ orderState: 2, deliveryMethod: 3, qrCode: '/9j/4AAQSkZJRg' }))
    const page = await open()
    // The QR data reaches the page as the Base64 text the order carries, without a prefix.
    expect([page.goodsName, page.orderCode, page.qrcode]).toEqual(['星球手办', 'YX20250501001', '/9j/4AAQSkZJRg'])
    expect(platform.sent(INFO)[0].fields).toEqual({ id: 5 })
    expect(platform.loadingShown).toBe(0)
  })

  it('an order without lines shows the code without a name; a refusal leaves the screen empty; each opening asks again', async () => {
    // Two replies in a row: the first opening gets an order without lines, the second one the
    // refusal.
    platform.reply(INFO, { body: { code: 200, msg: '', data: order({ orderDetailEOList: [], qrCode: '' }) } }, { body: { code: 500, msg: '订单不存在' } })
    const first = await open()
    expect([first.goodsName, first.orderCode, first.qrcode]).toEqual(['', 'YX20250501001', ''])
    const second = await open()
    // After the refusal the fields keep their initial values; nothing carries over from the first
    // page, which is a separate instance.
    expect([second.goodsName, second.orderCode, second.qrcode]).toEqual(['', '', ''])
    // One request per opening, so the code is not kept from an earlier visit.
    expect(platform.sent(INFO)).toHaveLength(2)
  })
})
