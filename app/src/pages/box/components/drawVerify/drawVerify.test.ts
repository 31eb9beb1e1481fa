/*
 * Checks the draw verification from both ends: the model that fetches a record and recomputes it,
 * and the record page that opens the check. A sound record is built with Node's crypto,
 * independently of the app's hashing, and the cases spoil one aspect of it at a time to see the
 * verdict change. Further cases cover the naming of the weights, a failed fetch and two checks
 * that overlap.
 */
import { createHash, createHmac } from 'node:crypto'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { DrawProof } from '@yunxia/protocol'
import { createTestApp, flush, openPage, scriptCompany } from '../../../../../test/app'
import type { Scripted } from '../../../../../test/FakePlatform'
import { DrawRecordPage } from '../../record.model'
import { DrawVerifyModel } from './drawVerify.model'

const PROOF = '/goods/user/warehouse/detail/proof'
const DETAIL = '/goods/box/goods/get-box-detail'
/**
 * 64 hex digits, that is 32 bytes. It is decoded to bytes before being hashed or used as the key;
 * hashing the text itself would give other digests.
 */
const seed = 'a1'.repeat(32)

// the published record of one draw, its roll worked out here with Node's crypto (no rejection happens for these inputs)
function proofOf(change: Partial<DrawProof> = {}): DrawProof {
  // Pairs of entry id and weight, adding up to 100, which is the modulus of the roll and the
  // recorded total below.
  const weights: [number, number][] = [[31, 2], [32, 18], [33, 80]]
  // Joins the series id, the ref and the index of the record below; these must stay in step, or
  // the recomputed roll no longer matches.
  const message = '4|lot:12|0'
  // The whole digest is read as one big integer. An ordinary number would lose the low digits, and
  // with them the right remainder.
  const v = BigInt('0x' + createHmac('sha256', Buffer.from(seed, 'hex')).update(message).digest('hex'))
  const roll = Number(v % BigInt(100))
  // The weights laid end to end: rolls 0 and 1 fall on 31, rolls 2 to 19 on 32, and 20 to 99 on
  // 33. A roll of 19 gives 32, a roll of 20 gives 33.
  const prizeId = roll < 2 ? 31 : roll < 20 ? 32 : 33
  return {
    scheme: 'hmac-sha256-v1', resultId: 9, drawId: 3, seriesId: 4, periodId: 1,
    commitment: createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex'),
    periodStartTime: '2026-12-24 00:00:00', periodEndTime: '2026-12-25 00:00:00',
    revealed: true, revealTime: '2026-12-24 08:00:00', seed,
    ref: 'lot:12', index: 0, message, weights, totalWeight: 100, roll, prizeId, drawTime: '2026-12-24 07:00:00',
    ...change,
  }
}

function setup() {
  const t = createTestApp()
  // The entry id and the goods id differ on purpose, 31 against 131, so names looked up by the
  // wrong one would not be found.
  const entry = (id: number, goodsName: string) => ({ id, goodsId: id + 100, goodsName, goodsImg: '', isShow: true, weight: 1, totalWeight: 3 })
  t.platform.ok(DETAIL, { id: 4, name: '星空', price: 9.9, boxGoodsEOList: [entry(31, '星空兔兔'), entry(32, '月光熊'), entry(33, '竹林团团')] })
  const model = reactive(new DrawVerifyModel()) as DrawVerifyModel
  return { ...t, model }
}

