import type { Coupon, Id } from '@yunxia/protocol'
import * as api from '../../../../api'
import { ok } from '../../../../core/call'
import type { Emit } from '../../../../core/component'
import { BasePage } from '../../../../core/page'
import type { TimerId } from '../../../../core/timers'
import { PAY_CHANNEL, channelOffered, payOrder } from '../../../../core/payment'
import { routes } from '../../../../core/routes'
import type { OddsRow } from '../../odds'

/** The series record the host hands over. */
export interface PayPopSeries {
  id?: Id
  name?: string
  price?: number
}

/** What the host sets on the popup. */
export interface PayPopProps {
  isShow?: boolean
  info?: PayPopSeries
  /** the kind of host (1 home, 2 second draw, 0 none); the purchase does not depend on it */
  type?: number | string
  coupon?: Coupon | null
  /** the published odds of the series, shown before paying */
  odds?: OddsRow[]
}

/** The inputs as the model reads them, every one given (the view's defaults fill the gaps). */
export type PayPopInputs = Required<PayPopProps>

/** The events the popup sends its host, with their arguments. */
export type PayPopEvents = {
  getCouponList: [boxId: Id, num: number]
  showCouponPopup: []
  paySuccess: []
  orderSuccess: [userWarehouseId: Id, num: number]
  close: []
}

export type PayPopEmit = Emit<PayPopEvents>

export const POLL_INTERVAL_MS = 2000
export const MAX_POLLS = 150
/** After a failed order or payment request the pay controls wait this long before they work again. */
export const RELEASE_MS = 200
export const POLL_GIVE_UP_TEXT = '支付失败，请联系客服'
/** The no-return rule the buyer confirms for every purchase. */
export const NO_RETURN_TEXT = '此为盲盒,拆盒后（包含在线拆盒）不支持无理由退货'
export const CONSENT_MISSING_TEXT = '请先勾选确认不支持无理由退货'
/** The age rule stated before buying. */
export const AGE_RULE_TEXT = '未满8周岁的未成年人不得购买盲盒'
export const AGE_MISSING_TEXT = '请填写您的年龄'
/** the company setting naming the minimum age for buying (whole years; none or 0: no minimum, else never below 8) */
export const MIN_AGE_KEY = 'purchase.minAge'
/** where the age the buyer last stated is kept, so the next purchase need not ask again */
export const STATED_AGE_KEY = 'statedAge'

/** The minimum age a configured value asks for: 0 for none, never below 8 otherwise. */
export function minAgeOf(raw: unknown): number {
  const text = String(raw ?? '').trim()
  if (!/^\d{1,3}$/.test(text) || Number(text) === 0) return 0
  return Math.max(8, Number(text))
}

/** A stated age as typed: a whole number of years from 1 to 150, else null. */
export function ageOf(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^\d{1,3}$/.test(s)) return null
  const n = Number(s)
  return n >= 1 && n <= 150 ? n : null
}

/**
 * The purchase popup: buys `num` boxes of one series, pays the order in place
 * or through the payment screen, then polls until the paid boxes are in the
 * warehouse and hands the warehouse lot to the host.
 */
export class PayPopModel extends BasePage {
  num = 1
  submiting = false
  orderId: Id = -1
  timer: TimerId | null = null
  count = 0
  loading = false
  /** the buyer confirmed the no-return rule for this purchase; unticked every time the popup opens */
  consent = false
  /** the shop's minimum age for buying; 0: none, and no age is asked */
  minAge = 0
  /** the buyer's age as typed (asked only when the shop sets a minimum) */
  age = ''

  /** the host's inputs; the view binds its props here */
  inputs: PayPopInputs = { isShow: false, info: {}, type: 0, coupon: null, odds: [] }
  /** the host's event handlers; the view binds its emit here */
  emit: PayPopEmit = () => {}

  bind(inputs: PayPopInputs, emit: PayPopEmit): void {
    this.inputs = inputs
    this.emit = emit
  }

  get info(): PayPopSeries {
    return this.inputs.info ?? {}
  }

  get coupon(): Coupon | null {
    return this.inputs.coupon ?? null
  }

  /** yuan, not reduced by the coupon */
  get totalPrice(): number {
    return (Number(this.info.price) || 0) * this.num
  }

  /**
   * What the order will cost, yuan: the total less the chosen coupon's
   * discount, reckoned in fen as the backend reckons it, so the popup, the
   * payment screen and the cashier show one figure.
   */
  get payment(): number {
    const c = this.coupon
    const off = c && Number(c.id) > 0 ? Math.round((Number(c.subtractAmount) || 0) * 100) : 0
    const total = Math.round((Number(this.info.price) || 0) * 100) * this.num
    return Math.max(0, total - off) / 100
  }

  /** the age rule under the pay controls: the shop's own minimum when it sets a higher one */
  get ageRuleText(): string {
    return this.minAge > 8 ? `未满${this.minAge}周岁的未成年人不得购买盲盒` : AGE_RULE_TEXT
  }

