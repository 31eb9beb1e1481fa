import type { OrderRecord } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { getExpressStatusMap } from '../../core/utils'
import type { TrackEvent } from './orders'
import { trackEvents } from './orders'

/**
 * The whole way of a parcel: its events, newest first, then the shipping and
 * the order itself. Entries without a time (an order not shipped yet, or none
 * loaded) are not shown.
 */
export function timeline(order: Partial<OrderRecord>, events: TrackEvent[]): TrackEvent[] {
  return [
    ...events,
    { time: String(order.expressTime ?? ''), context: '等待揽收中', status: '已发货' },
    { time: String(order.createTime ?? ''), context: '您的订单待配货', status: '已下单' },
  ]
}

/** The carrier, the parcel number, the delivery address and the timeline of one order's parcel. */
export class LogisticsDetailsPage extends BasePage {
  orderId = 0
  orderDetail: Partial<OrderRecord> = {}
  /** the timeline's entries, newest first */
  expressTrack: TrackEvent[] = timeline({}, [])
  /** the newest entry says the parcel was signed for */
  isSignned = false

  async onLoad(query: Query): Promise<void> {
    this.orderId = parseQuery(query, { orderid: 'int' }).orderid ?? 0
    const order = await ok(api.getOrderDetail({ id: this.orderId }))
    if (!order) return
    this.orderDetail = order
    this.expressTrack = timeline(order, trackEvents(order.expressTrack))
    this.isSignned = this.expressTrack[0].status.includes('签收')
  }

  /** the entries the timeline draws */
  get shown(): TrackEvent[] {
    return this.expressTrack.filter((e) => e.time !== '')
  }

  get carrierLine(): string {
    const o = this.orderDetail
    return o.expressName ? `${o.expressName}包裹 ${o.expressNum ?? ''}` : ''
  }

  get deliveryLine(): string {
    const o = this.orderDetail
    return `[收货地址]${o.addressDetail ?? ''}${o.userPhoneNum ? '  ' + o.userPhoneNum : ''}`
  }

  statusWord(status: string): string { return getExpressStatusMap(status) }
}
