/*
 * Checks the combination index, the tap logic, the shown figures and the count bounds on small
 * in-memory goods. A fixture is indexed and given its opening choice as on a load, value names are
 * then tapped one after another, and the outcome is compared as short state texts or as figures.
 * Each tap yields a new choice, so the fixture keeps its opening state and the loops must carry
 * the latest choice forward.
 */
import type { GoodsSku, GoodsSkuProperty } from '@yunxia/protocol'
import { describe, expect, it } from 'vitest'
import type { SkuChoice, SkuIndex } from './sku'
import {
  chosenSkuId, clampCount, figuresAfterTap, isComplete, maxCount, newChoice, overStock, skuIndex, tapValue, toolPerPiece,
} from './sku'

const prop = (propertiesKey: string, propertiesValue: string, specsImage?: string): GoodsSkuProperty =>
  ({ id: 1, propertiesKey, propertiesValue, ...(specsImage !== undefined ? { specsImage } : {}) })
/**
 * Shared by every fixture, so an id depends on how many SKUs were built before it. Expectations
 * must read ids from the fixture, not spell out numbers.
 */
let nextId = 1
const sku = (skuValue: string, skuPrice: number, skuCount: number): GoodsSku => ({ id: nextId++, skuValue, skuPrice, skuCount })

/** A goods item: its properties and SKUs, with the choice a load builds. */
function goods(properties: GoodsSkuProperty[], skus: GoodsSku[]) {
  // The opening choice and later taps must use the same index, since a tap tests every value
  // against it again.
  const index = skuIndex(skus)
  return { properties, skus, index, choice: newChoice(properties, index) }
}

/** Taps "p:value" in turn; a tap on a value that is not there fails the test. */
function tap(g: { index: SkuIndex; choice: SkuChoice }, ...taps: string[]): SkuChoice {
  let c = g.choice
  for (const t of taps) {
    const [p, v] = t.split(':')
    const j = c.properties[Number(p)].list.findIndex((e) => e.key === v)
    // A misspelt value gives j = -1, which tapValue ignores by returning the same choice. Without
    // this check, a case that expects no change would pass for the wrong reason.
    expect(j, `value ${t}`).toBeGreaterThanOrEqual(0)
    c = tapValue(c, g.index, Number(p), j)
  }
  return c
}

/** Every value's state as "value" (choosable), "[value]" (chosen) or "-value" (disabled). */
function states(c: SkuChoice): string[] {
  // The two marks are written independently, so a chosen value that wrongly became disabled would
  // show as "-[value]" and fail the comparison.
  return c.properties.map((p) => p.list.map((v) => `${v.isDisabled ? '-' : ''}${v.isSelected ? `[${v.key}]` : v.key}`).join(' '))
}

// colour (red, blue) and size (S, M): red,S 3 left, red,M sold out, blue,M 2 left
const shirt = () => goods(
  [prop('颜色', '红,蓝', 'http://img.test/red.png,蓝'), prop('尺码', 'S,M')],
  [sku('红,S', 59, 3), sku('红,M', 69, 0), sku('蓝,M', 79, 2)],
)

// three properties; every SKU of the colour 金 is sold out
const figure = () => goods(
  [prop('颜色', '银,金'), prop('尺寸', '小,大'), prop('包装', '盒,袋')],
  [
    sku('银,小,盒', 30, 2), sku('银,大,盒', 45, 1), sku('银,大,袋', 40, 0), sku('银,小,袋', 28, 5),
    sku('金,小,盒', 90, 0), sku('金,大,袋', 99, 0),
  ],
)

const base = { currentPrice: 50, goodsCount: 8, imageUrl: 'http://img.test/goods.png' }
/**
 * The empty picture differs from the one in base, so a result tells whether the shown picture was
 * kept ('') or replaced by the goods' own.
 */
const before = { price: 50, stockCount: 8 as number | '', imageUrl: '' }

