/** Mall orders: the order row and its goods lines. */
import type { Executor } from '../../db/index.js'

export interface NewGoodsOrder {
  orderCode: string
  companyId: number
  userId: number
  kind: number
  status: number
  /** cash, fen */
  total: number
  payment: number
  payChannel: number
  sourceClient: number
  createdAt: number
  expiresAt: number
  paidAt: number | null
  deliveredAt: number | null
}

export interface NewGoodsLine {
  goodsId: number
  skuId: number | null
  goodsName: string
  skuValue: string
  imageUrl: string
  count: number
  unitPrice: number
  pointAmount: number
  fragmentId: number | null
  fragmentAmount: number
  lotId: number | null
}

export async function insertGoodsOrder(db: Executor, o: NewGoodsOrder, line: NewGoodsLine): Promise<number> {
  const order = await db
    .insertInto('orders')
    .values({
      order_code: o.orderCode,
      company_id: o.companyId,
      user_id: o.userId,
      kind: o.kind,
      status: o.status,
      total_amount: o.total,
      discount_amount: 0,
      payment: o.payment,
      coupon_user_id: null,
      pay_channel: o.payChannel,
      source_client: o.sourceClient,
      created_at: o.createdAt,
      expires_at: o.expiresAt,
      paid_at: o.paidAt,
      delivered_at: o.deliveredAt,
      closed_at: null,
      updated_at: o.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('goods_order_items')
    .values({
      order_id: order.id,
      goods_id: line.goodsId,
      sku_id: line.skuId,
      goods_name: line.goodsName,
      sku_value: line.skuValue,
      image_url: line.imageUrl,
      count: line.count,
      unit_price: line.unitPrice,
      point_amount: line.pointAmount,
      fragment_id: line.fragmentId,
      fragment_amount: line.fragmentAmount,
      lot_id: line.lotId,
    })
    .execute()
  return order.id
}
