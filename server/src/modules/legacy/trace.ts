/**
 * The older trace screen's shipment record: the parcel of one of the
 * caller's mall orders, found by its order number, with the same tracking
 * events the order detail lists, oldest first (the screen turns them round).
 */
import { LegacyErrno, type OrderTraceRecord } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import { ApiError } from '../../lib/api.js'
import { formatDateTime } from '../../lib/time.js'
import { mallOrderByCode, shipmentOf, trackEventsOf } from '../order/repo.js'

export async function orderTrace(db: Executor, userId: number, orderCode: string): Promise<OrderTraceRecord> {
  const order = await mallOrderByCode(db, orderCode)
  // another user's order reads as no order at all
  if (!order || order.user_id !== userId) throw new ApiError(LegacyErrno.NOT_FOUND, '订单不存在')
  const shipment = await shipmentOf(db, order.id)
  if (!shipment) throw new ApiError(LegacyErrno.NOT_FOUND, '该订单尚未发货，暂无物流信息')
  const events = await trackEventsOf(db, order.id)
  return {
    orderno: order.order_code,
    expressName: shipment.carrier,
    expressNum: shipment.parcel_no,
    traces: events.reverse().map((e) => ({ time: formatDateTime(e.event_time), context: e.context, status: e.status })),
  }
}
