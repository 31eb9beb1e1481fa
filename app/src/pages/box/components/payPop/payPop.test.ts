/*
 * Runs the purchase popup from opening to the arrival of the boxes, on fake timers and a scripted
 * platform. The setup binds the host's inputs, records the emitted events and opens the popup with
 * the consent ticked, so a case states only what differs. The groups follow the purchase: what is
 * shown, creating the order, paying in place, and polling the warehouse. Time moves only when a
 * test advances it, which makes the 200 ms release and the 2 s polls exact.
 */
import { reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '@yunxia/protocol'
import { createTestApp, flush } from '../../../../../test/app'
import type { Target } from '../../../../platform'
import type { Scripted } from '../../../../../test/FakePlatform'
import { PayPopModel } from './payPop.model'
import type { PayPopInputs } from './payPop.model'

const create = '/order/box/order/create'
const orderPay = '/order/order/pay'
const byOrder = '/order/box/order/ware-house-by-order'
const confirm = '/pay/sandbox/confirm'
const config = '/user/sys/company/config/get-by-keys/v2'

const wx = { timestamp: '1', noncestr: 'n', wxPackage: 'prepay_id=p', signType: 'RSA', sign: 's' }

// The setup installs fake timers for a case; without this they would stay in force for the next
// one.
afterEach(() => vi.useRealTimers())

function setup(opts: { price?: number; coupon?: Coupon | null; target?: Target; consent?: boolean; minAge?: string } = {}) {
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.target = opts.target ?? 'mp-weixin'
  // The browser has neither payment of its own, the app has both, and the mini-program has WeChat
  // alone.
  t.platform.pay = { wechat: t.platform.target !== 'h5', alipay: t.platform.target === 'app' }
  const inputs = reactive<PayPopInputs>({ isShow: true, info: { id: 3, name: '星空系列', price: opts.price ?? 9.9 }, type: '1', coupon: opts.coupon ?? null, odds: [] })
  const events: [string, ...unknown[]][] = []
  const pop = reactive(new PayPopModel()) as PayPopModel
  pop.bind(inputs, (e, ...args) => { events.push([e, ...args]) })
  // the shop sets no minimum age unless a case says so
  t.platform.ok(config, opts.minAge === undefined ? {} : { 'purchase.minAge': opts.minAge })
  // the buyer has ticked the no-return confirmation unless a case says otherwise
  void pop.opened()
  // Must come after opening, which unticks the consent before it first waits. The other way round,
  // the tick would be lost and the orders refused.
  if (opts.consent ?? true) pop.toggleConsent()
  const named = (e: string) => events.filter((x) => x[0] === e)
  return { ...t, pop, inputs, events, named }
}

describe('what the popup shows and asks for', () => {
  it.each([
    ['no coupon', null, ''],
    ['the no-coupon entry', { id: -1, name: '不使用优惠券', subtractAmount: 0 }, '不使用优惠券'],
    ['a coupon', { id: 12, name: '满10减5', subtractAmount: 5 }, '¥5.00'],
    ['a coupon of id 0', { id: 0, name: '体验券', subtractAmount: 1.5 }, '¥1.50'],
  ])('the coupon line with %s', (_, coupon, text) => {
    const { pop } = setup({ coupon })
    // Id 0 counts as a coupon here and shows its amount, whereas the order leaves it out; only a
    // negative id shows the entry's name.
    expect(pop.couponText).toBe(text)
  })

  it('a new count asks the host for the coupons of that count', () => {
    const { pop, named } = setup()
    pop.numberChange(2)
    expect(pop.num).toBe(2)
    // The event carries the series id 3 from the inputs and the count just set, not the earlier
    // one.
    expect(named('getCouponList')).toEqual([['getCouponList', 3, 2]])
  })

  it('keeps the count at 1 or more', () => {
    const { pop } = setup()
    pop.numberChange(0)
    expect(pop.num).toBe(1)
  })

  it.each<[Target, boolean, boolean]>([
    ['mp-weixin', true, false],
    ['app', false, true],
    ['h5', true, true],
  ])('on %s pays in place: %s, through the payment screen: %s', (target, inPlace, onScreen) => {
    const { pop } = setup({ target })
    // The browser offers both ways although its payment flags are off, because the sandbox cashier
    // serves there.
    expect([pop.canPayInPlace, pop.canPayOnScreen]).toEqual([inPlace, onScreen])
  })
})

describe('creating the order', () => {
  it.each([
    ['no coupon', null, undefined],
    ['the no-coupon entry', { id: -1, name: '不使用优惠券', subtractAmount: 0 }, undefined],
    ['a coupon of id 0', { id: 0, name: '体验券', subtractAmount: 1 }, undefined],
    ['coupon 12', { id: 12, name: '满10减5', subtractAmount: 5 }, 12],
  ])('with %s', async (_, coupon, couponUserId) => {
    const { pop, platform } = setup({ coupon })
    // Leaving the reply open stops the purchase at this point, so nothing after the request can
    // disturb the check.
    platform.reply(create, { pending: true })
    void pop.boxOrderCreate(true)
    await flush()
    const sent = platform.sent(create)[0].fields
    // The coupon id is expected only when it is above 0: -1 and 0 both leave the field out.
    expect(sent).toEqual({ boxId: 3, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true, ...(couponUserId ? { couponUserId } : {}) })
  })

  it.each([
    ['in place', false],
    ['through the payment screen', true],
  ])('paying %s is refused until the no-return rule is ticked', async (_, viaPayScreen) => {
    const { pop, platform } = setup({ consent: false })
    await pop.boxOrderCreate(viaPayScreen)
    expect(platform.sent(create)).toHaveLength(0)
    expect(platform.lastToast()).toBe('请先勾选确认不支持无理由退货')
    // The refusal comes before the popup marks itself busy, so the press after ticking needs no
    // 200 ms wait.
    expect(pop.submiting).toBe(false)
    pop.toggleConsent()
    platform.reply(create, { pending: true })
    void pop.boxOrderCreate(viaPayScreen)
    await flush()
    expect(platform.sent(create)).toHaveLength(1)
  })

  it.each([
    ['no setting', undefined, 0],
    ['0', '0', 0],
    ['a minimum below 8', '6', 8],
    ['12', '12', 12],
    ['nonsense', 'abc', 0],
  ])('the shop\'s minimum age with %s is %i', async (_, minAge, expected) => {
    const { pop } = setup({ minAge })
    // The setting is fetched when the popup opens; until its reply is handled the minimum is still
    // 0.
    await flush()
    expect(pop.minAge).toBe(expected)
    // With no minimum the text falls back to the general rule, which names 8; 12 replaces it by
    // 12.
    expect(pop.ageRuleText).toBe(`未满${Math.max(8, expected)}周岁的未成年人不得购买盲盒`)
  })

  it.each([
    ['left empty', '', null],
    ['not a number', '十二', null],
    ['out of range', '0', null],
    ['stated', '12', 12],
  ])('with a minimum age, an age %s', async (_, age, sent) => {
    const { pop, platform } = setup({ minAge: '8' })
    await flush()
    // Typed after the age rule has loaded, so nothing stored can fill the field in place of the
    // tested value.
    pop.age = age
    platform.reply(create, { pending: true })
    void pop.boxOrderCreate(true)
    await flush()
    if (sent === null) {
      expect(platform.sent(create)).toHaveLength(0)
      // The order is never sent in these cases. '0' is well-formed but below the lowest accepted
      // age of 1, so it is treated like no age at all.
      expect(platform.lastToast()).toBe('请填写您的年龄')
    } else {
      expect(platform.sent(create)[0].fields.statedAge).toBe(sent)
      // Kept as the number 12, not as the typed text; reading it back accepts either.
      expect(platform.getStorageSync('statedAge')).toBe(sent)
    }
  })

  it('the age stated last time is filled in; without a minimum none is sent', async () => {
    const asked = setup({ minAge: '8' })
    // Stored as a number, while the field holds text, hence the '30' expected below.
    asked.platform.setStorageSync('statedAge', 30)
    await asked.pop.opened()
    await flush()
    expect(asked.pop.age).toBe('30')
    const free = setup()
    // An age can be left in the field when the shop sets no minimum; it must then stay out of the
    // request.
    free.pop.age = '30'
    free.platform.reply(create, { pending: true })
    void free.pop.boxOrderCreate(true)
    await flush()
    expect(free.platform.sent(create)[0].fields).not.toHaveProperty('statedAge')
  })

  it('the confirmation of one purchase does not carry over to the next opening', async () => {
    const { pop, platform } = setup()
    platform.ok(create, { id: 55 })
    await pop.boxOrderCreate(true)
    // Lets the popup leave its busy state. Otherwise the next press would be dropped for that
    // reason and would prove nothing about the consent.
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.sent(create)).toHaveLength(1)
    pop.opened()
    // Checked without awaiting the opening: the tick is gone at once, before the age rule is
    // fetched.
    expect(pop.consent).toBe(false)
    await pop.boxOrderCreate(true)
    expect(platform.sent(create)).toHaveLength(1)
    expect(platform.lastToast()).toBe('请先勾选确认不支持无理由退货')
  })

  it('sends 3 boxes of a 9.9 series to the payment screen with the total 29.70', async () => {
    const { pop, platform, named } = setup({ price: 9.9 })
    platform.ok(create, { id: 55 })
    pop.numberChange(3)
    await pop.boxOrderCreate(true)
    expect(platform.sent(create)[0].fields.count).toBe(3)
    await flush()
    // Reckoned in fen: 9.9 becomes 990, times 3 is 2970, written as 29.70. Multiplying 9.9 by 3
    // directly would not give exactly 29.7.
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/pay/pay?price=29.70&orderno=55&back=1' }])
    // On this route the popup only creates the order; requesting the payment is left to the
    // payment screen.
    expect(platform.sent(orderPay)).toHaveLength(0)
    expect(named('paySuccess')).toHaveLength(0)
    // The controls stay blocked for another 200 ms after the navigation, so a second tap cannot
    // create a second order meanwhile.
    expect(pop.submiting).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(pop.submiting).toBe(false)
  })

  // the backend takes the coupon's discount off the order (coupons of id 0 or less are not sent)
  it.each([
    ['no coupon', null, '89.70'],
    ['the no-coupon entry', { id: -1, name: '不使用优惠券', subtractAmount: 0 }, '89.70'],
    ['a coupon of id 0', { id: 0, name: '体验券', subtractAmount: 1 }, '89.70'],
    ['a coupon of 10', { id: 12, name: '满29减10', subtractAmount: 10 }, '79.70'],
    ['a coupon of 5', { id: 13, name: '满19减5', subtractAmount: 5 }, '84.70'],
    ['a coupon of 0.1', { id: 14, name: '立减0.1', subtractAmount: 0.1 }, '89.60'],
  ])('3 boxes at 29.9 with %s cost %s in the total, on the payment screen and at the cashier', async (_, coupon, amount) => {
    // The browser is used because it offers both ways to pay, so one popup can be checked on each.
    const { pop, platform } = setup({ price: 29.9, coupon, target: 'h5' })
    platform.ok(create, { id: 55 })
    pop.numberChange(3)
    // Three boxes are 3 × 2990 = 8970 fen. The coupon of 10 takes off 1000 and leaves 79.70; the
    // one of 0.1 takes off 10 and leaves 89.60. The discount applies once to the order, not per
    // box.
    expect(pop.twoDecimal(pop.payment)).toBe(amount)
    await pop.boxOrderCreate(true)
    await flush()
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: `/pages/pay/pay?price=${amount}&orderno=55&back=1` }])
    // The first press still holds the controls; without this wait the second would be ignored.
    await vi.advanceTimersByTimeAsync(200)
    // in place, a sandbox that names no amount shows the popup's figure
    platform.ok(orderPay, { ...wx, sandbox: true })
    // A cancelled payment ends the case at the cashier, so no confirmation or polling follows.
    platform.payOutcome = { ok: false, cancelled: true }
    await pop.boxOrderCreate(false)
    await flush()
    // The cashier gets the amount as a number, so 79.70 is compared as 79.7.
    expect(platform.payRequests).toEqual([{ kind: 'sandbox', params: { orderId: 55, channel: 4005, amount: Number(amount) } }])
  })

  it('a second press while the first order is being created does nothing', async () => {
    const { pop, platform } = setup()
    platform.reply(create, { pending: true })
    void pop.boxOrderCreate(false)
    void pop.boxOrderCreate(false)
    void pop.boxOrderCreate(true)
    await flush()
    // The first press marks the popup busy before it waits for anything, so the other two, made in
    // the same turn, already find it so, whichever way they pay.
    expect(platform.sent(create)).toHaveLength(1)
  })

  it.each([
    ['order creation fails', { body: { code: 500, msg: '库存不足' } }, undefined],
    ['order creation answers without data', { body: { code: 200, msg: '' } }, undefined],
    ['order creation gets no reply', { fail: new Error('offline') }, undefined],
    ['the payment request fails', { body: { code: 200, msg: '', data: { id: 55 } } }, { body: { code: 500, msg: '订单已关闭' } }],
  ])('when %s the purchase may start again 200 ms later', async (_, created, paid) => {
    const { pop, platform, named } = setup()
    platform.reply(create, created)
    // Only the last case gets as far as the payment request; the others stop at the missing order.
    if (paid) platform.reply(orderPay, paid)
    await pop.boxOrderCreate(false)
    await flush()
    expect(platform.payRequests).toHaveLength(0)
    expect(named('paySuccess')).toHaveLength(0)
    // One millisecond short of the release, to pin the moment from both sides.
    await vi.advanceTimersByTimeAsync(199)
    expect(pop.submiting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(pop.submiting).toBe(false)
    platform.ok(create, { id: 56 })
    await pop.boxOrderCreate(true)
    // Counts the failed attempt and the new one, which shows that the second press got through.
    expect(platform.sent(create)).toHaveLength(2)
  })
})

