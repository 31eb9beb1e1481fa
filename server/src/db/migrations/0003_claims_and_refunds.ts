/**
 * Gifts are claimed by an unguessable token (kept as its SHA-256), payments
 * keep at most one open attempt per order, provider and channel, and a
 * payment that must go back to the payer is kept as a refund to be made.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('gifts').addColumn('claim_hash', 'text').execute()
  await db.schema.createIndex('gifts_claim_idx').on('gifts').column('claim_hash').unique().execute()

  // earlier parallel requests may have left several open attempts: keep the newest of each
  await sql`update payments set status = 2 where status = 0 and id not in (select max(id) from payments where status = 0 group by order_id, provider, channel)`.execute(db)
  await db.schema.createIndex('payments_open_once').on('payments').columns(['order_id', 'provider', 'channel']).unique().where(sql.ref('status'), '=', 0).execute()

  await idColumn(db, db.schema.createTable('payment_refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema.createIndex('payment_refunds_status_idx').on('payment_refunds').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute()
  await db.schema.dropIndex('payments_open_once').execute()
  await db.schema.dropIndex('gifts_claim_idx').execute()
  await db.schema.alterTable('gifts').dropColumn('claim_hash').execute()
}
