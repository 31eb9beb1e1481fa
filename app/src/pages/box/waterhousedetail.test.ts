/*
 * Checks how the coin statement pages through its entries, when it stops asking and how it shows a
 * change and a picture. Each test queues replies for the detail route, one per expected request,
 * then opens the page and scrolls by calling `onReachBottom`. The number of recorded requests is
 * what proves that paging has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { changeText, CoinStatementPage } from './waterhousedetail.model'

const DETAIL = '/finance/point/detail/page'
let platform: FakePlatform

const entry = (id: number, change = 10) => ({ id, imageUrl: 'http://img.test/c.png', remark: `第${id}条`, changeQuantity: change, createTime: '2026-12-24 10:00:00', typeName: '回收' })
const pageOf = (ids: number[], total: number) => ({ body: { code: 200, msg: '', data: { records: ids.map((i) => entry(i)), total } } })
/**
 * `range(11, 10)` gives 11 to 20: the second argument is a length, not an end.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

beforeEach(() => {
  vi.useFakeTimers()
  platform = createTestApp().platform
})
afterEach(() => vi.useRealTimers())

const open = () => openPage(platform, CoinStatementPage, '/pages/box/waterhousedetail')

describe('coin statement', () => {
  it('pages through 25 entries in pages of 10 and then asks for nothing more', async () => {
    // Pages of 10, 10 and 5 add up to the total of 25, so the third page sets `noMore` and the
    // last scroll sends nothing.
    platform.reply(DETAIL, pageOf(range(1, 10), 25), pageOf(range(11, 10), 25), pageOf(range(21, 5), 25))
    const page = await open()
    expect([page.waterhousedetailList.length, page.loadingType]).toEqual([10, 'more'])
    await page.onReachBottom()
    await page.onReachBottom()
    expect([page.waterhousedetailList.length, page.loadingType, page.empty]).toEqual([25, 'noMore', false])
    await page.onReachBottom()
    expect(platform.sent(DETAIL).map((r) => r.fields)).toEqual([1, 2, 3].map((pageNum) => ({ pageSize: 10, pageNum })))
    expect(page.waterhousedetailList.map((e) => e.id)).toEqual(range(1, 25))
  })

  // The first page is full, so its length alone cannot show the end; the 10 entries held reach the
  // total of 10.
  it('with a total of 10 the first page is the whole statement', async () => {
    platform.reply(DETAIL, pageOf(range(1, 10), 10))
    const page = await open()
    expect(page.loadingType).toBe('noMore')
    await page.onReachBottom()
    expect(platform.sent(DETAIL)).toHaveLength(1)
  })

  it('a second scroll while a page is on its way asks once', async () => {
    platform.reply(DETAIL, { pending: true })
    // The page is built by hand because `open` would wait for a load that never finishes.
    const page = reactivePage()
    void page.onLoad()
    await page.onReachBottom()
    expect(platform.sent(DETAIL)).toHaveLength(1)
  })

  it.each([
    ['no entries', pageOf([], 0), [], true],
    ['a reply without records', { body: { code: 200, msg: '', data: { total: 0 } } }, [], true],
  ])('is empty with %s', async (_, reply, ids, empty) => {
    platform.reply(DETAIL, reply)
    const page = await open()
    expect([page.waterhousedetailList.map((e) => e.id), page.empty, page.loadingType]).toEqual([ids, empty, 'noMore'])
  })

  // The refusal also throws away the 10 entries already shown. The two requests are the first page
  // and the refused one; the second scroll adds none.
  it('a refused page empties the statement and stops the paging', async () => {
    platform.reply(DETAIL, pageOf(range(1, 10), 30), { body: { code: 500, msg: '服务器内部错误' } })
    const page = await open()
    await page.onReachBottom()
    expect([page.waterhousedetailList, page.empty, page.loadingType]).toEqual([[], true, 'noMore'])
    await page.onReachBottom()
    expect(platform.sent(DETAIL)).toHaveLength(2)
  })

  // Unlike a refusal, a lost reply keeps the 10 entries and leaves `empty` false, but it ends the
  // paging just the same.
  it('a page without a reply keeps what is shown and asks for no further page', async () => {
    platform.reply(DETAIL, pageOf(range(1, 10), 30), { fail: new Error('offline') })
    const page = await open()
    await page.onReachBottom()
    expect([page.waterhousedetailList.length, page.empty, page.loadingType]).toEqual([10, false, 'noMore'])
    await page.onReachBottom()
    expect(platform.sent(DETAIL)).toHaveLength(2)
  })

  it.each([[15, '+15'], [-15, '-15'], [0, '0']])('shows a change of %i as %s', (n, text) => {
    expect(changeText(n)).toBe(text)
  })

  it('asks for list-sized pictures', async () => {
    platform.reply(DETAIL, pageOf([1], 1))
    const page = await open()
    expect(page.picture(page.waterhousedetailList[0])).toBe('http://img.test/c.png?x-oss-process=image/resize,w_200')
  })
})

/**
 * Pushes the address and returns the model without calling `onLoad`, so the test can start the
 * load without awaiting it.
 */
function reactivePage(): CoinStatementPage {
  platform.push('/pages/box/waterhousedetail')
  return new CoinStatementPage()
}