describe('the combination index', () => {
  it('holds every non-empty subset of each SKU in stock, in property order, and nothing else', () => {
    // 红,M has no stock and adds nothing, so "M" comes from 蓝,M alone: price 79, count 2.
    const idx = skuIndex([sku('红,S', 59, 3), sku('红,M', 69, 0), sku('蓝,M', 79, 2)])
    expect(Object.keys(idx).sort()).toEqual(['M', 'S', '红', '红;S', '蓝', '蓝;M'].sort())
    expect(idx['红;S']).toEqual({ prices: [59], count: 3 })
    expect(idx['M']).toEqual({ prices: [79], count: 2 })
  })

  it('a partial key gathers the stock of its SKUs and lists their prices lowest first', () => {
    const idx = figure().index
    // Stocks 2, 1 and 5 add up to 8; the SKU at 40 has stock 0, so its price is missing too.
    expect(idx['银']).toEqual({ prices: [28, 30, 45], count: 8 })
    expect(idx['银;大;袋']).toBeUndefined()
    // The key skips the middle property: small at 30 and big at 45 share it, with 2 + 1 = 3 in
    // stock.
    expect(idx['银;盒']).toEqual({ prices: [30, 45], count: 3 })
  })
})

describe('choosing values', () => {
  // A value is tested in place of its own property's choice, with the others kept. After 红 and S,
  // 蓝 is tried as "蓝;S", which has no entry, so it is disabled until S is unchosen; 红 itself stays
  // enabled and can be tapped off.
  it.each([
    ['no properties', goods([], []), [], [], true],
    ['one property, a sold-out value', goods([prop('口味', '草莓,抹茶,可可')], [sku('草莓', 12, 4), sku('抹茶', 12, 0), sku('可可', 13, 1)]),
      ['0:可可'], ['草莓 -抹茶 [可可]'], true],
    ['two properties at load', shirt(), [], ['红 蓝', 'S M'], false],
    ['red disables the sold-out M', shirt(), ['0:红'], ['[红] 蓝', 'S -M'], false],
    ['red and S: blue is disabled', shirt(), ['0:红', '1:S'], ['[红] -蓝', '[S] -M'], true],
    ['unchoosing S enables blue again', shirt(), ['0:红', '1:S', '1:S'], ['[红] 蓝', 'S -M'], false],
    ['a second value of a property replaces the first', shirt(), ['1:S', '1:M'], ['-红 蓝', 'S [M]'], false],
    ['a disabled value ignores the tap', shirt(), ['0:红', '1:M'], ['[红] 蓝', 'S -M'], false],
    ['three properties: the sold-out colour is disabled from the start', figure(), [], ['银 -金', '小 大', '盒 袋'], false],
    ['three properties: the sold-out colour ignores taps', figure(), ['0:金'], ['银 -金', '小 大', '盒 袋'], false],
    ['three properties: big disables bag, whose big SKUs are sold out', figure(), ['1:大', '2:袋'], ['银 -金', '小 [大]', '盒 -袋'], false],
    ['three properties: small and bag leave only silver', figure(), ['1:小', '2:袋'], ['银 -金', '[小] -大', '盒 [袋]'], false],
    ['three properties: all chosen', figure(), ['0:银', '1:大', '2:盒'], ['[银] -金', '小 [大]', '[盒] -袋'], true],
  ])('%s', (_name, g, taps, expected, complete) => {
    const c = tap(g, ...taps)
    expect(states(c)).toEqual(expected)
    // The same choice is held as selected texts, as activeKey and activeIndex, and as flags on the
    // values; these two checks keep them in step, with -1 for no chosen value.
    expect(c.selected).toEqual(c.properties.map((p) => p.activeKey))
    expect(c.properties.map((p) => p.activeIndex)).toEqual(c.properties.map((p) => p.list.findIndex((v) => v.isSelected)))
    expect(isComplete(c)).toBe(complete)
  })

  it('a tap on a value that does not exist changes nothing', () => {
    const g = shirt()
    // toBe tests identity: the page's selectSku compares references to skip a tap that had no
    // effect.
    expect(tapValue(g.choice, g.index, 5, 0)).toBe(g.choice)
    expect(tapValue(g.choice, g.index, 0, 9)).toBe(g.choice)
  })

  it('value pictures: one per value, a picture equal to its value is none, without specsImage none at all', () => {
    const g = shirt()
    // The picture text 蓝 equals its value, so blue has no picture, yet the property still counts
    // as having pictures. Tapping blue therefore shows the goods' picture instead of keeping the
    // previous one.
    expect(g.choice.properties.map((p) => [p.hasPictures, p.list.map((v) => v.imageUrl)])).toEqual([
      [true, ['http://img.test/red.png', '']],
      [false, ['', '']],
    ])
  })
})

