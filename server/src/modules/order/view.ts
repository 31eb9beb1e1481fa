/** Mall orders as the app reads them: the order record of the list and the detail. */
import type { OrderLine, OrderRecord } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'
import { qrJpegBase64 } from '../../lib/qr-jpeg.js'
import { formatDateTime } from '../../lib/time.js'
import type { OrderRow } from '../../db/shop-schema.js'
import { OrderKind } from '../box/kinds.js'
import { goodsByIds } from '../goods/repo.js'
import { PayChannels } from '../payment/provider.js'
import { DeliveryMethod } from './create.js'
import { Deduction } from './release.js'
import { linesOf, shipmentOf, trackEventsOf, type OrderLineRow } from './repo.js'
import { OrderState, OrderStateName } from './states.js'

/** The goods kind the app reads on an order: 3 for virtual orders (no parcel, no refund), else the goods' own. */
const VIRTUAL_ORDER_GOODS_TYPE = 3

/** The channel code the detail names: WeChat 4003 ("微信支付"), Alipay "ALI", coins 2002, a warehouse piece 2004. */
function shownChannel(o: OrderRow): number | string | null {
  if (o.paid_at === null) return null
  if (o.deduction_type === Deduction.COINS) return 2002
  if (o.deduction_type === Deduction.FRAGMENTS) return 2003
  if (o.deduction_type === Deduction.WAREHOUSE) return 2004
  switch (o.pay_channel) {
    case PayChannels.WECHAT_APP:
      return 4003
    case PayChannels.ALIPAY_APP:
      return 'ALI'
    case PayChannels.WECHAT_MINI:
      return 4005
    default:
      return null
  }
}

function toLine(l: OrderLineRow, base: string): OrderLine {
  return {
    goodsName: l.goods_name,
    imageUrl: imageUrl(base, l.image_url),
    skuValue: l.sku_value,
    spec: l.sku_value,
    currentPrice: yuan(l.unit_price),
    goodsCount: l.count,
  }
}

function baseRecord(o: OrderRow, lines: OrderLineRow[], goodsType: number | null, base: string): OrderRecord {
  return {
    id: o.id,
    orderCode: o.order_code,
    createTime: formatDateTime(o.created_at),
    payTime: o.paid_at !== null ? formatDateTime(o.paid_at) : null,
    orderState: o.order_state,
    companyOrderStateName: OrderStateName[o.order_state] ?? '',
    payState: o.pay_state,
    payment: yuan(o.payment),
    orderFee: yuan(o.total_amount),
    freightPrice: yuan(o.freight_amount),
    deductionCount: o.deduction_count,
    deductionType: o.deduction_type,
    payChannel: shownChannel(o),
    deliveryMethod: o.delivery_method,
    goodsType,
    userName: o.receiver_name || null,
    userPhoneNum: o.receiver_phone || null,
    addressDetail: o.address_text || null,
    orderDetailEOList: lines.map((l) => toLine(l, base)),
  }
}

/** The records of a page of orders, with their lines. */
export async function orderRecords(db: Executor, orders: OrderRow[], base: string): Promise<OrderRecord[]> {
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  )
  const goods = await goodsByIds(
    db,
    lines.map((l) => l.goods_id),
  )
  return orders.map((o) => {
    const own = lines.filter((l) => l.order_id === o.id)
    const goodsType = o.kind === OrderKind.VIRTUAL ? VIRTUAL_ORDER_GOODS_TYPE : (goods.get(own[0]?.goods_id ?? 0)?.goods_type ?? null)
    return baseRecord(o, own, goodsType, base)
  })
}

/** The parcel's events as the app's `expressTrack` text: `{ "data": [events newest first] }`. */
export async function expressTrackText(db: Executor, orderId: number): Promise<string> {
  const events = await trackEventsOf(db, orderId)
  return JSON.stringify({ data: events.map((e) => ({ time: formatDateTime(e.event_time), context: e.context, status: e.status })) })
}

/** The whole record of one order: its parcel and, for a pickup order waiting at the shop, the code's QR picture. */
export async function orderDetail(db: Executor, o: OrderRow, base: string): Promise<OrderRecord> {
  const [record] = await orderRecords(db, [o], base)
  const shipment = await shipmentOf(db, o.id)
  if (shipment) {
    record.expressName = shipment.carrier
    record.expressNum = shipment.parcel_no
    record.expressTime = formatDateTime(shipment.shipped_at)
    record.expressTrack = await expressTrackText(db, o.id)
  }
  if (o.delivery_method === DeliveryMethod.PICKUP && o.order_state === OrderState.TO_SHIP) record.qrCode = qrJpegBase64(o.order_code)
  return record
}
