/**
 * Box-open benchmark: how many boxes the real server opens per second with
 * 200 users opening at once, next to the rate of the same kind of writes done
 * directly on the database (one transaction: the box lot's count and ledger
 * entry, the opened result, the draw, the prize's lot and ledger entry),
 * measured live in the same run, and next to a Fastify hello-world, the
 * ceiling of one Node process answering HTTP on this machine. On PostgreSQL
 * the server runs `--workers` processes (WORKERS, default 4) and the raw
 * transactions get a pool as large as all of theirs together.
 *
 *   npm run bench:open -w server [-- --db sqlite|postgres|both --users 200 --seconds 6 --workers 4]
 *
 * A benchmark, not a test: it prints figures and limits nothing. It ends by
 * itself (each measured phase lasts `--seconds`, at most 15).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { loadConfig } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { systemClock } from '../src/lib/time.js'
import { issueToken } from '../src/modules/auth/tokens.js'
import { createUser } from '../src/modules/account/users.js'
import { LotReason, LotType } from '../src/modules/box/kinds.js'
import { creditLot } from '../src/modules/warehouse/lots.js'
import { freePort } from './net.js'
import { postgresUnavailable, startPostgres, type PgDatabase } from './postgres.js'
import { prepareDatabase, ServerProcess, serverDir, serverEnv } from './server.js'

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : (process.env[`BENCH_${name.toUpperCase()}`] ?? fallback)
}
const USERS = Math.min(500, Math.max(1, Number(arg('users', '200'))))
const SECONDS = Math.min(15, Math.max(1, Number(arg('seconds', '6'))))
const DB = arg('db', 'both')
/** server processes on PostgreSQL (SQLite runs one: several on one file queue on its lock) */
const WORKERS = Math.min(16, Math.max(1, Math.floor(Number(arg('workers', '4'))) || 1))
/** the pool each server process opens (src/db/index.ts) */
const SERVER_POOL = 10

interface Load {
  count: number
  seconds: number
  p50: number
  p99: number
  failed: number
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN
}

/** One keep-alive connection per user, kept from the warm-up into the measured phase. */
const connections = () => Array.from({ length: USERS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))

/**
 * `USERS` loops, each on its own keep-alive connection (`agents[i]`), sending
 * `request(i)` until the time is up. The connections are the caller's: a
 * measured phase runs on connections the warm-up opened, since 200 fresh
 * connects to a server whose event loop is busy with the other users' opens
 * leave some of them unanswered for seconds (their first request then
 * dominates the p99 and the opens figure measures connecting, not opening).
 */
async function drive(port: number, seconds: number, agents: http.Agent[], request: (i: number) => { method: string; path: string; headers: Record<string, string>; body?: string }, ok: (text: string) => boolean): Promise<Load> {
  const times: number[] = []
  let failed = 0
  const until = performance.now() + seconds * 1000
  const send = (agent: http.Agent, r: ReturnType<typeof request>) =>
    new Promise<string>((done, reject) => {
      const req = http.request({ host: '127.0.0.1', port, agent, method: r.method, path: r.path, headers: r.headers }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => done(text))
      })
      req.on('error', reject)
      req.end(r.body)
    })
  const start = performance.now()
  await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const agent = agents[i]
      while (performance.now() < until) {
        const t0 = performance.now()
        const text = await send(agent, request(i)).catch(() => '')
        times.push(performance.now() - t0)
        if (!ok(text)) failed++
      }
    }),
  )
  const elapsed = (performance.now() - start) / 1000
  times.sort((a, b) => a - b)
  return { count: times.length - failed, seconds: elapsed, p50: pct(times, 50), p99: pct(times, 99), failed }
}

/** Users with a token and a lot of boxes of the benchmark's series each. */
async function boxHolders(db: Db, seriesId: number, boxes: number): Promise<Array<{ token: string; lotId: number }>> {
  const out: Array<{ token: string; lotId: number }> = []
  for (let i = 0; i < USERS; i++) {
    const u = await createUser(db, systemClock, { companyId: 1, phone: `177${String(i).padStart(8, '0')}` })
    const token = await issueToken(db, systemClock, u.id, 86_400)
    const lotId = await db.transaction().execute((trx) => creditLot(trx, systemClock, { userId: u.id, type: LotType.BOX, referId: seriesId, key: `bench-${i}` }, boxes, LotReason.ORDER_DELIVERY, null, 'bench'))
    out.push({ token, lotId: lotId! })
  }
  return out
}

