/*
 * Scripts the backend's reply to the order-pay address, runs payOrder, and compares the result
 * with what reached the payment service. The first table needs no reply, because channelOffered
 * decides from the platform alone. For the rest, setup fixes the target and the available
 * services, and these pick the branch unless the reply carries the sandbox flag. Sandbox cases
 * script a second reply, to the confirm address, which decides whether the cashier's payment
 * counts. Replies, outcomes and spies must all be in place before payOrder is called.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Target } from '../platform'
import { createTestApp, flush } from '../../test/app'
import { PAY_CHANNEL, channelOffered, payOrder } from './payment'

const orderPay = '/order/order/pay'
const confirm = '/pay/sandbox/confirm'

/**
 * One record holds the fields of both WeChat forms, so each test shows which of them wechatParams
 * picks and how it spells them.
 */
const wxParams = { timestamp: '1700000000', noncestr: 'n1', wxPackage: 'prepay_id=wx1', signType: 'RSA', sign: 's1', appid: 'wxapp', partnerid: 'm1', prepayid: 'wx1' }

/**
 * Sets the two things hasProvider checks together. With target 'app' and wechat true, 4006 can be
 * paid, yet 4005 cannot, because its form belongs to 'mp-weixin'.
 */
function setup(target: Target, pay: { wechat: boolean; alipay: boolean }) {
  const t = createTestApp()
  t.platform.target = target
  t.platform.pay = pay
  return t
}

describe('which channels are offered', () => {
  // In the third row the target suits 3001 but the Alipay service is absent, so it is not offered.
  // The h5 row has no service at all and still gets three times true, through the h5 clause of
  // channelOffered.
  it.each([
    // target, services, 4005, 4006, 3001
    ['mp-weixin', { wechat: true, alipay: false }, true, false, false],
    ['app', { wechat: true, alipay: true }, false, true, true],
    ['app', { wechat: true, alipay: false }, false, true, false],
    // the browser has no payment service; the sandbox cashier may stand in
    ['h5', { wechat: false, alipay: false }, true, true, true],
  ] as const)('%s %j', (target, pay, mini, wxApp, ali) => {
    const { platform } = setup(target, pay)
    // The channels stand in the order of the table's last three columns, 4005, 4006, 3001, so the
    // arrays compare position by position.
    expect([PAY_CHANNEL.WECHAT_MINI, PAY_CHANNEL.WECHAT_APP, PAY_CHANNEL.ALIPAY_APP].map((c) => channelOffered(platform, c)))
      .toEqual([mini, wxApp, ali])
  })
})

describe('paying an order', () => {
  it('hands the in-place WeChat record to WeChat Pay in its mini-program form', async () => {
    const { ctx, platform } = setup('mp-weixin', { wechat: true, alipay: false })
    platform.ok(orderPay, wxParams)
    // The spy still calls the platform's own method, so the outcome that becomes 'paid' comes from
    // there.
    const spy = vi.spyOn(platform, 'requestWechatPay')
    const r = await payOrder(ctx, { orderId: 7, payChannel: 4005 })
    expect(r).toEqual({ status: 'paid' })
    expect(platform.sent(orderPay)[0].fields).toEqual({ orderId: 7, payChannel: 4005 })
    // The mini-program form takes other spellings than the backend record: timestamp becomes
    // timeStamp, noncestr becomes nonceStr and sign becomes paySign.
    expect(spy).toHaveBeenCalledWith({ timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 's1' }, 'mini')
  })

  it('hands the app record to WeChat Pay in its app form', async () => {
    const { ctx, platform } = setup('app', { wechat: true, alipay: true })
    platform.ok(orderPay, wxParams)
    const spy = vi.spyOn(platform, 'requestWechatPay')
    await payOrder(ctx, { orderId: 7, payChannel: 4006 })
    // The app form keeps the backend's lower-case names, renames only wxPackage to package, and
    // leaves signType out.
    expect(spy).toHaveBeenCalledWith({ appid: 'wxapp', noncestr: 'n1', package: 'prepay_id=wx1', partnerid: 'm1', prepayid: 'wx1', timestamp: '1700000000', sign: 's1' }, 'app')
  })

  it('hands the signed order text to Alipay', async () => {
    const { ctx, platform } = setup('app', { wechat: true, alipay: true })
    platform.ok(orderPay, { returnString: 'app_id=1&sign=x' })
    await payOrder(ctx, { orderId: 7, payChannel: 3001 })
    expect(platform.payRequests).toEqual([{ kind: 'alipay', params: 'app_id=1&sign=x' }])
  })

  // The second outcome has no cancelled field; payOrder compares it with true, so the caller still
  // gets a plain false and not undefined.
  it.each([
    [{ ok: false, cancelled: true }, { status: 'unpaid', cancelled: true }],
    [{ ok: false }, { status: 'unpaid', cancelled: false }],
  ])('reports a payment service answer %j as not paid', async (outcome, expected) => {
    const { ctx, platform } = setup('app', { wechat: true, alipay: true })
    platform.ok(orderPay, wxParams)
    platform.payOutcome = outcome
    expect(await payOrder(ctx, { orderId: 7, payChannel: 4006 })).toEqual(expected)
    expect(platform.toasts).toHaveLength(0)
  })

  // All three replies leave payOrder without parameters, so it returns before it looks at the
  // sandbox flag or the provider.
  it.each([
    ['a failure reply', { body: { code: 500, msg: '订单已关闭' } }],
    ['a success without parameters', { body: { code: 200, msg: '' } }],
    ['no reply at all', { fail: new Error('offline') }],
  ])('asks no payment service after %s', async (_, reply) => {
    const { ctx, platform } = setup('app', { wechat: true, alipay: true })
    platform.reply(orderPay, reply)
    expect(await payOrder(ctx, { orderId: 7, payChannel: 4006 })).toEqual({ status: 'noParams' })
    expect(platform.payRequests).toHaveLength(0)
  })

  // The order-pay reply is scripted although payment is refused: only that reply can tell that no
  // sandbox runs, so the refusal comes after the backend has been asked.
  it('refuses a channel that neither the phone nor a sandbox can pay', async () => {
    const { ctx, platform } = setup('h5', { wechat: false, alipay: false })
    platform.ok(orderPay, wxParams)
    expect(await payOrder(ctx, { orderId: 7, payChannel: 4005 })).toEqual({ status: 'unsupported' })
    expect(platform.payRequests).toHaveLength(0)
    expect(platform.lastToast()).toBe('当前环境不支持微信支付')
  })
})