  get couponText(): string {
    const c = this.coupon
    if (!c) return ''
    return Number(c.id) >= 0 ? '¥' + this.twoDecimal(c.subtractAmount) : String(c.name ?? '')
  }

  /** WeChat Pay right here (mini-program; the sandbox cashier in the browser) */
  get canPayInPlace(): boolean {
    return channelOffered(this.platform, PAY_CHANNEL.WECHAT_MINI)
  }

  /** the payment screen's channels (app payments; the sandbox cashier in the browser) */
  get canPayOnScreen(): boolean {
    return channelOffered(this.platform, PAY_CHANNEL.WECHAT_APP) || channelOffered(this.platform, PAY_CHANNEL.ALIPAY_APP)
  }

  numberChange(value: number | string): void {
    const n = Math.floor(Number(value))
    this.num = Number.isFinite(n) && n >= 1 ? n : 1
    this.emit('getCouponList', this.info.id as Id, this.num)
  }

  showCouponPopup(): void {
    this.emit('showCouponPopup')
  }

  closePop(): void {
    this.emit('close')
  }

  /** The popup opens for a purchase: the confirmation of an earlier one does not carry over. */
  opened(): Promise<void> {
    this.consent = false
    return this.loadAgeRule()
  }

  /** Whether the shop asks for the buyer's age, and the age stated last time. */
  async loadAgeRule(): Promise<void> {
    const config = await ok(api.apiSystemCompanyConfigByKeys({ configKey: MIN_AGE_KEY }))
    if (!config) return
    this.minAge = minAgeOf(config[MIN_AGE_KEY])
    const stored = ageOf(this.platform.getStorageSync(STATED_AGE_KEY))
    if (this.minAge > 0 && this.age === '' && stored !== null) this.age = String(stored)
  }

  toggleConsent(): void {
    this.consent = !this.consent
  }

  /** Creates the box order and pays it: in place, or through the payment screen, which reports back through the host. */
  async boxOrderCreate(viaPayScreen: boolean): Promise<void> {
    if (this.submiting) return
    if (!this.consent) {
      this.tools.msg(CONSENT_MISSING_TEXT)
      return
    }
    const age = ageOf(this.age)
    if (this.minAge > 0 && age === null) {
      this.tools.msg(AGE_MISSING_TEXT)
      return
    }
    this.submiting = true
    const total = this.payment

    const req: Parameters<typeof api.apiBoxOrderCreate>[0] = {
      boxId: this.info.id as Id, count: this.num, payChannel: 4005, sourceClient: 1, noReturnConsent: true,
    }
    const coupon = this.coupon
    if (coupon && Number(coupon.id) > 0) req.couponUserId = coupon.id
    // the server keeps the stated age with the user and refuses one below its minimum
    if (this.minAge > 0 && age !== null) {
      req.statedAge = age
      this.platform.setStorageSync(STATED_AGE_KEY, age)
    }

    const order = await ok(api.apiBoxOrderCreate(req))
    if (!order) {
      this.releaseLater()
      return
    }
    this.orderId = order.id

    if (viaPayScreen) {
      void this.router.navigateTo(routes.pay({ price: this.twoDecimal(total), orderno: this.orderId, back: 1 }))
      this.releaseLater()
      return
    }

    const result = await payOrder(this.app, { orderId: this.orderId, payChannel: PAY_CHANNEL.WECHAT_MINI, amount: total })
    if (result.status === 'paid') this.payCallBack()
    else if (result.status === 'noParams') this.releaseLater()
    else this.submiting = false
  }

  /** The payment went through: wait for the paid boxes to arrive in the warehouse. */
  payCallBack(): void {
    this.submiting = false
    this.emit('paySuccess')
    this.loading = true
    // a second report of the same payment restarts the wait instead of running two
    this.timers.clear(this.timer)
    this.count = 0
    this.timer = this.timers.interval(() => this.poll(), POLL_INTERVAL_MS)
  }

  poll(): void {
    if (this.count === MAX_POLLS) {
      this.endCheck()
      this.tools.msg(POLL_GIVE_UP_TEXT)
      return
    }
    this.count += 1
    void this.askWarehouse(this.orderId)
  }

  async askWarehouse(orderId: Id): Promise<void> {
    const lot = await ok(api.apiGetWarehouseByOrder({ orderId }))
    if (!lot) return
    this.endCheck()
    this.emit('orderSuccess', lot.id, this.num)
  }

  endCheck(): void {
    if (this.timer === null) return
    this.timers.clear(this.timer)
    this.timer = null
    this.count = 0
    this.loading = false
  }

  /** The popup is gone with its host: nothing is left to report to, and no reply starts the polling again. */
  onUnload(): void {
    this.endCheck()
    super.onUnload()
  }

  releaseLater(): void {
    this.timers.timeout(() => { this.submiting = false }, RELEASE_MS, { name: 'release' })
  }
}
