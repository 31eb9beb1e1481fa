/**
 * The simulated carrier of development: a shipped parcel moves on one step
 * each `stepMs` — collected, in transit twice, out for delivery, signed for —
 * each step a tracking event as a real carrier would report it. It stops at
 * the signature (the user still confirms the receipt) and leaves orders that
 * are no longer shipped alone. Every step is decided and written under the
 * buyer's and the order's locks (claimed, never waited for: a parcel another
 * instance is on is left to it), after reading the newest event again, so
 * several server instances running it at once add each step once.
 */
import type { Db } from '../db/index.js'
import { claimRow } from '../db/locks.js'
import { inTransaction } from '../db/transaction.js'
import type { Clock } from '../lib/time.js'
import { insertTrackEvent, mallOrderById, shipmentOf, shippedOrderIds, trackEventsOf } from '../modules/order/repo.js'
import { OrderState } from '../modules/order/states.js'

/** The carrier's steps in order: status word and description (`{carrier}` is the carrier's name). */
export const CARRIER_STEPS: ReadonlyArray<{ status: string; context: string }> = [
  { status: '揽收', context: '【{carrier}】快件已揽收，正发往转运中心' },
  { status: '在途', context: '快件已到达【华东转运中心】，正发往目的地' },
  { status: '在途', context: '快件已到达【目的地营业部】，准备派送' },
  { status: '派件', context: '快递员正在为您派送快件，请保持电话畅通' },
  { status: '签收', context: '您的快件已签收，感谢使用{carrier}' },
]

/** Adds the next step to every shipped parcel whose last step is `stepMs` old; returns how many moved. */
export async function advanceParcels(db: Db, clock: Clock, stepMs: number, limit = 200): Promise<number> {
  let moved = 0
  for (const id of await shippedOrderIds(db, limit)) {
    const order = await mallOrderById(db, id)
    if (!order) continue
    const added = await inTransaction(
      db,
      async (trx) => {
        // a parcel another instance is moving on right now is left to it
        if (!(await claimRow(trx, 'orders', id, order.user_id))) return false
        const current = await mallOrderById(trx, id)
        const shipment = await shipmentOf(trx, id)
        if (!current || current.order_state !== OrderState.SHIPPED || !shipment) return false
        const events = await trackEventsOf(trx, id)
        if (events.some((e) => e.status.includes('签收'))) return false
        const t = clock.now()
        const last = Math.max(shipment.shipped_at, ...events.map((e) => e.created_at))
        if (t - last < stepMs) return false
        const step = CARRIER_STEPS[Math.min(events.length, CARRIER_STEPS.length - 1)]
        await insertTrackEvent(trx, { orderId: id, time: t, status: step.status, context: step.context.replaceAll('{carrier}', shipment.carrier), createdAt: t })
        return true
      },
    )
    if (added) moved += 1
  }
  return moved
}
