/*
 * Runs the payment screen against a fake platform whose replies and payment outcome are scripted,
 * then reads back what was requested, shown and navigated. Each test builds its own app through
 * `setup`, registers the reply to the pay request, opens the page with route fields as text and
 * calls `pay` with a channel number. The tests cover both endings of a successful payment, and the
 * cancelled, failed and still pending cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { Target } from '../../platform'
import { PayPage } from './pay.model'

const orderPay = '/order/order/pay'
const confirm = '/pay/sandbox/confirm'
const appParams = { appid: 'wxapp', noncestr: 'n', wxPackage: 'Sign=WXPay', partnerid: 'm', prepayid: 'p', timestamp: '1', sign: 's' }

afterEach(() => vi.useRealTimers())

function setup(target: Target = 'app') {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.target = target
  // The payment plugins follow the target: in the app both are present, in the browser neither,
  // elsewhere WeChat only.
  t.platform.pay = { wechat: target !== 'h5', alipay: target === 'app' }
  return t
}

describe('the payment screen', () => {
  it('shows the amount exactly as the caller wrote it', async () => {
    const { platform } = setup()
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { orderno: '31', price: '12.5' })
    expect(page.price).toBe('12.5')
    expect(page.back).toBe(false)
  })

  it.each<[Target, string[]]>([
    ['app', ['微信支付', '支付宝支付']],
    ['h5', ['微信支付', '支付宝支付']],
    ['mp-weixin', []],
  ])('offers on %s: %j', async (target, names) => {
    // The rows do not simply mirror the plugin flags: the browser has neither plugin yet lists
    // both names, and the mini program has the WeChat flag yet lists none.
    const { platform } = setup(target)
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { orderno: '31', price: '1' })
    expect(page.rows.map((r) => r.name)).toEqual(names)
  })

  it('on the purchase road tells the page below and goes back to it', async () => {
    const { platform } = setup()
    const order: string[] = []
    const host = { payCallBack: vi.fn(() => order.push('payCallBack')) }
    platform.push('/pages/box/template/default', host)
    platform.ok(orderPay, appParams)
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '29.70', orderno: '55', back: '1' })
    const back = platform.navigateBack.bind(platform)
    // Wrapped so that both events land in one list. The listener must run before the page goes
    // back, since `prePage` looks up the page below from the current stack.
    platform.navigateBack = async (d) => { order.push('back'); return back(d) }
    await page.pay(4006)
    // The amount is not part of this request, although the route named 29.70; the backend gets
    // only the order and the channel.
    expect(platform.sent(orderPay)[0].fields).toEqual({ orderId: 55, payChannel: 4006 })
    // The backend's `wxPackage` reaches the plugin under the name `package`.
    expect(platform.payRequests).toEqual([{ kind: 'wechat', params: { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'm', prepayid: 'p', timestamp: '1', sign: 's' } }])
    expect(order).toEqual(['payCallBack', 'back'])
    expect(platform.stack.map((p) => p.route)).toEqual(['/pages/box/template/default'])
    expect(platform.modals).toHaveLength(0)
  })

  it('on the purchase road simply returns to a page below that does not listen', async () => {
    const { platform } = setup()
    // An empty object stands below, so the `typeof` check in `paid` finds no function and only the
    // navigation remains.
    platform.push('/pages/order/list', {})
    platform.ok(orderPay, appParams)
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '1.00', orderno: '55', back: '1' })
    await page.pay(4006)
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('after an order payment confirms and puts the order list in its place', async () => {
    const { platform } = setup()
    platform.push('/pages/product/detail', {})
    platform.ok(orderPay, { returnString: 'signed' })
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '59.00', orderno: '8' })
    await page.pay(3001)
    await flush()
    expect(platform.payRequests).toEqual([{ kind: 'alipay', params: 'signed' }])
    expect(platform.modals).toEqual([{ title: '提交成功！', content: '主动联系客服，可尽快安排发货！', showCancel: false }])
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/order/list' }])
    // `redirectTo` replaces the payment page, so going back from the list leads to the product and
    // not to a paid order.
    expect(platform.stack.map((p) => p.route)).toEqual(['/pages/product/detail', '/pages/order/list'])
  })

  it('after a cancelled WeChat payment Alipay asks the backend again for the same order', async () => {
    const { platform } = setup()
    platform.ok(orderPay, { ...appParams, returnString: 'signed' })
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '59.00', orderno: '8' })
    // A cancelled payment does not count as paid, so `paid` is not reached and nothing is shown.
    // The `finally` in `pay` still clears `paying`, without which the second call below would
    // return at once.
    platform.payOutcome = { ok: false, cancelled: true }
    await page.pay(4006)
    expect(platform.modals).toHaveLength(0)
    expect(platform.toasts).toHaveLength(0)
    expect(platform.navigations).toHaveLength(0)
    platform.payOutcome = { ok: true }
    await page.pay(3001)
    expect(platform.sent(orderPay).map((r) => r.fields)).toEqual([{ orderId: 8, payChannel: 4006 }, { orderId: 8, payChannel: 3001 }])
    expect(platform.modals).toHaveLength(1)
  })

  it('a failed payment request leaves the screen as it was', async () => {
    const { platform } = setup()
    platform.reply(orderPay, { body: { code: 500, msg: '订单已关闭' } })
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '1', orderno: '8', back: '1' })
    await page.pay(4006)
    // The error reply stops the payment before the plugin is called, and even with `back` set the
    // page stays where it is.
    expect(platform.payRequests).toHaveLength(0)
    expect(platform.navigations).toHaveLength(0)
    expect(page.paying).toBe(false)
  })

  it('ignores a second tap while a payment is under way', async () => {
    const { platform } = setup()
    platform.reply(orderPay, { pending: true })
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '1', orderno: '8' })
    // Not awaited, because the reply stays pending. The first call sets `paying` before its first
    // `await`, so the second one returns without sending anything.
    void page.pay(4006)
    void page.pay(3001)
    await flush()
    expect(platform.sent(orderPay)).toHaveLength(1)
  })

  it('in the browser pays at the sandbox cashier and takes the same road back', async () => {
    const { platform } = setup('h5')
    const host = { payCallBack: vi.fn() }
    platform.push('/pages/box/second', host)
    platform.ok(orderPay, { returnString: 'x', sandbox: true })
    platform.ok(confirm, true)
    const page = await openPage(platform, PayPage, '/pages/pay/pay', { price: '29.70', orderno: '55', back: '1' })
    await page.pay(3001)
    // The price text 29.70 arrives here as the number 29.7; the sandbox cashier is the one place
    // in these tests where the amount is passed on.
    expect(platform.payRequests).toEqual([{ kind: 'sandbox', params: { orderId: 55, channel: 3001, amount: 29.7 } }])
    expect(host.payCallBack).toHaveBeenCalledOnce()
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