const RAW_SQL = {
  lot: 'update warehouse_lots set total_count = total_count - 1, updated_at = ? where id = ? and total_count >= 1',
  lotEntry: 'insert into lot_ledger (lot_id, user_id, change, reason, remark, ref, created_at) values (?, ?, ?, ?, ?, ?, ?)',
  result: "insert into open_results (user_id, company_id, series_id, source, source_ref, remark, price, reward_price, created_at) values (?, 1, ?, 1, ?, 'x--1--raw X 1--u', 990, 5900, ?) returning id",
  draw: "insert into draws (result_id, user_id, series_id, prize_id, prize_type, refer_id, quantity, weights, total_weight, roll, ref, ref_index, created_at) values (?, ?, ?, 1, 1, 1, 1, '[[1,40],[2,10],[3,30],[4,20]]', 100, 7, ?, ?, ?) returning id",
  prize: 'update warehouse_lots set total_count = total_count + 1, updated_at = ? where id = ?',
}

/** The open-like transaction written directly with prepared statements on SQLite (one connection, as the server has). */
function rawSqlite(file: string, holders: Array<{ lotId: number; userId: number; prizeLot: number }>, seriesId: number, seconds: number): number {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  const s = Object.fromEntries(Object.entries(RAW_SQL).map(([k, q]) => [k, db.prepare(q)])) as Record<keyof typeof RAW_SQL, SQLite.Statement>
  const begin = db.prepare('begin immediate')
  const commit = db.prepare('commit')
  let n = 0
  const until = performance.now() + seconds * 1000
  const start = performance.now()
  while (performance.now() < until) {
    const h = holders[n % holders.length]
    const t = Date.now()
    begin.run()
    s.lot.run(t, h.lotId)
    s.lotEntry.run(h.lotId, h.userId, -1, LotReason.BOX_OPENED, 'raw', null, t)
    const r = s.result.get(h.userId, seriesId, `raw:${h.lotId}`, t) as { id: number }
    s.draw.run(r.id, h.userId, seriesId, `raw:${h.lotId}`, n, t)
    s.prize.run(t, h.prizeLot)
    s.lotEntry.run(h.prizeLot, h.userId, 1, LotReason.PRIZE, 'raw', `raw:${r.id}`, t)
    commit.run()
    n++
  }
  const rate = n / ((performance.now() - start) / 1000)
  db.close()
  return rate
}

/** The same transaction on PostgreSQL from a pool as large as the server's connections together (`poolSize`), `USERS` callers at once. */
async function rawPostgres(url: string, holders: Array<{ lotId: number; userId: number; prizeLot: number }>, seriesId: number, seconds: number, poolSize: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  const numbered = (q: string) => {
    let i = 0
    return q.replace(/\?/g, () => `$${++i}`)
  }
  const q = Object.fromEntries(Object.entries(RAW_SQL).map(([k, v]) => [k, { name: `raw_${k}`, text: numbered(v) }])) as Record<keyof typeof RAW_SQL, { name: string; text: string }>
  let n = 0
  const until = performance.now() + seconds * 1000
  const start = performance.now()
  await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const h = holders[i % holders.length]
      let k = 0
      while (performance.now() < until) {
        const c = await pool.connect()
        try {
          const t = Date.now()
          await c.query('begin')
          await c.query('select id from users where id = $1 for no key update', [h.userId])
          await c.query({ ...q.lot, values: [t, h.lotId] })
          await c.query({ ...q.lotEntry, values: [h.lotId, h.userId, -1, LotReason.BOX_OPENED, 'raw', null, t] })
          const r = await c.query({ ...q.result, values: [h.userId, seriesId, `raw:${h.lotId}`, t] })
          await c.query({ ...q.draw, values: [r.rows[0].id, h.userId, seriesId, `raw:${h.lotId}`, k++, t] })
          await c.query({ ...q.prize, values: [t, h.prizeLot] })
          await c.query({ ...q.lotEntry, values: [h.prizeLot, h.userId, 1, LotReason.PRIZE, 'raw', `raw:${r.rows[0].id}`, t] })
          await c.query('commit')
          n++
        } finally {
          c.release()
        }
      }
    }),
  )
  const rate = n / ((performance.now() - start) / 1000)
  await pool.end()
  return rate
}

