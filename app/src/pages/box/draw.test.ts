/*
 * Exercises the draw screen from route to way out: loading an opened result or a try-play, the
 * reveal, the next box of a lot, the return by entry type, and sharing. Each test scripts backend
 * replies on the fake platform, opens the page with a text query as a route would carry it, calls
 * the page's methods and reads what the platform recorded. The platform is shared through one
 * variable that `setup` replaces, so replies must be scripted after the last `setup` call and
 * before the page opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { BoxDrawPage } from './draw.model'

const DETAILS = '/goods/user/warehouse/detail/info'
const BOX_DETAIL = '/goods/box/goods/get-box-detail'
const OPEN = '/order/box/order/open-by-warehouse'
const POSTER = '/goods/user/warehouse/detail/upload-flaunt'

/**
 * Three prizes joined by commas; `--` parts the fields of one prize, and the third field is the
 * title the carousel shows.
 */
const remark3 = [
  '11--1--星空兔兔 X 1--http://img.test/a.png',
  '12--1--月光熊 X 2--http://img.test/b.png',
  '13--2--云晶 X 20--http://img.test/c.png',
].join(',')

let platform: FakePlatform

/**
 * Sharing is off unless a test asks for it. The page reads that ability once, when it is
 * constructed, so it has to be set before `open`.
 */
function setup(opts: { storage?: Record<string, unknown>; share?: boolean } = {}) {
  const t = createTestApp({ storage: opts.storage, settings: { shareFallbackPage: 'https://h5.test/', mpOriginalId: 'gh_123' } })
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.wechatShare = opts.share ?? false
  platform = t.platform
  return t
}

/**
 * Waits for the page's load, so a test can read the prizes straight after it; a reply that never
 * comes would keep it waiting.
 */
function open(query: Record<string, string>) {
  return openPage(platform, BoxDrawPage, '/pages/box/draw', query)
}

const lastNav = () => platform.navigations[platform.navigations.length - 1]

beforeEach(() => setup())
afterEach(() => vi.useRealTimers())

describe('loading an opened result', () => {
  it('fills the carousel under the covering video; the caption follows the entry shown', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type: '1', id: '5', num: '0', userWarehouseId: '77' })
    expect(platform.sent(DETAILS)[0].fields).toEqual({ id: 5 })
    expect(page.topLevelShow).toBe(true)
    expect(page.swipers.map((s) => s.title)).toEqual(['星空兔兔 X 1', '月光熊 X 2', '云晶 X 20'])
    expect(page.title).toBe('星空兔兔 X 1')
    expect(page.share.title).toBe('我在“云匣乐园”抽中星空兔兔 X 1')
    // The last step goes back to entry 0, to show that the caption follows the index in both
    // directions.
    for (const [index, caption] of [[1, '月光熊 X 2'], [2, '云晶 X 20'], [0, '星空兔兔 X 1']] as const) {
      page.onSwiperChange(index)
      expect(page.title).toBe(caption)
    }
    // the share keeps the first prize's title
    expect(page.share.title).toBe('我在“云匣乐园”抽中星空兔兔 X 1')
  })

  it('uncovers the screen and plays the finishing sound once, when the opening video ends', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type: '1', id: '5' })
    expect(platform.sounds).toEqual([])
    page.onOpeningEnded()
    // The second call stands for a repeated end event: it must not play the sound again.
    page.onOpeningEnded()
    expect(page.topLevelShow).toBe(false)
    expect(platform.sounds).toEqual(['http://img.test/static/box/box/drawFinished.mp3'])
  })

  it.each([
    ['a failed reply', { body: { code: 500, msg: '记录不存在' } }],
    ['no remark', { body: { code: 200, msg: '', data: { id: 5, remark: '' } } }],
    ['no reply at all', { fail: new Error('offline') }],
  ])('%s: empty carousel, "暂无中奖信息", and the reveal still plays', async (_name, reply) => {
    platform.reply(DETAILS, reply)
    const page = await open({ type: '1', id: '5' })
    expect(page.swipers).toEqual([])
    expect(page.title).toBe('')
    page.onOpeningEnded()
    expect(platform.sounds).toHaveLength(1)
    // With no prizes the method returns after the toast, before it touches the global data or
    // navigates.
    page.toRecord()
    expect(platform.lastToast()).toBe('暂无中奖信息')
    expect(platform.navigations).toEqual([])
  })

  it('"查看中奖信息" hands the prizes to the draw records through drawList', async () => {
    const { ctx } = setup()
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type: '1', id: '5' })
    await page.toRecord()
    expect(ctx.tools.globalData.drawList).toEqual(page.swipers)
    // and names the opened result, whose draw the record can verify
    expect(ctx.tools.globalData.drawResultId).toBe(5)
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/box/record' })
  })

  it('a second load of the same screen starts a fresh reveal', async () => {
    // The replies are used up in order: the first serves the opening, the second the repeated
    // `onLoad` below.
    platform.reply(DETAILS,
      { body: { code: 200, msg: '', data: { id: 5, remark: remark3 } } },
      { body: { code: 200, msg: '', data: { id: 6, remark: '14--1--竹林团团 X 1--http://img.test/d.png' } } })
    const page = await open({ type: '4', id: '5', num: '1', userWarehouseId: '77' })
    page.onSwiperChange(2)
    page.onOpeningEnded()
    // Loads again on the same instance, after the carousel has moved to entry 2 and the cover is
    // gone. Both must be reset, and the finishing sound must be able to play once more, hence two
    // sounds in all.
    await page.onLoad({ type: '4', id: '6', num: '0', userWarehouseId: '77' })
    expect(page.topLevelShow).toBe(true)
    expect(page.swiperCurrent).toBe(0)
    expect(page.swipers.map((s) => s.title)).toEqual(['竹林团团 X 1'])
    expect(page.num).toBe(0)
    page.onOpeningEnded()
    expect(platform.sounds).toHaveLength(2)
  })
})

