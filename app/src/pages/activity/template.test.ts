/*
 * Loads the activity hub against scripted endpoints and checks what it shows, how it switches
 * between activities and where it leads. The fake replies derive box and goods ids from the
 * activity in the request, so an id found on the page tells which request it came from. The helper
 * opens the page and lets its chain of requests settle before a test looks at it. The pure
 * functions for share settings, share items and colours are tested directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import type { BoxSeries } from '@yunxia/protocol'
import { SEEDED_MENUS, createTestApp, flush, openPage } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { ActivityHubPage, COUNTDOWN_LOCK_KEY, isLightColour, shareItems, shareSettings } from './template.model'

/**
 * The boxes endpoint serves two lists, told apart by the type in the request: 3 for share boxes
 * and 4 for the activity box.
 */
const P = {
  list: '/goods/activity/box-list',
  boxes: '/goods/box/goods/get-activity-box',
  detail: '/goods/box/goods/get-box-detail',
  config: '/user/sys/company/config/get-by-key',
  company: '/user/company/company-info',
}

/**
 * The banner is already a full address, so the look must come through the page's picture handling
 * unchanged.
 */
const look = (bg: string) => ({ bgColor: bg, checkedColor: '#FF6098', uncheckedColor: '#3A2A7A', banner: `http://img.test/${bg}.jpg` })
const activities = [
  { id: 11, name: '星河狂欢节', title: '星河狂欢节', activityStyleEO: look('#2A1A5E') },
  { id: 12, name: '甜品节', title: '甜品节', activityStyleEO: look('#FFF1F6') },
]
const box = (id: number): BoxSeries => ({ id, name: `助力福盒${id}`, price: 29.9, imageUrl: `http://img.test/b${id}.png` })

/** Share boxes 3 of activity a: a×10+1 …; its activity box (type 4): a×10; that box's goods named after it. */
const boxesReply = (shares = 4): Scripted => (req) => {
  const a = Number(req.fields.activityId)
  // Activity 11 with four shares gives 111 to 114 for type 3 and the single box 110 for type 4.
  const data = req.fields.type === 3 ? Array.from({ length: shares }, (_, k) => box(a * 10 + 1 + k)) : [box(a * 10)]
  return { body: { code: 200, msg: '', data } }
}
/**
 * The goods id is the box id times 100, so box 120 leads to product 12000.
 */
const detailReply: Scripted = (req) => ({
  body: { code: 200, msg: '', data: { id: req.fields.boxId, name: '', price: 0, boxGoodsEOList: [
    { goodsId: Number(req.fields.boxId) * 100, goodsName: `货${req.fields.boxId}`, goodsImg: 'http://img.test/g.png', goodsPrice: 59, isShow: true, weight: 1, totalWeight: 1 },
  ] } },
})
/** The share settings and, for the navigation guard, the tab menus share one endpoint. */
const configReply = (shareText: string | null): Scripted => (req) =>
  req.fields.configKey === 'box.share'
    ? { body: shareText === null ? { code: 500, msg: '服务器错误' } : { code: 200, msg: '', data: shareText } }
    : { body: { code: 200, msg: '', data: SEEDED_MENUS } }

/**
 * For list and share, null scripts a failed reply, while leaving them out gives the default data.
 */
async function openHub(opts: { list?: unknown[] | null; shares?: number; share?: string | null; login?: boolean; boxes?: Scripted; detail?: Scripted } = {}) {
  const t = createTestApp()
  const { platform } = t
  if (opts.login !== false) t.ctx.store.login({ id: 7, token: 't' } as never)
  platform.ok(P.company, { id: 1, companyName: '云匣乐园', fragmentOpen: true })
  platform.reply(P.config, configReply(opts.share === undefined ? JSON.stringify({ population: 5 }) : opts.share))
  if (opts.list === null) platform.reply(P.list, { body: { code: 500, msg: '服务器错误' } })
  else platform.ok(P.list, opts.list ?? activities)
  platform.reply(P.boxes, opts.boxes ?? boxesReply(opts.shares))
  platform.reply(P.detail, opts.detail ?? detailReply)
  // The lock is set before the page opens; otherwise a false value afterwards would not prove that
  // loading cleared it.
  platform.setStorageSync(COUNTDOWN_LOCK_KEY, true)
  const page = await openPage(platform, ActivityHubPage, '/pages/activity/template')
  // The page does not wait for its own loading, and the activity list, the boxes and the box
  // detail follow one another, so several rounds of promises have to run.
  await flush(20)
  return { ...t, page }
}

