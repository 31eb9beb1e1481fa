/**
 * Two server instances on one PostgreSQL database, each a process of its own
 * (its own pool, its own jobs, its own memory: nothing shared but the
 * database and the bucket): due work made beforehand is swept by both at
 * once, round after round, and every item is handled once (stock, coupons,
 * warehouse and ledgers checked); limits hold across both when parallel
 * requests are split over them. The same limits hold on the real entry
 * started with WORKERS=2 (one port, a primary handing the connections to two
 * worker processes), which replaces a worker that dies and stops cleanly.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointName } from '@yunxia/protocol'
import { openDatabase, type DatabaseHandle } from '../src/db/index.js'
import { randomToken } from '../src/lib/crypto.js'
import { LotReason, LotType, OrderStatus } from '../src/modules/box/kinds.js'
import { CouponStatus, grantCoupon } from '../src/modules/coupon/repo.js'
import { GiftStatus } from '../src/modules/gift/repo.js'
import { maskPhone } from '../src/modules/account/sms.js'
import { buyAndPay, grantLot, lotCount, makeFragment, makeGoods, makeSeries, manualJobs, ok, simpleSeries } from './box-helpers.js'
import { makeTestApp, md5, newPhone, ownPgDatabase, smsLogin, toQuery, type Reply, type TestApp } from './helpers.js'
import { ledgerProblems } from './ledger-invariants.js'
import { addressOf, createOrder, mallGoods, payOrder, setDeliveryMethods, stockOf } from './order-helpers.js'
import { startS3StandIn, type StandIn } from './s3-stand-in.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const HOUR = 3600_000
const LIMITS = { signups: 4, uploads: 3, passwordTries: 5 }

/** Where the requests of a scenario go: one port, whatever serves it. */
interface Target {
  name: string
  /** the last SMS code sent to this phone through this target, if any */
  codeFor(phone: string): string | undefined
  call<T = any>(name: EndpointName, input?: Record<string, unknown>, token?: string): Promise<Reply<T>>
  upload(body: Buffer, token: string): Promise<Reply<string>>
}

interface Instance extends Target {
  port: number
  child: ChildProcess
  /** the SMS codes this instance sent, newest last */
  sms: Array<{ phone: string; code: string }>
  run<T>(job: 'sweep' | 'carrier' | 'prune' | 'stop'): Promise<{ result: T; ms: number }>
  /** stops the instance (killed if it does not end in time) and removes its folder */
  stop(): Promise<void>
}

/** The API of the server at `base`, as the app calls it. */
function client(base: string): Pick<Target, 'call' | 'upload'> {
  return {
    async call(endpoint, input = {}, token = '') {
      const e = endpoints[endpoint]
      const headers: Record<string, string> = { company_id: '1', token }
      const res =
        e.method === 'GET'
          ? await fetch(`${base}/api${e.path}?${new URLSearchParams(toQuery(input))}`, { headers })
          : await fetch(`${base}/api${e.path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(input) })
      expect(res.status, endpoint).toBe(200)
      return (await res.json()) as Reply<never>
    },
    async upload(body, token) {
      const form = new FormData()
      form.append('file', new Blob([body], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${base}/api/base/oss/upload`, { method: 'POST', headers: { company_id: '1', token }, body: form })
      return (await res.json()) as Reply<string>
    },
  }
}

