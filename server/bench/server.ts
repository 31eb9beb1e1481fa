/**
 * The server under load: a fresh database migrated and seeded as the tests
 * do it, a small catalogue of the benchmark's own (one series whose prizes
 * are goods, fragments and coins), and the real server (src/main.ts) started
 * as a child process on 127.0.0.1 and a free port. The development SMS
 * provider writes each code to the server log; the log is read here so the
 * virtual users can log in by SMS like the app does.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { Config } from '../src/config.js'
import type { Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { systemClock } from '../src/lib/time.js'
import { PrizeType, SeriesKind } from '../src/modules/box/kinds.js'
import '../src/db/shop-schema.js'
import { seed } from '../src/seed.js'

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Catalogue {
  seriesId: number
  /** fen */
  seriesPrice: number
  fragmentId: number
  /** coins per piece */
  fragmentPrice: number
  goods: Array<{ id: number; sell: number }>
  /** the mall: a goods with one scarce SKU bought for cash, and a goods bought for coins */
  mall: { goodsId: number; skuId: number; skuStock: number; coinGoodsId: number; coinGoodsStock: number; coinsPerPiece: number }
}

/** Migrates and seeds like the test harness, then adds the benchmark's series. */
export async function prepareDatabase(db: Db, config: Config): Promise<Catalogue> {
  await migrateToLatest(db)
  await seed(db, config)
  const t = systemClock.now()
  const fragment = await db
    .insertInto('fragments')
    .values({ company_id: 1, name: '压测碎片', image_url: 'static/demo/fragment/f1.png', point_amount: 5, price: 50, sell_point_amount: 2, merge_open: 1, status: 1, sort: 99, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goods: Catalogue['goods'] = []
  for (const [name, price, sell] of [
    ['压测公仔·常见', 5900, 12],
    ['压测公仔·隐藏', 12900, 40],
  ] as const) {
    const g = await db
      .insertInto('goods')
      .values({
        company_id: 1,
        goods_name: name,
        goods_type: 1,
        virtual_type: 0,
        image_url: 'static/demo/goods/g01.png',
        current_price: price,
        origin_price: price,
        activity_price: price,
        stock: -1,
        fragment_id: null,
        fragment_amount: 0,
        point_amount: 0,
        sell_point_amount: sell,
        status: 1,
        sort: 99,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods.push({ id: g.id, sell })
  }
  const seriesPrice = 990
  const series = await db
    .insertInto('box_series')
    .values({ company_id: 1, kind: SeriesKind.HOME, activity_id: null, name: '压测盲盒', price: seriesPrice, image_url: '', status: 1, sort: 99, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const prizes = [
    { prize_type: PrizeType.GOODS, refer_id: goods[0].id, quantity: 1, weight: 40 },
    { prize_type: PrizeType.GOODS, refer_id: goods[1].id, quantity: 1, weight: 10 },
    { prize_type: PrizeType.FRAGMENT, refer_id: fragment.id, quantity: 3, weight: 30 },
    { prize_type: PrizeType.COINS, refer_id: 0, quantity: 15, weight: 20 },
  ]
  for (const [i, p] of prizes.entries()) {
    await db
      .insertInto('box_prizes')
      .values({ series_id: series.id, ...p, value: 0, name: '', image_url: '', is_show: 1, status: 1, sort: i })
      .execute()
  }
  const mallGoods = async (name: string, price: number, stock: number, points: number) =>
    (
      await db
        .insertInto('goods')
        .values({ company_id: 1, goods_name: name, goods_type: 2, virtual_type: 0, image_url: 'static/demo/goods/g01.png', current_price: price, origin_price: price, activity_price: price, stock, fragment_id: null, fragment_amount: 0, point_amount: points, sell_point_amount: 0, status: 1, sort: 99, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const skuStock = 60
  const coinGoodsStock = 100000
  const coinsPerPiece = 2
  const mallGoodsId = await mallGoods('压测商城·限量', 4900, -1, 0)
  const sku = await db.insertInto('goods_skus').values({ goods_id: mallGoodsId, sku_value: '限量', sku_price: 5900, sku_count: skuStock, status: 1 }).returning('id').executeTakeFirstOrThrow()
  const coinGoodsId = await mallGoods('压测商城·云晶', 990, coinGoodsStock, coinsPerPiece)
  return {
    seriesId: series.id,
    seriesPrice,
    fragmentId: fragment.id,
    fragmentPrice: 5,
    goods,
    mall: { goodsId: mallGoodsId, skuId: sku.id, skuStock, coinGoodsId, coinGoodsStock, coinsPerPiece },
  }
}

export interface ServerOptions {
  port: number
  dataDir: string
  databaseUrl?: string
  deliveryDelayMs: number
}

/** The settings the child server runs with (and the seed in this process reads). */
export function serverEnv(o: ServerOptions): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v
  for (const k of ['DATABASE_URL', 'SQLITE_FILE', 'UPLOAD_DIR', 'SEED_ON_START', 'NODE_ENV', 'TRUST_PROXY', 'SANDBOX_PAY_SECRET', 'BOX_SWEEP_MS', 'ORDER_PAY_MINUTES', 'MAX_UNPAID_ORDERS']) delete env[k]
  Object.assign(env, {
    APP_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: String(o.port),
    DATA_DIR: o.dataDir,
    APP_DIST_DIR: path.join(o.dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    SMS_PROVIDER: 'dev',
    PAY_PROVIDER: 'sandbox',
    // every virtual user asks for a code from 127.0.0.1
    SMS_PER_ADDRESS_HOURLY: '100000',
    SIGNUPS_PER_ADDRESS_HOURLY: '100000',
    BOX_DELIVERY_DELAY_MS: String(o.deliveryDelayMs),
  })
  if (o.databaseUrl) env.DATABASE_URL = o.databaseUrl
  return env
}

export class ServerProcess {
  readonly #child: ChildProcess
  readonly #codes = new Map<string, string>()
  readonly #waiters = new Map<string, (code: string) => void>()
  #exited: Promise<number | null>
  #stderr = ''
  /** error lines of the server log (level ≥ 50), the first few */
  readonly errors: string[] = []
  errorCount = 0
  warnCount = 0
  logLines = 0
  /** the server's own time per request (its access log), by "phase route" */
  readonly serverMs = new Map<string, number[]>()
  /** the phase the access lines read from now on count in */
  phase = 'setup'

  private constructor(child: ChildProcess) {
    this.#child = child
    this.#exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : 0))))
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.#line(line))
    child.stderr!.on('data', (d) => {
      this.#stderr = (this.#stderr + String(d)).slice(-4000)
    })
  }

  static async start(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const server = new ServerProcess(child)
    const port = Number(env.PORT)
    const deadline = Date.now() + timeoutMs
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the server stopped at start-up (exit ${child.exitCode}): ${server.#stderr.slice(-1500)}`)
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/user/company/company-info`, { headers: { company_id: '1' }, signal: AbortSignal.timeout(2000) })
        if (res.status === 200) {
          await res.arrayBuffer()
          return server
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 150))
    }
    await server.stop()
    throw new Error('the server did not start listening in time')
  }

  #line(line: string): void {
    this.logLines += 1
    if (line.includes('"sms"')) {
      try {
        const entry = JSON.parse(line) as { sms?: { to?: string; code?: string } }
        if (entry.sms?.to && entry.sms.code) {
          const waiter = this.#waiters.get(entry.sms.to)
          if (waiter) {
            this.#waiters.delete(entry.sms.to)
            waiter(entry.sms.code)
          } else this.#codes.set(entry.sms.to, entry.sms.code)
        }
      } catch {
        // not a log record
      }
      return
    }
    if (line.includes('"msg":"request"')) {
      const route = /"route":"([^"]*)"/.exec(line)
      const ms = /"ms":(\d+)/.exec(line)
      if (route && ms) {
        const key = `${this.phase} ${route[1]}`
        const list = this.serverMs.get(key)
        if (list) list.push(Number(ms[1]))
        else this.serverMs.set(key, [Number(ms[1])])
      }
      return
    }
    const level = /"level":(\d+)/.exec(line)
    if (level && Number(level[1]) >= 50) {
      this.errorCount += 1
      if (this.errors.length < 10) this.errors.push(line.slice(0, 1500))
    } else if (level && Number(level[1]) >= 40) this.warnCount += 1
  }

  /** The code the development provider logged for a masked phone ("139****0001"). */
  smsCode(masked: string, timeoutMs = 10_000): Promise<string> {
    const known = this.#codes.get(masked)
    if (known) {
      this.#codes.delete(masked)
      return Promise.resolve(known)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(masked)
        reject(new Error(`no SMS code logged for ${masked}`))
      }, timeoutMs)
      this.#waiters.set(masked, (code) => {
        clearTimeout(timer)
        resolve(code)
      })
    })
  }

  /** SIGTERM (a clean stop: timers cleared, database closed), SIGKILL after 15 s. */
  async stop(): Promise<number | null> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#child.kill('SIGTERM')
      const timer = setTimeout(() => this.#child.kill('SIGKILL'), 15_000)
      const code = await this.#exited
      clearTimeout(timer)
      return code
    }
    return this.#exited
  }

  /** the server's process id (with WORKERS above 1, the primary's) */
  get pid(): number {
    return this.#child.pid!
  }

  /** Ends the child at once (the benchmark's own watchdog). */
  kill(): void {
    if (this.#child.exitCode === null) this.#child.kill('SIGKILL')
  }
}