describe('the sandbox cashier', () => {
  // The mp-weixin row has a working WeChat service and still goes to the cashier, because payOrder
  // tests the sandbox flag before it looks for a provider.
  it.each<[Target, 4005 | 4006 | 3001]>([['h5', 4005], ['h5', 3001], ['mp-weixin', 4005]])(
    'stands in for the provider on %s (channel %s) and confirms through the backend', async (target, channel) => {
      const { ctx, platform } = setup(target, { wechat: target !== 'h5', alipay: false })
      platform.ok(orderPay, { ...wxParams, sandbox: true, amount: 29.7 })
      platform.ok(confirm, true)
      // The caller's amount of 1 differs from the backend's 29.7 on purpose: the cashier must show
      // 29.7, since the request's amount is only the fallback.
      const r = await payOrder(ctx, { orderId: 9, payChannel: channel, amount: 1 })
      expect(r).toEqual({ status: 'paid' })
      expect(platform.payRequests).toEqual([{ kind: 'sandbox', params: { orderId: 9, channel, amount: 29.7 } }])
      // The confirmation names the channel payChannel, while the cashier receives the same number
      // as channel.
      expect(platform.sent(confirm)[0].fields).toEqual({ orderId: 9, payChannel: channel })
    })

  it('shows the amount the caller knows when the backend names none', async () => {
    const { ctx, platform } = setup('h5', { wechat: false, alipay: false })
    platform.ok(orderPay, { ...wxParams, sandbox: true })
    platform.ok(confirm, true)
    await payOrder(ctx, { orderId: 9, payChannel: 4006, amount: 12.5 })
    expect(platform.payRequests[0].params).toMatchObject({ amount: 12.5 })
  })

  it.each([
    ['the backend refuses the confirmation', { body: { code: 500, msg: '订单已支付' } }],
    ['the confirmation gets no reply', { fail: new Error('offline') }],
  ])('reports not paid when %s', async (_, reply) => {
    const { ctx, platform } = setup('h5', { wechat: false, alipay: false })
    // No WeChat fields are needed here, as the sandbox branch reads only the flag and the amount.
    platform.ok(orderPay, { sandbox: true, amount: 5 })
    platform.reply(confirm, reply)
    const r = await payOrder(ctx, { orderId: 9, payChannel: 4005 })
    await flush()
    // A confirmation without a positive answer counts as a failed payment, not as the user backing
    // out, hence cancelled is false.
    expect(r).toEqual({ status: 'unpaid', cancelled: false })
  })

  it('reports a cancel at the cashier as WeChat Pay reports one, without confirming', async () => {
    const { ctx, platform } = setup('h5', { wechat: false, alipay: false })
    platform.ok(orderPay, { sandbox: true, amount: 5 })
    platform.payOutcome = { ok: false, cancelled: true, message: 'requestPayment:fail cancel' }
    expect(await payOrder(ctx, { orderId: 9, payChannel: 4005 })).toEqual({ status: 'unpaid', cancelled: true })
    // The confirmation is handed to the cashier as a callback, so a cancel ends the payment
    // without the backend hearing of it.
    expect(platform.sent(confirm)).toHaveLength(0)
  })
})
