import type { BoxGoodsEntry, BoxSeries, Coupon, Id } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { OddsRow } from './odds'
import { oddsRows } from './odds'

/** The chooser's own entry for paying without a coupon. */
export const NO_COUPON: Coupon = { id: -1, name: '不使用优惠券', subtractAmount: 0 }

/** A series record on sale; a series may come without an id. */
export type SaleSeries = Omit<BoxSeries, 'id'> & { id?: Id }

/** What the page needs of the hosted purchase popup once the payment screen reports success. */
export interface PayPopHandle {
  payCallBack(): void
}

/** The payment screen's report is passed on to the purchase popup this much later. */
export const PAY_CALLBACK_DELAY_MS = 250

export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * What every screen that sells box series shares: the series of its kind,
 * choosing one (its goods and its coupons side by side, replies of an older
 * choice dropped), the coupon chooser, and the road of a purchase through the
 * purchase popup and the store popup, including the payment screen's report.
 * Each screen adds how it shows the goods of the chosen series.
 */
export abstract class PurchasePage extends BasePage {
  /** the kind of series the screen sells: 1 home, 2 second draw */
  abstract readonly seriesKind: 1 | 2
  menuList: SaleSeries[] = []
  menuIndex = 0
  price = 0
  waitPayBoxInfo: Partial<SaleSeries> = {}
  payShow = false
  storeShow = false
  couponShow = false
  userWarehouseId: Id = -1
  boxNum = 1
  couponList: Coupon[] = []
  coupon: Coupon | null = null

  /** the hosted purchase popup, handed over by the view once it is mounted */
  payPop: PayPopHandle | null = null
  /** Every choice of a series and every coupon fetch gets a number: replies of an older one are dropped. */
  choiceSeq = 0
  couponSeq = 0
  /** the series and count the coupons were last fetched for */
  couponFor: { boxId: Id; count: number } | null = null
  /** the entry the user picked in the chooser, and for which series: it stays chosen while the coupons offered include it */
  couponChoice: { boxId: Id; id: Id } | null = null
  /** the published odds of the chosen series (every item, its chance and tier), shown before any purchase */
  odds: OddsRow[] = []
  oddsShow = false

  /** The goods display of the screen: what to clear when a series is chosen, and how to show its goods. */
  abstract clearGoods(series: SaleSeries): void
  abstract showGoods(all: BoxGoodsEntry[], shown: BoxGoodsEntry[]): void
  /** The first choice after the series list arrived. */
  abstract chooseFirst(): void

  /** The series record currently chosen, when there is one with an id. */
  get chosen(): (SaleSeries & { id: Id }) | undefined {
    const s = this.menuList[this.menuIndex]
    return s && isSet(s.id) ? (s as SaleSeries & { id: Id }) : undefined
  }

  // ---- series --------------------------------------------------------------

  async getBoxList(): Promise<void> {
    const list = await ok(api.apiGetBoxList({ type: this.seriesKind }))
    if (list === undefined) return
    this.menuList = Array.isArray(list) ? list : []
    if (this.menuList.length > 0) this.chooseFirst()
  }

  /** Chooses the series at index i: its price and coupons at once, its goods when the detail arrives. */
  async checkBoxDetail(i: number): Promise<void> {
    const series = this.menuList[i]
    if (!series || !isSet(series.id)) {
      this.tools.msg('盲盒不见啦')
      return
    }
    const id = series.id as Id
    this.menuIndex = i
    this.price = series.price
    this.clearGoods(series)
    // odds of another series are never shown for this one
    this.odds = []
    const seq = ++this.choiceSeq
    const detail = api.apiGetBoxDetail({ boxId: id })
    void this.getCouponList(id, 1)
    const got = await ok(detail)
    if (seq !== this.choiceSeq || !got) return
    const all = Array.isArray(got.boxGoodsEOList) ? got.boxGoodsEOList : []
    this.odds = oddsRows(all)
    this.showGoods(all, all.filter((g) => !!g.isShow))
  }

  // ---- coupons -------------------------------------------------------------

  async getCouponList(boxId: Id, count: number): Promise<void> {
    const seq = ++this.couponSeq
    this.couponFor = { boxId, count }
    this.couponList = []
    const coupons = await ok(api.getCouponList({ boxId, boxCount: count }))
    if (seq !== this.couponSeq) return
    if (Array.isArray(coupons)) {
      this.couponList = [...coupons, { ...NO_COUPON }]
      this.coupon = this.keptChoice(boxId) ?? this.couponList[0]
    } else {
      this.coupon = null
    }
  }

  /** The user's pick among the coupons just listed, while they still include it; a pick for another series or one no longer offered is dropped. */
  keptChoice(boxId: Id): Coupon | undefined {
    const choice = this.couponChoice
    if (!choice) return undefined
    const entry = String(choice.boxId) === String(boxId) ? this.couponList.find((c) => String(c.id) === String(choice.id)) : undefined
    if (!entry) this.couponChoice = null
    return entry
  }

  /** Fetches the coupons again for the same series and count: new ones were claimed, or one was spent. */
  reloadCoupons(): Promise<void> {
    const f = this.couponFor
    return f ? this.getCouponList(f.boxId, f.count) : Promise.resolve()
  }

  openCouponPopup(): void {
    this.couponShow = true
  }

  closeCouponPopup(): void {
    this.couponShow = false
  }

  chooseCoupon(entry: Coupon): void {
    this.coupon = entry
    this.couponShow = false
    if (this.couponFor) this.couponChoice = { boxId: this.couponFor.boxId, id: entry.id }
  }

  // ---- buying --------------------------------------------------------------

  /** Hands the chosen series to the purchase popup; a visitor is asked to log in first. */
  openPurchase(): void {
    if (!this.store.hasLogin) {
      void this.tools.toPublicLogin()
      return
    }
    this.waitPayBoxInfo = { ...this.menuList[this.menuIndex] }
    this.payShow = true
  }

  /** "概率公示" beside the buy button: the odds of the chosen series */
  openOdds(): void {
    this.oddsShow = true
  }

  closeOdds(): void {
    this.oddsShow = false
  }

  closePay(): void {
    this.payShow = false
  }

  /** The purchase popup has the paid boxes in the warehouse: offer to open one now. */
  orderSuccess(userWarehouseId: Id, count: number): void {
    this.userWarehouseId = userWarehouseId
    this.boxNum = count
    this.payShow = false
    this.storeShow = true
    // a coupon the order used is spent: the next purchase is offered what is left
    void this.reloadCoupons()
  }

  closeStore(): void {
    this.storeShow = false
  }

  /** The payment screen reports a successful payment; the purchase popup then waits for the boxes. */
  payCallBack(): void {
    this.timers.timeout(() => { this.payPop?.payCallBack() }, PAY_CALLBACK_DELAY_MS)
  }

  bindPayPop(handle: PayPopHandle | null): void {
    this.payPop = handle
  }
}
