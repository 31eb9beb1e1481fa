/**
 * Group purchases of the group shop: a goods offered at a group price once
 * enough pieces are bought (min_num), with the pieces bought so far
 * (buyer_num). A group shows while it is on (status 1) and between its start
 * and end; title and picture default to the goods' own when empty. Portable
 * column types only, as in 0001.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('group_purchases'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('min_num', 'integer', (c) => c.notNull())
    .addColumn('buyer_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_price', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_at', 'bigint', (c) => c.notNull())
    .addColumn('end_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('group_purchases_company_idx').on('group_purchases').columns(['company_id', 'status', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_purchases').execute()
}
