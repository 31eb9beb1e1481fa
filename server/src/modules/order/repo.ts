/**
 * Mall orders: the order row with its goods lines, shipments, tracking
 * events and refund applications. Every change of an order's state codes
 * goes through `moveOrder`, conditional on the codes the caller read, so
 * two steps racing for one order cannot both apply.
 */
import { sql } from 'kysely'
import type { Executor } from '../../db/index.js'
import '../../db/order-schema.js'
import type { OrderRefundRow, OrderShipmentRow, OrderTrackEventRow, RefundStatus } from '../../db/order-schema.js'
import type { OrderRow } from '../../db/shop-schema.js'
import { OrderKind } from '../box/kinds.js'
import type { Codes } from './states.js'

/** The order kinds of the mall (the order list shows these). */
export const MALL_KINDS = [OrderKind.GOODS, OrderKind.VIRTUAL]

/**
 * Input of `insertGoodsOrder`. Optional fields left out are stored as neutral values: 0 for the
 * delivery method and deduction count, empty text for the receiver and address, null for the
 * deduction type and share.
 */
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
  /**
   * The starting codes are written as given, with no transition check. After the insert,
   * `moveOrder` changes them only if the row still holds the codes its caller read.
   */
  orderState: number
  payState: number
  deliveryMethod?: number
  receiverName?: string
  receiverPhone?: string
  addressText?: string
  /**
   * 0 is a real kind here (`Deduction.COINS`), so "no deduction" has to be null. `orderFacts` sees
   * a deduction only when the type is not null and the count is above 0.
   */
  deductionType?: number | null
  deductionCount?: number
  blessShareId?: number | null
}

export interface NewGoodsLine {
  goodsId: number
  /**
   * Null means the line draws on the goods' own stock. `giveBack` uses the same column to choose
   * between `returnSkuStock` and `returnGoodsStock`.
   */
  skuId: number | null
  goodsName: string
  skuValue: string
  imageUrl: string
  count: number
  unitPrice: number
  /**
   * Coins for the whole line, not per piece: `giveBack` credits this amount as it stands, without
   * multiplying by `count`. `fragmentAmount` works the same way.
   */
  pointAmount: number
  fragmentId: number | null
  fragmentAmount: number
  lotId: number | null
  /** the line took stock of the goods (or its SKU) */
  stockTaken?: boolean
}

/**
 * Writes the order first because its line needs the generated id. No transaction is opened here,
 * so pass one as `db`; otherwise a failing second insert would leave an order without a line.
 */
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
      order_state: o.orderState,
      pay_state: o.payState,
      delivery_method: o.deliveryMethod ?? 0,
      receiver_name: o.receiverName ?? '',
      receiver_phone: o.receiverPhone ?? '',
      address_text: o.addressText ?? '',
      deduction_type: o.deductionType ?? null,
      deduction_count: o.deductionCount ?? 0,
      bless_share_id: o.blessShareId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // A missing `stockTaken` is stored as 0, and `releaseLineStock` then refuses the line, so a
  // later cancel does not add stock that was never deducted.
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
      stock_taken: line.stockTaken ? 1 : 0,
    })
    .execute()
  return order.id
}

/**
 * Derived from the query's result, so a column added to the table's type shows up here without a
 * second declaration.
 */
export type OrderLineRow = Awaited<ReturnType<typeof linesOf>>[number]

/**
 * Loads the lines of several orders in one query. Sorting by order and then by id keeps each
 * order's lines together, in a stable sequence.
 */
export async function linesOf(db: Executor, orderIds: number[]) {
  // An empty list would produce `in ()`, which many SQL databases reject.
  if (orderIds.length === 0) return []
  return db.selectFrom('goods_order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute()
}

/**
 * Checks no owner and takes no lock. Steps that change the order read it again through this after
 * `lockRow`, since a row read earlier may be stale. The id of an order of another kind gives
 * undefined.
 */
export async function mallOrderById(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('kind', 'in', MALL_KINDS).executeTakeFirst()
}

/**
 * The owner is part of the condition, so another user's order looks exactly like a missing one and
 * the caller cannot tell them apart.
 */
export async function findOwnMallOrder(db: Executor, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).where('kind', 'in', MALL_KINDS).executeTakeFirst()
}

/**
 * Runs before any lock in `verifyPickup`, which uses only the id from this row and lets `onOrder`
 * read the rest again.
 */
export async function mallOrderByCode(db: Executor, code: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_code', '=', code).where('kind', 'in', MALL_KINDS).executeTakeFirst()
}

export interface OrderListQuery {
  /** one user's orders; all users' when absent (the operator's list) */
  userId?: number
  orderStates?: number[]
  payStates?: number[]
  /**
   * Counted from 1: page 3 with size 20 skips (3 - 1) * 20 = 40 rows. Page 0 would give a negative
   * offset.
   */
  page: number
  size: number
}

