/**
 * Mall orders from creation to receipt, pickup and refund. Tables:
 * - orders (extended; box orders leave these at their defaults):
 *   order_state — the mall order's state as the app reads it (`orderState`):
 *     1 unpaid, 2 paid and waiting to ship, 4 shipped, 6 received, 7 cancelled,
 *     8 closed (unpaid at its deadline, or refunded in full before shipping),
 *     9 completed (picked up at the shop, or a virtual order done at once);
 *   pay_state — payment and refund (`payState`): 1 unpaid, 2 paid in cash,
 *     3 nothing to pay (coins, fragments, a warehouse piece or a free price),
 *     5 refund applied for, 6 refunding (approved, at the provider),
 *     7 refunded, 10 paid again after a withdrawn or refused application.
 *   `status` keeps its meaning for the payment steps (0 unpaid, 1 paid,
 *   3 closed: cancelled or closed); the transitions of both codes are in
 *   modules/order/states.ts and nothing else changes them.
 *   delivery_method (1 express, 2 home delivery, 3 pickup at the shop; 0
 *   none), the address as it was when ordered (receiver_name,
 *   receiver_phone, address_text), deduction_type (0 coins, 1 a warehouse
 *   piece, 2 fragments; null: none) with deduction_count (coins, fragments
 *   or pieces taken), freight_amount (fen), bless_share_id (the assist
 *   share whose activity offer the order buys; one live order per share),
 *   refunded_amount (fen given back so far), received_at, verified_at
 *   (pickup code checked at the shop).
 * - goods_order_items (extended): stock_taken 1 when the line took the
 *   goods' or SKU's stock at creation (given back when the order is
 *   cancelled or closes unpaid); lot_id also names the warehouse lot a
 *   warehouse delivery consumed.
 * - order_shipments: one per shipped order: carrier (express name),
 *   parcel_no, shipped_at.
 * - order_track_events: the parcel's tracking events of an order
 *   (event_time, status word, context text); `expressTrack` lists them
 *   newest first.
 * - order_refunds: refund applications: amount (fen, never above what was
 *   paid less what was refunded), reason, refund_type (1 received,
 *   2 not received), remark, images (our own upload paths joined by ","),
 *   status applied → withdrawn | rejected | approved → refunded | failed;
 *   payment_refund_id links the provider refund (payment_refunds) an
 *   approval books. At most one application of an order is open
 *   (applied or approved).
 * Portable column types only, as in 0001.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  const orderColumns: Array<[string, 'integer' | 'bigint' | 'text', (c: any) => any]> = [
    ['order_state', 'integer', (c) => c.notNull().defaultTo(0)],
    ['pay_state', 'integer', (c) => c.notNull().defaultTo(0)],
    ['delivery_method', 'integer', (c) => c.notNull().defaultTo(0)],
    ['receiver_name', 'text', (c) => c.notNull().defaultTo('')],
    ['receiver_phone', 'text', (c) => c.notNull().defaultTo('')],
    ['address_text', 'text', (c) => c.notNull().defaultTo('')],
    ['deduction_type', 'integer', (c) => c],
    ['deduction_count', 'integer', (c) => c.notNull().defaultTo(0)],
    ['freight_amount', 'integer', (c) => c.notNull().defaultTo(0)],
    ['bless_share_id', 'integer', (c) => c.references('bless_shares.id')],
    ['refunded_amount', 'integer', (c) => c.notNull().defaultTo(0)],
    ['received_at', 'bigint', (c) => c],
    ['verified_at', 'bigint', (c) => c],
  ]
  for (const [name, type, build] of orderColumns) await db.schema.alterTable('orders').addColumn(name, type, build).execute()
  // virtual orders are done at once and paid with what they exchanged
  await sql`update orders set order_state = 9, pay_state = 3 where kind = 3`.execute(db)
  await db.schema.createIndex('orders_user_kind_idx').on('orders').columns(['user_id', 'kind', 'order_state', 'id']).execute()
  // an activity offer is bought once: one order of a share that is not closed
  await sql`create unique index orders_bless_once on orders (bless_share_id) where bless_share_id is not null and status <> 3`.execute(db)

  await db.schema.alterTable('goods_order_items').addColumn('stock_taken', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await idColumn(db, db.schema.createTable('order_shipments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('parcel_no', 'text', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint', (c) => c.notNull())
    .execute()

  await idColumn(db, db.schema.createTable('order_track_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('event_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_track_events_order_idx').on('order_track_events').columns(['order_id', 'event_time', 'id']).execute()

  await idColumn(db, db.schema.createTable('order_refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('refund_type', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('operator_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_refund_id', 'integer', (c) => c.references('payment_refunds.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('order_refunds_order_idx').on('order_refunds').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('order_refunds_status_idx').on('order_refunds').columns(['status', 'id']).execute()
  await sql`create unique index order_refunds_open_once on order_refunds (order_id) where status in ('applied', 'approved')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['order_refunds', 'order_track_events', 'order_shipments']) await db.schema.dropTable(t).execute()
  await db.schema.alterTable('goods_order_items').dropColumn('stock_taken').execute()
  await db.schema.dropIndex('orders_bless_once').execute()
  await db.schema.dropIndex('orders_user_kind_idx').execute()
  for (const c of ['verified_at', 'received_at', 'refunded_amount', 'bless_share_id', 'freight_amount', 'deduction_count', 'deduction_type', 'address_text', 'receiver_phone', 'receiver_name', 'delivery_method', 'pay_state', 'order_state']) {
    await db.schema.alterTable('orders').dropColumn(c).execute()
  }
}
