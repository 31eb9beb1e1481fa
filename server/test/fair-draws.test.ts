/**
 * Fair and verifiable draws: the odds the box detail publishes, the
 * no-return consent and the minimum age of a purchase, the commit–reveal of
 * each series' draw periods, the owner's verification record, the
 * operator's audit and the verifier that recomputes an export on its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LotType } from '../src/modules/box/kinds.js'
import { percentText, tierOf } from '../src/modules/box/repo.js'
import { openFromWarehouse } from '../src/modules/draw/service.js'
import { recheckExport } from '../src/modules/draw/recheck.js'
import { commitmentOf, drawMessage, rollOf } from '../src/modules/draw/verify.js'
import { invocation } from '../scripts/operator.js'
import { verifyFile } from '../scripts/verify-draw.js'
import { makeTestApp, smsLogin, type Reply, type TestApp } from './helpers.js'
import { buyBoxes, grantLot, makeGoods, makeSeries, manualJobs, ok } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  // Periods last two hours here, so a test can end one by advancing the clock by that much.
  t = await makeTestApp({ env: { ...manualJobs, DRAW_PERIOD_HOURS: '2' } })
})
afterAll(async () => {
  await t.close()
})

const db = () => t.handle.db

/**
 * Sends an operator request into the app without a network and returns the reply as it came, so
 * refusals can be checked too. The token can be replaced to try a wrong one.
 */
async function op<T = any>(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, token = t.config.operatorToken): Promise<Reply<T>> {
  const res = await t.app.inject({ method, url: `/operator${url}`, payload: body, headers: { authorization: `Bearer ${token}` } })
  return res.json() as Reply<T>
}

/** a series of four goods: common, common, rare and hidden */
async function fourPieceSeries(): Promise<{ seriesId: number; goods: number[] }> {
  const goods = [await makeGoods(db()), await makeGoods(db()), await makeGoods(db()), await makeGoods(db())]
  const weights = [600, 325, 70, 5]
  // The weights add up to 1000, so a tenth of a weight is its percentage: 325 is 32.5 % and 5 is
  // 0.5 %.
  const seriesId = await makeSeries(db(), { prizes: goods.map((referId, i) => ({ referId, weight: weights[i] })) })
  return { seriesId, goods }
}

describe('the odds', () => {
  it('publishes each entry\'s chance and tier from the weights the draw uses, summing to 100 %', async () => {
    const { seriesId } = await fourPieceSeries()
    const detail = ok(await t.call<any>('apiGetBoxDetail', { boxId: seriesId }))
    const entries = detail.boxGoodsEOList as Array<{ id: number; weight: number; totalWeight: number; probability: number; probabilityText: string; tier: string }>
    const stored = await db().selectFrom('box_prizes').select(['id', 'weight']).where('series_id', '=', seriesId).orderBy('sort').execute()
    expect(entries.map((e) => [e.id, e.weight])).toEqual(stored.map((p) => [p.id, p.weight]))
    expect(entries.map((e) => e.probabilityText)).toEqual(['60.00%', '32.50%', '7.00%', '0.50%'])
    expect(entries.map((e) => e.tier)).toEqual(['普通款', '普通款', '稀有款', '隐藏款'])
    // The chances are floating-point numbers whose sum can miss 1 by a rounding error, hence the
    // tolerance. The check after it can be exact because both sides do the same division.
    expect(entries.reduce((n, e) => n + e.probability, 0)).toBeCloseTo(1, 12)
    expect(entries.every((e) => e.probability === e.weight / e.totalWeight)).toBe(true)

    // a change of weights shows at once, and so does the new period's commitment
    const before = detail.drawCommitment
    // Weight 0 takes the hidden piece out of the draw and out of the list. The total falls to 995,
    // so 600 becomes 60.30 %, 325 becomes 32.66 % and 70 becomes 7.04 %.
    await db().updateTable('box_prizes').set({ weight: 0 }).where('id', '=', stored[3].id).execute()
    const after = ok(await t.call<any>('apiGetBoxDetail', { boxId: seriesId }))
    expect(after.boxGoodsEOList.map((e: { probabilityText: string }) => e.probabilityText)).toEqual(['60.30%', '32.66%', '7.04%'])
    // A period's commitment covers the weights it was opened with, so the changed series must show
    // another period as well as another commitment.
    expect(after.drawCommitment.periodId).not.toBe(before.periodId)
    expect(after.drawCommitment.commitment).not.toBe(before.commitment)
  })

  // The rows sit on the edges of the tiers: exactly 10 % is still common and exactly 1 % still
  // rare. Very small chances keep two significant digits instead of rounding to zero, so 1 in
  // 10,000 reads 0.010% and 3 in a million 0.00030%.
  it.each([
    [1, 3, '33.33%', '普通款'],
    [1, 10, '10.00%', '普通款'],
    [1, 100, '1.00%', '稀有款'],
    [1, 10_000, '0.010%', '隐藏款'],
    [3, 1_000_000, '0.00030%', '隐藏款'],
    [1, 2 ** 40, '0.000000000091%', '隐藏款'],
  ])('writes %i in %i as %s (%s)', (weight, total, text, tier) => {
    expect(percentText(weight, total)).toBe(text)
    expect(tierOf(weight, total)).toBe(tier)
  })
})