/** One page of mall orders, newest first, with the number that match. */
export async function orderPage(db: Executor, q: OrderListQuery): Promise<{ rows: OrderRow[]; total: number }> {
  // Kysely builders are immutable, so each filter has to be assigned back to `base`. The count and
  // the page both start from it and therefore share the same filters.
  let base = db.selectFrom('orders').where('kind', 'in', MALL_KINDS)
  if (q.userId !== undefined) base = base.where('user_id', '=', q.userId)
  // An empty list means no filter, not "match nothing"; the payment states below behave the same
  // way.
  if (q.orderStates?.length) base = base.where('order_state', 'in', q.orderStates)
  if (q.payStates?.length) base = base.where('pay_state', 'in', q.payStates)
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return { rows, total }
}

/**
 * Columns to write together with a state move. A field left out keeps its column as it is, and
 * none of them can reset a column to null.
 */
export interface OrderChange {
  /** orders.status with it (the payment steps' code) */
  status?: number
  paidAt?: number
  closedAt?: number
  deliveredAt?: number
  receivedAt?: number
  verifiedAt?: number
  /**
   * The new running total, not an increment: with 300 already refunded and 200 more made,
   * `settleRefund` passes 500.
   */
  refundedAmount?: number
}

/** Moves an order from the codes `from` to `to` (and sets `also`); false when it was not in `from`. */
export async function moveOrder(db: Executor, orderId: number, from: Codes, to: Codes, t: number, also: OrderChange = {}): Promise<boolean> {
  // Comparing the old codes inside the update settles races: when two steps read the same codes,
  // the first changes them and the second matches no row. A false result means nothing was
  // written, so callers throw to roll back their transaction. The tests against undefined, rather
  // than for truthiness, let a 0 be written.
  const r = await db
    .updateTable('orders')
    .set({
      order_state: to.order,
      pay_state: to.pay,
      updated_at: t,
      ...(also.status !== undefined ? { status: also.status } : {}),
      ...(also.paidAt !== undefined ? { paid_at: also.paidAt } : {}),
      ...(also.closedAt !== undefined ? { closed_at: also.closedAt } : {}),
      ...(also.deliveredAt !== undefined ? { delivered_at: also.deliveredAt } : {}),
      ...(also.receivedAt !== undefined ? { received_at: also.receivedAt } : {}),
      ...(also.verifiedAt !== undefined ? { verified_at: also.verifiedAt } : {}),
      ...(also.refundedAmount !== undefined ? { refunded_amount: also.refundedAmount } : {}),
    })
    .where('id', '=', orderId)
    .where('order_state', '=', from.order)
    .where('pay_state', '=', from.pay)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1
}

// ---- stock ----

/** Takes `count` of a goods' stock while it lasts; false when too little is left. */
export async function takeGoodsStock(db: Executor, goodsId: number, count: number): Promise<boolean> {
  // Check and subtraction are one statement, so concurrent buyers cannot both take the last
  // pieces. With stock 3 and two takes of 2, the first leaves 1 and the second matches no row.
  // `count` must be positive, as a negative one would add stock.
  const r = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', count) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', count)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Same conditional take for one SKU. Only `sku_count` changes; the `stock` of its goods is left
 * alone.
 */
