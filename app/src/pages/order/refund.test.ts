/*
 * Takes the refund application from loading the order through receipt state, reason, amount and
 * pictures to the request it sends. A fake platform scripts the replies and records uploads,
 * toasts and navigations, and an object placed below the refund page counts how often the list is
 * told to refresh. Both the platform and that count start anew before each test. The order of
 * choices matters: a receipt state comes before a reason, and submitting needs both as well as a
 * loaded order.
 */
import type { OrderRecord } from '@yunxia/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { UploadResponse } from '../../platform'
import { RefundPage } from './refund.model'

const INFO = '/order/order/info'
const REFUND = '/order/refund/add'

const order = (extra: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 5, payment: 39.8, orderCode: 'YX5', orderState: 4, payState: 3,
  orderDetailEOList: [{ goodsName: '星球手办', imageUrl: 'http://img.test/g.png', spec: '红色/大', currentPrice: 19.9, goodsCount: 2 }],
  ...extra,
})

/**
 * An upload answers with its body as JSON text, not as an object. Both samples have HTTP status
 * 200; only the `code` inside the text tells a stored picture from a refused one.
 */
const stored = (name: string): UploadResponse => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: `http://img.test/uploads/${name}` }) })
const refused: UploadResponse = { statusCode: 200, data: JSON.stringify({ code: 400, msg: '文件太大' }) }

let platform: FakePlatform
let refreshed: number
beforeEach(() => {
  const t = createTestApp({ storage: { userInfo: { id: 3, token: 'tok-3' } } })
  t.ctx.store.login({ id: 3, token: 'tok-3' } as never)
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  refreshed = 0
  // Must be pushed before the refund page, so that `prePage(1)` finds it directly below and can
  // call its `refreshData`.
  platform.push('/pages/order/list', { refreshData: () => { refreshed++ } })
})

/**
 * Passing null scripts a failed load, which leaves the page with an empty `orderDetail`.
 */
async function open(o: OrderRecord | null = order()): Promise<RefundPage> {
  if (o) platform.ok(INFO, o)
  else platform.reply(INFO, { body: { code: 500, msg: '订单不存在' } })
  return openPage(platform, RefundPage, '/pages/order/refund', { orderId: '5' })
}

const toasts = () => platform.toasts.map((t) => t.title)
const sentRefund = () => platform.sent(REFUND).map((r) => r.fields)

describe('receipt state and reasons', () => {
  it('the reason row asks for the receipt state first and opens no sheet', async () => {
    const page = await open()
    page.openReason()
    expect([platform.lastToast(), page.sheet]).toEqual(['请选择收货状态', ''])
  })

  // The texts are spelled out instead of imported because the chosen text itself is sent as the
  // reason, so a changed wording should show up here.
  it.each<[1 | 2, string[]]>([
    [2, ['后悔了，不想买了', '朋友/网上评价不好', '空包裹', '快递/物流一直未收到', '货物破损已拒签']],
    [1, ['质量问题', '商品瑕疵', '空包裹', '少发/漏发', '收到商品时有划痕或破损', '颜色/参数/尺寸不符合']],
  ])('receipt state %i offers its own reasons', async (state, reasons) => {
    const page = await open()
    page.openStatus()
    page.chooseStatus(state)
    // Choosing a state doesn't close the sheet; it stays open until something else sets `sheet`.
    expect(page.sheet).toBe('status')
    page.openReason()
    expect([page.sheet, page.reasons]).toEqual(['reason', reasons])
    // Reason numbers start at 1, so the length of the list picks its last entry: 5 for state 2 and
    // 6 for state 1.
    page.chooseReason(reasons.length)
    expect([page.reasonText, page.chosenReason]).toEqual([reasons[reasons.length - 1], reasons.length])
  })

  it('switching the receipt state resets the reason, so submitting asks for one again', async () => {
    const page = await open()
    page.chooseStatus(1)
    page.chooseReason(2)
    expect([page.reasonText, page.reason2]).toEqual(['商品瑕疵', 2])
    page.chooseStatus(2)
    // The prompt text doubles as the mark for "no reason": `submit` compares against it, so
    // resetting only the two numbers would let the old reason through.
    expect([page.reasonText, page.reason, page.reason2]).toEqual(['请选择', 0, 0])
    await page.submit()
    expect(platform.lastToast()).toBe('请选择退款原因')
    expect(sentRefund()).toEqual([])
  })

  it('submitting without a receipt state asks for it', async () => {
    const page = await open()
    await page.submit()
    expect(platform.lastToast()).toBe('请选择收货状态')
    expect(sentRefund()).toEqual([])
  })
})