describe('a purchase', () => {
  // Leaves the consent out on purpose; each test adds it, or an age, through extra.
  const create = (token: string, seriesId: number, extra: Record<string, unknown>) => t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, ...extra }, token)

  it('needs the no-return consent every time and records when it was given', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    // A missing consent and an explicit false must be treated alike.
    for (const extra of [{}, { noReturnConsent: false }]) {
      const r = await create(me.token, seriesId, extra)
      expect(r).toMatchObject({ code: 2007 })
      expect(r.msg).toContain('不支持无理由退货')
    }
    // Neither refusal may leave an order behind.
    expect(await db().selectFrom('orders').select('id').where('user_id', '=', me.id).execute()).toEqual([])
    const { id } = ok(await create(me.token, seriesId, { noReturnConsent: true }))
    const order = await db().selectFrom('orders').select(['no_return_consent_at', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow()
    // The consent carries the same time as the order, as both come from one request.
    expect(order.no_return_consent_at).toBe(order.created_at)
  })

  it('asks for a stated age of at least the configured minimum, only when the company sets one', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    // No minimum is configured yet, so an order without any age goes through.
    ok(await create(me.token, seriesId, { noReturnConsent: true }))
    // The setting holds for the whole company, and the other tests buy without stating an age.
    // That is why it is removed in a finally block even when a check fails.
    await db().insertInto('company_configs').values({ company_id: 1, config_key: 'purchase.minAge', config_value: '8', remark: '', updated_at: 0 }).execute()
    try {
      expect(await create(me.token, seriesId, { noReturnConsent: true })).toMatchObject({ code: 2007, msg: '购买盲盒需年满8周岁，请先填写您的年龄' })
      expect(await create(me.token, seriesId, { noReturnConsent: true, statedAge: 7 })).toMatchObject({ code: 2007, msg: '根据未成年人保护规定，未满8周岁不能购买盲盒' })
      ok(await create(me.token, seriesId, { noReturnConsent: true, statedAge: 12 }))
      // the stated age stays with the user
      ok(await create(me.token, seriesId, { noReturnConsent: true }))
      // The order just before gave no age and passed because 12 had been stored with the user by
      // the one before it.
      expect((await db().selectFrom('users').select('stated_age').where('id', '=', me.id).executeTakeFirstOrThrow()).stated_age).toBe(12)
      // a minimum below 8 still asks for 8
      await db().updateTable('company_configs').set({ config_value: '6' }).where('config_key', '=', 'purchase.minAge').execute()
      // A new user is needed because the first one already has 12 on record. Seven would satisfy
      // the configured 6, so the refusal shows that 8 is the floor.
      const young = await smsLogin(t)
      expect(await create(young.token, seriesId, { noReturnConsent: true, statedAge: 7 })).toMatchObject({ code: 2007 })
    } finally {
      await db().deleteFrom('company_configs').where('config_key', '=', 'purchase.minAge').execute()
    }
  })
})

