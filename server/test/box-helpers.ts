/** Fixtures for the box side: small series with known weights, holdings, and a whole purchase. */
import { expect } from 'vitest'
import type { Db } from '../src/db/index.js'
import { CoinType, LotReason, LotType, PrizeType, SeriesKind } from '../src/modules/box/kinds.js'
import { GoodsType, VirtualType } from '../src/modules/goods/repo.js'
import { addLedgerEntry, coinBalance } from '../src/modules/ledger/repo.js'
import { creditLot, lotLedgerSum } from '../src/modules/warehouse/lots.js'
import { systemClock } from '../src/lib/time.js'
import type { TestApp } from './helpers.js'
import { rollOf } from '../src/modules/draw/verify.js'

let seq = 0
/**
 * The process id separates test processes and the counter separates calls within one, giving names
 * such as 测试商品-4711-1.
 */
const unique = (p: string) => `${p}-${process.pid}-${++seq}`

/**
 * Prices are in hundredths, so the default 5900 reaches the client as 59. The timestamps come from
 * the real clock, not from the test app's.
 */
export async function makeGoods(db: Db, o: { price?: number; sell?: number; name?: string } = {}): Promise<number> {
  const t = Date.now()
  const r = await db
    .insertInto('goods')
    .values({
      company_id: 1,
      goods_name: o.name ?? unique('测试商品'),
      goods_type: GoodsType.PHYSICAL,
      virtual_type: VirtualType.NONE,
      image_url: 'static/demo/goods/g01.png',
      current_price: o.price ?? 5900,
      origin_price: 6900,
      activity_price: 2900,
      stock: 10,
      fragment_id: null,
      fragment_amount: 0,
      point_amount: 0,
      sell_point_amount: o.sell ?? 12,
      status: 1,
      sort: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The points and the sell points are the two values a test can choose. The fragment is enabled and
 * open for merging.
 */
export async function makeFragment(db: Db, o: { points?: number; sell?: number } = {}): Promise<number> {
  const r = await db
    .insertInto('fragments')
    .values({ company_id: 1, name: unique('测试碎片'), image_url: 'static/demo/fragment/f1.png', point_amount: o.points ?? 10, price: 100, sell_point_amount: o.sell ?? 3, merge_open: 1, status: 1, sort: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * One entry of a series. Its chance is its weight divided by the sum of the weights, and it stands
 * for one goods item unless a type is given. Types that point at nothing leave referId at 0.
 */
export interface PrizePlan {
  type?: number
  referId?: number
  quantity?: number
  weight: number
  value?: number
}

/**
 * Entries keep their array order through the sort column, and the draw walks them in that order.
 * With weights 3 and 7, rolls 0 to 2 hit the first entry and 3 to 9 the second, which scripted
 * seeds rely on.
 */
export async function makeSeries(db: Db, o: { kind?: number; price?: number; prizes: PrizePlan[]; activityId?: number | null }): Promise<number> {
  const t = Date.now()
  const s = await db
    .insertInto('box_series')
    .values({ company_id: 1, kind: o.kind ?? SeriesKind.HOME, activity_id: o.activityId ?? null, name: unique('测试系列'), price: o.price ?? 1990, image_url: '', status: 1, sort: 0, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, p] of o.prizes.entries()) {
    await db
      .insertInto('box_prizes')
      .values({ series_id: s.id, prize_type: p.type ?? PrizeType.GOODS, refer_id: p.referId ?? 0, quantity: p.quantity ?? 1, value: p.value ?? 0, name: '', image_url: '', weight: p.weight, is_show: 1, status: 1, sort: i })
      .execute()
  }
  return s.id
}

/** A series that always yields one goods item. */
export async function simpleSeries(db: Db, price = 1990): Promise<{ seriesId: number; goodsId: number }> {
  const goodsId = await makeGoods(db)
  // A single entry covers the whole weight, so the outcome does not depend on the seed.
  return { seriesId: await makeSeries(db, { price, prizes: [{ referId: goodsId, weight: 1 }] }), goodsId }
}

/**
 * Credits a lot inside a transaction, so the lot and its ledger entry are written together or not
 * at all. For a voucher the key is its value in hundredths as text: '2990' is stored as value
 * 2990. Other types get value 0.
 */
export async function grantLot(db: Db, userId: number, type: number, referId: number, count: number, key = ''): Promise<number> {
  const id = await db.transaction().execute((trx) => creditLot(trx, systemClock, { userId, type, referId, key, value: type === LotType.VOUCHER ? Number(key) : 0 }, count, LotReason.GRANT, null))
  return id!
}

/**
 * Coins go in through the ledger, not by setting a balance, so that expectBooksBalance still holds
 * for the user afterwards.
 */
export async function grantCoins(db: Db, userId: number, n: number): Promise<void> {
  await db.transaction().execute((trx) => addLedgerEntry(trx, systemClock, { userId, change: n, type: CoinType.GRANT, typeName: '测试', remark: '' }))
}

/**
 * A lot that does not exist counts as 0, the same as one that is used up.
 */
export async function lotCount(db: Db, lotId: number): Promise<number> {
  const r = await db.selectFrom('warehouse_lots').select('total_count').where('id', '=', lotId).executeTakeFirst()
  return r?.total_count ?? 0
}

/** Every lot's count equals its ledger sum, and the coin balance the sum of the coin ledger. */
export async function expectBooksBalance(db: Db, userId: number): Promise<void> {
  const lots = await db.selectFrom('warehouse_lots').selectAll().where('user_id', '=', userId).execute()
  for (const l of lots) expect(l.total_count, `lot ${l.id}`).toBe(await lotLedgerSum(db, l.id))
  const entries = await db.selectFrom('point_ledger').select('change').where('user_id', '=', userId).execute()
  // The sum starts at 0, so a user without coin entries is expected to have a balance of 0.
  expect(await coinBalance(db, userId)).toBe(entries.reduce((s, e) => s + e.change, 0))
}

/**
 * Unwraps a reply, failing the test with its message unless the code is 200. The data is cast, not
 * checked, so a reply without data comes back as undefined.
 */
export function ok<T>(r: { code: number; msg: string; data?: T }, what = ''): T {
  expect(r.code, `${what} ${r.msg}`).toBe(200)
  return r.data as T
}

/** Creates an order, prepares its payment and confirms it at the sandbox cashier. */
export async function buyAndPay(t: TestApp, token: string, seriesId: number, count = 1, couponUserId?: number): Promise<number> {
  // The three calls depend on each other in this order and use the same pay channel. On return the
  // order is paid, but its boxes come later from a background job.
  const order = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count, payChannel: 4005, sourceClient: 1, noReturnConsent: true, couponUserId }, token), 'create')
  ok(await t.call('orderPay', { orderId: order.id, payChannel: 4005 }, token), 'pay')
  expect(ok(await t.call('sandboxPayConfirm', { orderId: order.id, payChannel: 4005 }, token), 'confirm')).toBe(true)
  return order.id
}

/** Buys and waits for the boxes: returns the warehouse lot. */
export async function buyBoxes(t: TestApp, token: string, seriesId: number, count = 1): Promise<number> {
  const orderId = await buyAndPay(t, token, seriesId, count)
  // Runs the delivery now instead of waiting for its timer. With manualJobs that timer is set to
  // 600 seconds, so a test would otherwise find no lot.
  await t.app.services.jobs.deliverAllPaid()
  return ok(await t.call<{ id: number }>('apiGetWarehouseByOrder', { orderId }, token), 'warehouse').id
}

/** Settings that let the test drive the background jobs: deliveries wait long, no periodic sweep. */
export const manualJobs = { BOX_DELIVERY_DELAY_MS: '600000', BOX_SWEEP_MS: '0' }

/**
 * A script for the app's random source (which now only makes period seeds)
 * whose seed gives the draw of `message` under `total` a roll `wanted`
 * accepts: the seed is one 32-bit value repeated, the first value that fits.
 */
export function seedScriptFor(message: string, total: number, wanted: (roll: number) => boolean): (max: number) => number {
  // For c = 26 the word is 0000001a, repeated eight times into 64 hex digits. The returned
  // function ignores its limit and gives the same c on each call, which is what makes the seed
  // repeat one word.
  for (let c = 0; c < 10_000; c++) {
    const seed = c.toString(16).padStart(8, '0').repeat(8)
    if (wanted(rollOf(seed, message, total))) return () => c
  }
  // Reached when the condition fits no roll below the total, such as asking for roll 4 under a
  // total of 4.
  throw new Error('no seed found')
}
