/**
 * The books of the whole database, held against each other after a race:
 * every lot's count equals the sum of its ledger entries and no running sum
 * (of a lot, or of a user's coins) ever went below zero; every paid order was
 * credited by exactly one notice through exactly one paid attempt, and any
 * further paid attempt of it is on record as a refund; every delivered order
 * was delivered once with its count; every gift's pieces left the giver once
 * and reached exactly one place (the receiver, the giver again, or nowhere
 * yet while it waits).
 */
import { expect } from 'vitest'
import type { Db } from '../src/db/index.js'
import { LotReason, OrderStatus, PaymentStatus } from '../src/modules/box/kinds.js'

export async function ledgerProblems(db: Db): Promise<string[]> {
  const problems: string[] = []

  const lots = await db.selectFrom('warehouse_lots').select(['id', 'total_count']).execute()
  const entries = await db.selectFrom('lot_ledger').select(['lot_id', 'change', 'reason', 'ref']).orderBy('id').execute()
  const running = new Map<number, number>()
  for (const e of entries) {
    const r = (running.get(e.lot_id) ?? 0) + e.change
    running.set(e.lot_id, r)
    if (r < 0) problems.push(`lot ${e.lot_id}: ledger runs below zero (${r})`)
  }
  for (const l of lots) if (l.total_count !== (running.get(l.id) ?? 0)) problems.push(`lot ${l.id} holds ${l.total_count}, its ledger sums to ${running.get(l.id) ?? 0}`)

  const coins = await db.selectFrom('point_ledger').select(['user_id', 'change']).orderBy('id').execute()
  const balance = new Map<number, number>()
  for (const c of coins) {
    const b = (balance.get(c.user_id) ?? 0) + c.change
    balance.set(c.user_id, b)
    if (b < 0) problems.push(`user ${c.user_id}: coins run below zero (${b})`)
  }
  // the balance and entry count stored on each user's row are kept by the ledger
  const counted = new Map<number, number>()
  for (const c of coins) counted.set(c.user_id, (counted.get(c.user_id) ?? 0) + 1)
  for (const u of await db.selectFrom('users').select(['id', 'coin_balance', 'coin_entries']).execute()) {
    if (u.coin_balance !== (balance.get(u.id) ?? 0)) problems.push(`user ${u.id}: stored balance ${u.coin_balance}, ledger sums to ${balance.get(u.id) ?? 0}`)
    if (u.coin_entries !== (counted.get(u.id) ?? 0)) problems.push(`user ${u.id}: stored entry count ${u.coin_entries}, ledger holds ${counted.get(u.id) ?? 0}`)
  }

  const refs = new Map<string, number>()
  for (const e of entries) if (e.ref) refs.set(`${e.reason}:${e.ref}`, (refs.get(`${e.reason}:${e.ref}`) ?? 0) + e.change)

  const orders = await db.selectFrom('orders').select(['id', 'status', 'payment']).execute()
  const attempts = await db.selectFrom('payments').select(['id', 'order_id', 'status', 'out_trade_no']).execute()
  const notices = await db.selectFrom('payment_notices').select(['out_trade_no', 'outcome']).execute()
  const refunds = await db
    .selectFrom('payment_refunds')
    .select(['payment_id'])
    .execute()
    .catch(() => [] as Array<{ payment_id: number }>)
  const refunded = new Set(refunds.map((r) => r.payment_id))
  const credited = new Map<string, number>()
  for (const n of notices) if (n.outcome === 'credited') credited.set(n.out_trade_no, (credited.get(n.out_trade_no) ?? 0) + 1)
  const items = new Map((await db.selectFrom('box_order_items').select(['order_id', 'count']).execute()).map((i) => [i.order_id, i.count]))
  for (const o of orders) {
    const paid = attempts.filter((a) => a.order_id === o.id && a.status === PaymentStatus.PAID)
    const creditedHere = paid.reduce((s, a) => s + (credited.get(a.out_trade_no) ?? 0), 0)
    // an order with nothing to pay is paid at creation, without a provider
    const isPaid = (o.status === OrderStatus.PAID || o.status === OrderStatus.DELIVERED) && o.payment > 0
    if (isPaid && creditedHere !== 1) problems.push(`order ${o.id}: paid, credited ${creditedHere} times`)
    if (!isPaid && creditedHere !== 0) problems.push(`order ${o.id}: not paid, credited ${creditedHere} times`)
    const kept = paid.filter((a) => (credited.get(a.out_trade_no) ?? 0) === 0 && !refunded.has(a.id))
    if (kept.length) problems.push(`order ${o.id}: ${kept.length} paid attempt(s) neither credited nor refunded`)
    if (o.status === OrderStatus.DELIVERED && items.has(o.id) && refs.get(`${LotReason.ORDER_DELIVERY}:order:${o.id}`) !== items.get(o.id)) {
      problems.push(`order ${o.id}: delivered ${refs.get(`${LotReason.ORDER_DELIVERY}:order:${o.id}`) ?? 0} boxes of ${items.get(o.id)}`)
    }
  }

  const gifts = await db.selectFrom('gifts').select(['id', 'count', 'status']).execute()
  for (const g of gifts) {
    const ref = `gift:${g.id}`
    const sent = refs.get(`${LotReason.GIFT_SENT}:${ref}`) ?? 0
    const received = refs.get(`${LotReason.GIFT_RECEIVED}:${ref}`) ?? 0
    const returned = refs.get(`${LotReason.GIFT_RETURNED}:${ref}`) ?? 0
    const want = [[0, 0], [g.count, 0], [0, g.count]][g.status] ?? [NaN, NaN]
    if (sent !== -g.count || received !== want[0] || returned !== want[1]) problems.push(`gift ${g.id} (${g.count}, status ${g.status}): sent ${sent}, received ${received}, returned ${returned}`)
  }
  return problems
}

export async function expectLedgerHolds(db: Db): Promise<void> {
  expect(await ledgerProblems(db)).toEqual([])
}