describe('activity hub: loading', () => {
  it('shows the first activity in its own look, with its share boxes, its activity box goods and the helpers needed', async () => {
    const { platform, page } = await openHub()
    expect(platform.getStorageSync(COUNTDOWN_LOCK_KEY)).toBe(false)
    expect(page.tabIndex).toBe(0)
    expect(page.activityStyleEO).toEqual(look('#2A1A5E'))
    expect(platform.sent(P.boxes).map((r) => r.fields)).toEqual([{ activityId: 11, type: 3 }, { activityId: 11, type: 4 }])
    // All four boxes are kept in the list; the cut to three happens only when the share items are
    // built.
    expect(page.shareBoxList.map((b) => b.id)).toEqual([111, 112, 113, 114])
    expect(page.activityBox.id).toBe(110)
    expect(platform.sent(P.detail).map((r) => r.fields)).toEqual([{ boxId: 110 }])
    expect(page.boxGoodsList.map((g) => g.goodsName)).toEqual(['货110'])
    expect(page.population).toBe('5')
  })

  it('switches to the second tab with its look, share boxes and goods', async () => {
    const { platform, page } = await openHub()
    await page.setTheme(1)
    expect(page.tabIndex).toBe(1)
    expect(page.activityStyleEO.bgColor).toBe('#FFF1F6')
    // The first two box requests belong to the activity shown on load and are skipped.
    expect(platform.sent(P.boxes).slice(2).map((r) => r.fields)).toEqual([{ activityId: 12, type: 3 }, { activityId: 12, type: 4 }])
    expect(page.shareBoxList[0].id).toBe(121)
    expect(page.boxGoodsList.map((g) => g.goodsName)).toEqual(['货120'])
  })

  it('drops the replies of an activity the user has already left', async () => {
    let release: () => void = () => {}
    const { platform, page } = await openHub({
      // The detail of box 110 is held back until release() is called, while any other box is
      // answered at once.
      detail: (req) => (Number(req.fields.boxId) === 110
        ? new Promise<Scripted>((resolve) => { release = () => resolve(detailReply(req)) })
        : detailReply(req)),
    })
    await page.setTheme(1)
    // The late reply carries the first theme number, but choosing the second tab has raised it, so
    // the goods of box 110 must not replace those of box 120.
    release()
    await flush(20)
    expect(platform.sent(P.detail).map((r) => r.fields.boxId)).toEqual([110, 120])
    expect(page.boxGoodsList.map((g) => g.goodsName)).toEqual(['货120'])
  })

  // A failed list returns early and an empty one has no first activity; either way no theme is set
  // and no box is requested.
  it.each([
    ['a failed activity list', { list: null }],
    ['no running activity', { list: [] }],
  ])('shows the empty frame for %s', async (_name, opts) => {
    const { platform, page } = await openHub(opts)
    expect(page.activityStyleEO).toEqual({})
    expect(platform.sent(P.boxes)).toEqual([])
    expect(page.shareItems).toEqual([])
    expect(page.boxGoodsList).toEqual([])
  })

  it('empties the goods when the activity has no activity box, and both lists when they fail', async () => {
    // Only type 3 has a box here. Without an activity box there is no id to ask a detail for, so
    // the goods are emptied without a request.
    const none = await openHub({ boxes: (req) => ({ body: { code: 200, msg: '', data: req.fields.type === 3 ? [box(1)] : [] } }) })
    expect(none.page.activityBox).toEqual({})
    expect(none.platform.sent(P.detail)).toEqual([])
    expect(none.page.boxGoodsList).toEqual([])
    const failed = await openHub({ boxes: { body: { code: 500, msg: '服务器错误' } } })
    expect(failed.page.shareBoxList).toEqual([])
    expect(failed.page.activityBox).toEqual({})
    expect(failed.page.boxGoodsList).toEqual([])
  })

  // "[3]" is valid JSON but not a record, so it counts as no settings, just like broken text.
  it.each([
    ['{"population":5}', { population: 5 }],
    ['', {}],
    ['not json', {}],
    ['[3]', {}],
  ])('reads the share settings %j as %j', (text, settings) => {
    expect(shareSettings(text)).toEqual(settings)
  })
})

