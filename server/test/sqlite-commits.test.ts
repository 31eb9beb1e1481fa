/**
 * How the server's SQLite connection runs statements and commits: statements
 * compiled once and run with new values, transactions of one event-loop turn
 * committed together (each keeps its own outcome, none is heard before the
 * commit), and WAL checkpoints made by a worker instead of inside commits.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { statement } from '../src/db/compiled.js'
import { startCheckpointer } from '../src/db/checkpointer.js'
import { openDatabase, type DatabaseHandle, type Db } from '../src/db/index.js'
import { ImmediateSqliteDialect } from '../src/db/sqlite-immediate.js'
import { cachingPrepare } from '../src/db/statement-cache.js'
import { MAX_BATCH, inTransaction } from '../src/db/transaction.js'

interface Tables {
  t: { id: Generated<number>; v: string; n: number }
}

const dirs: string[] = []
const handles: DatabaseHandle[] = []
afterEach(async () => {
  for (const h of handles.splice(0)) await h.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-commits-'))
  dirs.push(dir)
  return path.join(dir, 'db.sqlite')
}

async function database(): Promise<Db> {
  const h = openDatabase({ sqliteFile: tempFile() })
  handles.push(h)
  await sql`create table t (id integer primary key, v text not null unique, n integer not null)`.execute(h.db)
  // a reference checked only at commit: a way to make a commit fail after every statement passed
  await sql`create table child (id integer primary key, parent integer not null references t (id) deferrable initially deferred)`.execute(h.db)
  return h.db
}

const rowsOf = async (db: Db) => (await sql<{ v: string; n: number }>`select v, n from t order by id`.execute(db)).rows

describe('compiled statements', () => {
  const raw = () => {
    const conn = new SQLite(':memory:')
    conn.exec("create table t (id integer primary key, v text not null, n integer not null); insert into t (v, n) values ('a', 1), ('b', 2), ('c', 3)")
    const cached = cachingPrepare(conn)
    return { db: new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: cached }) }), cached }
  }

  it('compiles once and runs with each call’s values, keeping the constants the builder was given', async () => {
    const { db, cached } = raw()
    const q = statement((k, v: { min: number; v: string }) => (k as unknown as Kysely<Tables>).selectFrom('t').select(['v', 'n']).where('n', '>=', v.min).where('v', '!=', v.v).where('v', '!=', 'c').orderBy('n'))
    expect(await q.rows(db as never, { min: 1, v: 'a' })).toEqual([{ v: 'b', n: 2 }])
    const prepared = cached.prepared
    expect(await q.rows(db as never, { min: 0, v: 'b' })).toEqual([{ v: 'a', n: 1 }])
    expect(await q.first(db as never, { min: 3, v: 'x' })).toBeUndefined()
    expect(cached.prepared).toBe(prepared)

    const bump = statement((k, v: { by: number; v: string }) => (k as unknown as Kysely<Tables>).updateTable('t').set((eb) => ({ n: eb('n', '+', v.by) })).where('v', '=', v.v))
    expect(await bump.changed(db as never, { by: 10, v: 'b' })).toBe(1)
    expect(await bump.changed(db as never, { by: 10, v: 'zz' })).toBe(0)
    expect(await db.selectFrom('t').select('n').where('v', '=', 'b').executeTakeFirst()).toEqual({ n: 12 })
    await db.destroy()
  })

  it('refuses a missing value, a value that reached the SQL text, and an executor with plugins', async () => {
    const { db } = raw()
    const q = statement((k, v: { v: string }) => (k as unknown as Kysely<Tables>).selectFrom('t').select('n').where('v', '=', v.v))
    await expect(q.rows(db as never, {} as never)).rejects.toThrow(/"v" is missing/)
    const texted = statement((k, v: { col: string }) => (k as unknown as Kysely<Tables>).selectFrom('t').select('n').where(sql.raw(String(v.col)), '=', 1))
    await expect(texted.rows(db as never, { col: 'n' })).rejects.toThrow(/reached the SQL text/)
    const withPlugin = db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result })
    await expect(q.rows(withPlugin as never, { v: 'a' })).rejects.toThrow(/plugins/)
    await db.destroy()
  })
})

describe('transactions committed together', () => {
  it('commits the transactions of one turn at once, each outcome its own, each seeing the ones before', async () => {
    const db = await database()
    const insert = (v: string, n: number) => inTransaction(db, async (trx) => void (await sql`insert into t (v, n) values (${v}, ${n})`.execute(trx)))
    const results = await Promise.allSettled([
      insert('a', 1),
      // a refusal after its own write: the write goes, the others stay
      inTransaction(db, async (trx) => {
        await sql`insert into t (v, n) values ('gone', 0)`.execute(trx)
        throw new Error('refused')
      }),
      // a duplicate of the first: it sees that row, though nothing is committed yet
      insert('a', 2),
      inTransaction(db, async (trx) => (await sql<{ c: number }>`select count(*) as c from t`.execute(trx)).rows[0].c),
      insert('b', 3),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused')
    expect(String((results[2] as PromiseRejectedResult).reason.code)).toMatch(/SQLITE_CONSTRAINT/)
    expect((results[3] as PromiseFulfilledResult<number>).value).toBe(1)
    expect(await rowsOf(db)).toEqual([
      { v: 'a', n: 1 },
      { v: 'b', n: 3 },
    ])
  })

  it('answers none of a batch whose commit fails: the ones that passed are refused with it and leave nothing', async () => {
    const db = await database()
    const done: string[] = []
    const results = await Promise.allSettled([
      inTransaction(db, async (trx) => void (await sql`insert into t (v, n) values ('kept?', 1)`.execute(trx))).then(() => done.push('first')),
      // passes its statement; the dangling reference fails the shared commit
      inTransaction(db, async (trx) => void (await sql`insert into child (parent) values (999)`.execute(trx))).then(() => done.push('second')),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(done).toEqual([])
    expect(await rowsOf(db)).toEqual([])
    // the next turn commits as usual
    await inTransaction(db, async (trx) => void (await sql`insert into t (v, n) values ('later', 1)`.execute(trx)))
    expect(await rowsOf(db)).toEqual([{ v: 'later', n: 1 }])
  })

  it('keeps serialising read-check-write across a batch: of many spends of one balance only those it covers pass', async () => {
    const db = await database()
    await sql`insert into t (v, n) values ('balance', 5)`.execute(db)
    const spend = () =>
      inTransaction(db, async (trx) => {
        const { n } = (await sql<{ n: number }>`select n from t where v = 'balance'`.execute(trx)).rows[0]
        if (n < 1) throw new Error('short')
        await sql`update t set n = ${n - 1} where v = 'balance'`.execute(trx)
      })
    // more than a batch carries, so the spends span several commits
    const results = await Promise.allSettled(Array.from({ length: MAX_BATCH + 20 }, spend))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
    expect(await rowsOf(db)).toEqual([{ v: 'balance', n: 0 }])
  })
})

describe('checkpoints off the request thread', () => {
  it('checkpoints a log past its mark from a worker while the connection does not, and hands back on stop', async () => {
    const file = tempFile()
    const conn = new SQLite(file)
    conn.pragma('journal_mode = WAL')
    conn.pragma('synchronous = NORMAL')
    const cp = startCheckpointer(conn, file)
    try {
      expect(conn.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      conn.exec('create table big (id integer primary key, blob text not null)')
      const insert = conn.prepare('insert into big (blob) values (?)')
      // about 6 MB of log, past the 1,000 pages of 4 KB
      conn.transaction(() => {
        for (let i = 0; i < 1500; i++) insert.run('x'.repeat(4000))
      })()
      await vi.waitFor(() => expect(cp.runs).toBeGreaterThan(0), { timeout: 10_000, interval: 50 })
      // the worker copied the log back: a checkpoint now finds every frame done
      const [state] = conn.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>
      expect(state.checkpointed).toBe(state.log)
      expect(new SQLite(file, { readonly: true }).prepare('select count(*) as c from big').get()).toEqual({ c: 1500 })
    } finally {
      await cp.stop()
    }
    expect(conn.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    conn.close()
  })
})
