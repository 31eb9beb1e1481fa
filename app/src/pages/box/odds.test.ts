/*
 * Checks the published odds from the bottom up: the text of one chance, the rows of a series, then
 * a selling screen that switches series. The first groups call the functions directly; the last
 * opens the second draw page and holds one detail reply back, so the moment between two series can
 * be observed.
 */
import { describe, expect, it } from 'vitest'
import type { BoxGoodsEntry } from '@yunxia/protocol'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { oddsRows, percentText } from './odds'
import { SecondDrawPage } from './second.model'

describe('a chance as a percentage', () => {
  // Small chances gain decimals to keep two significant digits: 1 of 20000 is 0.005 percent, whose
  // logarithm rounds down to -3, giving 1 + 3 = 4 decimals and "0.0050%". The last row has a total
  // of zero, which is answered before any division.
  it.each([
    [1, 3, '33.33%'],
    [1, 2, '50.00%'],
    [1, 200, '0.50%'],
    [1, 1000, '0.10%'],
    [1, 10000, '0.010%'],
    [1, 20000, '0.0050%'],
    [3, 1000000, '0.00030%'],
    [999, 1000, '99.90%'],
    [5, 5, '100%'],
    [0, 100, '0%'],
    [1, 0, '0%'],
  ])('%i of %i is %s', (w, t, text) => {
    expect(percentText(w, t)).toBe(text)
  })

  it('no chance above nothing reads as zero', () => {
    // Totals grow by about 1.7 times, as in 2, 4, 7, 12, so many magnitudes are covered in few
    // steps.
    for (let t = 2; t < 5_000_000; t = Math.ceil(t * 1.7)) {
      expect(percentText(1, t)).not.toMatch(/^0(\.0+)?%$/)
    }
  })
})

/**
 * The default totalWeight of 0 names no total, so the weights are summed unless a test overrides
 * it.
 */
const entry = (goodsId: number, weight: number, extra: Partial<BoxGoodsEntry> = {}): BoxGoodsEntry =>
  ({ goodsId, goodsName: `款${goodsId}`, goodsImg: `/img/${goodsId}.png`, isShow: true, weight, totalWeight: 0, ...extra })

describe('the odds of a series', () => {
  it('are each entry over the total the server names, in the series order', () => {
    const rows = oddsRows([entry(1, 1, { totalWeight: 200 }), entry(2, 199, { totalWeight: 200 })])
    expect(rows.map((r) => [r.goodsId, r.goodsName, r.percent])).toEqual([[1, '款1', '0.50%'], [2, '款2', '99.50%']])
  })

  it('hidden entries count too: every entry can come out, shown on the sphere or not', () => {
    // The sum is 1 + 3 = 4 with the hidden entry included; leaving it out would show the second as
    // 100%.
    const rows = oddsRows([entry(1, 1, { isShow: false }), entry(2, 3)])
    expect(rows.map((r) => r.percent)).toEqual(['25.00%', '75.00%'])
  })

  it('an empty or missing list has no odds', () => {
    expect(oddsRows([])).toEqual([])
    expect(oddsRows(undefined)).toEqual([])
  })
})

describe('the server\'s own figures', () => {
  it('are shown as given, with the tier', () => {
    // The first row takes the server's text, while the second has none and is worked out as 9999
    // of 10000, with an empty tier.
    const rows = oddsRows([
      entry(1, 1, { totalWeight: 10000, probability: 0.0001, probabilityText: '0.010%', tier: '隐藏款' }),
      entry(2, 9999, { totalWeight: 10000 }),
    ])
    expect(rows.map((r) => [r.percent, r.tier])).toEqual([['0.010%', '隐藏款'], ['99.99%', '']])
  })
})

describe('the odds on a selling screen', () => {
  const detail = (boxId: number, list: BoxGoodsEntry[]): Scripted => ({ body: { code: 200, msg: '', data: { id: boxId, name: '', price: 0, boxGoodsEOList: list } } })

  it('follow the chosen series, and those of another series are never shown for it', async () => {
    const t = createTestApp()
    scriptCompany(t.platform)
    t.platform.ok('/goods/box/goods/get-box-list', [{ id: 21, name: '梦幻独角兽', price: 49.9 }, { id: 22, name: '海洋之心', price: 35.9 }])
    t.platform.ok('/order/coupon/user/list', [])
    // Filled in when the second detail request is made, letting the test decide when series 22 is
    // answered.
    let answer22: (v: Scripted) => void = () => {}
    t.platform.reply('/goods/box/goods/get-box-detail',
      detail(21, [entry(1, 1, { totalWeight: 4 }), entry(2, 3, { totalWeight: 4 })]),
      () => new Promise<Scripted>((r) => { answer22 = r }))
    const page = await openPage(t.platform, SecondDrawPage, '/pages/box/second')
    await flush()
    expect(page.odds.map((r) => r.percent)).toEqual(['25.00%', '75.00%'])
    page.openOdds()
    expect(page.oddsShow).toBe(true)

    // Not awaited, since its reply is still held; the old odds are cleared before the first wait,
    // so the next check already sees none.
    void page.checkBoxDetail(1)
    expect(page.odds).toEqual([])
    answer22(detail(22, [entry(3, 1, { totalWeight: 2 }), entry(4, 1, { totalWeight: 2 })]))
    await flush()
    expect(page.odds.map((r) => [r.goodsId, r.percent])).toEqual([[3, '50.00%'], [4, '50.00%']])
    page.closeOdds()
    expect(page.oddsShow).toBe(false)
  })
})
