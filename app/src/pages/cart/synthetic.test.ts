/*
 * Runs SyntheticPage from the stored hall record through loading, choosing, staking and the
 * result, against a platform with scripted replies. The record must be in storage before the page
 * opens, because onShow reads it and requests nothing without it. A default setup runs before each
 * test; a test that needs other cards or storage calls setup again, which replaces the shared
 * platform and configuration, so further scripting has to come after that call. Modal answers are
 * queued before the action that opens the modal, and the checks read the recorded requests,
 * modals, toasts and navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { SyntheticPage } from './synthetic.model'

const GOODS = '/goods/goods/search'
const LOT = '/goods/user/warehouse/get-by-uk'
const TOTAL = '/goods/user/warehouse/get-warehouse-count'
const CONFIG = '/system/config/get-by-key'
const MERGE = '/goods/fragment/merge'

/**
 * Carries more fields than the page uses: onShow copies the fragment's id, name, price and picture
 * and ignores the rest.
 */
const hallRecord = { id: 7, fragmentId: 7, fragmentName: '星光碎片', fragmentPrice: '2.50', imageUrl: 'http://img.test/star.png', convertCount: 20, successCount: 3 }
/**
 * Six products, so the carousel has one full page of four and a second page of two.
 */
const goods = Array.from({ length: 6 }, (_, i) => ({
  id: 300 + i, goodsName: `商品${i}`, imageUrl: `http://img.test/g${i}.png`, currentPrice: 60 - i, pointAmount: 0, fragmentId: 7, fragmentName: '星光碎片', fragmentAmount: 30 - i,
}))

let platform: FakePlatform
/**
 * Replies by configuration key. The CONFIG route looks them up when a request arrives, so a test
 * can swap an entry even after the page has opened.
 */
let config: Record<string, Scripted>

const ok = (data: unknown): Scripted => ({ body: { code: 200, msg: '', data } })
const refused: Scripted = { body: { code: 500, msg: '出错了' } }

/**
 * Without options the user owns 10 pieces and no card. Leaving out `storage` means the normal hall
 * record, so an empty storage has to be given explicitly as ''.
 */
function setup(opts: { pieces?: number; cards?: number; storage?: unknown } = {}) {
  vi.useFakeTimers()
  const t = createTestApp({ storage: { synthetic: opts.storage === undefined ? hallRecord : opts.storage } })
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  config = {
    'exchange.config': ok(JSON.stringify({ money2Point: 10 })),
    'combine.config': ok(JSON.stringify({ successAdd: 1, consumeRate: 1 })),
    'combine.explain': ok('<p>规则</p>'),
    'combine.play.description': ok('<p>说明</p>'),
  }
  platform.ok(GOODS, { records: goods, total: goods.length })
  // Pieces and lucky cards come from the same path and differ only in the requested type: 2 is
  // answered with the pieces, other types with the card.
  platform.reply(LOT, (req) => ok(Number(req.fields.type) === 2
    ? { id: 91, type: 2, referId: 7, name: '星光碎片', imageUrl: '', totalCount: opts.pieces ?? 10 }
    : { id: 92, type: 5, referId: 0, name: '幸运卡', imageUrl: 'http://img.test/card.png', totalCount: opts.cards ?? 0 }))
  platform.ok(TOTAL, { points: 120, boxCount: 0, goodsCount: 0, fragmentCount: 10, awardCount: 0 })
  platform.reply(CONFIG, (req) => config[String(req.fields.configKey)])
}

const open = () => openPage(platform, SyntheticPage, '/pages/cart/synthetic')
const mergeSent = () => platform.sent(MERGE).map((r) => r.fields)

