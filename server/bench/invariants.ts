/**
 * The books after the load, read directly from the database and held
 * against each other and against what the virtual users were told:
 * ledger sums equal balances (coins and fragments), no lot below zero,
 * opened boxes equal paid boxes, every notification credited once, no
 * opened result without its draw record.
 */
import type { Db } from '../src/db/index.js'
import { CoinType, LotReason, LotType, OrderStatus, PaymentStatus, PrizeType, ResultSource } from '../src/modules/box/kinds.js'
import '../src/db/shop-schema.js'
import { auditPeriod } from '../src/modules/draw/audit.js'
import type { Tally } from './scenario.js'
import type { Catalogue } from './server.js'
import '../src/db/order-schema.js'

/**
 * detail carries the summary figures when ok is true, otherwise the number of problems and the
 * first few of them.
 */
export interface Check {
  name: string
  ok: boolean
  detail: string
}

/**
 * One user's totals as getWarehouseTotal reported them, to be held against the ledger sums; one
 * entry is expected for each user in the tally.
 */
export interface FinalTotals {
  userId: number
  points: number
  boxCount: number
  goodsCount: number
  fragmentCount: number
}

/**
 * Appends to the list under k, making the list on first use, so a key that is present has at least
 * one value.
 */
function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k)
  if (list) list.push(v)
  else m.set(k, [v])
}

/**
 * The problem list alone decides the result. Callers build the summary before the outcome is
 * known, so it may state the rule as kept: it is dropped as soon as there is one problem. With 12
 * problems the detail says 12 and quotes the first five.
 */
function check(name: string, problems: string[], summary: string): Check {
  return { name, ok: problems.length === 0, detail: problems.length === 0 ? summary : `${problems.length} problem(s): ${problems.slice(0, 5).join('; ')}` }
}

/**
 * Reads the tables one after another with separate queries, so the load must have ended before the
 * call; rows written in between would appear as differences. A broken rule becomes a Check with ok
 * false, while a failing query or a missing mall row rejects the promise.
 */
