/*
 * Pins down how opened-result text becomes prize entries and how a try-play prize is picked. The
 * pick takes its random source as an argument, so the cases pass fixed numbers and get a
 * predictable product.
 */
import { describe, expect, it } from 'vitest'
import { parseRemark, pickTryPlay } from './prizes'

describe('opened-result text', () => {
  it('splits entries at "," and fields at "--" in the order id, type, title, url', () => {
    expect(parseRemark('11--1--星空兔兔 X 1--http://img/a.png,0--2--云晶 X 20--http://img/c.png')).toEqual([
      { id: '11', type: '1', title: '星空兔兔 X 1', url: 'http://img/a.png' },
      { id: '0', type: '2', title: '云晶 X 20', url: 'http://img/c.png' },
    ])
  })

  it.each([
    ['empty text', ''],
    ['blanks', '   '],
    ['missing', undefined],
    ['not a text', 42],
  ])('%s gives no prizes', (_name, remark) => {
    expect(parseRemark(remark)).toEqual([])
  })

  it('skips blank entries and leaves missing fields empty', () => {
    // The text splits into three pieces and the blank middle one is dropped; "8--1" has only two
    // fields, so title and url fall back to their empty defaults.
    expect(parseRemark('7--1--熊 X 1--u7,,8--1')).toEqual([
      { id: '7', type: '1', title: '熊 X 1', url: 'u7' },
      { id: '8', type: '1', title: '', url: '' },
    ])
  })
})

describe('try-play pick', () => {
  const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ goodsId: i + 1, goodsName: `G${i + 1}`, goodsImg: `img${i + 1}` }))

  // With 8 products the pool is 5, so r = 0.6 gives index floor(5 × 0.6) = 3, product 4; with 2
  // products, 0.5 gives index 1, product 2.
  it.each([
    // [products, r, picked goodsId]
    [8, 0, 1],
    [8, 0.999999, 5],
    [8, 0.6, 4],
    [2, 0.49, 1],
    [2, 0.5, 2],
    [2, 0.999999, 2],
    [1, 0.7, 1],
  ])('%i products with r=%f pick product %i', (n, r, id) => {
    expect(pickTryPlay(goods(n), () => r)?.id).toBe(String(id))
  })

  it('only ever picks among the first five, each of them reachable', () => {
    const seen = new Set<string>()
    // The values 0, 0.01 up to 0.99 cover each fifth of the range, so an index that could not be
    // reached would be absent from the set.
    for (let i = 0; i < 100; i++) seen.add(pickTryPlay(goods(8), () => i / 100)!.id)
    expect([...seen].sort()).toEqual(['1', '2', '3', '4', '5'])
  })

  it('makes a single product prize of one piece', () => {
    expect(pickTryPlay([{ goodsId: 9, goodsName: '月光熊', goodsImg: 'http://img/b.png' }], () => 0)).toEqual({
      id: '9', type: '1', title: '月光熊 X 1', url: 'http://img/b.png',
    })
  })

  // The outer brackets of a row are its argument list, so the first row passes an empty array, not
  // an array holding one.
  it.each([[[]], [undefined]])('an empty series (%j) gives nothing', (list) => {
    expect(pickTryPlay(list, () => 0.3)).toBeUndefined()
  })
})