async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `yx-${name}-`))
  const child = fork(path.join(here, 'instance-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const sms: Instance['sms'] = []
  const waiting = new Map<number, (m: { result?: unknown; error?: string; ms: number }) => void>()
  let seq = 0
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance ${name} exited (${code}) before it was ready`)))
    child.on('message', (m: any) => {
      if (m.ready) resolve(m.ready)
      else if (m.sms) sms.push(m.sms)
      else waiting.get(m.id)?.(m)
    })
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    name,
    port,
    child,
    sms,
    codeFor: (phone) => [...sms].reverse().find((s) => s.phone === phone)?.code,
    ...client(`http://127.0.0.1:${port}`),
    run: (job) =>
      new Promise((resolve, reject) => {
        const id = ++seq
        waiting.set(id, (m) => {
          waiting.delete(id)
          if (m.error) reject(new Error(`${name} ${job}: ${m.error}`))
          else resolve({ result: m.result as never, ms: m.ms })
        })
        child.send({ id, run: job })
      }),
    async stop() {
      child.send({ id: ++seq, run: 'stop' })
      const timer = setTimeout(() => child.kill(), 10_000)
      await exited
      clearTimeout(timer)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface LogLine {
  pid: number
  msg: string
  worker?: number
  workerPid?: number
  role?: string
  sms?: { to: string; code: string }
  [k: string]: unknown
}

interface Cluster extends Target {
  port: number
  child: ChildProcess
  /** every JSON line the primary and its workers wrote */
  lines: LogLine[]
  /** resolves with the first line (from `from` on) that `match` accepts */
  line(match: (l: LogLine) => boolean, from?: number): Promise<LogLine>
  /** resolves once every request sent so far (and `more` sent otherwise) has its access line (written just after the reply) */
  logged(more?: number): Promise<void>
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** SIGTERM, then its exit (killed if it does not end in time); removes its folder */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** The real entry (src/main.ts, as `npm start` runs it) with WORKERS set, on a free port; its log read line by line. */
async function startCluster(workers: number, env: Record<string, string>): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-cluster-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'main.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, ...env, WORKERS: String(workers), HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIST_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'info', SMS_PROVIDER: 'dev' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines: LogLine[] = []
  const waiters: Array<{ match: (l: LogLine) => boolean; from: number; resolve: (l: LogLine) => void }> = []
  let rest = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n')
    rest = parts.pop()!
    for (const text of parts) {
      let l: LogLine
      try {
        l = JSON.parse(text)
      } catch {
        continue
      }
      lines.push(l)
      for (const w of waiters.filter((w) => w.match(l))) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(l)
      }
    }
  })
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const line = (match: (l: LogLine) => boolean, from = 0) => {
    const seen = lines.slice(from).find(match)
    return seen ? Promise.resolve(seen) : new Promise<LogLine>((resolve) => waiters.push({ match, from, resolve }))
  }
  let sent = 0
  const counted = (c: ReturnType<typeof client>): ReturnType<typeof client> => ({
    call: (...a) => (sent++, c.call(...a)),
    upload: (...a) => (sent++, c.upload(...a)),
  })
  const up = await Promise.race([
    line((l) => l.role === 'primary' && l.msg.startsWith('listening on')),
    exit.then(({ code }) => {
      throw new Error(`the server exited (${code}) before listening`)
    }),
  ])
  const port = Number(/:(\d+)$/.exec(up.msg)![1])
  return {
    name: `one server of ${workers} workers`,
    port,
    child,
    lines,
    line,
    exit,
    codeFor: (phone) => [...lines].reverse().find((l) => l.sms?.to === maskPhone(phone))?.sms!.code,
    ...counted(client(`http://127.0.0.1:${port}`)),
    logged: async (more = 0) => {
      sent += more
      const accessLines = () => lines.filter((l) => l.msg === 'request').length
      await line(() => accessLines() >= sent)
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      const result = await exit
      clearTimeout(timer)
      fs.rmSync(dataDir, { recursive: true, force: true })
      return result
    },
  }
}

/** `n` requests at once, each on a connection of its own (a kept-alive one stays with the worker it was handed to) */
async function freshRequests(c: Cluster, n: number): Promise<number[]> {
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: c.port, path: `/api${endpoints.apiGetCompanyInfo.path}`, headers: { company_id: '1' }, agent: false }, (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => resolve(JSON.parse(body).code))
      })
      req.on('error', reject)
    })
  const codes = await Promise.all(Array.from({ length: n }, one))
  await c.logged(n)
  return codes
}

/** pids of the processes that answered requests (their access lines), from line `from` on */
const servingPids = (c: Cluster, from = 0) => new Set(c.lines.slice(from).filter((l) => l.msg === 'request').map((l) => l.pid))

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** `n` requests at once, every other one to each target. */
function split<T>(pair: Target[], n: number, f: (to: Target, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => f(pair[i % pair.length], i)))
}

