/**
 * Growth benchmark: each list and balance the app reads on every visit,
 * timed for a user with 10 rows and for one with 100,000 rows (lots, most of
 * them opened and so empty, as boxes leave them; coin entries; closed
 * orders), on SQLite and, when available, PostgreSQL. The queries are the
 * server's own repository functions; the planner's statistics are refreshed
 * after the bulk load as the server does (SQLite `pragma optimize`,
 * PostgreSQL `analyze`). Goal: the 100,000-row time within 1.5 × the
 * 10-row time.
 *
 *   npm run bench:growth -w server [-- --db sqlite|postgres|both --rows 100000]
 *
 * A benchmark, not a test: it prints figures and limits nothing.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { isPostgres } from '../src/db/portable.js'
import { systemClock } from '../src/lib/time.js'
import { createUser } from '../src/modules/account/users.js'
import { openUnpaidCount } from '../src/modules/box-order/repo.js'
import { LotType, OrderStatus } from '../src/modules/box/kinds.js'
import { coinBalance, ledgerPage } from '../src/modules/ledger/repo.js'
import { countsByType, lotPage } from '../src/modules/warehouse/lots.js'
import '../src/db/shop-schema.js'
import { seed } from '../src/seed.js'
import { loadConfig } from '../src/config.js'
import { postgresUnavailable, startPostgres } from './postgres.js'

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback)
}
const ROWS = Math.min(1_000_000, Math.max(100, Number(arg('rows', '100000'))))
const DB = arg('db', 'both')
const SMALL = 10
/** non-empty lots and unpaid orders of the large user: what a page shows */
const LIVE = 10

/** Inserts `n` rows made by `select` over i = 1..n (the column list and select use i). */
async function bulk(db: Db, n: number, into: string, select: string): Promise<void> {
  if (isPostgres(db)) await sql.raw(`insert into ${into} select ${select} from generate_series(1, ${n}) as s(i)`).execute(db)
  else await sql.raw(`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${into} select ${select} from s`).execute(db)
}

async function fill(db: Db, userId: number, n: number, tag: string): Promise<void> {
  const live = Math.min(n, LIVE)
  const now = systemClock.now()
  await bulk(db, n, 'warehouse_lots (user_id, type, refer_id, stack_key, total_count, value, created_at, updated_at)', `${userId}, ${LotType.BOX}, 1, 'b:${tag}-' || i, case when i > ${n - live} then 1 else 0 end, 0, i, i`)
  await bulk(db, n, 'point_ledger (user_id, change, type, type_name, remark, image_url, ref, created_at)', `${userId}, 1, 13, '平台赠送', '', '', null, i`)
  await bulk(
    db,
    n,
    'orders (order_code, company_id, user_id, kind, status, total_amount, discount_amount, payment, coupon_user_id, pay_channel, source_client, created_at, expires_at, paid_at, delivered_at, closed_at, updated_at)',
    `'G${tag}-' || i, 1, ${userId}, 1, case when i > ${n - live} then ${OrderStatus.UNPAID} else ${OrderStatus.CLOSED} end, 990, 0, 990, null, 1, 1, i, case when i > ${n - live} then ${now + 3600_000} else i end, null, null, null, i`,
  )
  // the stored balance as the ledger would have kept it (absent before it existed)
  await sql`update users set coin_balance = ${n}, coin_entries = ${n} where id = ${userId}`.execute(db).catch(() => undefined)
}

/** Mean time of one call, in µs, over about 400 ms after a warm-up. */
async function time(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await work()
  let n = 0
  const start = performance.now()
  while (performance.now() - start < 400) {
    await work()
    n++
  }
  return ((performance.now() - start) * 1000) / n
}

async function run(label: string, databaseUrl?: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-growth-'))
  const handle = openDatabase({ databaseUrl, sqliteFile: path.join(dir, 'g.sqlite') })
  try {
    const db = handle.db
    await migrateToLatest(db)
    await seed(db, loadConfig({ APP_MODE: 'development', DATA_DIR: dir }))
    const small = await createUser(db, systemClock, { companyId: 1, phone: '17500000001' })
    const large = await createUser(db, systemClock, { companyId: 1, phone: '17500000002' })
    await fill(db, small.id, SMALL, 's')
    await fill(db, large.id, ROWS, 'l')
    await (isPostgres(db) ? sql`analyze` : sql`pragma optimize`).execute(db)
    const now = systemClock.now()
    const cases: Array<[string, (u: number) => Promise<unknown>]> = [
      ['warehouse list', (u) => lotPage(db, u, LotType.BOX, 1, 10)],
      ['warehouse totals', async (u) => [await countsByType(db, u), await coinBalance(db, u)]],
      ['coin balance', (u) => coinBalance(db, u)],
      ['coin statement', (u) => ledgerPage(db, u, 1, 10)],
      ['unpaid-order limit', (u) => openUnpaidCount(db, u, now)],
    ]
    for (const [name, work] of cases) {
      const a = await time(() => work(small.id))
      const b = await time(() => work(large.id))
      console.log(`${name} (${label}): ${Math.round(a)} µs at ${SMALL} rows, ${Math.round(b)} µs at ${ROWS.toLocaleString('en-US')} rows (${(b / a).toFixed(2)} ×)`)
    }
  } finally {
    await handle.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('growth benchmark: took too long, stopped')
    process.exit(2)
  }, 58_000)
  watchdog.unref()
  if (DB !== 'postgres') await run('sqlite')
  if (DB !== 'sqlite') {
    const why = postgresUnavailable()
    if (why) console.log(`growth (postgres): skipped (${why})`)
    else {
      const pgdb = await startPostgres()
      try {
        await run('postgres', pgdb.url)
      } finally {
        await pgdb.drop()
      }
    }
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.stack : err)
    process.exit(2)
  },
)
