/**
 * Load benchmark of the box side: many virtual users at once log in by SMS,
 * buy boxes, have their payments confirmed (some notifications two or three
 * times at once), poll for the boxes, open them (more opens of one lot at
 * once than it holds), recycle what they win, buy fragments and stake them.
 * Then the books are checked directly in the database.
 *
 *   npm run bench:load -w server [-- --users 150 --rounds 8 --seconds 60 --db both]
 *
 * Options (or the BENCH_* variables): --users (1–500), --rounds (1–50),
 * --seconds (5–60), --db sqlite|postgres|both, --delivery-ms (the server's
 * BOX_DELIVERY_DELAY_MS), --poll-ms, --sockets (connections per user),
 * --seed, --samples FILE (every timed request as CSV; "{db}" in the name
 * becomes sqlite or postgres).
 *
 * Everything stays on 127.0.0.1: the real server is started as a child
 * process on a free port with a fresh data folder (and, for PostgreSQL, a
 * database of its own), and stopped at the end. The load is bounded: a fixed
 * number of users and rounds, and at most `--seconds` (≤ 60) before no new
 * round starts. It prints requests per second and latency percentiles per
 * endpoint and overall, and the invariants; the exit code is 1 when an
 * invariant fails (2 for a run that could not be made). A benchmark, not a
 * test: nothing here is timed against a limit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { endpoints } from '@yunxia/protocol'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { OrderKind, OrderStatus } from '../src/modules/box/kinds.js'
import { Client, Recorder } from './client.js'
import { checkInvariants, type Check, type FinalTotals } from './invariants.js'
import { freePort } from './net.js'
import { postgresUnavailable, startPostgres, type PgDatabase } from './postgres.js'
import { burst, login, mallOrders, newTally, runUser, type ScenarioContext, type VUser } from './scenario.js'
import { prepareDatabase, ServerProcess, serverEnv } from './server.js'
import { table } from './stats.js'

interface Options {
  users: number
  rounds: number
  seconds: number
  db: 'sqlite' | 'postgres' | 'both'
  deliveryMs: number
  pollMs: number
  seed: number
  /** connections per virtual user */
  sockets: number
  /** write every timed request here as CSV (phase, endpoint, start ms, ms, code) */
  samples?: string
}

function parseOptions(argv: string[]): Options {
  const given = new Map<string, string>()
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (!a.startsWith('--')) continue
    const eq = a.indexOf('=')
    if (eq > 0) given.set(a.slice(2, eq), a.slice(eq + 1))
    else given.set(a.slice(2), argv[++i] ?? '')
  }
  const value = (name: string, env: string) => given.get(name) ?? process.env[env]
  const int = (name: string, env: string, def: number, min: number, max: number) => {
    const v = value(name, env)
    if (v === undefined || v === '') return def
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw new Error(`--${name} (${env}) must be a whole number from ${min} to ${max}, got "${v}"`)
    return Number(v)
  }
  const db = value('db', 'BENCH_DB') ?? 'both'
  if (db !== 'sqlite' && db !== 'postgres' && db !== 'both') throw new Error(`--db (BENCH_DB) must be sqlite, postgres or both, got "${db}"`)
  return {
    users: int('users', 'BENCH_USERS', 150, 1, 500),
    rounds: int('rounds', 'BENCH_ROUNDS', 8, 1, 50),
    seconds: int('seconds', 'BENCH_SECONDS', 60, 5, 60),
    db,
    deliveryMs: int('delivery-ms', 'BENCH_DELIVERY_MS', 500, 0, 5000),
    pollMs: int('poll-ms', 'BENCH_POLL_MS', 200, 20, 2000),
    seed: int('seed', 'BENCH_SEED', 1, 0, 2 ** 31 - 1),
    sockets: int('sockets', 'BENCH_SOCKETS', 6, 1, 64),
    samples: value('samples', 'BENCH_SAMPLES') || undefined,
  }
}

interface RunResult {
  label: string
  checks: Check[]
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Runs `work` over `items`, at most `limit` at a time. */
async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await work(items[i])
      }
    }),
  )
  return out
}

/** What to undo when the run is cut short (watchdog, Ctrl-C). */
const cleanups = new Set<() => Promise<void> | void>()
async function cleanUp(): Promise<void> {
  for (const c of [...cleanups].reverse()) {
    try {
      await c()
    } catch {
      // best effort
    }
  }
  cleanups.clear()
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    console.error(`\n${sig}: stopping`)
    void cleanUp().then(() => process.exit(130))
  })
}