export async function checkInvariants(db: Db, tally: Tally, finals: FinalTotals[], unexpected: number, catalogue: Catalogue): Promise<Check[]> {
  const checks: Check[] = []
  const userIds = tally.users.map((u) => u.id)
  // Rows of other users, such as seeded ones, are filtered out with this set, because the tally
  // knows nothing of them.
  const mine = new Set(userIds)

  // --- lots and their ledger -------------------------------------------------
  const lots = (await db.selectFrom('warehouse_lots').select(['id', 'user_id', 'type', 'stack_key', 'total_count']).execute()).filter((l) => mine.has(l.user_id))
  // The order by id matters: the running sums below replay the entries in the order they were
  // booked.
  const entries = (await db.selectFrom('lot_ledger').select(['id', 'lot_id', 'user_id', 'change', 'reason', 'ref']).orderBy('id').execute()).filter((e) => mine.has(e.user_id))
  const sumByLot = new Map<number, number>()
  // Kept by lot for the box check further down, which needs the single entries and their reasons,
  // not just the sum.
  const entriesByLot = new Map<number, typeof entries>()
  for (const e of entries) {
    const list = entriesByLot.get(e.lot_id)
    if (list) list.push(e)
    else entriesByLot.set(e.lot_id, [e])
  }
  // A final sum can hide a dip: changes of +1, -2, +1 end at 0 but pass through -1. The running
  // sum after each entry catches that, and the lot is remembered once however often it dips.
  const running = new Map<number, number>()
  const negativeAtSomePoint = new Set<number>()
  for (const e of entries) {
    sumByLot.set(e.lot_id, (sumByLot.get(e.lot_id) ?? 0) + e.change)
    const r = (running.get(e.lot_id) ?? 0) + e.change
    running.set(e.lot_id, r)
    if (r < 0) negativeAtSomePoint.add(e.lot_id)
  }
  for (const [type, label] of [
    [LotType.FRAGMENT, 'fragment'],
    [LotType.GOODS, 'goods'],
    [LotType.BOX, 'box'],
  ] as const) {
    const of = lots.filter((l) => l.type === type)
    // A lot without ledger entries sums to 0, so it is a problem unless it also holds 0.
    const bad = of.filter((l) => l.total_count !== (sumByLot.get(l.id) ?? 0)).map((l) => `lot ${l.id} holds ${l.total_count}, ledger sums to ${sumByLot.get(l.id) ?? 0}`)
    const pieces = of.reduce((s, l) => s + l.total_count, 0)
    checks.push(check(`ledger sums equal balances: ${label} lots`, bad, `${of.length} lots, ${pieces} held, every count equals its ledger sum`))
  }
  // Looks at both the stored count and the replayed ledger, since either can go below zero without
  // the other.
  {
    const below = lots.filter((l) => l.total_count < 0).map((l) => `lot ${l.id} at ${l.total_count}`)
    for (const id of negativeAtSomePoint) below.push(`lot ${id}'s ledger runs below zero`)
    checks.push(check('no lot below zero', below, `${lots.length} lots, ${entries.length} ledger entries: no count and no running sum below zero`))
  }

  // --- coins -----------------------------------------------------------------
  const coinRows = (await db.selectFrom('point_ledger').select(['id', 'user_id', 'change', 'type', 'ref']).orderBy('id').execute()).filter((e) => mine.has(e.user_id))
  // Builds the final sum and looks for a dip below zero in one pass, as for the lots; after the
  // loop the map holds each user's ledger balance.
  const coinSum = new Map<number, number>()
  const coinNegative = new Set<number>()
  for (const e of coinRows) {
    const r = (coinSum.get(e.user_id) ?? 0) + e.change
    coinSum.set(e.user_id, r)
    if (r < 0) coinNegative.add(e.user_id)
  }
  {
    const bad: string[] = []
    // The balance a user was shown at the end must equal the sum of that user's coin entries; a
    // user without entries must see 0.
    for (const f of finals) {
      const books = coinSum.get(f.userId) ?? 0
      if (f.points !== books) bad.push(`user ${f.userId}: balance ${f.points}, ledger sums to ${books}`)
    }
    // The loop above goes over the readings, so a user whose final reading is missing would pass
    // unnoticed without this count.
    if (finals.length !== userIds.length) bad.push(`final balances read for ${finals.length} of ${userIds.length} users`)
    for (const id of coinNegative) bad.push(`user ${id}'s coin ledger runs below zero`)
    // the balance and entry count stored on each user's row, kept by the ledger
    const entries = new Map<number, number>()
    for (const e of coinRows) entries.set(e.user_id, (entries.get(e.user_id) ?? 0) + 1)
    // The users row stores the balance and the number of entries beside the ledger. Both are
    // recounted: entries of +50 and -20 require a stored balance of 30 and a stored count of 2.
    for (const u of await db.selectFrom('users').select(['id', 'coin_balance', 'coin_entries']).execute()) {
      if (!mine.has(u.id)) continue
      if (u.coin_balance !== (coinSum.get(u.id) ?? 0)) bad.push(`user ${u.id}: stored balance ${u.coin_balance}, ledger sums to ${coinSum.get(u.id) ?? 0}`)
      if (u.coin_entries !== (entries.get(u.id) ?? 0)) bad.push(`user ${u.id}: stored entry count ${u.coin_entries}, ledger holds ${entries.get(u.id) ?? 0}`)
    }
    const total = [...coinSum.values()].reduce((s, v) => s + v, 0)
    checks.push(check('ledger sums equal balances: coins', bad, `${finals.length} balances (as getWarehouseTotal reports them) and the stored balances and entry counts equal their ledger; ${coinRows.length} entries, ${total} coins held, never below zero`))
  }
  {
    const bad: string[] = []
    const byUserType = new Map<string, number>()
    // Adds up ledger sums, not stored counts, under a key of user and type, so the shown totals
    // are tested against the ledger itself. Two box lots of one user with sums 2 and 3 give 5
    // boxes.
    for (const l of lots) byUserType.set(`${l.user_id}:${l.type}`, (byUserType.get(`${l.user_id}:${l.type}`) ?? 0) + (sumByLot.get(l.id) ?? 0))
    const lotSumOfUser = (userId: number, type: number) => byUserType.get(`${userId}:${type}`) ?? 0
    for (const f of finals) {
      // Pairs each lot type with the field that shows it; a new lot type in the totals needs a row
      // here to be checked.
      for (const [type, shown, label] of [
        [LotType.FRAGMENT, f.fragmentCount, 'fragments'],
        [LotType.GOODS, f.goodsCount, 'goods'],
        [LotType.BOX, f.boxCount, 'boxes'],
      ] as const) {
        const books = lotSumOfUser(f.userId, type)
        if (shown !== books) bad.push(`user ${f.userId}: ${shown} ${label} shown, ledger sums to ${books}`)
      }
    }
    checks.push(check('ledger sums equal balances: warehouse totals', bad, `${finals.length} users: fragments, goods and boxes shown by getWarehouseTotal equal their ledger sums`))
  }

  // --- orders, payments, notifications ---------------------------------------
  const orders = (await db.selectFrom('orders').innerJoin('box_order_items as i', 'i.order_id', 'orders.id').select(['orders.id', 'orders.user_id', 'orders.status', 'i.count', 'i.lot_id']).execute()).filter((o) => mine.has(o.user_id))
  // The inner join keeps only orders with a box item, so mall orders are not among these. A
  // delivered order has been paid as well, so both states count as paid.
  const paid = orders.filter((o) => o.status === OrderStatus.PAID || o.status === OrderStatus.DELIVERED)
  const paidIds = new Set(paid.map((o) => o.id))
  // Payments and notices are read without a user, so they are tied to this run by trade number,
  // then order id. A notice whose trade number has no payment gets -1 as its order and drops out.
  const payments = await db.selectFrom('payments').select(['order_id', 'out_trade_no', 'status']).execute()
  const notices = await db.selectFrom('payment_notices').select(['out_trade_no', 'outcome']).execute()
  const tradeOrder = new Map(payments.map((p) => [p.out_trade_no, p.order_id]))
  const orderIds = new Set(orders.map((o) => o.id))
  const ours = notices.filter((x) => orderIds.has(tradeOrder.get(x.out_trade_no) ?? -1))
  const refunds = (await db.selectFrom('payment_refunds').select(['order_id', 'status', 'amount']).execute()).filter((r) => orderIds.has(r.order_id))
  // Counts refunds per order, not their amounts, to match them with extra paid attempts below.
  const refundsByOrder = new Map<number, number>()
  for (const r of refunds) refundsByOrder.set(r.order_id, (refundsByOrder.get(r.order_id) ?? 0) + 1)
  {
    const bad: string[] = []
    // Credits are counted from notices and paid attempts from payments, two separate records of
    // the same event that must agree for each order.
    const creditedByOrder = new Map<number, number>()
    const paidAttemptsByOrder = new Map<number, number>()
    for (const p of payments) if (p.status === PaymentStatus.PAID) paidAttemptsByOrder.set(p.order_id, (paidAttemptsByOrder.get(p.order_id) ?? 0) + 1)
    for (const x of ours) if (x.outcome === 'credited') creditedByOrder.set(tradeOrder.get(x.out_trade_no)!, (creditedByOrder.get(tradeOrder.get(x.out_trade_no)!) ?? 0) + 1)
    for (const o of paid) {
      const c = creditedByOrder.get(o.id) ?? 0
      if (c !== 1) bad.push(`order ${o.id} credited ${c} times`)
      // a second payment of a paid order (another channel at the same moment) is booked as a refund
      const paidAttempts = paidAttemptsByOrder.get(o.id) ?? 0
      // One attempt pays the order and each further paid attempt must have its refund: two
      // channels paying at once give 2 paid attempts and 1 refund.
      if (paidAttempts !== 1 + (refundsByOrder.get(o.id) ?? 0)) bad.push(`order ${o.id} has ${paidAttempts} paid attempts and ${refundsByOrder.get(o.id) ?? 0} refunds`)
      if (!tally.paidOrders.has(o.id)) bad.push(`order ${o.id} is paid but its confirmation did not succeed`)
    }
    // The loop above finds paid orders that no user saw confirmed; these two find the reverse,
    // orders confirmed or credited that are not paid.
    for (const id of tally.paidOrders.keys()) if (!paidIds.has(id)) bad.push(`order ${id} was confirmed but is not paid`)
    for (const [id, c] of creditedByOrder) if (c > 0 && !paidIds.has(id)) bad.push(`order ${id} credited but not paid`)
    // A late notice is money that could not pay its order. Its count must equal both the refunds
    // booked and the refusals the users were answered.
    const late = ours.filter((x) => x.outcome === 'late').length
    // Any other outcome is a problem, but three examples are enough for the report.
    const others = ours.filter((x) => x.outcome !== 'credited' && x.outcome !== 'duplicate' && x.outcome !== 'late')
    for (const x of others.slice(0, 3)) bad.push(`notice ${x.out_trade_no}: ${x.outcome}`)
    if (late !== refunds.length) bad.push(`${late} payments that could not pay their order, ${refunds.length} refunds booked`)
    for (const r of refunds) if (r.status !== 'refunded') bad.push(`a refund of order ${r.order_id} is ${r.status}`)
    if (late !== tally.refusedSecondPayments) bad.push(`${late} payments refused in the books, ${tally.refusedSecondPayments} confirmations answered so`)
    // Each answered confirmation leaves one notice, repeats included: 10 accepted and 2 refused
    // confirmations require 12 notices.
    if (ours.length !== tally.confirmReplies + tally.refusedSecondPayments) bad.push(`${ours.length} notifications recorded, ${tally.confirmReplies + tally.refusedSecondPayments} confirmations answered`)
    const dup = ours.filter((x) => x.outcome === 'duplicate').length
    // The credited figure is what remains after duplicates and late notices. It is right whenever
    // it is shown, because any other outcome would have replaced the summary with problems.
    checks.push(
      check('every notification credited once', bad, `${paid.length} paid orders, ${ours.length} notifications: ${ours.length - dup - late} credited (one per order), ${dup} duplicates, ${late} second payments refunded at once`),
    )
  }

  // --- boxes -----------------------------------------------------------------
  const results = (await db.selectFrom('open_results').select(['id', 'user_id', 'source', 'source_ref']).execute()).filter((r) => mine.has(r.user_id))
  {
    const bad: string[] = []
    const delivery = new Map<string, Array<{ change: number; lot_id: number }>>()
    // Groups delivery entries by their reference, such as order:12, so the loop can look up what
    // an order's delivery put into which lot.
    for (const e of entries) if (e.reason === LotReason.ORDER_DELIVERY) push(delivery, e.ref ?? '', e)
    let boughtBoxes = 0
    let credited = 0
    for (const o of paid) {
      boughtBoxes += o.count
      if (o.status !== OrderStatus.DELIVERED) bad.push(`order ${o.id} paid but not delivered`)
      // No entry means the boxes never came and two mean they came twice; both are reported by the
      // length test.
      const d = delivery.get(`order:${o.id}`) ?? []
      if (d.length !== 1) bad.push(`order ${o.id} delivered ${d.length} times`)
      for (const e of d) {
        credited += e.change
        if (e.change !== o.count) bad.push(`order ${o.id}: ${o.count} bought, ${e.change} credited`)
        if (o.lot_id !== e.lot_id) bad.push(`order ${o.id}: item names lot ${o.lot_id}, delivery went to ${e.lot_id}`)
      }
      // An order missing from the tally is already reported by the notification check, so only a
      // differing count is reported here.
      const told = tally.paidOrders.get(o.id)
      if (told && told.count !== o.count) bad.push(`order ${o.id}: ${told.count} asked, ${o.count} on the order`)
    }
    // Turns order:12 back into 12 and looks for that paid order. A reference of another form gives
    // NaN, which is in no set of ids, so it is reported as stray too.
    const stray = [...delivery.keys()].filter((ref) => !paidIds.has(Number(ref.replace(/^order:/, ''))))
    for (const ref of stray) bad.push(`delivery ${ref} without a paid order`)
    if (credited !== boughtBoxes) bad.push(`${credited} boxes credited, ${boughtBoxes} bought`)
    checks.push(check('boxes credited = count × paid orders', bad, `${paid.length} paid orders, ${boughtBoxes} boxes bought, ${credited} credited, each order delivered once`))
  }
  {
    const bad: string[] = []
    const boxLots = lots.filter((l) => l.type === LotType.BOX)
    let credited = 0
    let opened = 0
    let left = 0
    // Opened results name their lot as lot:5, so the map is keyed by that text; results from other
    // sources are left out because no warehouse box was used up for them.
    const resultsByLot = new Map<string, number>()
    for (const r of results) if (r.source === ResultSource.WAREHOUSE) resultsByLot.set(r.source_ref, (resultsByLot.get(r.source_ref) ?? 0) + 1)
    for (const l of boxLots) {
      const es = entriesByLot.get(l.id) ?? []
      const c = es.filter((e) => e.reason === LotReason.ORDER_DELIVERY).reduce((s, e) => s + e.change, 0)
      // Opens are booked as negative changes and the sign is turned here. Entries +3, -1, -1 give
      // 3 credited and 2 opened, so the lot must hold 1. A lot without opens gives -0, which still
      // compares equal to 0.
      const o = -es.filter((e) => e.reason === LotReason.BOX_OPENED).reduce((s, e) => s + e.change, 0)
      const others = es.filter((e) => e.reason !== LotReason.ORDER_DELIVERY && e.reason !== LotReason.BOX_OPENED)
      credited += c
      opened += o
      left += l.total_count
      if (c - o !== l.total_count) bad.push(`lot ${l.id}: ${c} credited − ${o} opened ≠ ${l.total_count} left`)
      // Box lots may change by delivery and opening only; an entry with another reason would make
      // the sum above meaningless.
      if (others.length) bad.push(`lot ${l.id} has ${others.length} other entries`)
      // One entry per opened box lets the number of boxes be compared with the number of results:
      // opening five at once must leave five entries of -1.
      if (es.some((e) => e.reason === LotReason.BOX_OPENED && e.change !== -1)) bad.push(`lot ${l.id}: an open took more than one box`)
      const rs = resultsByLot.get(`lot:${l.id}`) ?? 0
      if (rs !== o) bad.push(`lot ${l.id}: ${o} boxes opened, ${rs} opened results`)
    }
    const fromWarehouse = results.filter((r) => r.source === ResultSource.WAREHOUSE).length
    if (fromWarehouse !== opened) bad.push(`${opened} boxes opened, ${fromWarehouse} opened results`)
    // The third witness: ledger and results may agree with each other and still differ from the
    // opens that users saw succeed.
    if (opened !== tally.opens) bad.push(`${opened} boxes opened in the books, ${tally.opens} opens answered 200`)
    checks.push(check('boxes opened + boxes left = boxes credited', bad, `${credited} credited = ${opened} opened + ${left} left; ${fromWarehouse} opened results, ${tally.opens} successful opens`))
  }

  // --- draws -----------------------------------------------------------------
  {
    const bad: string[] = []
    const draws = (await db.selectFrom('draws').select(['id', 'result_id', 'user_id', 'prize_type', 'quantity']).execute()).filter((d) => mine.has(d.user_id))
    // Checked in both directions: the loop over results finds those with no draw or several, the
    // loop over draws finds those that name a missing result.
    const drawsByResult = new Map<number, number>()
    for (const d of draws) drawsByResult.set(d.result_id, (drawsByResult.get(d.result_id) ?? 0) + 1)
    for (const r of results) {
      const c = drawsByResult.get(r.id) ?? 0
      if (c !== 1) bad.push(`opened result ${r.id} has ${c} draw records`)
    }
    const resultIds = new Set(results.map((r) => r.id))
    for (const d of draws) if (!resultIds.has(d.result_id)) bad.push(`draw ${d.id} names result ${d.result_id}, which is not there`)
    // each draw's prize booked exactly once, in the right quantity
    const lotPrize = new Map<string, number[]>()
    // Prize entries carry the draw as draw:9 in both ledgers. The changes are kept as a list, so a
    // prize booked twice shows as two values instead of one larger sum.
    for (const e of entries) if (e.reason === LotReason.PRIZE) push(lotPrize, e.ref ?? '', e.change)
    const coinPrize = new Map<string, number[]>()
    for (const e of coinRows) if (e.type === CoinType.PRIZE) push(coinPrize, e.ref ?? '', e.change)
    const kinds = new Map<number, number>()
    for (const d of draws) {
      kinds.set(d.prize_type, (kinds.get(d.prize_type) ?? 0) + 1)
      const ref = `draw:${d.id}`
      // Coins belong in the coin ledger and other prizes in the lot ledger. For draw 9 with 3
      // coins the coin entries must be exactly [3] and the lot entries empty; elsewhere catches a
      // prize booked in the wrong ledger.
      const booked = d.prize_type === PrizeType.COINS ? coinPrize.get(ref) ?? [] : lotPrize.get(ref) ?? []
      const elsewhere = d.prize_type === PrizeType.COINS ? lotPrize.get(ref) ?? [] : coinPrize.get(ref) ?? []
      if (booked.length !== 1 || booked[0] !== d.quantity || elsewhere.length) bad.push(`draw ${d.id}: prize booked ${JSON.stringify(booked)} (quantity ${d.quantity})`)
    }
    // Only a figure for the summary; a prize type without a label here is printed as its number
    // and is not a problem.
    const mix = [...kinds.entries()].map(([k, c]) => `${({ 1: 'goods', 2: 'fragments', 6: 'coins' } as Record<number, string>)[k] ?? `type ${k}`} ${c}`).join(', ')
    checks.push(check('no opened result without a draw record', bad, `${results.length} opened results, ${draws.length} draws, one each, each prize booked once (${mix})`))
  }

  // --- verifiable draws: every draw recomputes from its period's seed -------------
  {
    const bad: string[] = []
    // Periods are not split by user, so this check covers the draws of all users, not just those
    // of the run.
    const periods = await db.selectFrom('draw_periods').select(['id', 'series_id']).orderBy('id').execute()
    let audited = 0
    for (const p of periods) {
      const audit = await auditPeriod(db, Date.now(), p.series_id, p.id)
      audited += audit.checked
      for (const m of audit.mismatches) bad.push(`draw ${m.drawId}: ${m.problems.join('; ')}`)
    }
    // A draw outside every period would never be audited; comparing with the whole table shows it.
    // PostgreSQL drivers can return a count as text, hence Number.
    const all = await db.selectFrom('draws').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (audited !== Number(all.n)) bad.push(`${audited} draws audited in periods, ${Number(all.n)} drawn`)
    checks.push(check('every draw recomputes from its period\'s seed', bad, `${audited} draws in ${periods.length} period${periods.length === 1 ? '' : 's'}, each roll and prize recomputed`))
  }

  // --- mall orders -------------------------------------------------------------
  {
    const { mall } = catalogue
    const bad: string[] = []
    // Not limited to the run's users: stock is shared, so a line from anyone that took some must
    // be counted. The lines are chosen by the two goods the catalogue names.
    const lines = await db
      .selectFrom('goods_order_items as l')
      .innerJoin('orders as o', 'o.id', 'l.order_id')
      .select(['o.id', 'o.order_code', 'o.status', 'o.order_state', 'o.deduction_type', 'o.deduction_count', 'l.goods_id', 'l.sku_id', 'l.count', 'l.stock_taken', 'l.point_amount'])
      .where('l.goods_id', 'in', [mall.goodsId, mall.coinGoodsId])
      .execute()
    const sku = await db.selectFrom('goods_skus').select('sku_count').where('id', '=', mall.skuId).executeTakeFirstOrThrow()
    const coinGoods = await db.selectFrom('goods').select('stock').where('id', '=', mall.coinGoodsId).executeTakeFirstOrThrow()
    // Pieces of one article held by orders in the given status; lines whose stock was not taken,
    // or was given back, do not count.
    const held = (goodsId: number, status: number) => lines.filter((l) => l.goods_id === goodsId && l.stock_taken === 1 && l.status === status).reduce((s, l) => s + l.count, 0)
    for (const [label, goodsId, stock, start] of [
      ['SKU', mall.goodsId, sku.sku_count, mall.skuStock],
      ['coin goods', mall.coinGoodsId, coinGoods.stock, mall.coinGoodsStock],
    ] as const) {
      const sold = held(goodsId, OrderStatus.PAID)
      const reserved = held(goodsId, OrderStatus.UNPAID)
      if (stock < 0) bad.push(`${label}: stock ${stock} below zero`)
      // Stock only moves between shelf, reservation and sale. From 100 at the start, 30 sold and 5
      // reserved must leave 65; fewer means stock was lost, more means it was sold without being
      // taken.
      if (stock + sold + reserved !== start) bad.push(`${label}: stock ${stock} + sold ${sold} + reserved ${reserved} ≠ ${start}`)
    }
    // Closed orders are in neither sum above, so stock they kept would be missing there; this
    // names the order responsible.
    for (const l of lines) if (l.status === OrderStatus.CLOSED && l.stock_taken !== 0) bad.push(`order ${l.id} closed but still holds its stock`)
    checks.push(check('mall stock: never below zero, stock + sold + reserved constant', bad, `${lines.length} order lines; SKU ${sku.sku_count} left of ${mall.skuStock}, coin goods ${coinGoods.stock} of ${mall.coinGoodsStock}`))

    const deductions: string[] = []
    const coinOrders = lines.filter((l) => l.deduction_type === 0)
    const paidRef = new Map<string, number>()
    const returnedRef = new Map<string, number>()
    for (const e of coinRows) {
      // The two maps have different keys: a payment refers to the order code, a return to the
      // order's id. The lookups below must keep that difference.
      if (e.type === CoinType.MALL_PAID && e.ref) paidRef.set(e.ref, (paidRef.get(e.ref) ?? 0) + e.change)
      if (e.type === CoinType.MALL_RETURNED && e.ref) returnedRef.set(e.ref, (returnedRef.get(e.ref) ?? 0) + e.change)
    }
    for (const o of coinOrders) {
      // Coins taken are negative in the ledger and turned positive here. A 50-coin order needs 50
      // taken, matching both amounts on the order, and 50 given back if it is closed, otherwise 0.
      const paid = -(paidRef.get(`order:${o.order_code}`) ?? 0)
      const back = returnedRef.get(`order:${o.id}`) ?? 0
      if (paid !== o.deduction_count || paid !== o.point_amount) deductions.push(`order ${o.id}: ${o.deduction_count} coins on the order, ${paid} taken`)
      const want = o.status === OrderStatus.CLOSED ? paid : 0
      if (back !== want) deductions.push(`order ${o.id} (${o.order_state}): ${back} coins given back, ${want} due`)
    }
    if (tally.mall.coinOrders !== coinOrders.length) deductions.push(`${tally.mall.coinOrders} coin orders answered, ${coinOrders.length} in the books`)
    // Counts order lines, which equals the number of cancelled orders as long as an order has one
    // line of these goods.
    const cancelledInBooks = lines.filter((l) => l.order_state === 7).length
    if (cancelledInBooks !== tally.mall.cancelled) deductions.push(`${tally.mall.cancelled} cancels answered, ${cancelledInBooks} cancelled orders`)
    checks.push(check('mall deductions balanced', deductions, `${coinOrders.length} coin orders: coins taken once, given back once on each cancel; ${cancelledInBooks} cancelled orders`))
  }

  // --- what the users were told ----------------------------------------------
  {
    const bad: string[] = []
    // Both helpers sum signed changes over the run's users; amounts that leave an account come out
    // negative and are turned in the pairs below.
    const coinOf = (type: number) => coinRows.filter((e) => e.type === type).reduce((s, e) => s + e.change, 0)
    const lotOf = (reason: number) => entries.filter((e) => e.reason === reason).reduce((s, e) => s + e.change, 0)
    const merges = (await db.selectFrom('merges').select(['user_id', 'points_returned']).execute()).filter((m) => mine.has(m.user_id))
    // Each row is a label, the figure from the books and the figure added up from replies. A
    // difference means that a user was told something else than what was booked.
    const pairs: Array<[string, number, number]> = [
      ['recycled coins', coinOf(CoinType.RECYCLE), tally.sellPoints],
      ['coins paid for fragments', -coinOf(CoinType.FRAGMENT_PURCHASE), tally.convertCost],
      ['fragments bought', lotOf(LotReason.FRAGMENT_BOUGHT), tally.convertPieces],
      ['fragments staked', -lotOf(LotReason.MERGE_STAKE), tally.mergeStaked],
      ['fragments won by synthesis', lotOf(LotReason.MERGE_WON), tally.mergeWon],
      ['syntheses', merges.length, tally.merges],
    ]
    for (const [what, books, told] of pairs) if (books !== told) bad.push(`${what}: ${books} in the books, ${told} in the replies`)
    checks.push(check('replies agree with the books', bad, pairs.map(([w, b]) => `${w} ${b}`).join(', ')))
  }
  {
    const bad: string[] = []
    // The scenario has judged each race already; here a single failure is enough to fail the
    // check, with the collected examples quoted.
    for (const [name, r] of Object.entries(tally.races)) if (r.failures) bad.push(`${name}: ${r.failures} of ${r.runs} (${r.examples.join(' | ')})`)
    const s = tally.races
    checks.push(
      check(
        'concurrent requests resolve once',
        bad,
        `${s.open.runs} lots opened (${tally.overOpened} with more opens at once than boxes), ${s.sell.runs} double recycles, ${s.convert.runs} double fragment purchases, ${s.confirm.runs} repeated confirmations, ` +
          `${s.burstPay.runs} users paying six orders at once, ${s.gift.runs} gifts claimed twice at once: all as expected`,
      ),
    )
  }
  {
    const bad: string[] = []
    // Only the number of such replies is passed in, so the check can count them but not name them.
    if (unexpected) bad.push(`${unexpected} replies with an unexpected code (listed below)`)
    // At most five late orders and five wrong counts are added, so the number of problems in the
    // detail can be lower than what really happened.
    for (const id of tally.lotsLate.slice(0, 5)) bad.push(`the boxes of order ${id} did not arrive while polling`)
    bad.push(...tally.lotCountWrong.slice(0, 5))
    checks.push(check('every request answered as expected', bad, 'no unexpected code, every lot arrived with its count'))
  }
  return checks
}
