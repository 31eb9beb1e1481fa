/*
 * Checks the draw record from two sides: `splitTitle` is called directly on title texts, while the
 * page cases go through `open`, which seeds `globalData.drawList` before the page is opened. That
 * order matters, because `onLoad` reads the list once and the total and the navigation work on the
 * entries it built.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import { DrawRecordPage, splitTitle } from './record.model'

describe('draw record', () => {
  it.each([
    ['星空萌宠 X 1', '星空萌宠', 1],
    ['云晶 X 88', '云晶', 88],
    ['X战警手办 X 2', 'X战警手办', 2],
    ['没有数量', '没有数量', 1],
    ['', '', 1],
  ])('reads "%s" as %s × %i', (title, goodsName, num) => {
    expect(splitTitle(title)).toEqual({ goodsName, num })
  })

  function open(drawList: unknown) {
    const t = createTestApp()
    scriptCompany(t.platform)
    t.ctx.tools.globalData.drawList = drawList as unknown[]
    return openPage(t.platform, DrawRecordPage, '/pages/box/record').then((page) => ({ ...t, page }))
  }

  it('lists the prizes of the last draw with their counts and the total', async () => {
    const { page } = await open([
      { id: '5', type: '1', title: '独角兽 X 1', url: 'u1' },
      { id: '0', type: '2', title: '星光碎片 X 1', url: 'u2' },
      { id: '6', type: '1', title: '水晶球 X 2', url: 'u3', goodsName: '水晶球（限定）' },
    ])
    // The third entry brings its own `goodsName`, which wins over the name in its title, but its
    // count still comes from the title: 1 + 1 + 2 gives the total of 4.
    expect(page.list.map((e) => [e.goodsName, e.num])).toEqual([['独角兽', 1], ['星光碎片', 1], ['水晶球（限定）', 2]])
    expect(page.total).toBe(4)
  })

  it('opens a product entry only, and the warehouse', async () => {
    const { platform, page } = await open([
      { id: '5', type: '1', title: '独角兽 X 1', url: 'u1' },
      { id: '0', type: '4', title: '免费开盒券 X 1', url: 'u2' },
    ])
    page.toProduct(page.list[1])
    page.toProduct(page.list[0])
    page.toWarehouse()
    // The page methods drop the router's promise, so pending work has to settle before the
    // navigations are read.
    await flush()
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/product/detail?id=5', '/pages/box/warehouse'])
  })

  it('shows nothing when the draw screen left no list', async () => {
    const { page } = await open(undefined)
    expect(page.list).toEqual([])
    expect(page.total).toBe(0)
  })
})
