/**
 * The coin balance stored on the user's row moves with every ledger entry in
 * the same transaction: after many credits and spends at once it still
 * equals the ledger's sum, no spend took it below zero, and the refusals are
 * exactly the spends the balance could not cover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inTransaction } from '../src/db/transaction.js'
import { CoinType } from '../src/modules/box/kinds.js'
import { addLedgerEntry, coinBalance, ledgerPage, ledgerSum } from '../src/modules/ledger/repo.js'
import { systemClock } from '../src/lib/time.js'
import { grantCoins, manualJobs } from './box-helpers.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { expectLedgerHolds } from './ledger-invariants.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})
const db = () => t.handle.db

const book = (userId: number, change: number, ref?: string) =>
  inTransaction(db(), (trx) => addLedgerEntry(trx, systemClock, { userId, change, type: change > 0 ? CoinType.GRANT : CoinType.MALL_PAID, typeName: '测试', ref }), { user: userId })

describe('stored coin balance', () => {
  it('equals the ledger sum after credits and spends at once; spends beyond it are refused', async () => {
    const u = await smsLogin(t)
    await grantCoins(db(), u.id, 50)
    // 30 spends of 7 and 20 credits of 3 at once: 50 + 60 = 110 coins never cover all 30 spends
    const ops = [...Array.from({ length: 30 }, () => -7), ...Array.from({ length: 20 }, () => 3)]
    const outcomes = await Promise.allSettled(ops.map((c) => book(u.id, c)))
    const refused = outcomes.filter((o) => o.status === 'rejected')
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ message: '云晶不足' })
    const spent = 30 - refused.length
    expect(spent).toBeGreaterThan(0)
    const balance = await coinBalance(db(), u.id)
    expect(balance).toBe(50 + 60 - 7 * spent)
    expect(balance).toBe(await ledgerSum(db(), u.id))
    expect(balance).toBeGreaterThanOrEqual(0)
    expect(refused.length).toBeGreaterThan(0)
    expect((await ledgerPage(db(), u.id, 1, 10)).total).toBe(1 + 20 + spent)
    await expectLedgerHolds(db())
  })

  it('books a repeated cause once, and a refused spend changes nothing', async () => {
    const u = await smsLogin(t)
    const repeats = await Promise.all([1, 2, 3].map(() => book(u.id, 5, 'once:1')))
    expect(repeats.filter(Boolean)).toHaveLength(1)
    await expect(book(u.id, -6)).rejects.toMatchObject({ message: '云晶不足' })
    expect(await coinBalance(db(), u.id)).toBe(5)
    expect((await ledgerPage(db(), u.id, 1, 10)).total).toBe(1)
    const reply = await t.call('getWarehouseTotal', {}, u.token)
    expect(reply.data.points).toBe(5)
    await expectLedgerHolds(db())
  })
})