/** Users and lots for the raw transactions, in a database of their own. */
async function rawHolders(db: Db, seriesId: number): Promise<Array<{ lotId: number; userId: number; prizeLot: number }>> {
  const out = []
  for (let i = 0; i < USERS; i++) {
    const u = await createUser(db, systemClock, { companyId: 1, phone: `176${String(i).padStart(8, '0')}` })
    const lotId = await db.transaction().execute((trx) => creditLot(trx, systemClock, { userId: u.id, type: LotType.BOX, referId: seriesId, key: `raw-${i}` }, 1_000_000, LotReason.ORDER_DELIVERY, null, 'raw'))
    const prizeLot = await db.transaction().execute((trx) => creditLot(trx, systemClock, { userId: u.id, type: LotType.GOODS, referId: 1, key: '' }, 1, LotReason.PRIZE, `raw-seed-${i}`, 'raw'))
    out.push({ lotId: lotId!, userId: u.id, prizeLot: prizeLot! })
  }
  return out
}

async function hello(): Promise<Load> {
  const port = await freePort()
  const code = `const f = require('fastify')(); f.get('/', async () => ({ hello: 'world' })); f.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('up'))`
  const child = spawn(process.execPath, ['-e', code], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve())
    child.once('exit', (c) => reject(new Error(`hello-world server ended (${c})`)))
  })
  const agents = connections()
  try {
    // a short warm-up on the same connections, as for the box opens
    await drive(port, 0.5, agents, () => ({ method: 'GET', path: '/', headers: {} }), (t) => t.includes('world'))
    return await drive(port, SECONDS, agents, () => ({ method: 'GET', path: '/', headers: {} }), (t) => t.includes('world'))
  } finally {
    for (const a of agents) a.destroy()
    child.kill('SIGTERM')
  }
}

/**
 * CPU seconds (user + system) of each Node process the server's process
 * forked, by pid: the workers of a cluster (Linux /proc; empty elsewhere).
 * Other children (the TypeScript loader's esbuild service) are left out.
 */
function childCpu(pid: number): Map<number, number> {
  const out = new Map<number, number>()
  const tick = 100 // USER_HZ, 100 on Linux
  try {
    const node = fs.realpathSync(process.execPath)
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      for (const child of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
        if (fs.readlinkSync(`/proc/${child}/exe`) !== node) continue
        // the fields after the command's closing parenthesis: state is the 1st, utime the 12th, stime the 13th
        const fields = fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1].split(' ')
        out.set(Number(child), (Number(fields[11]) + Number(fields[12])) / tick)
      }
    }
  } catch {
    // not Linux, or a process gone meanwhile
  }
  return out
}

interface Run {
  opens: Load
  raw: number
  workers: number
  /** each worker's share of one core during the measured phase (cluster only) */
  workerBusy: number[]
}