beforeEach(() => setup())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('loads the kind from the hall record, in the order the screen needs', async () => {
    const page = await open()
    // The loads run in parallel, but each sends its request as it is started, so the recorded
    // order is the order of the list in onShow. Requests sharing a path are told apart here by
    // their key or type.
    expect(platform.requests.map((r) => r.path === CONFIG ? String(r.fields.configKey) : r.path === LOT ? `lot ${r.fields.type}` : r.path)).toEqual([
      GOODS, 'lot 2', 'exchange.config', 'combine.config', 'lot 5', TOTAL, 'combine.explain', 'combine.play.description',
    ])
    expect(platform.sent(GOODS)[0].fields).toEqual({ fragmentId: '7', asc: false, sortField: 'current_price', pageNum: 1, pageSize: 16 })
    expect(platform.sent(LOT).map((r) => r.fields)).toEqual([{ referId: 7, type: 2 }, { type: 5 }])
    expect([page.fragmentId, page.fragmentName, page.fragmentPrice]).toEqual([7, '星光碎片', '2.50'])
    expect([page.myTotalFramentNum, page.myToolInfo.totalCount, page.myPoints]).toEqual([10, 0, 120])
    expect([page.money2Point, page.successAdd, page.consumeRate]).toEqual([10, 1, 1])
    expect([page.comBineExplainStrings, page.comBinePlayExplainStrings]).toEqual(['<p>规则</p>', '<p>说明</p>'])
    // the carousel: pages of four
    expect(page.goodsPages.map((p) => p.map((g) => g.id))).toEqual([[300, 301, 302, 303], [304, 305]])
  })

  // Both records stop onShow before it assigns anything: '' is no object, and the other lacks a
  // fragmentId. The id therefore stays at its initial 0.
  it.each([
    ['nothing stored', ''],
    ['a record without a fragment', { id: 3, fragmentName: 'x' }],
  ])('with %s loads nothing', async (_n, stored) => {
    setup({ storage: stored })
    const page = await open()
    expect(platform.requests).toEqual([])
    expect(page.fragmentId).toBe(0)
  })

  it('reads the factors and the largest target from the configuration', async () => {
    config['exchange.config'] = ok(JSON.stringify({ money2Point: 0 }))
    config['combine.config'] = ok(JSON.stringify({ successAdd: 2, consumeRate: 0.5, maxMergeCount: 1000 }))
    const page = await open()
    expect([page.money2Point, page.successAdd, page.consumeRate, page.maxNum]).toEqual([1, 2, 0.5, 1000])
    // Above the configured 1000, so the stake is returned unchanged and the target stays at "none
    // chosen".
    page.targetChange(1001)
    expect(page.mergeNum).toBe(0)
    // Cut to 1000 − 1 = 999 pieces, which pushes the target to exactly the bound.
    page.piecesChange(5000)
    expect([page.spNum, page.mergeNum]).toEqual([999, 1000])
  })

  it('a refused configuration keeps the values it had', async () => {
    const page = await open()
    config['exchange.config'] = refused
    config['combine.config'] = refused
    config['combine.explain'] = refused
    // A second show of the same page. The money2Point of 10 differs from the field's initial 1, so
    // seeing it again proves that the refusal neither overwrote nor reset it.
    await page.onShow()
    expect([page.money2Point, page.successAdd, page.consumeRate, page.comBineExplainStrings]).toEqual([10, 1, 1, '<p>规则</p>'])
  })

  // Unlike the configuration, the counts do not keep an earlier value: a refused reply sets them
  // to 0, which also blocks a synthesis, since any stake then exceeds the pieces owned.
  it('refused counts show 0 pieces, 0 cards and 0 coins', async () => {
    platform.routes.delete(LOT)
    platform.routes.delete(TOTAL)
    platform.reply(LOT, refused)
    platform.reply(TOTAL, refused)
    const page = await open()
    expect([page.myTotalFramentNum, page.myToolInfo.totalCount, page.myPoints]).toEqual([0, 0, 0])
  })
})

