import type { OrderRecord } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { twoDecimal } from '../../core/format'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { TrackEvent } from './orders'
import { DELIVERY_PICKUP, ORDER_TO_SHIP, deductionLabel, detailStateText, payChannelName, trackEvents } from './orders'

/** Goods of this kind have no parcel. */
const GOODS_WITHOUT_PARCEL = 3

/** One order: its state, the newest parcel event or the pickup code, the address, the goods, the amounts and its data. */
export class OrderDetailPage extends BasePage {
  orderId = 0
  orderDetail: Partial<OrderRecord> = {}
  /** the parcel's tracking events, newest first; null until the order came in */
  expressTrack: TrackEvent[] | null = null
  loaded = false

  async onLoad(query: Query): Promise<void> {
    this.orderId = parseQuery(query, { orderid: 'int' }).orderid ?? 0
    const order = await ok(api.getOrderDetail({ id: this.orderId }))
    if (!order) return
    this.orderDetail = order
    this.expressTrack = trackEvents(order.expressTrack)
    this.loaded = true
  }

  get stateText(): string { return detailStateText(this.orderDetail) }

  get lines() { return this.orderDetail.orderDetailEOList ?? [] }

  /** The parcel block: goods that travel, an order past waiting for shipment. */
  get showLogistics(): boolean {
    const o = this.orderDetail
    return o.goodsType !== undefined && o.goodsType !== null && Number(o.goodsType) !== GOODS_WITHOUT_PARCEL
      && this.expressTrack !== null && Number(o.orderState) !== ORDER_TO_SHIP
  }

  /** The pickup code block: a pickup order waiting to be collected. */
  get showVerifyCode(): boolean {
    return Number(this.orderDetail.deliveryMethod) === DELIVERY_PICKUP && Number(this.orderDetail.orderState) === ORDER_TO_SHIP
  }

  get orderFee(): string { return twoDecimal(this.orderDetail.orderFee ?? 0) }

  /** "免运费" unless the freight has whole yuan */
  get freight(): string {
    const f = Number(this.orderDetail.freightPrice) || 0
    return Math.trunc(f) > 0 ? '¥' + twoDecimal(f) : '免运费'
  }

  get deduction(): { label: string; count: number } | null {
    const n = Number(this.orderDetail.deductionCount) || 0
    return n > 0 ? { label: deductionLabel(this.orderDetail.deductionType), count: n } : null
  }

  get channelName(): string { return payChannelName(this.orderDetail.payChannel) }

  checkExpressTrack(): Promise<void> {
    return this.router.navigateTo(routes.logisticsDetails({ orderid: this.orderDetail.id ?? this.orderId }))
  }

  /** "联系售后": the customer-service screen where the platform has no built-in conversation. */
  contact(): Promise<void> {
    return this.router.navigateTo(routes.contact())
  }
}