async function run(kind: 'sqlite' | 'postgres', pgdb?: PgDatabase, rawPg?: PgDatabase): Promise<Run> {
  const workers = kind === 'postgres' ? WORKERS : 1
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-open-'))
  try {
    const port = await freePort()
    const env = serverEnv({ port, dataDir, databaseUrl: pgdb?.url, deliveryDelayMs: 500 })
    env.LOG_LEVEL = 'warn'
    env.BOX_SWEEP_MS = '0'
    env.WORKERS = String(workers)
    const config = loadConfig(env)
    const handle = openDatabase({ databaseUrl: pgdb?.url, sqliteFile: config.sqliteFile })
    const catalogue = await prepareDatabase(handle.db, config)
    const boxes = 2_000
    const holders = await boxHolders(handle.db, catalogue.seriesId, boxes)
    await handle.close()

    // the raw rate first, on a database of its own prepared the same way
    const rawFile = path.join(dataDir, 'raw.sqlite')
    const rawHandle = openDatabase({ databaseUrl: rawPg?.url, sqliteFile: rawFile })
    const rawCat = await prepareDatabase(rawHandle.db, config)
    const rh = await rawHolders(rawHandle.db, rawCat.seriesId)
    await rawHandle.close()
    const raw = kind === 'sqlite' ? rawSqlite(rawFile, rh, rawCat.seriesId, SECONDS) : await rawPostgres(rawPg!.url, rh, rawCat.seriesId, SECONDS, workers * SERVER_POOL)

    const server = await ServerProcess.start(env)
    const agents = connections()
    try {
      // a short warm-up: the first draw of the series makes its period, every user's connection is opened
      await drive(port, 0.5, agents, (i) => openRequest(holders[i]), isOk)
      const cpuBefore = workers > 1 ? childCpu(server.pid) : new Map<number, number>()
      const opens = await drive(port, SECONDS, agents, (i) => openRequest(holders[i]), isOk)
      const cpuAfter = workers > 1 ? childCpu(server.pid) : new Map<number, number>()
      // a worker that got no connections would show here as idle
      const workerBusy = [...cpuAfter].filter(([pid]) => cpuBefore.has(pid)).map(([pid, cpu]) => (cpu - cpuBefore.get(pid)!) / opens.seconds)
      return { opens, raw, workers, workerBusy }
    } finally {
      for (const a of agents) a.destroy()
      await server.stop()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function openRequest(h: { token: string; lotId: number }) {
  return { method: 'GET', path: `/api/order/box/order/open-by-warehouse?userWarehouseId=${h.lotId}`, headers: { token: h.token, company_id: '1' } }
}
const isOk = (t: string) => t.startsWith('{"code":200')

const f0 = (n: number) => Math.round(n).toLocaleString('en-US')
const f1 = (n: number) => n.toFixed(1)

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error('box open benchmark: took too long, stopped')
    process.exit(2)
  }, 55_000)
  watchdog.unref()
  const h = await hello()
  console.log(`fastify hello-world: ${f0(h.count / h.seconds)} req/s (p99 ${f1(h.p99)} ms, ${USERS} connections)`)
  if (DB !== 'postgres') {
    const r = await run('sqlite')
    const rate = r.opens.count / r.opens.seconds
    console.log(`box open (sqlite): ${f0(rate)} opens/s (${(rate / r.raw).toFixed(2)} × raw ${f0(r.raw)} tx/s), p50 ${f1(r.opens.p50)} ms, p99 ${f1(r.opens.p99)} ms at ${USERS} users, 1 process${r.opens.failed ? `, ${r.opens.failed} refused` : ''}`)
  }
  if (DB !== 'sqlite') {
    const why = postgresUnavailable()
    if (why) console.log(`box open (postgres): skipped (${why})`)
    else {
      const pgdb = await startPostgres()
      try {
        const rawDb = await startPostgres()
        try {
          const r = await run('postgres', pgdb, rawDb)
          const rate = r.opens.count / r.opens.seconds
          const pools = `${r.workers} × ${SERVER_POOL} server connections, raw pool ${r.workers * SERVER_POOL}`
          const busy = r.workerBusy.length ? `; workers busy ${r.workerBusy.map((b) => `${Math.round(b * 100)} %`).join(', ')}` : ''
          console.log(
            `box open (postgres): ${f0(rate)} opens/s (${(rate / r.raw).toFixed(2)} × raw ${f0(r.raw)} tx/s), p50 ${f1(r.opens.p50)} ms, p99 ${f1(r.opens.p99)} ms at ${USERS} users, ` +
              `${r.workers} worker${r.workers > 1 ? 's' : ''} (${pools})${busy}${r.opens.failed ? `, ${r.opens.failed} refused` : ''}`,
          )
        } finally {
          await rawDb.drop()
        }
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