describe('choices and figures', () => {
  it('1 piece makes the target 2: 50.00 % for 1 coin; 3 of 10 is 30.00 %', async () => {
    const page = await open()
    expect([page.rate, page.cost]).toEqual(['0.00', 0])
    page.piecesChange(1)
    // ceil(2.5 × 10 × 1 ÷ (50 + 1))
    expect([page.spNum, page.mergeNum, page.rate, page.cost, page.targetMinusDisabled]).toEqual([1, 2, '50.00', 1, true])
    // Moves the target from 2 to 4 by itself, the smallest above 3; the next line then raises it
    // to 10.
    page.piecesChange(3)
    page.targetChange(10)
    expect([page.rate, page.targetMinusDisabled]).toEqual(['30.00', false])
    // a refused target keeps 10, and the fields are drawn again so a typed 3 gives way to it
    const edits = page.stepperEdits
    page.targetChange(3)
    expect([page.mergeNum, page.stepperEdits]).toEqual([10, edits + 1])
    // 12 pieces overtake the target of 10, so it becomes 13, and 12 ÷ 13 reads 92.31.
    page.piecesChange(12)
    expect([page.mergeNum, page.rate]).toEqual([13, '92.31'])
  })

  // With a card in stock the slot flips the flag directly and opens no modal. Staking here does
  // not lower totalCount; that changes only when the counts are loaded again.
  it('the card slot toggles a card the user has', async () => {
    setup({ cards: 2 })
    const page = await open()
    await page.toggleTool()
    expect([page.isUseTool, page.cardShown]).toEqual([true, true])
    await page.toggleTool()
    expect([page.isUseTool, page.cardShown]).toEqual([false, false])
    expect(platform.modals).toEqual([])
  })

  // Confirming only navigates to the purchase. The card is not staked in either case, because the
  // user still owns none.
  it.each([
    [true, [{ kind: 'navigateTo', url: '/pages/product/detail?pageType=2' }]],
    [false, []],
  ])('without cards the slot offers to buy one (confirmed: %s)', async (answer, navs) => {
    const page = await open()
    platform.modalAnswers.push(answer)
    await page.toggleTool()
    expect(platform.modals).toEqual([{ title: '幸运卡不足', content: '是否前往购买幸运卡' }])
    expect(page.isUseTool).toBe(false)
    expect(platform.navigations).toEqual(navs)
  })

  it('the agreement toggles', async () => {
    const page = await open()
    page.toggleAgreement()
    expect(page.isAgreement).toBe(true)
    page.toggleAgreement()
    expect(page.isAgreement).toBe(false)
  })
})

