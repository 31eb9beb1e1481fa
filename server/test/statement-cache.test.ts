/**
 * The statement cache under Kysely's SQLite driver: one compiled statement
 * per SQL text, reused with new parameters, never handed out for another
 * text, and not handed out while a query still iterates it.
 */
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { ImmediateSqliteDialect } from '../src/db/sqlite-immediate.js'
import { cachingPrepare, type CachedPrepare } from '../src/db/statement-cache.js'

let raw: SQLite.Database
let cached: CachedPrepare
let db: Kysely<{ t: { id: Generated<number>; v: string } }>

function open(size?: number) {
  raw = new SQLite(':memory:')
  raw.exec("create table t (id integer primary key, v text not null); insert into t (id, v) values (1, 'a'), (2, 'b'), (3, 'c')")
  cached = cachingPrepare(raw, size)
  db = new Kysely({ dialect: new ImmediateSqliteDialect({ database: cached }) })
}

afterEach(async () => {
  await db.destroy()
})

describe('statement cache', () => {
  it('reuses the statement of the same SQL text with other parameters, and keeps texts apart', async () => {
    open()
    const byId = (id: number) => db.selectFrom('t').select('v').where('id', '=', id).executeTakeFirst()
    expect(await byId(1)).toEqual({ v: 'a' })
    const after = cached.prepared
    expect(await byId(2)).toEqual({ v: 'b' })
    expect(await byId(3)).toEqual({ v: 'c' })
    expect(cached.prepared).toBe(after)

    // a text that differs only slightly is its own statement with its own result
    expect(await db.selectFrom('t').select('id').where('v', '=', 'b').executeTakeFirst()).toEqual({ id: 2 })
    expect(await db.selectFrom('t').select('id').where('v', '>', 'a').orderBy('id').execute()).toEqual([{ id: 2 }, { id: 3 }])
    expect(cached.prepared).toBe(after + 2)
    expect(cached.prepare('select 1 as x')).toBe(cached.prepare('select 1 as x'))
    expect(cached.prepare('select 1 as x')).not.toBe(cached.prepare('select 2 as x'))
  })

  it('runs writes and transactions through cached statements', async () => {
    open()
    for (const v of ['d', 'e', 'f']) await db.transaction().execute((trx) => trx.insertInto('t').values({ v }).execute())
    const rows = await db.selectFrom('t').select('v').orderBy('id').execute()
    expect(rows.map((r) => r.v)).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    const prepared = cached.prepared
    await db.transaction().execute((trx) => trx.insertInto('t').values({ v: 'g' }).execute())
    expect(cached.prepared).toBe(prepared)
  })

  it('does not hand out a statement that is still being iterated', async () => {
    open()
    const text = 'select v from t order by id'
    const first = cached.prepare(text)
    const rows = first.iterate()
    rows.next()
    expect(first.busy).toBe(true)
    expect(cached.prepare(text)).not.toBe(first)
    rows.return?.()
    expect(cached.prepare(text)).toBe(first)
    expect((await db.selectFrom('t').select('v').orderBy('id').execute()).map((r) => r.v)).toEqual(['a', 'b', 'c'])
  })

  it('keeps at most its size, dropping the least recently used text', async () => {
    open(2)
    const a = cached.prepare('select 1')
    const b = cached.prepare('select 2')
    expect(cached.prepare('select 1')).toBe(a)
    cached.prepare('select 3') // drops "select 2", used longest ago
    expect(cached.prepare('select 1')).toBe(a)
    expect(cached.prepare('select 2')).not.toBe(b)
    expect((await sql<{ n: number }>`select 7 as n`.execute(db)).rows).toEqual([{ n: 7 }])
  })
})