describe('paying in place', () => {
  it('pays order 55 with WeChat Pay and, once paid, waits for the boxes', async () => {
    const { pop, platform, named } = setup()
    platform.ok(create, { id: 55 })
    platform.ok(orderPay, wx)
    await pop.boxOrderCreate(false)
    await flush()
    expect(platform.sent(orderPay)[0].fields).toEqual({ orderId: 55, payChannel: 4005 })
    // The reply's field names are mapped to those WeChat expects: noncestr to nonceStr, wxPackage
    // to package, sign to paySign.
    expect(platform.payRequests).toEqual([{ kind: 'wechat', params: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' } }])
    expect(named('paySuccess')).toHaveLength(1)
    expect(pop.loading).toBe(true)
    // The busy mark ends with the payment, while the wait for the boxes has its own mark, loading.
    expect(pop.submiting).toBe(false)
  })

  it.each([
    ['cancelled', { ok: false, cancelled: true }],
    ['failed', { ok: false }],
  ])('a %s payment returns to idle at once, silently', async (_, outcome) => {
    const { pop, platform, named } = setup()
    platform.ok(create, { id: 55 })
    platform.ok(orderPay, wx)
    platform.payOutcome = outcome
    await pop.boxOrderCreate(false)
    await flush()
    // No time has been advanced: unlike a failed request, a cancelled or failed payment frees the
    // controls without the 200 ms delay.
    expect(pop.submiting).toBe(false)
    expect(pop.loading).toBe(false)
    expect(named('paySuccess')).toHaveLength(0)
    expect(platform.toasts).toHaveLength(0)
    // Long enough for five polls, had a wait been started by mistake.
    await vi.advanceTimersByTimeAsync(10000)
    expect(platform.sent(byOrder)).toHaveLength(0)
  })

  it('in the browser the sandbox cashier stands in and its confirmation starts the wait', async () => {
    const { pop, platform, named } = setup({ target: 'h5', price: 10 })
    platform.ok(create, { id: 55 })
    // The sandbox names its own amount here, equal to 2 boxes at 10, and that amount is passed to
    // the cashier.
    platform.ok(orderPay, { ...wx, sandbox: true, amount: 20 })
    platform.ok(confirm, true)
    platform.ok(byOrder, { id: 801 })
    pop.numberChange(2)
    await pop.boxOrderCreate(false)
    await flush()
    expect(platform.payRequests).toEqual([{ kind: 'sandbox', params: { orderId: 55, channel: 4005, amount: 20 } }])
    expect(platform.sent(confirm)[0].fields).toEqual({ orderId: 55, payChannel: 4005 })
    // The first poll comes one full interval after the confirmation, not at once.
    await vi.advanceTimersByTimeAsync(2000)
    expect(named('orderSuccess')).toEqual([['orderSuccess', 801, 2]])
  })

  it('in the browser without a sandbox the control is refused and the purchase returns to idle', async () => {
    const { pop, platform, named } = setup({ target: 'h5' })
    platform.ok(create, { id: 55 })
    // The same reply without the sandbox mark: the browser then has nothing to pay with, and the
    // purchase ends like a failed payment.
    platform.ok(orderPay, wx)
    await pop.boxOrderCreate(false)
    await flush()
    expect(platform.lastToast()).toBe('当前环境不支持微信支付')
    expect(pop.submiting).toBe(false)
    expect(named('paySuccess')).toHaveLength(0)
  })
})

describe('waiting for the paid boxes', () => {
  async function paid(s: ReturnType<typeof setup>, num = 1) {
    s.platform.ok(create, { id: 55 })
    s.platform.ok(orderPay, wx)
    // The count is set before the order is made, since the final event reports the count held by
    // the popup.
    s.pop.numberChange(num)
    await s.pop.boxOrderCreate(false)
    await flush()
  }

  it('reports the lot about 10 s after the payment when the 5th poll finds it', async () => {
    const s = setup()
    const none = { body: { code: 200, msg: '' } }
    // Four answers without data, then the lot. Having no lot yet is a normal answer and simply
    // leaves the polling running.
    s.platform.reply(byOrder, none, none, none, none, { body: { code: 200, msg: '', data: { id: 801 } } })
    await paid(s, 3)
    // Polls fall at 2, 4, 6 and 8 s, so four have gone out; the fifth is due at exactly 10 s.
    await vi.advanceTimersByTimeAsync(9999)
    expect(s.platform.sent(byOrder)).toHaveLength(4)
    expect(s.named('orderSuccess')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.platform.sent(byOrder).map((r) => r.fields.orderId)).toEqual([55, 55, 55, 55, 55])
    expect(s.named('orderSuccess')).toEqual([['orderSuccess', 801, 3]])
    expect(s.pop.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    // Finding the lot cleared the interval, so the 20 s after it add no request.
    expect(s.platform.sent(byOrder)).toHaveLength(5)
  })

  it('keeps asking after failed polls', async () => {
    const s = setup()
    s.platform.reply(byOrder, { body: { code: 500, msg: '系统繁忙' } }, { fail: new Error('offline') }, { body: { code: 200, msg: '', data: { id: 9 } } })
    await paid(s)
    // Time for three polls: the refusal, the lost connection and the lot. A failed poll counts
    // towards the limit but does not end the wait.
    await vi.advanceTimersByTimeAsync(6000)
    expect(s.named('orderSuccess')).toEqual([['orderSuccess', 9, 1]])
  })

  it('gives up once, 302 s after the payment, after 150 polls', async () => {
    const s = setup()
    s.platform.ok(byOrder, undefined)
    await paid(s)
    // 300 s at one poll per 2 s is exactly the limit of 150, and the last one is still a real
    // request.
    await vi.advanceTimersByTimeAsync(300000)
    expect(s.platform.sent(byOrder)).toHaveLength(150)
    expect(s.platform.toasts.filter((t) => t.title === '支付失败，请联系客服')).toHaveLength(0)
    // The tick after that finds the limit reached, so it ends the wait and shows the message
    // without asking again. That is why giving up takes 302 s and not 300.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.platform.toasts.filter((t) => t.title === '支付失败，请联系客服')).toEqual([{ title: '支付失败，请联系客服', icon: 'none' }])
    expect(s.pop.loading).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.platform.sent(byOrder)).toHaveLength(150)
    expect(s.platform.toasts.filter((t) => t.title === '支付失败，请联系客服')).toHaveLength(1)
    expect(s.named('orderSuccess')).toHaveLength(0)
  })

  it('a success that arrives after the wait ended is still reported', async () => {
    const s = setup()
    let answer: (v: Scripted) => void = () => {}
    // The reply is held back so that the wait can be ended while a poll is still out.
    s.platform.reply(byOrder, () => new Promise<Scripted>((r) => { answer = r }))
    await paid(s)
    await vi.advanceTimersByTimeAsync(2000)
    s.pop.endCheck()
    expect(s.pop.loading).toBe(false)
    answer({ body: { code: 200, msg: '', data: { id: 77 } } })
    await flush()
    // Ending the wait stops further polls, not one already sent. Its lot belongs to a paid order,
    // so the host must still hear of it.
    expect(s.named('orderSuccess')).toEqual([['orderSuccess', 77, 1]])
  })

  it('the host hands on the payment screen\'s success and the wait starts', async () => {
    const s = setup({ target: 'app' })
    s.platform.ok(create, { id: 55 })
    s.platform.ok(byOrder, { id: 5 })
    await s.pop.boxOrderCreate(true)
    // Plays the host's part, which calls this when the payment screen reports success. The order
    // id kept from the creation is what the polls then ask for.
    s.pop.payCallBack()
    expect(s.named('paySuccess')).toHaveLength(1)
    expect(s.pop.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.platform.sent(byOrder)[0].fields).toEqual({ orderId: 55 })
    expect(s.named('orderSuccess')).toEqual([['orderSuccess', 5, 1]])
  })

  it('a repeated report of the payment runs one wait, not two', async () => {
    const s = setup()
    s.platform.ok(byOrder, undefined)
    await paid(s)
    // The payment in place has already started a wait, so this is the second report for the same
    // order.
    s.pop.payCallBack()
    await vi.advanceTimersByTimeAsync(10000)
    // One poll every 2 s over 10 s. Two intervals side by side would have made ten.
    expect(s.platform.sent(byOrder)).toHaveLength(5)
  })

  it('closing the popup does not stop the wait', async () => {
    const s = setup()
    s.platform.ok(byOrder, undefined)
    await paid(s)
    // Closing only tells the host, and the polling does not look at isShow, so a buyer who shuts
    // the popup after paying still gets the boxes reported.
    s.pop.closePop()
    s.inputs.isShow = false
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.named('close')).toHaveLength(1)
    expect(s.platform.sent(byOrder)).toHaveLength(2)
  })
})