describe('activity hub: share items', () => {
  // The first box of the list stands in the middle as the large item with help type 1. Two boxes
  // show nothing at all, and a fourth is left out.
  it.each([
    [2, []],
    [3, [[112, 2, false], [111, 1, true], [113, 2, false]]],
    [4, [[112, 2, false], [111, 1, true], [113, 2, false]]],
  ])('with %i share boxes shows %j (left, middle, right)', (n, expected) => {
    const list = Array.from({ length: n }, (_, k) => box(111 + k))
    expect(shareItems(list).map((i) => [i.box.id, i.helpType, i.big])).toEqual(expected)
  })

  // The limit is a luminance of 0.2: #FF6098 comes to about 0.32 and #3A2A7A to about 0.04. "#fff"
  // is widened to six digits first, and a colour name does not match the pattern, so it counts as
  // dark.
  it.each([
    ['#FF6098', true],
    ['#FFF1F6', true],
    ['#3A2A7A', false],
    ['#2a1a5e', false],
    ['#fff', true],
    ['pink', false],
    [undefined, false],
  ])('tells %s as a light colour: %s', (colour, light) => {
    expect(isLightColour(colour)).toBe(light)
  })
})

describe('activity hub: ways on', () => {
  it('opens the assist page with the box, its help type and the helpers needed, 3 when the settings name none', async () => {
    const { platform, page } = await openHub()
    // Items come in standing order, so the large one is second.
    const [left, middle] = page.shareItems
    page.toAssist(middle)
    page.toAssist(left)
    await flush()
    // Text that is not JSON gives empty settings: the population reads as empty, and the assist
    // page is asked for the default of 3.
    const unset = await openHub({ share: 'broken' })
    unset.page.toAssist(unset.page.shareItems[1])
    await flush()
    expect(unset.page.population).toBe('')
    expect([...platform.navigations, ...unset.platform.navigations].map((n) => n.url)).toEqual([
      '/pages/activity/assist?boxId=111&type=1&totalCount=5',
      '/pages/activity/assist?boxId=112&type=2&totalCount=5',
      '/pages/activity/assist?boxId=111&type=1&totalCount=3',
    ])
  })

  it('opens the activity box screen of the activity shown, and the product of a goods', async () => {
    const { platform, page } = await openHub()
    // Waiting for the theme matters, because the goods opened below must already be those of box
    // 120.
    await page.setTheme(1)
    page.toActivityBox()
    page.toGoods(page.boxGoodsList[0])
    await flush()
    expect(platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/activity/box?activityId=12' },
      { kind: 'navigateTo', url: '/pages/product/detail?id=12000' },
    ])
  })

  it('says the box id is missing when no activity is shown', async () => {
    // The user is logged in here, so the call passes the login check and stops at the missing
    // activity id.
    const { platform, page } = await openHub({ list: [] })
    page.toActivityBox()
    await flush()
    expect(platform.navigations).toEqual([])
    expect(platform.toasts.map((m) => m.title)).toEqual(['盲盒id为空'])
  })

  it('asks a visitor to log in before any way on, and goes nowhere', async () => {
    const { platform, page } = await openHub({ login: false })
    // One refusal for each of the three calls below, since each asks for a login separately.
    platform.modalAnswers.push(false, false, false)
    page.toAssist(page.shareItems[1])
    page.toActivityBox()
    // The share boxes and goods load for a visitor too; only leaving the hub needs a login.
    page.toGoods(page.boxGoodsList[0])
    await flush()
    expect(platform.modals.map((m) => m.content)).toEqual(Array(3).fill('请先登录再进行操作是否前往登录'))
    expect(platform.navigations).toEqual([])
  })
})
