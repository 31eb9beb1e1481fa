/** What the operator's lists read beyond the orders themselves: shipments and refund applications of many orders at once. */
import type { Executor } from '../../db/index.js'
import '../../db/order-schema.js'
import type { OrderRefundRow, OrderShipmentRow } from '../../db/order-schema.js'

export async function shipmentsOf(db: Executor, orderIds: number[]): Promise<Map<number, OrderShipmentRow>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db.selectFrom('order_shipments').selectAll().where('order_id', 'in', orderIds).execute()
  return new Map(rows.map((r) => [r.order_id, r]))
}

/** The applications of the orders, newest first per order. */
export async function refundsOfOrders(db: Executor, orderIds: number[]): Promise<Map<number, OrderRefundRow[]>> {
  const out = new Map<number, OrderRefundRow[]>()
  if (orderIds.length === 0) return out
  const rows = await db.selectFrom('order_refunds').selectAll().where('order_id', 'in', orderIds).orderBy('id', 'desc').execute()
  for (const r of rows) {
    const list = out.get(r.order_id) ?? []
    list.push(r)
    out.set(r.order_id, list)
  }
  return out
}