describe('the roll derivation', () => {
  // the same vectors check the app's own verifier; computed independently with another HMAC implementation
  const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
  it('commits to the seed\'s bytes', () => {
    expect(commitmentOf(SEED)).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd')
    // Only lower-case hex is accepted, so a seed has one valid spelling.
    expect(() => commitmentOf(SEED.toUpperCase())).toThrow()
  })

  // A message is the series, the ref and the index joined by bars. The first two rows differ in
  // the index alone and roll 260 and 38. The last total, 2 ** 53 - 1, is the largest integer a
  // number holds safely, so a loss of precision in the mapping would show there.
  it.each([
    ['7|lot:42|0', 1000, 260],
    ['7|lot:42|1', 1000, 38],
    ['12|bless:3|0', 3, 0],
    ['1|lot:1|0', 2 ** 53 - 1, 7717610762086611],
  ])('rolls %s under a total of %i to %i', (message, total, roll) => {
    expect(rollOf(SEED, message, total)).toBe(roll)
  })
})

describe('verifiable draws', () => {
  it('commits before the first draw, shows the owner a record that verifies once the seed is revealed, and nobody else', async () => {
    const me = await smsLogin(t)
    const other = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    // Read before anything is bought, so that finding the same commitment in the proof shows it
    // was fixed ahead of the draw.
    const published = ok(await t.call<any>('apiGetBoxDetail', { boxId: seriesId })).drawCommitment
    // Two boxes in one lot: the second is opened after the period has ended.
    const lot = await buyBoxes(t, me.token, seriesId, 2)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))

    const proof = ok(await t.call<any>('apiDrawProof', { id: resultId }, me.token))
    expect(proof).toMatchObject({ scheme: 'hmac-sha256-v1', seriesId, periodId: published.periodId, commitment: published.commitment, revealed: false, seed: null, ref: `lot:${lot}`, index: 0, message: `${seriesId}|lot:${lot}|0`, totalWeight: 1000 })
    // Without the seed nothing can be recomputed, so the record is neither verified nor faulty: ok
    // is false, yet no problem is reported.
    expect(recheckExport(proof)).toMatchObject({ ok: false, complete: false, problems: [] })
    // To another user the draw does not seem to exist, while a caller who is not logged in is
    // turned away before that with 1001.
    expect(await t.call('apiDrawProof', { id: resultId }, other.token)).toMatchObject({ code: 4004 })
    expect(await t.call('apiDrawProof', { id: resultId }, null)).toMatchObject({ code: 1001 })

    // the period's time runs out: the seed is revealed and the next draw commits to a new one
    t.clock.advance(2 * 3600_000)
    const revealed = ok(await t.call<any>('apiDrawProof', { id: resultId }, me.token))
    expect(revealed.revealed).toBe(true)
    // Ties the seed to the promise: its hash is the commitment shown before the purchase, so the
    // seed cannot have been chosen after the draw.
    expect(commitmentOf(revealed.seed)).toBe(published.commitment)
    // The roll follows from the seed, the message and the total alone, which is all an owner needs
    // to repeat it.
    expect(revealed.roll).toBe(rollOf(revealed.seed, drawMessage(seriesId, `lot:${lot}`, 0), 1000))
    expect(recheckExport(revealed)).toEqual({ ok: true, complete: true, draws: 1, problems: [] })
    const next = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const second = ok(await t.call<any>('apiDrawProof', { id: next }, me.token))
    // The index counts the draws of the lot and not of the period, so it goes on to 1 although a
    // new period has begun and its seed is hidden again.
    expect(second).toMatchObject({ index: 1, revealed: false, seed: null })
    expect(second.periodId).not.toBe(published.periodId)
  })

  it('draws 10,000 boxes over two periods, and every prize recomputes from the revealed seeds; one changed weight, roll or seed fails', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    const user = { id: me.id, companyId: 1 }
    const periods: number[] = []
    for (let p = 0; p < 2; p++) {
      // Each round has a lot and a grant string of its own, so the second grant stands apart from
      // the first.
      const lot = await grantLot(db(), me.id, LotType.BOX, seriesId, 5000, `grant:${p}`)
      for (let i = 0; i < 5000; i++) await openFromWarehouse(t.app.ctx, user, lot)
      // Ends the period by command. The clock does not move during the loop, so the 5000 draws of
      // a round fall into one period and the next round opens another.
      const ended = ok<any>(await op('POST', '/draws/reveal', { seriesId }))
      expect(ended.seed).toMatch(/^[0-9a-f]{64}$/)
      periods.push(ended.id)
    }
    const exports: any[] = []
    // Wins per prize over both periods, compared further down with 10 × weight. For weight 600
    // that is 6000 give or take about 245, for weight 5 it is 50 give or take about 35.
    const won = [0, 0, 0, 0]
    const prizes = await db().selectFrom('box_prizes').select('id').where('series_id', '=', seriesId).orderBy('sort').execute()
    for (const periodId of periods) {
      const audit = ok<any>(await op('GET', `/draws/audit?seriesId=${seriesId}&periodId=${periodId}`))
      expect(audit).toMatchObject({ checked: 5000, ok: true, mismatches: [] })
      // The list of commitments covers both periods, whichever of them is audited.
      expect(audit.commitments.map((c: { id: number }) => c.id)).toEqual(periods)
      // The same answer is recomputed apart from the server's own verdict, using nothing but the
      // export.
      expect(recheckExport(audit)).toEqual({ ok: true, complete: true, draws: 5000, problems: [] })
      for (const d of audit.draws) won[prizes.findIndex((p) => p.id === d.prizeId)] += 1
      exports.push(audit)
    }
    // the draws follow the weights (600, 325, 70, 5 of 1000) within 5 standard deviations
    for (const [i, w] of [600, 325, 70, 5].entries()) expect(Math.abs(won[i] - 10 * w)).toBeLessThan(5 * Math.sqrt(10_000 * (w / 1000) * (1 - w / 1000)))

    // a verifier holding a doctored export finds it out
    const doctor: Array<[string, (a: any) => void]> = [
      ['a weight', (a) => (a.draws[17].weights[0][1] += 1)],
      ['a roll', (a) => (a.draws[4242].roll = (a.draws[4242].roll + 1) % 1000)],
      ['a seed', (a) => (a.period.seed = a.period.seed.replace(/^./, (c: string) => (c === '0' ? '1' : '0')))],
      ['a prize', (a) => (a.draws[99].prizeId = a.draws[99].prizeId === prizes[0].id ? prizes[1].id : prizes[0].id)],
      ['an index', (a) => (a.draws[3].index += 1)],
    ]
    // Each change goes into a fresh copy, so one doctored value at a time has to be enough. The
    // altered roll and seed keep a valid form, which leaves recomputing as the way to find them
    // out.
    for (const [what, change] of doctor) {
      const copy = structuredClone(exports[1])
      change(copy)
      const r = recheckExport(copy)
      expect(r.ok, what).toBe(false)
      expect(r.problems.length, what).toBeGreaterThan(0)
    }

    // and the server's audit finds a stored record changed behind its back
    const stored: Array<[string, () => Promise<unknown>]> = [
      ['weight', () => db().updateTable('draws').set({ weights: JSON.stringify(exports[0].draws[0].weights.map(([id, w]: number[], i: number) => [id, i === 0 ? w + 1 : w])) }).where('id', '=', exports[0].draws[0].drawId).execute()],
      ['roll', () => db().updateTable('draws').set({ roll: (exports[0].draws[1].roll + 1) % 1000 }).where('id', '=', exports[0].draws[1].drawId).execute()],
      ['seed', () => db().updateTable('draw_periods').set({ seed: '0'.repeat(64) }).where('id', '=', periods[1]).execute()],
    ]
    // All three changes are made before either audit. The weight and the roll belong to the first
    // two draws of the first period, the seed to the second period, so the two audits can be
    // judged separately.
    for (const [, change] of stored) await change()
    const first = ok<any>(await op('GET', `/draws/audit?seriesId=${seriesId}&periodId=${periods[0]}`))
    expect(first.ok).toBe(false)
    // Just the two altered draws are named; the other 4998 still match.
    expect(first.mismatches.map((m: { drawId: number }) => m.drawId)).toEqual([exports[0].draws[0].drawId, exports[0].draws[1].drawId])
    const second = ok<any>(await op('GET', `/draws/audit?seriesId=${seriesId}&periodId=${periods[1]}`))
    expect(second.ok).toBe(false)
    // A wrong seed would still hit the recorded roll about once in 1000 draws by chance. All 5000
    // being reported means that a seed which does not fit its commitment condemns the whole
    // period.
    expect(second.mismatches.length).toBe(5000)
    expect(recheckExport(second).ok).toBe(false)
  }, 240_000)

  it('the verify-draw command recomputes a saved record: 0 verified, 1 mismatch, 3 not revealed yet, 2 no record', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    const lot = await buyBoxes(t, me.token, seriesId, 1)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-verify-'))
    const save = (name: string, v: unknown) => {
      const file = path.join(dir, name)
      fs.writeFileSync(file, JSON.stringify(v))
      return file
    }
    try {
      // The whole reply is saved, envelope included, so the verifier has to find the record inside
      // it.
      expect(verifyFile(save('pending.json', await t.call('apiDrawProof', { id: resultId }, me.token))).status).toBe(3)
      // Ending the period by command reveals the seed without moving the shared clock.
      ok<any>(await op('POST', '/draws/reveal', { seriesId }))
      const answer = await t.call<any>('apiDrawProof', { id: resultId }, me.token)
      expect(verifyFile(save('proof.json', answer))).toMatchObject({ status: 0 })
      const bad = structuredClone(answer)
      // The remainder keeps the altered roll within the range, so it is wrong only when compared
      // with the recomputed one.
      bad.data.roll = (bad.data.roll + 1) % bad.data.totalWeight
      expect(verifyFile(save('bad.json', bad)).status).toBe(1)
      // A readable file without a record and a file that does not exist both give 2, which keeps
      // them apart from a real mismatch.
      expect(verifyFile(save('none.json', { hello: 1 })).status).toBe(2)
      expect(verifyFile(path.join(dir, 'missing.json')).status).toBe(2)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the operator command asks for the audit and fails on a mismatch it recomputes itself, whatever the server said', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    const lot = await buyBoxes(t, me.token, seriesId, 3)
    for (let i = 0; i < 3; i++) ok(await t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token))
    const periodId = ok<any>(await op('POST', '/draws/reveal', { seriesId })).id
    // Only translates the arguments into a request and sends nothing; the test fetches the audit
    // itself and passes the answer to failed and show.
    const call = invocation(['audit', String(seriesId), '--period', String(periodId)])
    expect(call).toMatchObject({ method: 'GET', path: '/draws/audit', query: { seriesId: String(seriesId), periodId: String(periodId) } })
    const audit = ok<any>(await op('GET', `/draws/audit?seriesId=${seriesId}&periodId=${periodId}`))
    expect(call.failed!(audit)).toBe(false)
    expect(call.show(audit)).toContain('OK: every draw recomputes')
    const forged = structuredClone(audit)
    // Only a prize changes while the copy still says ok: true, so the command can notice it only
    // by recomputing the draws.
    forged.draws[2].prizeId = forged.draws[2].prizeId + 1
    expect(call.failed!(forged)).toBe(true)
    expect(call.show(forged)).toContain('MISMATCH')
    expect(invocation(['reveal', String(seriesId)])).toMatchObject({ method: 'POST', path: '/draws/reveal', body: { seriesId } })
  })

  it('keeps the operator\'s draw controls behind the operator token', async () => {
    const { seriesId } = await fourPieceSeries()
    expect(await op('GET', `/draws/audit?seriesId=${seriesId}`, undefined, 'not-the-token-of-the-operator')).toMatchObject({ code: 1001 })
    expect(await op('POST', '/draws/reveal', { seriesId }, 'not-the-token-of-the-operator')).toMatchObject({ code: 1001 })
    // a series that never drew has nothing to audit or end
    expect(await op('GET', `/draws/audit?seriesId=${seriesId}`)).toMatchObject({ code: 4004 })
    expect(await op('POST', '/draws/reveal', { seriesId })).toMatchObject({ code: 4004 })
  })

  it('gives each draw of a ref its own index, also when many opens of one lot arrive at once', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await fourPieceSeries()
    const lot = await grantLot(db(), me.id, LotType.BOX, seriesId, 12)
    // Twelve opens at once for a lot of exactly twelve, so all must succeed and the requests
    // compete for the next index.
    const replies = await Promise.all(Array.from({ length: 12 }, () => t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, me.token)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    const draws = await db().selectFrom('draws').select(['ref_index', 'period_id']).where('ref', '=', `lot:${lot}`).orderBy('ref_index').execute()
    // Exactly 0 to 11: a number used twice would give two draws the same message and so the same
    // roll, and a gap would look like a draw that was hidden.
    expect(draws.map((d) => d.ref_index)).toEqual([...Array(12).keys()])
    // The clock stands still, so requests that arrive together must share one period instead of
    // opening several.
    expect(new Set(draws.map((d) => d.period_id)).size).toBe(1)
  })
})

