/** Orders and payment attempts as the payment steps read them. */
import type { Executor } from '../../db/index.js'
import type { OrderRow, PaymentRow } from '../../db/shop-schema.js'
import { OrderStatus, PaymentStatus } from '../box/kinds.js'

export async function findOwnOrder(db: Executor, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
}

/** An order's attempts at one provider, newest first. */
export async function attemptsAt(db: Executor, orderId: number, provider: string): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('provider', '=', provider).orderBy('id', 'desc').execute()
}

/** The newest open attempt of an order at one provider and channel that has not expired at `t`. */
export async function openAttempt(db: Executor, orderId: number, provider: string, channel: number, t: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('provider', '=', provider)
    .where('channel', '=', channel)
    .where('status', '=', PaymentStatus.OPEN)
    .where('expires_at', '>', t)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function insertAttempt(db: Executor, a: { orderId: number; provider: string; channel: number; outTradeNo: string; amount: number; createdAt: number; expiresAt: number }): Promise<PaymentRow> {
  return db
    .insertInto('payments')
    .values({
      order_id: a.orderId,
      provider: a.provider,
      channel: a.channel,
      out_trade_no: a.outTradeNo,
      amount: a.amount,
      status: PaymentStatus.OPEN,
      transaction_id: null,
      created_at: a.createdAt,
      expires_at: a.expiresAt,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function attemptByTradeNo(db: Executor, provider: string, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).where('provider', '=', provider).executeTakeFirst()
}

export async function attemptById(db: Executor, id: number): Promise<PaymentRow> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

export async function orderById(db: Executor, id: number): Promise<OrderRow> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Marks an attempt paid unless it is already; false when it was. */
export async function markAttemptPaid(db: Executor, id: number, transactionId: string, t: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ status: PaymentStatus.PAID, transaction_id: transactionId, paid_at: t })
    .where('id', '=', id)
    .where('status', '!=', PaymentStatus.PAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks an unpaid order paid through `channel`; false when it was not unpaid. */
export async function markOrderPaid(db: Executor, id: number, channel: number, t: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ status: OrderStatus.PAID, paid_at: t, pay_channel: channel, updated_at: t })
    .where('id', '=', id)
    .where('status', '=', OrderStatus.UNPAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Closes an unpaid order (with `onlyExpiredAt`: only when its deadline has passed by then); false when it did not. */
export async function markOrderClosed(db: Executor, id: number, t: number, onlyExpiredAt?: number): Promise<boolean> {
  let q = db.updateTable('orders').set({ status: OrderStatus.CLOSED, closed_at: t, updated_at: t }).where('id', '=', id).where('status', '=', OrderStatus.UNPAID)
  if (onlyExpiredAt !== undefined) q = q.where('expires_at', '<=', onlyExpiredAt)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Ends the open attempts of an order. */
export async function closeOpenAttempts(db: Executor, orderId: number): Promise<void> {
  await db.updateTable('payments').set({ status: PaymentStatus.CLOSED }).where('order_id', '=', orderId).where('status', '=', PaymentStatus.OPEN).execute()
}

/** Unpaid orders whose deadline has passed at `t`, oldest first. */
export async function expiredOrderIds(db: Executor, t: number, limit: number): Promise<number[]> {
  const due = await db.selectFrom('orders').select('id').where('status', '=', OrderStatus.UNPAID).where('expires_at', '<=', t).orderBy('id').limit(limit).execute()
  return due.map((o) => o.id)
}

export async function recordNotice(db: Executor, n: { provider: string; outTradeNo: string; transactionId: string; amount: number; outcome: string; createdAt: number }): Promise<void> {
  await db.insertInto('payment_notices').values({ provider: n.provider, out_trade_no: n.outTradeNo, transaction_id: n.transactionId, amount: n.amount, outcome: n.outcome, created_at: n.createdAt }).execute()
}

/** Books a payment to be given back (once per payment); returns the refund's id. */
export async function insertRefund(
  db: Executor,
  r: { paymentId: number; orderId: number; provider: string; outTradeNo: string; transactionId: string; amount: number; reason: string; createdAt: number },
): Promise<number> {
  const row = await db
    .insertInto('payment_refunds')
    .values({ payment_id: r.paymentId, order_id: r.orderId, provider: r.provider, out_trade_no: r.outTradeNo, transaction_id: r.transactionId, amount: r.amount, reason: r.reason, status: 'pending', created_at: r.createdAt, settled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Settles a pending refund as made or failed. */
export async function markRefundSettled(db: Executor, id: number, status: 'refunded' | 'failed', t: number): Promise<void> {
  await db.updateTable('payment_refunds').set({ status, settled_at: t }).where('id', '=', id).where('status', '=', 'pending').execute()
}

/** How many payment attempts an order has had, at any provider (counted under the order's lock). */
export async function countAttempts(db: Executor, orderId: number): Promise<number> {
  const r = await db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The open id a user signed in with at one provider (its newest), if any. */
export async function identityOf(db: Executor, userId: number, provider: string): Promise<string | undefined> {
  const r = await db.selectFrom('third_identities').select('open_id').where('user_id', '=', userId).where('provider', '=', provider).orderBy('id', 'desc').executeTakeFirst()
  return r?.open_id
}
