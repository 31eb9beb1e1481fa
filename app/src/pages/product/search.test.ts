/*
 * Checks the search history on two levels: first the pure functions that order and read it, then
 * the screen that stores it and opens the product list. The screen reads storage when it loads and
 * again on each save, so the tests put their history in storage before calling `open`. What was
 * stored and what is displayed are compared separately, since they can differ when the stored text
 * cannot be read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { HISTORY_KEY, ProductSearchPage, readHistory, withKeyword } from './search.model'

/**
 * Newest first and exactly as long as `HISTORY_MAX`, so one more distinct keyword pushes out 'k1'.
 */
const ten = ['k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']

describe('the search history rules', () => {
  // Searching 'k1' again removes it from the end before putting it first, so the length stays at
  // ten and the cut drops nothing. With 'k11' there are eleven entries and the cut takes the last.
  it.each<[string, string[], string, string[]]>([
    ['a first search', [], '猫', ['猫']],
    ['a new keyword goes first', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['an eleventh distinct keyword drops the oldest', ten, 'k11', ['k11', ...ten.slice(0, 9)]],
    ['a keyword already there moves to the front, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['the oldest searched again keeps all ten', ten, 'k1', ['k1', ...ten.slice(0, 9)]],
  ])('%s', (_n, before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after)
  })

  // `null` and 'unreadable' are kept apart because a save may start a new list after the first but
  // must not write after the second. '{"a":1}' parses well and fails only at the check for a list.
  it.each<[string, unknown, ReturnType<typeof readHistory>]>([
    ['nothing stored', '', null],
    ['a JSON list', '["b","a"]', ['b', 'a']],
    ['text that is no JSON', '["b",', 'unreadable'],
    ['JSON that is no list of keywords', '{"a":1}', 'unreadable'],
  ])('reads %s', (_n, raw, read) => {
    expect(readHistory(raw)).toEqual(read)
  })
})

describe('the search screen', () => {
  let platform: FakePlatform
  beforeEach(() => {
    const t = createTestApp()
    platform = t.platform
    t.ctx.tools.globalData.isLoadCompany = true
  })

  const open = () => openPage(platform, ProductSearchPage, '/pages/product/search')
  const stored = () => JSON.parse(String(platform.storage.get(HISTORY_KEY)))

  it('shows the stored history and writes each search back as JSON text, newest first', async () => {
    platform.setStorageSync(HISTORY_KEY, '["b","a"]')
    const page = await open()
    expect(page.oldKeywordList).toEqual(['b', 'a'])
    page.keyword = '猫'
    await page.doSearch()
    // The box still holds '猫' here, so the argument must win. The history goes from b, a to 猫, b,
    // a and then to a, 猫, b, without a second 'a'.
    await page.doSearch('a')
    expect(stored()).toEqual(['a', '猫', 'b'])
    expect(page.oldKeywordList).toEqual(['a', '猫', 'b'])
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/product/list?name=%E7%8C%AB', '/pages/product/list?name=a'])
  })

  it('an empty box searches for the placeholder "默认关键字" and keeps it', async () => {
    const page = await open()
    expect(page.oldKeywordList).toEqual([])
    await page.doSearch()
    // The default keyword is saved like a typed one, so it will appear among the recent searches.
    expect(stored()).toEqual(['默认关键字'])
    expect(platform.navigations[0].url).toBe(`/pages/product/list?name=${encodeURIComponent('默认关键字')}`)
  })

  it('a tapped keyword wins over the typed text', async () => {
    const page = await open()
    page.keyword = 'typed'
    await page.doSearch('tapped')
    expect(stored()).toEqual(['tapped'])
  })

  it('a stored history that is no JSON is neither shown nor changed; the search still opens the list', async () => {
    platform.setStorageSync(HISTORY_KEY, 'not json')
    const page = await open()
    await page.doSearch('猫')
    // `saveKeyword` returns before it writes or changes the shown list, and `doSearch` navigates
    // all the same.
    expect([page.oldKeywordList, platform.storage.get(HISTORY_KEY)]).toEqual([[], 'not json'])
    expect(platform.navigations).toHaveLength(1)
  })

  // The columns are the answer, the keywords then shown and whether the key is still stored.
  // Confirming removes the key itself instead of storing an empty list; cancelling leaves both as
  // they were.
  it.each([[true, [], false], [false, ['b', 'a'], true]])('clearing, confirmed %s, leaves %j', async (confirm, shown, kept) => {
    platform.setStorageSync(HISTORY_KEY, '["b","a"]')
    platform.modalAnswers = [confirm]
    const page = await open()
    await page.oldDelete()
    expect(platform.modals[0]).toMatchObject({ title: '', content: '确定清除历史搜索记录？' })
    expect([page.oldKeywordList, platform.storage.has(HISTORY_KEY)]).toEqual([shown, kept])
  })

  it('a touch on the history puts the keyboard away', async () => {
    const page = await open()
    page.blur()
    expect(platform.keyboardHidden).toBe(1)
  })
})