describe('ways back by entry type', () => {
  // A route without a type is treated as type 1, so the last row expects the same way back as the
  // first.
  it.each([
    ['1', 'switchTab', '/pages/box/index'],
    ['2', 'redirectTo', '/pages/box/second'],
    ['3', 'switchTab', '/pages/box/index'],
    ['4', 'redirectTo', '/pages/box/warehouse?current=0&type=3'],
    ['5', 'redirectTo', '/pages/box/warehouse?current=3&type=4'],
    ['6', 'redirectTo', '/pages/activity/box'],
    [undefined, 'switchTab', '/pages/box/index'],
  ])('type %s: the back arrow %s to %s', async (type, kind, url) => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    // Type 3 loads the series and the other types load the opened record, so both replies are
    // scripted and the query carries both ids. The empty series does no harm here, as the way back
    // depends on the type alone.
    platform.ok(BOX_DETAIL, { id: 9, boxGoodsEOList: [] })
    const query: Record<string, string> = { id: '5', boxId: '9' }
    if (type) query.type = type
    const page = await open(query)
    await page.back()
    expect(lastNav()).toEqual({ kind, url })
  })

  // Type 3 is left out because there "再玩一次" starts another try-play instead of leaving.
  it.each([['1'], ['2'], ['4'], ['5'], ['6']])('type %s with no box left: "再玩一次" leaves as the back arrow does', async (type) => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type, id: '5', num: '0' })
    await page.back()
    await page.playAgain()
    expect(platform.navigations[1]).toEqual(platform.navigations[0])
  })
})

