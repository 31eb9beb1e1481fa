/**
 * What keeps requests at the same cost as the tables grow:
 * - users.coin_balance: the sum of the user's point_ledger entries, kept by
 *   the ledger in the transaction that books each entry (the ledger stays
 *   the record; the stored sum spares summing it on every read and debit);
 *   users.coin_entries, how many entries it holds (the statement's total).
 * - order codes numbered: PostgreSQL a sequence, SQLite a one-row counter
 *   (its transactions hold the write lock anyway), each number used once.
 * - warehouse_lots_listing_idx: the non-empty lots of a user and kind in the
 *   listing's order; emptied lots leave it, so a page reads only its rows.
 * - orders_user_unpaid_idx: one user's orders by state and deadline, for
 *   the limit on unpaid orders.
 * - box_series.prize_version: raised by a trigger on every insert, update or
 *   delete of the series' prize entries, however made, so the prize list
 *   kept in memory for draws is known to be current from the series row.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('coin_balance', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('coin_entries', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update users set coin_balance = coalesce((select sum(l.change) from point_ledger l where l.user_id = users.id), 0), coin_entries = (select count(*) from point_ledger l where l.user_id = users.id)`.execute(db)

  if (isPostgres(db)) {
    await sql`create sequence order_code_seq`.execute(db)
  } else {
    await sql`create table order_code_counter (n integer not null)`.execute(db)
    await sql`insert into order_code_counter (n) values (0)`.execute(db)
  }

  await sql`create index warehouse_lots_listing_idx on warehouse_lots (user_id, type, updated_at, id, total_count) where total_count > 0`.execute(db)
  await db.schema.createIndex('orders_user_unpaid_idx').on('orders').columns(['user_id', 'status', 'expires_at']).execute()

  await db.schema.alterTable('box_series').addColumn('prize_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  if (isPostgres(db)) {
    await sql`create function box_prizes_bump_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then update box_series set prize_version = prize_version + 1 where id = old.series_id; end if;
        if tg_op <> 'DELETE' then update box_series set prize_version = prize_version + 1 where id = new.series_id; end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger box_prizes_version after insert or update or delete on box_prizes for each row execute function box_prizes_bump_version()`.execute(db)
  } else {
    await sql`create trigger box_prizes_version_ins after insert on box_prizes begin update box_series set prize_version = prize_version + 1 where id = new.series_id; end`.execute(db)
    await sql`create trigger box_prizes_version_upd after update on box_prizes begin update box_series set prize_version = prize_version + 1 where id in (old.series_id, new.series_id); end`.execute(db)
    await sql`create trigger box_prizes_version_del after delete on box_prizes begin update box_series set prize_version = prize_version + 1 where id = old.series_id; end`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger box_prizes_version on box_prizes`.execute(db)
    await sql`drop function box_prizes_bump_version()`.execute(db)
  } else {
    for (const t of ['ins', 'upd', 'del']) await sql`${sql.raw(`drop trigger box_prizes_version_${t}`)}`.execute(db)
  }
  await db.schema.alterTable('box_series').dropColumn('prize_version').execute()
  await db.schema.dropIndex('orders_user_unpaid_idx').execute()
  await db.schema.dropIndex('warehouse_lots_listing_idx').execute()
  await sql`${sql.raw(isPostgres(db) ? 'drop sequence order_code_seq' : 'drop table order_code_counter')}`.execute(db)
  await db.schema.alterTable('users').dropColumn('coin_entries').execute()
  await db.schema.alterTable('users').dropColumn('coin_balance').execute()
}
