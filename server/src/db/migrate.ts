/**
 * Runs the migrations in src/db/migrations on either database. Migrations are
 * imported statically so that the list is the same under tsx, Vitest and a
 * bundled build.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './portable.js'
import * as m0001 from './migrations/0001_foundation.js'
import * as m0002 from './migrations/0002_boxes.js'
import * as m0003 from './migrations/0003_claims_and_refunds.js'
import * as m0004 from './migrations/0004_mall.js'
import * as m0005 from './migrations/0005_group_purchases.js'
import * as m0006 from './migrations/0006_orders.js'
import * as m0007 from './migrations/0007_draw_periods.js'
import * as m0008 from './migrations/0008_growth.js'

const migrations: Record<string, Migration> = {
  '0001_foundation': m0001,
  '0002_boxes': m0002,
  '0003_claims_and_refunds': m0003,
  '0004_mall': m0004,
  '0005_group_purchases': m0005,
  '0006_orders': m0006,
  '0007_draw_periods': m0007,
  '0008_growth': m0008,
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema: name ours, so a
  // database holding several schemas (one per test file) is not confused
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
    migrationTableSchema = rows[0]?.s
  }
  const migrator = new Migrator({ db, provider: new StaticProvider(), migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  // new tables and indexes start without statistics: let the planner see them
  if (applied.length > 0) await (isPostgres(db) ? sql`analyze` : sql`pragma optimize`).execute(db)
  return applied
}