describe('starting a synthesis', () => {
  // The checks run in the order of these rows and the first that fails gives the message. The last
  // row stakes 11 pieces against the 10 owned.
  it.each([
    ['not agreed', { isAgreement: false, spNum: 1, mergeNum: 2 }, '请同意规则'],
    ['no pieces', { isAgreement: true, spNum: 0, mergeNum: 2 }, '请先放入碎片'],
    ['no target', { isAgreement: true, spNum: 1, mergeNum: 0 }, '还未选择合成数量'],
    ['more pieces than owned', { isAgreement: true, spNum: 11, mergeNum: 20 }, '您的碎片数量不足'],
  ])('%s: "%s" and nothing is sent', async (_n, state, text) => {
    const page = await open()
    page.openMerge()
    // Written straight to the fields because the steppers cannot reach some of these states: one
    // piece would raise a target of 0 to 2.
    Object.assign(page, state)
    await page.startMerge()
    expect(platform.lastToast()).toBe(text)
    // The popup closes only after the checks have passed, so the user can correct the choice in
    // place.
    expect(page.mergeShow).toBe(true)
    expect(mergeSent()).toEqual([])
  })

  // The question appears because a card is owned but not staked. Declining does not cancel the
  // synthesis; it is sent with isLucky false.
  it.each([
    ['confirmed: with the card', true, true],
    ['declined: without it', false, false],
  ])('a user with cards is asked to stake one, %s', async (_n, answer, lucky) => {
    setup({ cards: 1 })
    platform.reply(MERGE, ok({ fragmentCount: 4, pointsCount: 0 }))
    const page = await open()
    page.piecesChange(2)
    page.targetChange(4)
    page.toggleAgreement()
    page.openMerge()
    platform.modalAnswers.push(answer)
    await page.startMerge()
    // Only the first modal is compared, since the result dialog follows as a second one.
    expect(platform.modals[0]).toEqual({ title: '温馨提示', content: '是否使用幸运卡？' })
    expect(page.mergeShow).toBe(false)
    expect(mergeSent()).toEqual([{ fragmentCount: 2, fragmentId: 7, isLucky: lucky, mergeCount: 4 }])
  })

  it('a lost synthesis with a card shows the coins returned, then reloads the counts and keeps the choices', async () => {
    setup({ cards: 1 })
    platform.reply(MERGE, ok({ fragmentCount: 0, pointsCount: 30 }))
    const page = await open()
    // Staking the card beforehand skips the question in startMerge, so the result is the only
    // modal.
    await page.toggleTool()
    page.piecesChange(3)
    page.targetChange(10)
    page.toggleAgreement()
    page.openMerge()
    const before = platform.requests.length
    await page.startMerge()
    expect(mergeSent()).toEqual([{ fragmentCount: 3, fragmentId: 7, isLucky: true, mergeCount: 10 }])
    expect(platform.modals).toEqual([{ title: '很抱歉', content: '合成失败，返回30云晶', showCancel: false, confirmText: '知道了' }])
    // The request right after `before` is the synthesis itself, hence the + 1. Pieces, cards and
    // coins are then loaded again, once the result dialog has been answered.
    expect(platform.requests.slice(before + 1).map((r) => `${r.path} ${r.fields.type ?? ''}`)).toEqual([`${LOT} 2`, `${LOT} 5`, `${TOTAL} `])
    // The reload touches only the counts, so the same stake can be sent again without choosing
    // anew.
    expect([page.spNum, page.mergeNum, page.isUseTool]).toEqual([3, 10, true])
  })

  it.each([
    [{ fragmentCount: 10, pointsCount: 0 }, '恭喜', '成功合成碎片'],
    [{ fragmentCount: 0, pointsCount: 0 }, '很抱歉', '合成失败，请再接再厉哦~'],
  ])('the outcome %o reads "%s"', async (outcome, title, content) => {
    platform.reply(MERGE, ok(outcome))
    const page = await open()
    // One piece already sets the target to 2, so no separate target is needed to pass the checks.
    page.piecesChange(1)
    page.toggleAgreement()
    await page.startMerge()
    expect(platform.modals).toEqual([{ title, content, showCancel: false, confirmText: '知道了' }])
  })

  // sendMerge returns before showResult, and the counts are reloaded only there, so the synthesis
  // is the one request added. The busy flag is cleared ahead of that return; otherwise no further
  // attempt could be sent.
  it('a refused synthesis shows no result and reloads nothing', async () => {
    platform.reply(MERGE, { body: { code: 2007, msg: '合成数量不能超过1000' } })
    const page = await open()
    page.piecesChange(1)
    page.toggleAgreement()
    const before = platform.requests.length
    await page.startMerge()
    expect(platform.modals).toEqual([])
    expect(platform.lastToast()).toBe('合成数量不能超过1000')
    expect(platform.requests.length).toBe(before + 1)
    expect(page.submiting).toBe(false)
  })
})

describe('links', () => {
  // Each row gets the opened page, so the ids come from loaded data: goodsList[2] is product 302,
  // and the 7 is the fragmentId from the hall record.
  it.each([
    ['a product', (p: SyntheticPage) => p.toGoods(p.goodsList[2]), '/pages/product/detail?id=302'],
    ['查看更多', (p: SyntheticPage) => p.toMoreGoods(), '/pages/product/list?fragmentId=7'],
    ['兑换碎片', (p: SyntheticPage) => p.toExchange(), '/pages/cart/exchangepieces?pid=7'],
    ['兑换幸运卡', (p: SyntheticPage) => p.toLuckyCard(), '/pages/product/detail?pageType=2'],
    ['我的仓库', (p: SyntheticPage) => p.toWarehouse(), '/pages/box/warehouse?current=0&type=3'],
  ])('%s', async (_n, tap, url) => {
    const page = await open()
    await tap(page)
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('the back control goes back one page', async () => {
    const page = await open()
    await page.back()
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })
})