describe('amount and submission', () => {
  // An empty field falls back to the full payment with two decimals, 39.8 becoming "39.80"; a
  // typed amount is sent exactly as entered.
  it.each([['', '39.80'], ['12.5', '12.5']])('typed %j sends refundFee %j, refreshes the list and goes back', async (typed, fee) => {
    const page = await open()
    expect(page.amountPlaceholder).toBe('可修改 最多￥39.80')
    page.chooseStatus(2)
    page.chooseReason(4)
    page.refundAmount = typed
    page.refundIntro = '一直没到'
    platform.ok(REFUND, null)
    await page.submit()
    expect(sentRefund()).toEqual([{ orderId: 5, refundFee: fee, reason: '快递/物流一直未收到', refundType: 2, remark: '一直没到', images: '' }])
    expect([platform.lastToast(), refreshed]).toEqual(['提交成功', 1])
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('an amount above the payment is the backend\'s to refuse: the screen keeps its input and stays', async () => {
    const page = await open()
    page.chooseStatus(1)
    page.chooseReason(1)
    page.refundAmount = '100'
    platform.reply(REFUND, { body: { code: 400, msg: '退款金额不能大于实付金额' } })
    await page.submit()
    // The page doesn't compare the amount with the payment. After the refusal the busy flag has to
    // drop again, or a corrected amount could not be submitted.
    expect(sentRefund()[0].refundFee).toBe('100')
    expect([platform.lastToast(), page.refundAmount, refreshed, platform.navigations]).toEqual(['退款金额不能大于实付金额', '100', 0, []])
    expect(page.submiting).toBe(false)
  })

  it('an order without a payment offers the bare placeholder; a failed load sends nothing', async () => {
    let page = await open(order({ payment: 0 }))
    expect(page.amountPlaceholder).toBe('可修改')
    // Drops the reply scripted for the first order, so the second page gets the failure.
    platform.routes.delete(INFO)
    page = await open(null)
    page.chooseStatus(1)
    page.chooseReason(1)
    // State and reason are both chosen, so what stops the request here is the missing order id.
    await page.submit()
    expect([page.lines, sentRefund()]).toEqual([[], []])
  })
})

describe('proof pictures', () => {
  const pick = (page: RefundPage, ...paths: string[]) => {
    platform.chosenImages = paths.map((path) => ({ path, size: 1000 }))
    return page.choosePictures()
  }

  it('every choice uploads the whole list again with the login token; three in all, then no more are asked for', async () => {
    const page = await open()
    platform.uploadReplies = [stored('a.jpg'), stored('b.jpg')]
    await pick(page, 'file://a', 'file://b')
    // The second choice uploads a and b again before c, so all three need a reply, in list order.
    // There is room for only one more picture, so d is cut off: 2 uploads and then 3 make the five
    // expected below.
    platform.uploadReplies = [stored('a.jpg'), stored('b.jpg'), stored('c.jpg')]
    await pick(page, 'file://c', 'file://d')
    expect(platform.uploads.map((u) => u.filePath)).toEqual(['file://a', 'file://b', 'file://a', 'file://b', 'file://c'])
    expect(platform.uploads.every((u) => u.url === 'http://api.test/api/base/oss/upload' && u.header?.token === 'tok-3' && u.name === 'file')).toBe(true)
    expect(toasts().filter((t) => t === '上传成功')).toHaveLength(5)
    expect([page.imageList.length, page.canAddPicture]).toEqual([3, false])
    // With the list full, `choosePictures` returns before it opens the album.
    await pick(page, 'file://e')
    expect(page.imageList.map((p) => p.path)).toEqual(['file://a', 'file://b', 'file://c'])
  })

  it('deleting the second of three sends the first and the third', async () => {
    const page = await open()
    platform.uploadReplies = [stored('a.jpg'), stored('b.jpg'), stored('c.jpg')]
    await pick(page, 'file://a', 'file://b', 'file://c')
    page.removePicture('file://b')
    page.chooseStatus(1)
    page.chooseReason(1)
    platform.ok(REFUND, null)
    await page.submit()
    // The addresses are joined from the pictures left in the list, so a removed one leaves no
    // empty piece, unlike a failed upload.
    expect(sentRefund()[0].images).toBe('http://img.test/uploads/a.jpg,http://img.test/uploads/c.jpg')
  })

  it('a failed upload is silent and leaves an empty piece; so does one still running at submission', async () => {
    const page = await open()
    platform.uploadReplies = [stored('a.jpg'), refused]
    await pick(page, 'file://a', 'file://b')
    expect(toasts()).toEqual(['上传成功'])
    let finish!: (r: UploadResponse) => void
    platform.upload = async (req) => {
      platform.uploads.push(req)
      // Adding c sends a and b again, and both are refused this time. The address a got earlier
      // survives, because a failed upload returns before touching `remote`; b still has none, and
      // c stays pending.
      return req.filePath === 'file://c' ? new Promise<UploadResponse>((r) => { finish = r }) : refused
    }
    const picking = pick(page, 'file://c')
    await flush()
    expect(page.imageList.map((p) => !!p.uploading)).toEqual([false, false, true])
    page.chooseStatus(2)
    page.chooseReason(1)
    platform.ok(REFUND, null)
    await page.submit()
    // One piece per picture: the address of a, then nothing for b and nothing for c, hence the two
    // trailing commas.
    expect(sentRefund()[0].images).toBe('http://img.test/uploads/a.jpg,,')
    // Lets the held upload finish; without it, awaiting `picking` would never end.
    finish(stored('c.jpg'))
    await picking
  })
})