const tally = (codes: number[]) => codes.reduce<Record<number, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {})

describe.skipIf(!process.env.DATABASE_URL)('two server instances on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof ownPgDatabase>>
  let handle: DatabaseHandle
  let setup: TestApp
  let store: StandIn
  let pair: Instance[]
  let cluster: Cluster
  const db = () => handle.db

  beforeAll(async () => {
    database = await ownPgDatabase(process.env.DATABASE_URL!)
    handle = openDatabase({ databaseUrl: database.url, sqliteFile: '', pgSchema: database.schema })
    // the app that makes the due work (migrates and seeds); its own jobs do nothing on their own
    setup = await makeTestApp({ handle, env: { ...manualJobs } })
    store = await startS3StandIn()
    const env = {
      APP_MODE: 'development',
      DATABASE_URL: database.url,
      TEST_PG_SCHEMA: database.schema ?? '',
      LOG_LEVEL: 'error',
      OPERATOR_TOKEN: randomToken(),
      SANDBOX_PAY_SECRET: randomToken(),
      // the test runs the jobs: no periodic sweep, no delivery timer in reach, carrier steps an hour apart
      BOX_SWEEP_MS: '0',
      BOX_DELIVERY_DELAY_MS: '600000',
      CARRIER_SIM_MS: String(HOUR),
      SMS_PER_ADDRESS_HOURLY: '100000',
      SIGNUPS_PER_ADDRESS_HOURLY: String(LIMITS.signups),
      UPLOADS_PER_USER_HOURLY: String(LIMITS.uploads),
      ...store.env(),
    }
    // the entry reads no schema setting: where only a schema of its own could be made, the connection selects it
    const clusterUrl = database.schema ? `${database.url}${database.url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${database.schema}`)}` : database.url
    ;[pair, cluster] = await Promise.all([
      Promise.all([startInstance('A', env), startInstance('B', env)]),
      startCluster(2, { ...env, DATABASE_URL: clusterUrl }),
    ])
  }, 120_000)

  afterAll(async () => {
    await cluster?.stop()
    await Promise.all((pair ?? []).map((p) => p.stop()))
    await setup?.close()
    await handle?.close()
    await store?.close()
    await database?.drop()
  })

  it('handles every due item once, whichever instance claims it', async () => {
    const t = setup
    await setDeliveryMethods(db(), '1,2,3')
    const users = await Promise.all(Array.from({ length: 12 }, () => smsLogin(t)))
    const { seriesId } = await simpleSeries(db(), 1990)
    const goodsId = await mallGoods(db(), { price: 990, stock: 1000 })
    const stockBefore = await stockOf(db(), goodsId)
    const coupon = await db()
      .insertInto('coupons')
      .values({ company_id: 1, name: '多实例券', subtract_amount: 500, threshold: 1000, scope: 0, scope_ref: 0, valid_days: 7, new_player: 0, status: 1, sort: 0, created_at: t.clock.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
    const fragmentId = await makeFragment(db())

    const unpaidBox: number[] = []
    const unpaidMall: number[] = []
    const paidBox: number[] = []
    const gifts: Array<{ lot: number; count: number }> = []
    const parcels: number[] = []
    for (const [i, u] of users.entries()) {
      for (let k = 0; k < 4; k++) {
        await grantCoupon(db(), t.clock, u.id, coupon, `multi:${u.id}:${k}`)
        const cu = await db().selectFrom('coupon_users').select('id').where('user_id', '=', u.id).where('claim_key', '=', `multi:${u.id}:${k}`).executeTakeFirstOrThrow()
        unpaidBox.push(ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true, couponUserId: cu.id }, u.token), 'box order').id)
        unpaidMall.push((await createOrder(t, u.token, goodsId, { goodsCount: 2 })).id)
        paidBox.push(await buyAndPay(t, u.token, seriesId, 1 + (k % 3)))
      }
      const lot = await grantLot(db(), u.id, LotType.FRAGMENT, fragmentId, 9)
      for (const count of [2, 3]) {
        ok(await t.call('apiPresentGift', { count, userWarehouseId: lot }, u.token), 'gift')
        gifts.push({ lot, count })
      }
      if (i < 8) {
        const addressId = await addressOf(t, u.token)
        for (let k = 0; k < 2; k++) {
          const o = await createOrder(t, u.token, goodsId, { addressId, deliveryMethod: 1 })
          await payOrder(t, u.token, o.id)
          const shipped = await t.app.inject({ method: 'POST', url: `/operator/orders/${o.id}/ship`, headers: { authorization: `Bearer ${t.config.operatorToken}` }, payload: { carrier: '顺丰速运', parcelNo: `SF${7000000000 + o.id}` } })
          expect(shipped.json().code).toBe(200)
          parcels.push(o.id)
        }
      }
    }
    const now = Date.now()
    // due now for the instances' clocks: deadlines passed, payments long booked, gifts out of time
    await db().updateTable('orders').set({ expires_at: now - 1000 }).where('id', 'in', [...unpaidBox, ...unpaidMall]).execute()
    await db().updateTable('orders').set({ paid_at: now - 700_000 }).where('id', 'in', paidBox).execute()
    await db().updateTable('gifts').set({ expires_at: now - 1000 }).execute()
    const lotsBefore = new Map((await db().selectFrom('warehouse_lots').select(['id', 'total_count']).where('type', '=', LotType.FRAGMENT).execute()).map((l) => [l.id, l.total_count]))

    // both instances sweep at once, round after round, until neither finds anything
    const done = { A: { closed: 0, delivered: 0, returned: 0 }, B: { closed: 0, delivered: 0, returned: 0 } }
    const started = performance.now()
    let rounds = 0
    for (let idle = 0; idle < 2 && rounds < 20; rounds++) {
      const answers = await Promise.all(pair.map((p) => p.run<typeof done.A>('sweep')))
      let any = 0
      for (const [i, a] of answers.entries()) {
        const mine = done[pair[i].name as 'A' | 'B']
        for (const k of ['closed', 'delivered', 'returned'] as const) {
          mine[k] += a.result[k]
          any += a.result[k]
        }
      }
      idle = any === 0 ? idle + 1 : 0
    }
    const sweepMs = performance.now() - started
    const items = { closed: unpaidBox.length + unpaidMall.length, delivered: paidBox.length, returned: gifts.length }
    console.log(
      `two instances, sweep: ${items.closed} orders to close, ${items.delivered} box orders to deliver, ${items.returned} gifts to return; ` +
        `A closed ${done.A.closed}, delivered ${done.A.delivered}, returned ${done.A.returned}; B closed ${done.B.closed}, delivered ${done.B.delivered}, returned ${done.B.returned}; ` +
        `${rounds} rounds in ${Math.round(sweepMs)} ms`,
    )
    for (const k of ['closed', 'delivered', 'returned'] as const) expect(done.A[k] + done.B[k], k).toBe(items[k])

    // the effects, once each: orders closed with their stock and coupons back, boxes delivered once, gifts returned once
    const orders = await db().selectFrom('orders').select(['id', 'status']).where('id', 'in', [...unpaidBox, ...unpaidMall, ...paidBox]).execute()
    for (const o of orders) expect(o.status, `order ${o.id}`).toBe(paidBox.includes(o.id) ? OrderStatus.DELIVERED : OrderStatus.CLOSED)
    expect(await stockOf(db(), goodsId)).toBe(stockBefore - parcels.length)
    const coupons = await db().selectFrom('coupon_users').select(['status', 'order_id']).where('coupon_id', '=', coupon.id).execute()
    expect(coupons).toHaveLength(unpaidBox.length)
    expect(coupons.every((c) => c.status === CouponStatus.UNUSED && c.order_id === null)).toBe(true)
    const deliveries = await db().selectFrom('lot_ledger').select(['ref', 'change']).where('reason', '=', LotReason.ORDER_DELIVERY).execute()
    expect(deliveries.map((d) => d.ref).sort()).toEqual(paidBox.map((id) => `order:${id}`).sort())
    const giftRows = await db().selectFrom('gifts').select(['id', 'status']).execute()
    expect(giftRows.every((g) => g.status === GiftStatus.RETURNED)).toBe(true)
    const returns = await db().selectFrom('lot_ledger').select('ref').where('reason', '=', LotReason.GIFT_RETURNED).execute()
    expect(returns.map((r) => r.ref).sort()).toEqual(giftRows.map((g) => `gift:${g.id}`).sort())
    const lotsAfter = await db().selectFrom('warehouse_lots').select(['id', 'total_count']).where('type', '=', LotType.FRAGMENT).execute()
    for (const l of lotsAfter) expect(l.total_count, `lot ${l.id}`).toBe(lotsBefore.get(l.id)! + gifts.filter((g) => g.lot === l.id).reduce((s, g) => s + g.count, 0))
    expect(await ledgerProblems(db())).toEqual([])

    // the carrier: each round, every parcel whose last step is an hour old moves on one step, once
    const events = async () => {
      const rows = await db().selectFrom('order_track_events').select('order_id').where('order_id', 'in', parcels).execute()
      return parcels.map((id) => rows.filter((r) => r.order_id === id).length)
    }
    const carrierStarted = performance.now()
    const moved = { A: 0, B: 0 }
    let before = await events()
    let carrierRounds = 0
    for (;;) {
      await db().updateTable('order_shipments').set((eb) => ({ shipped_at: eb('shipped_at', '-', 2 * HOUR) })).where('order_id', 'in', parcels).execute()
      await db().updateTable('order_track_events').set((eb) => ({ created_at: eb('created_at', '-', 2 * HOUR) })).where('order_id', 'in', parcels).execute()
      const answers = await Promise.all(pair.map((p) => p.run<number>('carrier')))
      moved.A += answers[0].result
      moved.B += answers[1].result
      const after = await events()
      const signed = await db().selectFrom('order_track_events').select('order_id').where('order_id', 'in', parcels).where('status', 'like', '%签收%').execute()
      const inRound = answers[0].result + answers[1].result
      if (inRound === 0) {
        expect(after).toEqual(before)
        expect(new Set(signed.map((s) => s.order_id)).size).toBe(parcels.length)
        break
      }
      carrierRounds += 1
      // one step per parcel still on its way, whichever instance took it
      expect(inRound).toBe(before.filter((_n, i) => after[i] > before[i]).length)
      expect(after.map((n, i) => n - before[i]).every((d) => d === 0 || d === 1)).toBe(true)
      expect(after.some((n, i) => n > before[i])).toBe(true)
      before = after
      expect(carrierRounds).toBeLessThanOrEqual(10)
    }
    const signedCount = await db().selectFrom('order_track_events').select('order_id').where('order_id', 'in', parcels).where('status', 'like', '%签收%').execute()
    expect(signedCount).toHaveLength(parcels.length)
    console.log(`two instances, carrier: ${parcels.length} parcels, ${carrierRounds} steps each; A added ${moved.A}, B added ${moved.B} events in ${Math.round(performance.now() - carrierStarted)} ms`)
    expect(moved.A + moved.B).toBe(parcels.length * carrierRounds)

    // pruning: one instance at a time; both asked at once, at most one prunes while the other does
    const prunes = await Promise.all(pair.map((p) => p.run<boolean>('prune')))
    expect(prunes.some((p) => p.result)).toBe(true)
  }, 180_000)

  it('draws from the prizes in force after the series changed elsewhere, on each instance', async () => {
    const t = setup
    const user = await smsLogin(t)
    const first = await makeGoods(db())
    const seriesId = await makeSeries(db(), { prizes: [{ referId: first, weight: 1 }] })
    const orderId = await buyAndPay(t, user.token, seriesId, 4)
    await t.app.services.jobs.deliverAllPaid()
    const lot = ok(await t.call<{ id: number }>('apiGetWarehouseByOrder', { orderId }, user.token)).id
    const prizeOf = async (p: Instance) => {
      const resultId = ok(await p.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, user.token), `open on ${p.name}`)
      return (await db().selectFrom('draws').select('prize_id').where('result_id', '=', resultId).executeTakeFirstOrThrow()).prize_id
    }
    const [old] = await db().selectFrom('box_prizes').select('id').where('series_id', '=', seriesId).execute().then((r) => r.map((x) => x.id))
    // each instance draws once and keeps the series' entries in its memory
    for (const p of pair) expect(await prizeOf(p)).toBe(old)
    // the entries change outside both instances (the operator's tools, a third instance)
    await db().updateTable('box_prizes').set({ status: 0 }).where('id', '=', old).execute()
    const fresh = await db()
      .insertInto('box_prizes')
      .values({ series_id: seriesId, prize_type: 1, refer_id: await makeGoods(db()), quantity: 1, value: 0, name: '', image_url: '', weight: 1, is_show: 1, status: 1, sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const p of pair) expect(await prizeOf(p), `instance ${p.name} after the change`).toBe(fresh.id)
  })

  it.each([
    ['two instances', () => pair as Target[]],
    ['one server of two workers', () => [cluster as Target]],
  ])('holds every limit across %s', async (what, targets) => {
    const t = setup
    const to = targets()
    const linesBefore = cluster.lines.length
    const owner = await smsLogin(t)
    const uploader = await smsLogin(t)
    const opener = await smsLogin(t)
    // the set-up app's sign-ups came from this machine's address too: the count starts from nothing
    await db().deleteFrom('rate_events').execute()
    const started = performance.now()

    // SMS: one code per phone a minute, whichever process is asked
    const phone = newPhone()
    const sms = tally((await split(to, 10, (p) => p.call('getSmsCode', { phoneNum: phone }))).map((r) => r.code))
    expect(sms).toEqual({ 200: 1, 2003: 9 })
    expect(await db().selectFrom('sms_codes').select('id').where('phone_num', '=', phone).execute()).toHaveLength(1)

    // wrong passwords: five tries per account, then the account is locked, for every process
    const account: string = owner.account
    expect((await t.call('updatePassword', { account, oldPwd: '', newPwd: md5('right-password-1') }, owner.token)).code).toBe(200)
    const tries = tally((await split(to, 16, (p, i) => p.call('loginByAccount', { account, password: md5(`wrong-${i}`), phoneNum: account }))).map((r) => r.code))
    expect(tries).toEqual({ 2001: LIMITS.passwordTries, 2007: 16 - LIMITS.passwordTries })
    for (const p of to) expect((await p.call('loginByAccount', { account, password: md5('right-password-1'), phoneNum: account })).code).toBe(2007)

    // sign-ups per address: new phones logging in at once
    const phones = Array.from({ length: 10 }, () => newPhone())
    await split(to, phones.length, async (p, i) => expect((await p.call('getSmsCode', { phoneNum: phones[i] })).code).toBe(200))
    // the code reaches the test over the instance's message channel or the log, not with the reply: wait for it
    const codeOf = async (ph: string): Promise<string> => {
      for (let i = 0; i < 200; i++) {
        const hit = to.map((p) => p.codeFor(ph)).find((c) => c !== undefined)
        if (hit) return hit
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error(`no code sent to ${ph}`)
    }
    const codes = await Promise.all(phones.map(codeOf))
    const usersBefore = (await db().selectFrom('users').select('id').execute()).length
    const signups = tally((await split(to, phones.length, (p, i) => p.call('loginBySmsCode', { phoneNum: phones[i], smsCode: codes[i] }))).map((r) => r.code))
    expect(signups).toEqual({ 200: LIMITS.signups, 2007: phones.length - LIMITS.signups })
    expect((await db().selectFrom('users').select('id').execute()).length).toBe(usersBefore + LIMITS.signups)

    // uploads per user, into the one bucket every process shares
    const img = new PNG({ width: 4, height: 4 })
    img.data.fill(90)
    const picture = PNG.sync.write(img)
    const objectsBefore = store.objects.size
    const uploads = await split(to, 10, (p) => p.upload(picture, uploader.token))
    expect(tally(uploads.map((r) => r.code))).toEqual({ 200: LIMITS.uploads, 2007: 10 - LIMITS.uploads })
    expect(await db().selectFrom('uploads').select('id').where('user_id', '=', uploader.id).execute()).toHaveLength(LIMITS.uploads)
    expect(store.objects.size).toBe(objectsBefore + LIMITS.uploads)
    for (const r of uploads.filter((u) => u.code === 200)) expect(store.objects.has(r.data!.replace(`https://cdn.example.test/${store.bucket}/`, ''))).toBe(true)

    // boxes: more opens at once than the lot holds open what it holds, each with its draw and prize booked once
    const { seriesId } = await simpleSeries(db())
    const lot = await grantLot(db(), opener.id, LotType.BOX, seriesId, 3)
    const opens = tally((await split(to, 8, (p) => p.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, opener.token))).map((r) => r.code))
    expect(opens).toEqual({ 200: 3, 2007: 5 })
    expect(await lotCount(db(), lot)).toBe(0)
    expect(await db().selectFrom('draws').select('id').where('user_id', '=', opener.id).execute()).toHaveLength(3)
    expect(await ledgerProblems(db())).toEqual([])

    // one port: the primary handed these requests' connections to both workers
    if (to[0] === cluster) {
      await cluster.logged()
      expect(servingPids(cluster, linesBefore).size).toBe(2)
    }

    console.log(
      `${what}, limits (requests split over them): SMS to one phone ${JSON.stringify(sms)}, wrong passwords ${JSON.stringify(tries)}, ` +
        `sign-ups from one address ${JSON.stringify(signups)}, uploads of one user ${JSON.stringify(tally(uploads.map((r) => r.code)))}, ` +
        `opens of a 3-box lot ${JSON.stringify(opens)} in ${Math.round(performance.now() - started)} ms`,
    )
  }, 120_000)

  it('serves from two worker processes behind one port, replaces one that dies and stops all on SIGTERM', async () => {
    const primary = cluster.child.pid!
    const started = cluster.lines.filter((l) => l.role === 'primary' && l.msg === 'worker started').map((l) => l.workerPid!)
    expect(started).toHaveLength(2)
    expect(started).not.toContain(primary)

    // new connections are dealt out in turn: both workers answer, the primary none
    const from = cluster.lines.length
    expect(await freshRequests(cluster, 20)).toEqual(Array(20).fill(200))
    const serving = servingPids(cluster, from)
    expect([...serving].sort()).toEqual([...started].sort())
    // every worker line says which worker wrote it
    expect(cluster.lines.filter((l) => l.msg === 'request').every((l) => typeof l.worker === 'number')).toBe(true)

    // a worker that dies is replaced by a new process, which serves in its place
    const [victim, survivor] = started
    const beforeKill = cluster.lines.length
    process.kill(victim, 'SIGKILL')
    const ended = await cluster.line((l) => l.role === 'primary' && l.msg.startsWith('worker ended unexpectedly'), beforeKill)
    expect(ended).toMatchObject({ workerPid: victim, signal: 'SIGKILL' })
    const replaced = await cluster.line((l) => l.role === 'primary' && l.msg === 'worker listening', beforeKill)
    expect([victim, survivor, primary]).not.toContain(replaced.workerPid)
    const afterRestart = cluster.lines.length
    expect(await freshRequests(cluster, 10)).toEqual(Array(10).fill(200))
    expect([...servingPids(cluster, afterRestart)].sort()).toEqual([survivor, replaced.workerPid!].sort())

    // SIGTERM: each worker drains and stops, the primary exits 0 once all have
    const beforeStop = cluster.lines.length
    expect(await cluster.stop()).toEqual({ code: 0, signal: null })
    const stopped = cluster.lines.slice(beforeStop).filter((l) => l.msg === 'stopped' && l.role !== 'primary').map((l) => l.pid)
    expect(stopped.sort()).toEqual([survivor, replaced.workerPid!].sort())
    for (const pid of [primary, survivor, replaced.workerPid!]) expect(alive(pid), `process ${pid}`).toBe(false)
  }, 60_000)
})