describe('继续开盒', () => {
  it.each([
    [undefined, 0],
    ['0', 0],
    ['2', 2],
  ])('num %s gives %i boxes left', async (num, left) => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const query: Record<string, string> = { type: '4', id: '5', userWarehouseId: '77' }
    if (num !== undefined) query.num = num
    expect((await open(query)).num).toBe(left)
  })

  it('opens the next box of the lot and replaces the screen with the one after, counting down', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    platform.reply(OPEN, { body: { code: 200, msg: '', data: 31 } }, { body: { code: 200, msg: '', data: 32 } })
    const first = await open({ type: '4', id: '5', num: '2', userWarehouseId: '77' })
    await first.continueOpen()
    expect(platform.sent(OPEN)[0].fields).toEqual({ count: 1, userWarehouseId: 77 })
    // The new record's id is 31, and the count is the 2 of the route less the box just opened.
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/box/draw?type=4&id=31&num=1&userWarehouseId=77' })

    // The fake platform only records the redirect, so the test opens the next screen itself with
    // the query of that url.
    const second = await open({ type: '4', id: '31', num: '1', userWarehouseId: '77' })
    await second.continueOpen()
    expect(lastNav().url).toBe('/pages/box/draw?type=4&id=32&num=0&userWarehouseId=77')
    const third = await open({ type: '4', id: '32', num: '0', userWarehouseId: '77' })
    // With no box left the call returns before any request, so the number of openings stays at 2.
    await third.continueOpen()
    expect(platform.sent(OPEN)).toHaveLength(2)
  })

  it('a failed opening leaves the screen as it is and can be tried again', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    // A refusal, a success without a record id and a lost connection each count as not opened; the
    // busy flag is then cleared, which lets the fourth press through.
    platform.reply(OPEN, { body: { code: 500, msg: '盒子已开完' } }, { body: { code: 200, msg: '', data: null } }, { fail: new Error('offline') }, { body: { code: 200, msg: '', data: 40 } })
    const page = await open({ type: '1', id: '5', num: '1', userWarehouseId: '77' })
    for (let i = 0; i < 3; i++) await page.continueOpen()
    expect(platform.navigations).toEqual([])
    await page.continueOpen()
    // The failed tries don't use up a box: the count is still 1 - 1 = 0.
    expect(lastNav().url).toBe('/pages/box/draw?type=1&id=40&num=0&userWarehouseId=77')
  })

  it('two quick presses open one box', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    platform.ok(OPEN, 31)
    const page = await open({ type: '1', id: '5', num: '3', userWarehouseId: '77' })
    // The first call sets `opening` before it waits, so the second finds it set and returns
    // without a request.
    await Promise.all([page.continueOpen(), page.continueOpen()])
    expect(platform.sent(OPEN)).toHaveLength(1)
    expect(platform.navigations).toHaveLength(1)
  })
})

