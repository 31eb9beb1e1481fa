/** Box orders and their items. */
import type { Executor } from '../../db/index.js'
import '../../db/draw-schema.js'
import { OrderKind, OrderStatus } from '../box/kinds.js'
import type { OrderRow } from '../../db/shop-schema.js'

/**
 * An order of another user or of another kind gives undefined, just like a missing one, so callers
 * cannot tell these cases apart.
 */
export async function findOwnBoxOrder(db: Executor, userId: number, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).where('kind', '=', OrderKind.BOX).executeTakeFirst()
}

/** The one item of a box order. */
export async function boxOrderItem(db: Executor, orderId: number) {
  // Throws when there is no item; insertBoxOrder writes one with each order, so callers do not
  // check for it.
  return db.selectFrom('box_order_items').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
}

/** The user's unpaid orders still open at `t`. */
export async function openUnpaidCount(db: Executor, userId: number, t: number): Promise<number> {
  // There is no filter on kind, so unpaid orders of every kind count towards the limit. An order
  // whose expires_at equals `t` is already left out.
  const open = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.UNPAID)
    .where('expires_at', '>', t)
    .executeTakeFirstOrThrow()
  return Number(open.n)
}

/**
 * The amounts are taken as given: the caller must pass a total equal to unitPrice times count, and
 * an expiresAt computed from createdAt.
 */
export interface NewBoxOrder {
  orderCode: string
  companyId: number
  userId: number
  total: number
  payChannel: number
  sourceClient: number
  createdAt: number
  expiresAt: number
  seriesId: number
  count: number
  unitPrice: number
}

/** Writes an unpaid box order and its one item; returns the order's id. */
export async function insertBoxOrder(db: Executor, o: NewBoxOrder): Promise<number> {
  // The order starts without a discount, payment equal to total, even when a coupon will be used:
  // holding a coupon needs the order's id, so applyCoupon lowers the payment afterwards.
  const order = await db
    .insertInto('orders')
    .values({
      order_code: o.orderCode,
      company_id: o.companyId,
      user_id: o.userId,
      kind: OrderKind.BOX,
      status: OrderStatus.UNPAID,
      total_amount: o.total,
      discount_amount: 0,
      payment: o.total,
      coupon_user_id: null,
      pay_channel: o.payChannel,
      source_client: o.sourceClient,
      created_at: o.createdAt,
      expires_at: o.expiresAt,
      paid_at: null,
      delivered_at: null,
      closed_at: null,
      updated_at: o.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // lot_id stays null until delivery has created the lot and setItemLot records it.
  await db.insertInto('box_order_items').values({ order_id: order.id, series_id: o.seriesId, count: o.count, unit_price: o.unitPrice, lot_id: null }).execute()
  return order.id
}

/** Records the coupon an order uses and what it takes off. */
export async function applyCoupon(db: Executor, orderId: number, couponUserId: number, discount: number, total: number): Promise<void> {
  // With a total of 17700 and a discount of 1000, payment becomes 16700 while total_amount keeps
  // 17700.
  await db.updateTable('orders').set({ coupon_user_id: couponUserId, discount_amount: discount, payment: total - discount }).where('id', '=', orderId).execute()
}

/** Marks the user a buyer unless they already are. */
export async function markFirstPurchaseAt(db: Executor, userId: number, t: number): Promise<void> {
  // The null condition preserves the time of the first purchase; later calls match no row.
  await db.updateTable('users').set({ first_purchase_at: t }).where('id', '=', userId).where('first_purchase_at', 'is', null).execute()
}

/**
 * Has no owner filter because delivery starts from an order id alone. deliver calls it twice:
 * first to learn the buyer, then again under the lock, where the status can be relied on.
 */
export async function findBoxOrder(db: Executor, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('kind', '=', OrderKind.BOX).executeTakeFirst()
}

/** Marks a paid order delivered; false when it was not paid. */
export async function markDelivered(db: Executor, orderId: number, t: number): Promise<boolean> {
  // The condition on PAID lets one delivery through. A second attempt finds DELIVERED, updates
  // nothing and gets false, and deliver then stops before crediting a lot.
  const r = await db.updateTable('orders').set({ status: OrderStatus.DELIVERED, delivered_at: t, updated_at: t }).where('id', '=', orderId).where('status', '=', OrderStatus.PAID).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Must follow creditLot, which supplies the id, in the same transaction; lotOfOrder reads it back
 * for delivered orders.
 */
export async function setItemLot(db: Executor, orderId: number, lotId: number): Promise<void> {
  await db.updateTable('box_order_items').set({ lot_id: lotId }).where('order_id', '=', orderId).execute()
}

/** Paid box orders paid at `paidBy` or earlier, oldest first. */
export async function paidOrderIds(db: Executor, paidBy: number, limit: number): Promise<number[]> {
  // The sort is by id, so "oldest" means created first, not paid first. deliverDueOrders passes
  // the present time less the delay: at 100000 with a delay of 30000, orders paid at 70000 or
  // before are due. When more than `limit` are due, the rest wait for a later call.
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('kind', '=', OrderKind.BOX)
    .where('status', '=', OrderStatus.PAID)
    .where('paid_at', '<=', paidBy)
    .orderBy('id')
    .limit(limit)
    .execute()
  return due.map((o) => o.id)
}

/** Records when the buyer confirmed, for this order, that opened boxes are not returned. */
export async function recordConsent(db: Executor, orderId: number, t: number): Promise<void> {
  // Overwrites an earlier time: when createBoxOrder hands back an existing unpaid order, the new
  // confirmation replaces the old one.
  await db.updateTable('orders').set({ no_return_consent_at: t }).where('id', '=', orderId).execute()
}

/**
 * createBoxOrder calls this before its age check, so the check already reads the newly stated age
 * through statedAgeOf.
 */
export async function setStatedAge(db: Executor, userId: number, age: number, t: number): Promise<void> {
  await db.updateTable('users').set({ stated_age: age, updated_at: t }).where('id', '=', userId).execute()
}

export async function statedAgeOf(db: Executor, userId: number): Promise<number | null> {
  // A missing user and an age never stated both give null, which createBoxOrder refuses when the
  // company has a minimum age.
  const row = await db.selectFrom('users').select('stated_age').where('id', '=', userId).executeTakeFirst()
  return row?.stated_age ?? null
}
