/*
 * Drives the favourites page against a fake platform and checks the page's state together with the
 * requests, modals and navigations recorded on the way. `serve` works out each list reply from the
 * favourites as they stand at that moment, so a deletion made by a test shows up in the reload
 * that follows. Opening the page already loads page 1, which is why replies are registered before
 * `open` is called. Each test starts with a new platform, so its recorded requests begin at zero.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Favourite } from '@yunxia/protocol'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { FavoritePage, favouritePrice } from './favorite.model'

const LIST = '/goods/love/list'
const DELETE = '/goods/love/delete'

/**
 * The goods id is kept 100 away from the favourite's own id, so mixing the two up shows: favourite
 * 1 must open goods 101, while a deletion must send the favourite's id. `extra` is spread last and
 * so overrides the defaults.
 */
const fav = (id: number, extra: Partial<Favourite> = {}): Favourite => ({
  id, goodsId: 100 + id, loveType: 0, title: `收藏${id}`, imageUrl: `http://img.test/f${id}.png`, currentPrice: 19.9,
  pointPrice: 50, fragmentId: 0, fragmentName: '', fragmentAmount: 0, createTime: '2026-12-01 10:00:00', ...extra,
})

/** `list` as the backend pages it: ten a page, with the page count. */
function serve(platform: FakePlatform, list: () => Favourite[]) {
  // `list` is called inside the handler, once per request, not when the reply is registered; the
  // deletion test relies on this when it reassigns its list.
  platform.reply(LIST, (req) => {
    const { pageNum, pageSize } = req.fields as { pageNum: number; pageSize: number }
    const all = list()
    // With 25 favourites and ten a page, `pages` is ceil(2.5) = 3 and page 3 slices 20 to 30,
    // which yields the last five. With none, `pages` is 0, so 1 < 0 is false and the page ends up
    // as 'nomore'.
    return { body: { code: 200, msg: '', data: { records: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length, pages: Math.ceil(all.length / pageSize) } } }
  })
}

const many = (n: number) => Array.from({ length: n }, (_, i) => fav(i + 1))

let platform: FakePlatform
beforeEach(() => {
  const t = createTestApp()
  platform = t.platform
  t.ctx.tools.globalData.isLoadCompany = true
})

const open = () => openPage(platform, FavoritePage, '/pages/product/favorite')

describe('the favourites', () => {
  it('25 favourites come in three pages by the page count; then bottoms ask nothing', async () => {
    serve(platform, () => many(25))
    const page = await open()
    expect(platform.sent(LIST)[0].fields).toEqual({ loveType: 0, pageNum: 1, pageSize: 10 })
    await page.onReachBottom()
    await page.onReachBottom()
    expect([page.list.length, page.loadingType, page.empty]).toEqual([25, 'nomore', false])
    // After page 3 the comparison 3 < 3 gave 'nomore', so this call returns at the guard in
    // `loadData` and no page 4 appears among the requests.
    await page.onReachBottom()
    expect(platform.sent(LIST).map((r) => r.fields.pageNum)).toEqual([1, 2, 3])
  })

  it('none at all shows the empty placeholder', async () => {
    serve(platform, () => [])
    const page = await open()
    expect([page.empty, page.indicator]).toEqual([true, 'noMore'])
  })

  it('a failed page keeps the favourites and is asked for again at the next bottom', async () => {
    // The replies are used in order: page 1, a refusal, then favourites 11 to 15 as page 2. The 10
    // and 15 expected below depend on that order.
    platform.reply(LIST, { body: { code: 200, msg: '', data: { records: many(10), total: 15, pages: 2 } } }, { body: { code: 500, msg: '服务繁忙' } },
      { body: { code: 200, msg: '', data: { records: many(15).slice(10), total: 15, pages: 2 } } })
    const page = await open()
    await page.onReachBottom()
    // The refusal returns before `pageNum` is raised and sets 'more' again, so the next bottom
    // repeats page 2 instead of skipping it.
    expect([page.list.length, page.loadingType, page.empty]).toEqual([10, 'more', false])
    await page.onReachBottom()
    expect([page.list.length, page.loadingType]).toEqual([15, 'nomore'])
  })

  // A coin price above 0 wins; otherwise the fragments are cut, not rounded, so 12.7 gives 12. An
  // undefined amount becomes NaN, then 0.
  it.each([
    [{ pointPrice: 50 }, '50云晶'],
    [{ pointPrice: 0, fragmentAmount: 12.7 }, '12模具碎片'],
    [{ pointPrice: 0, fragmentAmount: undefined }, '0模具碎片'],
  ])('%j is priced %s', (prices, text) => {
    expect(favouritePrice({ ...fav(1), ...prices } as Favourite)).toBe(text)
  })

  it('a tap opens the goods of the favourite', async () => {
    serve(platform, () => many(1))
    const page = await open()
    await page.navToDetail(page.list[0])
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/product/detail?id=101' }])
  })

  it.each<[string, Scripted]>([
    ['answered', { body: { code: 200, msg: '', data: 1 } }],
    ['refused', { body: { code: 500, msg: '服务繁忙' } }],
  ])('deleting after the question (%s) sends the id as text and reloads from page 1', async (_n, answer) => {
    let list = many(12)
    serve(platform, () => list)
    // The favourite is removed in both cases, even when the answer is a refusal, because the page
    // reloads whatever the reply and the list must then come from the backend.
    platform.reply(DELETE, (req) => {
      list = list.filter((f) => String(f.id) !== req.fields.deleteIds)
      return answer
    })
    const page = await open()
    await page.onReachBottom()
    await page.deleteFavourite(page.list[3])
    expect(platform.modals[0]).toMatchObject({ title: '删除提示', content: '您确定要删除该收藏吗？', confirmText: '删除', showCancel: true })
    expect(platform.sent(DELETE).map((r) => r.fields)).toEqual([{ deleteIds: '4' }])
    // Pages 1 and 2 come from opening and scrolling, the last 1 from the reload. Eleven favourites
    // remain, so `pages` is 2 and the state is 'more' after the first ten.
    expect(platform.sent(LIST).map((r) => r.fields.pageNum)).toEqual([1, 2, 1])
    expect(page.list.map((f) => f.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11])
    expect(page.loadingType).toBe('more')
  })

  it('a cancelled question deletes nothing', async () => {
    serve(platform, () => many(3))
    // The answer is queued before the deletion asks its question. The deletion test above queues
    // none and still goes through, so a refusal has to be scripted.
    platform.modalAnswers = [false]
    const page = await open()
    await page.deleteFavourite(page.list[0])
    expect(platform.sent(DELETE)).toHaveLength(0)
    expect(page.list).toHaveLength(3)
  })

  it('a pull-down starts over and stops its indicator', async () => {
    serve(platform, () => many(15))
    const page = await open()
    await page.onReachBottom()
    await page.onPullDownRefresh()
    // `pageNum` is the next page to ask for, hence 2 after page 1 was reloaded. The indicator is
    // stopped once, since only a load started by the pull does so.
    expect([page.list.length, page.pageNum, platform.pullDownStopped]).toEqual([10, 2, 1])
  })

  it('a picture that fails to load is replaced by the placeholder', async () => {
    serve(platform, () => many(2))
    const page = await open()
    page.imageError(page.list[1])
    expect([page.picture(page.list[0]), page.picture(page.list[1])]).toEqual(['http://img.test/f1.png', 'http://img.test/static/errorImage.jpg'])
  })
})