async function runOne(kind: 'sqlite' | 'postgres', o: Options): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-bench-'))
  cleanups.add(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  let pgdb: PgDatabase | null = null
  if (kind === 'postgres') {
    pgdb = await startPostgres()
    cleanups.add(pgdb.drop)
  }
  const port = await freePort()
  const env = serverEnv({ port, dataDir, databaseUrl: pgdb?.url, deliveryDelayMs: o.deliveryMs })
  const config = loadConfig(env)
  const open = () => openDatabase({ databaseUrl: pgdb?.url, sqliteFile: config.sqliteFile })

  const setupHandle = open()
  const catalogue = await prepareDatabase(setupHandle.db, config)
  await setupHandle.close()

  const label = kind === 'sqlite' ? `SQLite (better-sqlite3, WAL, synchronous=NORMAL), ${config.sqliteFile}` : `PostgreSQL, ${pgdb!.origin}`
  console.log(`\n=== ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${o.users} users × ${o.rounds} rounds, at most ${o.seconds} s ===`)
  console.log(`database: ${label}`)
  const server = await ServerProcess.start(env)
  const killServer = () => server.kill()
  cleanups.add(killServer)
  console.log(`server: node src/main.ts on 127.0.0.1:${port} (pid of its own), delivery delay ${o.deliveryMs} ms`)

  const recorder = new Recorder()
  const devices: Client[] = []
  const device = () => {
    const c = new Client(port, recorder, o.sockets)
    devices.push(c)
    return c
  }
  const tally = newTally()
  // the previous phase's last access lines are read before the next phase begins
  const setPhase = async (phase: string) => {
    await sleep(250)
    recorder.phase = phase
    server.phase = phase
  }
  const ctx: ScenarioContext = { device, server, catalogue, tally, rounds: o.rounds, deadline: 0, hardStop: 0, pollMs: o.pollMs, seed: o.seed }

  // log in, all users at once
  await setPhase('login')
  const tag = 1000 + Math.floor(Math.random() * 9000)
  const t0 = Date.now()
  const logged = await Promise.all(Array.from({ length: o.users }, (_, i) => login(ctx, tag, i + 1)))
  const users = logged.filter((u): u is VUser => u !== null)
  tally.users.push(...users)
  console.log(`login: ${users.length} of ${o.users} users logged in by SMS in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

  // open each user's connections before the load: a Node server at full load
  // serves new connections late (seconds), which would swamp the figures
  await setPhase('warm-up')
  await Promise.all(users.map((u) => Promise.all(Array.from({ length: o.sockets }, () => u.client.call('getWarehouseTotal', {}, u.token)))))

  // the mixed load
  await setPhase('load')
  const t1 = Date.now()
  ctx.deadline = t1 + o.seconds * 1000
  ctx.hardStop = ctx.deadline + 15_000
  await Promise.all(users.map((u) => runUser(ctx, u)))
  const loadSeconds = (Date.now() - t1) / 1000
  console.log(
    `load: ${tally.roundsCompleted} of ${users.length * o.rounds} rounds completed in ${loadSeconds.toFixed(1)} s` +
      `${tally.roundsStarted - tally.roundsCompleted ? ` (${tally.roundsStarted - tally.roundsCompleted} cut short)` : ''}` +
      `${tally.roundsStarted < users.length * o.rounds ? `, ${users.length * o.rounds - tally.roundsStarted} not started (time limit)` : ''}; ` +
      `${tally.paidOrders.size} orders paid, ${[...tally.paidOrders.values()].reduce((s, p) => s + p.count, 0)} boxes, ${tally.opens} opened`,
  )

  // the burst: every user pays six orders at once and gives gifts that a friend claims at once
  await setPhase('burst')
  const t2 = Date.now()
  await Promise.all(users.map((u, i) => burst(ctx, u, users[(i + 1) % users.length])))
  console.log(
    `burst: ${tally.races.burstPay.runs} users paid six orders at once (${tally.refusedSecondPayments} second payments refused and refunded), ` +
      `${tally.giftsGiven} gifts given, ${tally.giftsClaimed} claimed, in ${((Date.now() - t2) / 1000).toFixed(1)} s`,
  )

  // mall orders, every user at once: the scarce SKU bought, paid or cancelled, a coin order cancelled
  const t3 = Date.now()
  await Promise.all(users.map((u) => mallOrders(ctx, u)))
  console.log(
    `mall: ${tally.mall.created} orders (${tally.mall.soldOut} refused, sold out), ${tally.mall.paid} paid, ${tally.mall.cancelled} cancelled ` +
      `(${tally.races.mallCancel.runs} cancelled twice at once), ${tally.mall.coinOrders} paid with coins, in ${((Date.now() - t3) / 1000).toFixed(1)} s`,
  )

  // let every paid order reach the warehouse (a round cut short may leave one on its way)
  const checkHandle = open()
  const closeCheck = () => checkHandle.close()
  cleanups.add(closeCheck)
  for (let i = 0; i < 100; i++) {
    const waiting = await checkHandle.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', OrderKind.BOX).where('status', '=', OrderStatus.PAID).executeTakeFirstOrThrow()
    if (Number(waiting.n) === 0) break
    await sleep(200)
  }

  // the balances as the app sees them
  await setPhase('final')
  const finals: FinalTotals[] = []
  await pool(users, 50, async (u) => {
    const r = await u.client.call<{ points: number; boxCount: number; goodsCount: number; fragmentCount: number }>('getWarehouseTotal', {}, u.token)
    if (r.code === 200 && r.data) finals.push({ userId: u.id, ...r.data })
  })
  for (const c of devices) c.close()
  const exit = await server.stop()
  cleanups.delete(killServer)

  if (o.samples) {
    const file = path.resolve(o.samples.replace('{db}', kind))
    const t = recorder.samples[0]?.start ?? 0
    fs.writeFileSync(file, ['phase,endpoint,start_ms,ms,code,fresh', ...recorder.samples.map((x) => `${x.phase},${x.endpoint},${(x.start - t).toFixed(1)},${x.ms.toFixed(2)},${x.code},${x.fresh ? 1 : 0}`)].join('\n') + '\n')
    console.log(`samples: ${recorder.samples.length} written to ${file}`)
  }
  console.log('')
  // the server's times of the measured phases, by endpoint
  const measured = ['login', 'load', 'burst']
  const serverMs = new Map<string, number[]>()
  const used = new Set(recorder.samples.map((x) => x.endpoint))
  for (const [name, route] of Object.entries(endpoints)) {
    if (!used.has(name) || serverMs.has(name)) continue
    const ms = measured.flatMap((p) => server.serverMs.get(`${p} /api${route.path}`) ?? [])
    if (ms.length) serverMs.set(name, ms)
  }
  console.log(table(recorder.samples, ['login', 'warm-up', 'load', 'burst', 'final'], measured, serverMs))
  console.log(
    '(endpoint rows and "overall": the login, load and burst phases; ms measured by the load generator from sending a request to reading its whole reply;\n' +
      ' "server": the time the server logged for the same requests; warm-up opens the users\' connections, final reads their balances)',
  )
  const fresh = recorder.samples.filter((x) => x.phase === 'load' && x.fresh).map((x) => x.ms).sort((a, b) => a - b)
  console.log(
    `new connections during the load: ${fresh.length}` +
      (fresh.length ? ` (their requests: p50 ${fresh[Math.floor(fresh.length / 2)].toFixed(1)} ms, max ${fresh[fresh.length - 1].toFixed(1)} ms)` : ''),
  )
  console.log(`server log: ${server.logLines} lines, ${server.warnCount} warnings, ${server.errorCount} errors; exit ${exit}`)
  for (const e of server.errors) console.log(`  server error: ${e}`)

  const checks = await checkInvariants(checkHandle.db, tally, finals, recorder.unexpectedCount, ctx.catalogue)
  cleanups.delete(closeCheck)
  await checkHandle.close()
  console.log('\ninvariants:')
  for (const c of checks) console.log(`  ${c.ok ? 'PASS' : 'FAIL'}  ${c.name}: ${c.detail}`)
  if (recorder.unexpected.length) {
    console.log(`\nunexpected replies (${recorder.unexpectedCount}, the first ${recorder.unexpected.length}):`)
    for (const u of recorder.unexpected) console.log(`  ${u.method} ${u.path}${u.method === 'POST' ? ` ${JSON.stringify(u.input)}` : ''} → ${JSON.stringify(u.reply)} (expected ${u.expected.join('/')})`)
  }

  await cleanUp()
  return { label: kind === 'sqlite' ? 'SQLite' : 'PostgreSQL', checks }
}

async function main(): Promise<number> {
  let o: Options
  try {
    o = parseOptions(process.argv.slice(2))
  } catch (err) {
    console.error((err as Error).message)
    return 2
  }
  const kinds: Array<'sqlite' | 'postgres'> = []
  if (o.db !== 'postgres') kinds.push('sqlite')
  if (o.db !== 'sqlite') {
    const why = postgresUnavailable()
    if (!why) kinds.push('postgres')
    else if (o.db === 'postgres') {
      console.error(`PostgreSQL: ${why}`)
      return 2
    } else console.log(`PostgreSQL skipped: ${why}`)
  }
  console.log(`load benchmark: ${o.users} users, ${o.rounds} rounds each, at most ${o.seconds} s of load per database, seed ${o.seed}`)

  const results: RunResult[] = []
  for (const kind of kinds) {
    // a watchdog: whatever happens, the run ends
    const limitMs = (120 + o.seconds + 15 + 60) * 1000
    const watchdog = setTimeout(() => {
      console.error(`\n${kind}: the run took longer than ${limitMs / 1000} s; stopping`)
      void cleanUp().then(() => process.exit(2))
    }, limitMs)
    try {
      results.push(await runOne(kind, o))
    } catch (err) {
      console.error(`\n${kind}: the run failed: ${(err as Error).stack ?? err}`)
      await cleanUp()
      clearTimeout(watchdog)
      return 2
    }
    clearTimeout(watchdog)
  }

  console.log('\nsummary:')
  let failed = false
  for (const r of results) {
    const bad = r.checks.filter((c) => !c.ok)
    failed ||= bad.length > 0
    console.log(`  ${r.label}: ${bad.length ? `${bad.length} invariant(s) FAILED: ${bad.map((c) => c.name).join(', ')}` : `all ${r.checks.length} invariants hold`}`)
  }
  return failed ? 1 : 0
}

process.exit(await main())