describe('verifying a draw on the phone', () => {
  // Each change leaves the rest of the record sound. The false roll is 99, or 98 should the true
  // one be 99, and it comes with prize 33, on which both fall, so the roll disagrees with the seed
  // and not with the prize.
  it.each<[string, Partial<DrawProof>, string]>([
    ['a revealed, sound draw', {}, '验证通过'],
    ['a draw whose seed is still secret', { revealed: false, seed: null, revealTime: null }, '本期种子尚未公开'],
    ['a recorded roll the seed does not give', { roll: proofOf().roll === 99 ? 98 : 99, prizeId: 33 }, '验证失败'],
    ['a prize the roll does not fall on', { prizeId: proofOf().prizeId === 31 ? 32 : 31 }, '验证失败'],
    ['a seed that is not the committed one', { commitment: 'ff'.repeat(32) }, '验证失败'],
    ['a scheme the phone does not know', { scheme: 'other-v9' }, '验证失败'],
  ])('%s: %s', async (_, change, verdict) => {
    const { model, platform } = setup()
    platform.ok(PROOF, proofOf(change))
    await model.check(9)
    expect(platform.sent(PROOF)[0].fields).toEqual({ id: 9 })
    expect(model.verdict).toBe(verdict)
  })

  it('names the weights in force and marks the drawn entry', async () => {
    const { model, platform } = setup()
    // The added entry weighs 0, so the total stays 100 and the roll keeps its meaning.
    platform.ok(PROOF, proofOf({ weights: [[31, 2], [32, 18], [33, 80], [34, 0]] }))
    await model.check(9)
    // The check starts loading the names without waiting for them, so they may still be on their
    // way when it returns.
    await flush()
    expect(platform.sent(DETAIL)[0].fields).toEqual({ boxId: 4 })
    const drawn = proofOf().prizeId
    expect(model.weightLines).toEqual([
      { prizeId: 31, name: '星空兔兔', weight: 2, drawn: drawn === 31 },
      { prizeId: 32, name: '月光熊', weight: 18, drawn: drawn === 32 },
      { prizeId: 33, name: '竹林团团', weight: 80, drawn: drawn === 33 },
      // an entry the series no longer lists keeps its id
      { prizeId: 34, name: '奖品 34', weight: 0, drawn: false },
    ])
  })

  it('a failed fetch says so and checks nothing', async () => {
    const { model, platform } = setup()
    platform.reply(PROOF, { body: { code: 4004, msg: '记录不存在' } })
    await model.check(9)
    expect(model.verdict).toBe('验证记录获取失败')
    // The model stops before the recomputation when no record comes, so there is no result, not
    // even a failed one.
    expect(model.result).toBeNull()
  })

  it('the answer of an older check does not overwrite a newer one', async () => {
    const { model, platform } = setup()
    let answerFirst: (v: Scripted) => void = () => {}
    // The first request is held open until the test answers it; the second is answered straight
    // away.
    platform.reply(PROOF, () => new Promise<Scripted>((r) => { answerFirst = r }), { body: { code: 200, msg: '', data: proofOf() } })
    const first = model.check(9)
    await model.check(9)
    expect(model.verdict).toBe('验证通过')
    // The late record would give the unrevealed verdict if it were taken. The first check holds
    // sequence number 1 while the model is at 2, so it returns without touching the state.
    answerFirst({ body: { code: 200, msg: '', data: proofOf({ revealed: false, seed: null }) } })
    await first
    expect(model.verdict).toBe('验证通过')
  })
})

describe('the draw record\'s way to the check', () => {
  async function open(resultId: number | undefined) {
    const t = createTestApp()
    scriptCompany(t.platform)
    t.ctx.tools.globalData.drawList = [{ id: '5', type: '1', title: '独角兽 X 1', url: 'u1' }]
    // The page takes the record to verify from here; undefined stands for a draw that left none,
    // as in a try-play.
    t.ctx.tools.globalData.drawResultId = resultId
    const page = await openPage(t.platform, DrawRecordPage, '/pages/box/record')
    await flush()
    return page
  }

  it('offers "验证" for a real draw', async () => {
    const page = await open(9)
    expect(page.resultId).toBe(9)
    page.openVerify()
    expect(page.verifyShow).toBe(true)
    page.closeVerify()
    expect(page.verifyShow).toBe(false)
  })

  it('a try-play has nothing to verify', async () => {
    const page = await open(undefined)
    expect(page.resultId).toBeNull()
    // Asking to open is harmless without a record id: the popup stays shut.
    page.openVerify()
    expect(page.verifyShow).toBe(false)
  })
})
