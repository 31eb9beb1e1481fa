/**
 * Verifiable draws, purchase consent and stated ages. Tables:
 * - draw_periods: one per series and period of draws: seed (64 hex digits,
 *   secret until the period is revealed), commitment (SHA-256 of the seed's
 *   bytes, published from the start), weights ([[prize id, weight], …] in
 *   force for the whole period: a change of weights ends it), started_at,
 *   ends_at (the period's planned end), closed_at (when it was ended: at or
 *   after its end, on a change of weights, or early by the operator). The
 *   seed is revealed once closed_at is set or ends_at has passed. At most one
 *   period of a series is not closed.
 * - draws (extended): period_id (null for draws made before periods), ref
 *   and ref_index (what was opened and how many draws that ref had before:
 *   with the series id, the message the roll is derived from). No two draws
 *   of a period share a ref and index.
 * - orders (extended): no_return_consent_at, when the buyer confirmed that
 *   opened boxes are not returned.
 * - users (extended): stated_age, the age the user stated before buying.
 * Portable column types only, as in 0001.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('draw_periods'))
    .addColumn('series_id', 'integer', (c) => c.notNull().references('box_series.id'))
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('commitment', 'text', (c) => c.notNull())
    .addColumn('weights', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema.createIndex('draw_periods_series_idx').on('draw_periods').columns(['series_id', 'id']).execute()
  await sql`create unique index draw_periods_one_open on draw_periods (series_id) where closed_at is null`.execute(db)

  await db.schema.alterTable('draws').addColumn('period_id', 'integer', (c) => c.references('draw_periods.id')).execute()
  await db.schema.alterTable('draws').addColumn('ref', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('draws').addColumn('ref_index', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('draws_ref_idx').on('draws').columns(['ref', 'ref_index']).execute()
  await sql`create unique index draws_period_message on draws (period_id, ref, ref_index) where period_id is not null`.execute(db)
  await db.schema.createIndex('draws_period_idx').on('draws').columns(['period_id', 'id']).execute()

  await db.schema.alterTable('orders').addColumn('no_return_consent_at', 'bigint').execute()
  await db.schema.alterTable('users').addColumn('stated_age', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('stated_age').execute()
  await db.schema.alterTable('orders').dropColumn('no_return_consent_at').execute()
  await db.schema.dropIndex('draws_period_idx').execute()
  await db.schema.dropIndex('draws_period_message').execute()
  await db.schema.dropIndex('draws_ref_idx').execute()
  await db.schema.alterTable('draws').dropColumn('ref_index').execute()
  await db.schema.alterTable('draws').dropColumn('ref').execute()
  await db.schema.alterTable('draws').dropColumn('period_id').execute()
  await db.schema.dropTable('draw_periods').execute()
}