export async function takeSkuStock(db: Executor, skuId: number, count: number): Promise<boolean> {
  const r = await db
    .updateTable('goods_skus')
    .set((eb) => ({ sku_count: eb('sku_count', '-', count) }))
    .where('id', '=', skuId)
    .where('sku_count', '>=', count)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Adds without any condition, so calling it twice adds twice. `giveBack` calls it only after
 * `releaseLineStock` has answered true.
 */
export async function returnGoodsStock(db: Executor, goodsId: number, count: number): Promise<void> {
  await db.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', count) })).where('id', '=', goodsId).execute()
}

export async function returnSkuStock(db: Executor, skuId: number, count: number): Promise<void> {
  await db.updateTable('goods_skus').set((eb) => ({ sku_count: eb('sku_count', '+', count) })).where('id', '=', skuId).execute()
}

/** Marks a line's stock given back; false when it was (or never was taken). */
export async function releaseLineStock(db: Executor, lineId: number): Promise<boolean> {
  // Flipping the flag from 1 to 0 succeeds once per line, which keeps a repeated cancel from
  // returning stock again. Keep it in the same transaction as the return, or a failure between
  // them would lose the stock.
  const r = await db.updateTable('goods_order_items').set({ stock_taken: 0 }).where('id', '=', lineId).where('stock_taken', '=', 1).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The live order (not closed) that buys the offer of an assist share. */
export async function liveOrderOfShare(db: Executor, shareId: number): Promise<number | undefined> {
  // Looks at `status`, not at `order_state`, so a close that moves only the state codes would
  // leave the share occupied. `cancelOrder` passes the closed status along for paid orders.
  const r = await db.selectFrom('orders').select('id').where('bless_share_id', '=', shareId).where('status', '<>', 3).executeTakeFirst()
  return r?.id
}

// ---- shipments and tracking ----

export async function insertShipment(db: Executor, s: { orderId: number; carrier: string; parcelNo: string; shippedAt: number }): Promise<number> {
  // `shipOrder` moves the state first, so a refused move throws before a parcel is stored.
  const r = await db.insertInto('order_shipments').values({ order_id: s.orderId, carrier: s.carrier, parcel_no: s.parcelNo, shipped_at: s.shippedAt }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function shipmentOf(db: Executor, orderId: number): Promise<OrderShipmentRow | undefined> {
  return db.selectFrom('order_shipments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/**
 * `time` is when the event happened and may lie before `createdAt`, when it was recorded.
 */
export async function insertTrackEvent(db: Executor, e: { orderId: number; time: number; status: string; context: string; createdAt: number }): Promise<number> {
  const r = await db
    .insertInto('order_track_events')
    .values({ order_id: e.orderId, event_time: e.time, status: e.status, context: e.context, created_at: e.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** An order's tracking events, newest first. */
export async function trackEventsOf(db: Executor, orderId: number): Promise<OrderTrackEventRow[]> {
  // The id breaks ties: of two events with the same time, the one recorded later comes first.
  return db.selectFrom('order_track_events').selectAll().where('order_id', '=', orderId).orderBy('event_time', 'desc').orderBy('id', 'desc').execute()
}

/** Shipped orders (state 4) still without a signed-for event, oldest first (the simulated carrier). */
export async function shippedOrderIds(db: Executor, limit: number): Promise<number[]> {
  // The limit applies after signed-for orders are excluded, so they do not use up the batch. The
  // text may stand anywhere in the status. Sorting is by order id, not by shipping time.
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('kind', 'in', MALL_KINDS)
    .where('order_state', '=', 4)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('order_track_events as e').select('e.id').whereRef('e.order_id', '=', 'orders.id').where('e.status', 'like', sql<string>`${'%签收%'}`))))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

// ---- refunds ----

export async function insertRefundApplication(
  db: Executor,
  r: { orderId: number; userId: number; amount: number; reason: string; refundType: number; remark: string; images: string; createdAt: number },
): Promise<number> {
  // Does not look for an application already open; `applyRefund` has to move the order's codes
  // first, in the same transaction.
  const row = await db
    .insertInto('order_refunds')
    .values({
      order_id: r.orderId,
      user_id: r.userId,
      amount: r.amount,
      reason: r.reason,
      refund_type: r.refundType,
      remark: r.remark,
      images: r.images,
      status: 'applied',
      payment_refund_id: null,
      created_at: r.createdAt,
      decided_at: null,
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The order's application that is applied or approved, if any. */
export async function openRefundOf(db: Executor, orderId: number): Promise<OrderRefundRow | undefined> {
  // Rejected, withdrawn and refunded applications are history and are skipped. An approved one is
  // still returned, so `withdrawRefund` checks for 'applied' itself.
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).where('status', 'in', ['applied', 'approved']).executeTakeFirst()
}

/**
 * The refund steps call this twice: before the lock to learn which order to lock, and again under
 * it to get a status they can rely on.
 */
export async function refundById(db: Executor, id: number): Promise<OrderRefundRow | undefined> {
  return db.selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function refundsOf(db: Executor, orderId: number): Promise<OrderRefundRow[]> {
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute()
}

/** Applications in one status, oldest first (the operator's queue). */
export async function refundsInStatus(db: Executor, status: RefundStatus, limit: number): Promise<OrderRefundRow[]> {
  return db.selectFrom('order_refunds').selectAll().where('status', '=', status).orderBy('id').limit(limit).execute()
}

/** Moves an application from `from` to `to`; false when it was not in `from`. */
export async function moveRefund(
  db: Executor,
  id: number,
  from: RefundStatus,
  to: RefundStatus,
  also: { decidedAt?: number; settledAt?: number; operatorNote?: string; paymentRefundId?: number } = {},
): Promise<boolean> {
  // Details left out keep their old values. When a provider refuses, the move from 'approved' back
  // to 'applied' passes none, so the decision time, note and `payment_refund_id` of that try stay
  // until the next decision overwrites them.
  const r = await db
    .updateTable('order_refunds')
    .set({
      status: to,
      ...(also.decidedAt !== undefined ? { decided_at: also.decidedAt } : {}),
      ...(also.settledAt !== undefined ? { settled_at: also.settledAt } : {}),
      ...(also.operatorNote !== undefined ? { operator_note: also.operatorNote } : {}),
      ...(also.paymentRefundId !== undefined ? { payment_refund_id: also.paymentRefundId } : {}),
    })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The stored upload names of `userId` among `names`. */
export async function ownUploads(db: Executor, userId: number, names: string[]): Promise<Set<string>> {
  // Avoids an empty `in` list when an application carries no pictures.
  if (names.length === 0) return new Set()
  // Names that are unknown or belong to someone else are simply absent from the set; `ownPictures`
  // compares and refuses. A name sent twice still passes, since membership is tested rather than
  // the number of rows.
  const rows = await db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('file_name', 'in', names).execute()
  return new Set(rows.map((r) => r.file_name))
}
