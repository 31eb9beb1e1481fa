/*
 * Drives the series list and series detail page models against a scripted platform: a reply is set
 * up for an endpoint, the page is opened with a query, and the checks read the requests sent, the
 * page state and the navigations. A case builds its own app, so counters such as the stopped
 * pull-down indicators start afresh. The kind in the query is followed through both pages, into
 * the list request and detail link, and then into the markers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import { BoxDetailPage } from './detail.model'
import { BoxListPage } from './list.model'

const LIST = '/goods/box/goods/get-box-list'
const DETAIL = '/goods/box/goods/get-box-detail'

afterEach(() => vi.useRealTimers())

function app() {
  const t = createTestApp()
  scriptCompany(t.platform)
  return t
}

describe('series list', () => {
  it.each([
    ['kind 1', { type: '1' }, 1],
    ['kind 2', { type: '2' }, 2],
    ['no kind', {}, 1],
    ['a kind not on sale', { type: '3' }, 1],
  ])('lists the series of %s', async (_k, query, kind) => {
    const t = app()
    t.platform.ok(LIST, [{ id: 4, name: '星空萌宠', price: 29.9 }])
    const page = await openPage(t.platform, BoxListPage, '/pages/box/list', query)
    // The query carries the kind as text but the request carries a number. A missing kind and the
    // unsold '3' both become 1, and the detail link below must carry that same corrected kind.
    expect(t.platform.sent(LIST)[0].fields).toEqual({ type: kind })
    expect(page.boxList.map((s) => s.id)).toEqual([4])
    page.toDetail(page.boxList[0])
    await flush()
    expect(t.platform.navigations[0].url).toBe(`/pages/box/detail?boxId=4&type=${kind}`)
  })

  it('empties the list on a pull, fetches again and stops the indicator after any reply', async () => {
    const t = app()
    // The replies are used in order: opening the page gets the one-entry list, the pull gets the
    // 500.
    t.platform.reply(LIST, { body: { code: 200, msg: '', data: [{ id: 4, name: 'a', price: 1 }] } }, { body: { code: 500, msg: '服务器错误' } })
    const page = await openPage(t.platform, BoxListPage, '/pages/box/list', { type: '2' })
    expect(t.platform.pullDownStopped).toBe(1)
    const refresh = page.onPullDownRefresh()
    // Read before the refresh is awaited, so this proves the old entries go at once and not when
    // the reply comes.
    expect(page.boxList).toEqual([])
    await refresh
    expect(t.platform.sent(LIST)).toHaveLength(2)
    expect(page.boxList).toEqual([])
    // One stop from opening plus one from the pull, which counts although its reply was a failure.
    expect(t.platform.pullDownStopped).toBe(2)
  })
})

describe('series detail', () => {
  // The ids run 70, 71, 72, so the goods opened further down as 71 is B.
  const goods = ['A', 'B', 'C'].map((n, k) => ({ goodsId: 70 + k, goodsName: n, goodsImg: `http://img.test/${n}.png`, isShow: true, weight: 1, totalWeight: 3 }))

  async function openDetail(query: Record<string, string>) {
    const t = app()
    t.platform.ok(DETAIL, { id: 9, name: 's', price: 1, boxGoodsEOList: goods })
    const page = await openPage(t.platform, BoxDetailPage, '/pages/box/detail', query)
    return { ...t, page }
  }

  it.each([
    ['kind 2 marks the first as rare and the second as special', { boxId: '9', type: '2' }, ['稀有款', '特殊款', null]],
    ['kind 1 marks none', { boxId: '9', type: '1' }, [null, null, null]],
    ['no kind marks none', { boxId: '9' }, [null, null, null]],
  ])('%s', async (_what, query, labels) => {
    const { platform, page } = await openDetail(query)
    expect(platform.sent(DETAIL)[0].fields).toEqual({ boxId: 9 })
    expect(page.goodsList.map((g) => g.goodsName)).toEqual(['A', 'B', 'C'])
    // Markers go by position in the list, not by a field of the goods. An unmarked position is
    // turned into null so that it can be compared with the table.
    expect(page.goodsList.map((_g, i) => page.marker(i)?.label ?? null)).toEqual(labels)
  })

  it('shows the rare and special marker pictures', async () => {
    const { page } = await openDetail({ boxId: '9', type: '2' })
    expect([page.marker(0)?.src, page.marker(1)?.src]).toEqual(['http://img.test/static/box/ic_rare.png', 'http://img.test/static/box/ic_special.png'])
  })

  it('refreshes on a pull and opens a goods', async () => {
    const { platform, page } = await openDetail({ boxId: '9', type: '1' })
    const refresh = page.onPullDownRefresh()
    expect(page.goodsList).toEqual([])
    await refresh
    expect(page.goodsList).toHaveLength(3)
    expect(platform.pullDownStopped).toBe(2)
    page.toProduct(71)
    await flush()
    expect(platform.navigations[0].url).toBe('/pages/product/detail?id=71')
  })
})