describe('the figures of the choice', () => {
  // the figures after each tap in turn, as the sheet shows them
  const after = (g: ReturnType<typeof goods>, taps: string[]) => {
    let figures = before
    let c = g.choice
    for (const t of taps) {
      const [p, v] = t.split(':')
      const j = c.properties[Number(p)].list.findIndex((e) => e.key === v)
      c = tapValue(c, g.index, Number(p), j)
      // Each result becomes the next call's current figures; that is how red's picture survives
      // the tap on S.
      figures = figuresAfterTap(c, g.index, base, Number(p), j, figures)
    }
    return figures
  }

  it.each([
    ['red: the partial entry, the value picture', shirt(), ['0:红'], { price: 59, stockCount: 3, imageUrl: 'http://img.test/red.png' }],
    ['blue has no picture: the goods picture', shirt(), ['0:蓝'], { price: 79, stockCount: 2, imageUrl: base.imageUrl }],
    ['red and S: that SKU, the picture kept (size has none)', shirt(), ['0:红', '1:S'], { price: 59, stockCount: 3, imageUrl: 'http://img.test/red.png' }],
    ['all unchosen again: the goods itself', shirt(), ['0:红', '0:红'], { price: 50, stockCount: 8, imageUrl: base.imageUrl }],
    ['silver alone: lowest price, the stock of all silver SKUs', figure(), ['0:银'], { price: 28, stockCount: 8, imageUrl: '' }],
    ['silver, big, box', figure(), ['0:银', '1:大', '2:盒'], { price: 45, stockCount: 1, imageUrl: '' }],
  ])('%s', (_name, g, taps, expected) => {
    expect(after(g, taps)).toEqual(expected)
  })

  it('without a choice a stock of 0 or none shows no figure', () => {
    const g = shirt()
    // Tapping S twice leaves the choice key empty, which leads to the goods' own figures.
    const c = tap(g, '1:S', '1:S')
    for (const goodsCount of [0, -1]) {
      expect(figuresAfterTap(c, g.index, { ...base, goodsCount }, 1, 0, before).stockCount).toBe('')
    }
  })

  it('the chosen SKU is the one whose values are exactly the choice; none: -1', () => {
    const g = shirt()
    expect(chosenSkuId(g.skus, ['红', 'S'])).toBe(g.skus[0].id)
    // The lookup goes through the SKU list, not the index, so the sold-out 红,M is still found.
    expect(chosenSkuId(g.skus, ['红', 'M'])).toBe(g.skus[1].id)
    expect(chosenSkuId(g.skus, ['红', ''])).toBe(-1)
    expect(chosenSkuId([], [])).toBe(-1)
  })
})

describe('tool currency and count', () => {
  it.each([
    // base price, tool per piece at base, chosen price → per piece
    [100, 10, 150, 15],
    [30, 7, 20, 5], // 4.67
    [20, 3, 30, 5], // 4.5: halves upwards
    [20, 3, 10, 2], // 1.5
    [30, 7, 30, 7],
    [0, 7, 30, 7], // no base price: the amount as it is
  ])('base %d, %d per piece, chosen %d: %d per piece', (basePrice, amount, price, expected) => {
    // The arguments are in a different order from the table's columns: amount, chosen price, base
    // price.
    expect(toolPerPiece(amount, price, basePrice)).toBe(expected)
  })

  it.each([
    [999, 3, 3], [3, 10, 3], [999, '', 999], [999, 0, 0],
  ] as const)('limit %d and stock %j allow at most %d', (limit, stock, max) => {
    // An empty stock leaves the limit as it is, while a stock of 0 gives a bound of 0.
    expect(maxCount(limit, stock)).toBe(max)
  })

  it.each([
    [5, 3, 3], [0, 3, 1], [-2, 3, 1], [2.7, 3, 2], ['x', 3, 1], [2, 0, 1],
  ])('the stepper at %j with at most %d shows %d', (n, max, shown) => {
    // Fractions are cut (2.7 gives 2), text that is no number gives 1, and a bound of 0 still
    // shows 1.
    expect(clampCount(n, max)).toBe(shown)
  })

  it.each([
    [4, 3, true], [3, 3, false], [1, 0, true], [1, '', true],
  ] as const)('count %d against stock %j is over: %s', (count, stock, over) => {
    // Here an empty stock counts as 0, unlike in maxCount, so even a count of 1 is over.
    expect(overStock(count, stock)).toBe(over)
  })
})
