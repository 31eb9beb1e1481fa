/**
 * The shop's side of a mall order: shipping it, adding its parcel's
 * tracking events, checking a pickup code at the shop, and deciding refund
 * applications (an approval gives the money back through the provider that
 * took it). Every step locks the buyer's row, then the order's, and moves
 * the state codes only through the transitions of states.ts.
 */
import type { Db, Executor } from '../../db/index.js'
import { lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { Code, fail } from '../../lib/api.js'
import type { Clock } from '../../lib/time.js'
import type { OrderRow } from '../../db/shop-schema.js'
import type { OrderRefundRow } from '../../db/order-schema.js'
import { PaymentStatus } from '../box/kinds.js'
import { insertRefund, markRefundSettled } from '../payment/repo.js'
import type { PaymentService } from '../payment/service.js'
import { orderFacts } from './release.js'
import { insertShipment, insertTrackEvent, mallOrderByCode, mallOrderById, moveOrder, moveRefund, refundById, shipmentOf } from './repo.js'
import { transition, type OrderAction, type Outcome } from './states.js'

/** Runs `step` on one mall order under the buyer's and the order's locks. */
async function onOrder<T>(db: Db, orderId: number, step: (trx: Executor, order: OrderRow) => Promise<T>): Promise<T> {
  const found = await mallOrderById(db, orderId)
  if (!found) fail(Code.NOT_FOUND, '订单不存在')
  return inTransaction(
    db,
    async (trx) => {
      await lockRow(trx, 'orders', orderId)
      const order = (await mallOrderById(trx, orderId))!
      return step(trx, order)
    },
    { user: found.user_id },
  )
}

/** The transition of `action` for `order`, or the refusal as an error the caller answers. */
export function allowedMove(order: OrderRow, action: OrderAction): Extract<Outcome, { ok: true }>['to'] {
  const next = transition({ order: order.order_state, pay: order.pay_state }, action, orderFacts(order))
  if (!next.ok) fail(Code.NOT_ALLOWED, next.msg)
  return next.to
}

async function move(trx: Executor, order: OrderRow, action: OrderAction, t: number, also: Parameters<typeof moveOrder>[5] = {}): Promise<void> {
  const to = allowedMove(order, action)
  if (!(await moveOrder(trx, order.id, { order: order.order_state, pay: order.pay_state }, to, t, also))) fail(Code.NOT_ALLOWED, '订单状态已变化，请刷新后重试')
}

export interface Shipping {
  carrier: string
  parcelNo: string
}

/** Ships a paid order (express or home delivery) with its carrier and parcel number. */
export async function shipOrder(db: Db, clock: Clock, orderId: number, s: Shipping): Promise<void> {
  if (!s.carrier.trim() || !s.parcelNo.trim()) fail(Code.BAD_PARAMS, '参数错误：请填写快递公司和运单号')
  await onOrder(db, orderId, async (trx, order) => {
    const t = clock.now()
    await move(trx, order, 'ship', t, { deliveredAt: t })
    await insertShipment(trx, { orderId: order.id, carrier: s.carrier.trim(), parcelNo: s.parcelNo.trim(), shippedAt: t })
  })
}

export interface TrackEvent {
  /** when it happened (epoch ms); now when absent */
  time?: number
  /** the carrier's status word */
  status: string
  context: string
}

/** Adds one tracking event to a shipped order's parcel; returns its id. */
export async function addTrackEvent(db: Db, clock: Clock, orderId: number, e: TrackEvent): Promise<number> {
  if (!e.status.trim() || !e.context.trim()) fail(Code.BAD_PARAMS, '参数错误：请填写物流状态和描述')
  return onOrder(db, orderId, async (trx, order) => {
    if (!(await shipmentOf(trx, order.id))) fail(Code.NOT_ALLOWED, '订单尚未发货')
    const t = clock.now()
    return insertTrackEvent(trx, { orderId: order.id, time: e.time ?? t, status: e.status.trim(), context: e.context.trim(), createdAt: t })
  })
}

/** Checks a pickup code at the shop: the order is handed over and completed. Returns the order's id. */
export async function verifyPickup(db: Db, clock: Clock, code: string): Promise<number> {
  const found = await mallOrderByCode(db, code.trim())
  if (!found) fail(Code.NOT_FOUND, '核销码无效')
  return onOrder(db, found.id, async (trx, order) => {
    const t = clock.now()
    await move(trx, order, 'verifyPickup', t, { verifiedAt: t, deliveredAt: t })
    return order.id
  })
}

/** The attempt that paid the order (a later, refused payment of it has its own refund booked). */
async function payingAttempt(trx: Executor, orderId: number) {
  return trx
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', PaymentStatus.PAID)
    .where('id', 'not in', (eb) => eb.selectFrom('payment_refunds').select('payment_id').where('order_id', '=', orderId).where('reason', '<>', REFUND_REASON))
    .orderBy('paid_at')
    .orderBy('id')
    .executeTakeFirst()
}

/** payment_refunds.reason of a refund an approved application books */
export const REFUND_REASON = 'refund applied'

export type RefundDecision = { refundId: number; status: 'refunded' | 'approved' | 'applied' }

/**
 * Approves an application: the order moves to refunding and the refund is
 * booked against the payment that paid it, then handed to that payment's
 * provider. When the provider makes it, the order is refunded (closed when
 * the whole payment went back before shipping); when it refuses, the
 * application stands again for another try; a provider without refunds
 * leaves it approved for the operator to make by hand (`settleRefund`).
 */
export async function approveRefund(payments: PaymentService, refundId: number, note = ''): Promise<RefundDecision> {
  const { db, clock } = payments
  const app = await refundById(db, refundId)
  if (!app) fail(Code.NOT_FOUND, '退款申请不存在')
  const booked = await onOrder(db, app.order_id, async (trx, order) => {
    const current = (await refundById(trx, refundId))!
    if (current.status !== 'applied') fail(Code.NOT_ALLOWED, current.status === 'approved' ? '退款已受理' : '没有待处理的退款申请')
    if (current.amount > order.payment - order.refunded_amount) fail(Code.NOT_ALLOWED, '退款金额超过可退金额')
    const attempt = await payingAttempt(trx, order.id)
    if (!attempt?.transaction_id) fail(Code.NOT_ALLOWED, '订单没有可退的支付')
    const t = clock.now()
    await move(trx, order, 'approveRefund', t)
    const existing = await trx.selectFrom('payment_refunds').selectAll().where('payment_id', '=', attempt.id).executeTakeFirst()
    let paymentRefundId: number
    if (existing) {
      // an earlier approval the provider refused: the same booking is tried again
      if (existing.status !== 'failed') fail(Code.NOT_ALLOWED, '该支付已有退款')
      await trx.updateTable('payment_refunds').set({ status: 'pending', amount: current.amount, settled_at: null }).where('id', '=', existing.id).execute()
      paymentRefundId = existing.id
    } else {
      paymentRefundId = await insertRefund(trx, {
        paymentId: attempt.id,
        orderId: order.id,
        provider: attempt.provider,
        outTradeNo: attempt.out_trade_no,
        transactionId: attempt.transaction_id,
        amount: current.amount,
        reason: REFUND_REASON,
        createdAt: t,
      })
    }
    if (!(await moveRefund(trx, refundId, 'applied', 'approved', { decidedAt: t, operatorNote: note, paymentRefundId }))) fail(Code.NOT_ALLOWED, '退款申请已变化')
    return { attempt, paymentRefundId, amount: current.amount }
  })
  const provider = payments.provider(booked.attempt.provider)
  if (!provider?.refund) {
    payments.log.warn({ refundId, orderId: app.order_id, amount: booked.amount }, 'approved refund to be made by hand')
    return { refundId, status: 'approved' }
  }
  let made = false
  try {
    made = await provider.refund({ outTradeNo: booked.attempt.out_trade_no, transactionId: booked.attempt.transaction_id!, amountFen: booked.amount, paidFen: booked.attempt.amount, refundNo: `R${booked.attempt.out_trade_no}${refundId}` })
  } catch (err) {
    payments.log.error({ err, refundId }, 'provider refund failed')
  }
  await settleRefund(db, clock, refundId, made)
  return { refundId, status: made ? 'refunded' : 'applied' }
}

/** Records the outcome of an approved refund: made (the order is refunded) or refused (the application stands again). */
export async function settleRefund(db: Db, clock: Clock, refundId: number, made: boolean): Promise<void> {
  const app = await refundById(db, refundId)
  if (!app) fail(Code.NOT_FOUND, '退款申请不存在')
  await onOrder(db, app.order_id, async (trx, order) => {
    const current = (await refundById(trx, refundId))!
    if (current.status !== 'approved') fail(Code.NOT_ALLOWED, '没有处理中的退款')
    const t = clock.now()
    if (made) {
      const refunded = order.refunded_amount + current.amount
      await move(trx, order, refunded >= order.payment ? 'refundMadeInFull' : 'refundMade', t, { refundedAmount: refunded })
      await moveRefund(trx, refundId, 'approved', 'refunded', { settledAt: t })
    } else {
      await move(trx, order, 'refundFailed', t)
      await moveRefund(trx, refundId, 'approved', 'applied')
    }
    if (current.payment_refund_id !== null) await markRefundSettled(trx, current.payment_refund_id, made ? 'refunded' : 'failed', t)
  })
}

/** Refuses an application: the order is paid as before (payment state 10). */
export async function rejectRefund(db: Db, clock: Clock, refundId: number, note = ''): Promise<void> {
  const app = await refundById(db, refundId)
  if (!app) fail(Code.NOT_FOUND, '退款申请不存在')
  await onOrder(db, app.order_id, async (trx, order) => {
    const current = (await refundById(trx, refundId))!
    if (current.status !== 'applied') fail(Code.NOT_ALLOWED, '没有待处理的退款申请')
    const t = clock.now()
    await move(trx, order, 'rejectRefund', t)
    await moveRefund(trx, refundId, 'applied', 'rejected', { decidedAt: t, operatorNote: note })
  })
}

export type { OrderRefundRow }
