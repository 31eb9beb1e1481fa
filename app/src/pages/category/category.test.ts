/*
 * Drives CategoryPage against a scripted platform and checks the requests it sends together with
 * the state it ends in. Both levels come from one tree path, where parentId 0 asks for the top
 * level and another id for that category's children. Replies are normally given at once, but
 * serveTree can hold them and release them one by one, which puts taps in the middle of a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform, Scripted } from '../../../test/FakePlatform'
import { CategoryPage } from './category.model'

const TREE = '/goods/company/category/list-by-parent'

const cat = (id: number, parentId: number, categoryName: string) => ({ id, parentId, categoryName, imageUrl: `http://img.test/c${id}.png` })
const TOP = [cat(1, 0, '手办'), cat(2, 0, '潮玩'), cat(3, 0, '周边')]
/**
 * Child ids carry their parent in the tens digit and the lists differ in length, so a list shown
 * under the wrong category is noticed.
 */
const SUBS: Record<number, ReturnType<typeof cat>[]> = {
  1: [cat(11, 1, '动漫手办'), cat(12, 1, '游戏手办')],
  2: [cat(21, 2, '盲盒')],
  3: [cat(31, 3, '徽章'), cat(32, 3, '挂件'), cat(33, 3, '贴纸')],
}
const ok = (data: unknown): Scripted => ({ body: { code: 200, msg: '', data } })

/** The category tree, each reply held until released when `hold` is set. */
function serveTree(platform: FakePlatform, hold = false) {
  // Held replies, oldest first, so release answers requests in the order they were sent.
  const waiting: (() => void)[] = []
  platform.reply(TREE, (req) => {
    const parentId = Number(req.fields.parentId)
    const answer = ok(parentId === 0 ? TOP : SUBS[parentId] ?? [])
    return hold ? new Promise<Scripted>((r) => waiting.push(() => r(answer))) : answer
  })
  // With nothing waiting, release only flushes; the flush lets the page act on the reply before
  // the test looks at it.
  return { release: async () => { waiting.shift()?.(); await flush() } }
}

let platform: FakePlatform
beforeEach(() => {
  const t = createTestApp()
  platform = t.platform
  t.ctx.tools.globalData.isLoadCompany = true
})
afterEach(() => vi.useRealTimers())

const parentsAsked = () => platform.sent(TREE).map((r) => r.fields.parentId)

describe('the category screen', () => {
  it('with three top-level categories the first is current at once and its sub-categories show', async () => {
    serveTree(platform)
    const page = await openPage(platform, CategoryPage, '/pages/category/category')
    expect(page.categoryList.map((c) => c.id)).toEqual([1, 2, 3])
    expect([page.currentId, page.title, page.loadingType]).toEqual([1, '手办', 'noMore'])
    expect(page.subCategoryList.map((c) => c.id)).toEqual([11, 12])
    expect(platform.sent(TREE).map((r) => r.fields)).toEqual([{ parentId: 0 }, { parentId: 1 }])
  })

  it('tapping the third shows its name and its sub-categories, the pane back at its top', async () => {
    // The fake clock must be in place before the page opens, as choosing the first category
    // already schedules a reset of the pane.
    vi.useFakeTimers()
    serveTree(platform)
    const page = await openPage(platform, CategoryPage, '/pages/category/category')
    vi.runAllTimers()
    page.onPaneScroll(480)
    await page.tabClick(TOP[2])
    expect([page.currentId, page.title]).toEqual([3, '周边'])
    expect(page.subCategoryList.map((c) => c.categoryName)).toEqual(['徽章', '挂件', '贴纸'])
    // The position first goes to the user's 480 and only the timer brings it to 0; setting 0 over
    // 0 would be no change for the view.
    expect(page.paneScrollTop).toBe(480)
    vi.runAllTimers()
    expect(page.paneScrollTop).toBe(0)
  })

  it('a tap while a request runs starts nothing then; the last one tapped is loaded when it ends', async () => {
    const tree = serveTree(platform, true)
    const page = reactive(new CategoryPage()) as CategoryPage
    platform.push('/pages/category/category', page)
    // Not awaited, because onLoad settles only after the replies released below.
    void page.onLoad()
    await tree.release()
    await flush()
    // the first category's sub-categories are under way
    expect(page.loadingType).toBe('loading')
    // One slot holds the waiting tap, so category 3 overwrites category 2, which is never asked
    // for.
    page.tabClick(TOP[1])
    page.tabClick(TOP[2])
    expect(parentsAsked()).toEqual([0, 1])
    expect(page.title).toBe('手办')
    await tree.release()
    // category 1's reply is not shown under anyone's name; category 3 is asked for
    expect(parentsAsked()).toEqual([0, 1, 3])
    expect([page.title, page.subCategoryList]).toEqual(['周边', []])
    await tree.release()
    expect(page.subCategoryList.map((c) => c.id)).toEqual([31, 32, 33])
    expect(page.loadingType).toBe('noMore')
  })

  it('a failed request offers the indicator to ask again', async () => {
    // Served in order: the top level, a failure for category 1, then its children for the retry,
    // hence parents 0, 1, 1.
    platform.reply(TREE, ok(TOP), { body: { code: 500, msg: '服务繁忙' } }, ok(SUBS[1]))
    const page = await openPage(platform, CategoryPage, '/pages/category/category')
    expect([page.title, page.loadingType, page.subCategoryList]).toEqual(['手办', 'more', []])
    await page.retry()
    expect(page.subCategoryList.map((c) => c.id)).toEqual([11, 12])
    expect(parentsAsked()).toEqual([0, 1, 1])
  })

  it('a sub-category opens the goods of that category', async () => {
    serveTree(platform)
    const page = await openPage(platform, CategoryPage, '/pages/category/category')
    await page.navToList(page.subCategoryList[1])
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/product/list?companyCategoryFullId=12' }])
  })
})