describe('try-play', () => {
  // Product i has the id 100 + i and the name G followed by i, so the title shown tells which
  // entry was picked.
  const series = (n: number) => ({ id: 9, name: 'S', price: 9.9, boxGoodsEOList: Array.from({ length: n }, (_, i) => ({ goodsId: 100 + i, goodsName: `G${i}`, goodsImg: `http://img.test/g${i}.png`, isShow: 1, weight: 1, totalWeight: 8 })) })

  it('shows one product of the series, opening nothing', async () => {
    // The spy must be in place before the page exists, because the page copies `Math.random` into
    // a field when it is constructed. A draw of 0.99 over the first five products picks index
    // floor(4.95) = 4, which is G4; over all eight it would have picked G7.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    platform.ok(BOX_DETAIL, series(8))
    const page = await open({ type: '3', boxId: '9', num: '0' })
    vi.restoreAllMocks()
    expect(platform.sent(BOX_DETAIL)[0].fields).toEqual({ boxId: 9 })
    expect(platform.sent(DETAILS)).toHaveLength(0)
    expect(page.swipers).toEqual([{ id: '104', type: '1', title: 'G4 X 1', url: 'http://img.test/g4.png' }])
    expect(page.title).toBe('G4 X 1')
    expect(page.share.title).toBe('我在“云匣乐园”抽中G4 X 1')
    expect(page.isTryPlay).toBe(true)
  })

  // The missing series is noticed before the request, so the toast is the only effect.
  it('without a series says "盲盒不见啦" and asks nothing', async () => {
    const page = await open({ type: '3', num: '0' })
    expect(platform.lastToast()).toBe('盲盒不见啦')
    expect(platform.requests).toHaveLength(0)
    expect(page.swipers).toEqual([])
  })

  it('an empty series shows nothing', async () => {
    platform.ok(BOX_DETAIL, series(0))
    const page = await open({ type: '3', boxId: '9' })
    expect(page.swipers).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('"再玩一次" replays the demonstration without num, so it stays "再玩一次"', async () => {
    platform.ok(BOX_DETAIL, series(3))
    const page = await open({ type: '3', boxId: '9', num: '0' })
    await page.playAgain()
    // The route carries the series but no `num`, and the reopened screen below reads the missing
    // count as 0.
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/box/draw?type=3&boxId=9' })
    const again = await open({ type: '3', boxId: '9' })
    expect(again.num).toBe(0)
  })
})

describe('sharing', () => {
  // The shared path's scene is made from these values: company 5 and invite code AB12 give
  // `c_5_AB12`.
  const withUser = { companyId: '5', userInfo: { id: 1, token: 'T', inviteCode: 'AB12' } }

  it('shares the result to a chat as a mini-program card with the scene of the sharer', async () => {
    // Replaces the app from `beforeEach` with one that has a stored user and sharing switched on.
    setup({ storage: withUser, share: true })
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type: '1', id: '5' })
    await page.shareFriend()
    expect(platform.shares).toEqual([{
      scene: 'session',
      title: '我在“云匣乐园”抽中星空兔兔 X 1',
      imageUrl: 'http://img.test/static/box/share.png?v=1',
      miniPath: '/pages/box/index?scene=c_5_AB12',
      miniProgramId: 'gh_123',
      href: 'https://h5.test/',
    }])
    expect(platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }])
  })

  it.each([
    ['a chat', 'shareFriend'],
    ['Moments', 'shareMoments'],
  ] as const)('a share to %s that the target reports as failed says so', async (_n, method) => {
    setup({ storage: withUser, share: true })
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    // Needed by the Moments row only; the chat share doesn't ask for a poster.
    platform.ok(POSTER, { url: 'http://img.test/poster/5.png' })
    // Still records the share but answers false, which the page must report as a failure.
    platform.shareToWechat = async (s) => { platform.shares.push(s); return false }
    const page = await open({ type: '1', id: '5' })
    await page[method]()
    expect(platform.shares).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: '分享失败', icon: 'none' }])
  })

  it('shares the poster of the prize to Moments', async () => {
    setup({ storage: withUser, share: true })
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    platform.ok(POSTER, { url: 'http://img.test/poster/5.png' })
    const page = await open({ type: '1', id: '5' })
    await page.shareMoments()
    expect(platform.sent(POSTER)[0].fields).toEqual({ userWarehouseDetailId: 5 })
    expect(platform.shares).toEqual([{
      scene: 'timeline', href: 'https://h5.test/', title: '我在“云匣乐园”抽中星空兔兔 X 1', summary: '云匣乐园', imageUrl: 'http://img.test/poster/5.png',
    }])
    expect(platform.lastToast()).toBe('分享成功')
  })

  // A refusal shows two toasts, the backend's message and then the page's own about the picture. A
  // success without a url shows only the page's own, and with no reply the page stops early,
  // leaving just the general error.
  it.each([
    ['a failed reply', { body: { code: 500, msg: '生成失败' } }, ['生成失败', '图片获取失败']],
    ['a reply without a picture', { body: { code: 200, msg: '', data: {} } }, ['图片获取失败']],
    ['no reply', { fail: new Error('offline') }, ['服务器异常']],
  ])('Moments with %s shares nothing', async (_name, reply, toasts) => {
    setup({ share: true })
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    platform.reply(POSTER, reply)
    const page = await open({ type: '1', id: '5' })
    await page.shareMoments()
    expect(platform.shares).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('where the target has no WeChat sharing, the buttons are off and do nothing', async () => {
    platform.ok(DETAILS, { id: 5, remark: remark3 })
    const page = await open({ type: '1', id: '5' })
    expect(page.canShare).toBe(false)
    await page.shareFriend()
    // The sharing check comes before the poster request, so the backend isn't asked for a picture
    // nobody could share.
    await page.shareMoments()
    expect(platform.shares).toEqual([])
    expect(platform.sent(POSTER)).toHaveLength(0)
  })
})


it('the reveal does not wait for the reply: the video can end while the result is still coming', async () => {
  platform.reply(DETAILS, { pending: true })
  // Not awaited, since the load can't finish while its reply is pending; the page is taken from
  // the platform after a flush instead.
  void openPage(platform, BoxDrawPage, '/pages/box/draw', { type: '1', id: '5' })
  await flush()
  const page = platform.current()!.model as BoxDrawPage
  page.onOpeningEnded()
  expect(page.topLevelShow).toBe(false)
  expect(platform.sounds).toHaveLength(1)
})
