/*
 * Checks the pure text helpers with literal input: name masking, courier status wording, the
 * price, image and date formatters, and the MD5 digest. Each case calls its helper directly and
 * compares the returned text, so no app context is set up and no state passes from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { coinDesc, dateFormat, imageRadio, twoDecimal } from './format'
import { md5 } from './md5'
import { getExpressStatusMap, hideStr } from './utils'

describe('hideStr', () => {
  // Up to three characters only the first stays, followed by three stars. From four on the last
  // shows too, so the five of 云匣乐园星 become 云**星. A value that is not a string, such as 42, gives
  // empty text.
  it.each([
    ['张三', '张***'],
    ['a', 'a***'],
    ['abc', 'a***'],
    ['云匣乐园星', '云**星'],
    [undefined, ''],
    [42, ''],
    ['', ''],
  ])('%s → %s', (input, out) => expect(hideStr(input)).toBe(out))
})

describe('getExpressStatusMap', () => {
  // 退回 has no entry in the word table and must come back unchanged.
  it.each([['签收', '已签收'], ['派件', '派件中'], ['在途', '运输中'], ['揽收', '已揽收'], ['退回', '退回'], [undefined, '']])('%s → %s', (w, out) => {
    expect(getExpressStatusMap(w)).toBe(out)
  })
})

describe('formatters', () => {
  it('twoDecimal gives two decimals that parse back', () => {
    for (const [n, s] of [[1, '1.00'], [0.1 + 0.2, '0.30'], [12.345, '12.35'], ['3.5', '3.50'], [undefined, '0.00']] as const) {
      expect(twoDecimal(n)).toBe(s)
    }
  })

  it('imageRadio appends the resize query once', () => {
    expect(imageRadio('http://h/a.png', 200)).toBe('http://h/a.png?x-oss-process=image/resize,w_200')
    // An address that already has a query takes the parameter with "&"; leaving out the width
    // gives 200.
    expect(imageRadio('http://h/a.png?v=1')).toBe('http://h/a.png?v=1&x-oss-process=image/resize,w_200')
    expect(imageRadio('')).toBe('')
  })

  it('coinDesc prices in fragments when the item has a fragment, else in coins', () => {
    expect(coinDesc(100, 3, '星光', 5)).toBe('5个星光碎片')
    // A name that already ends in 碎片 must not get the word twice.
    expect(coinDesc(0, 3, '金辉碎片', 30)).toBe('30个金辉碎片')
    expect(coinDesc(100, 0, '', 0)).toBe('100云晶')
    expect(coinDesc(undefined, null, null, null)).toBe('0云晶')
  })

  it('dateFormat shows date and time', () => {
    expect(dateFormat('2026-12-23 10:05:09')).toBe('2026-12-23 10:05:09')
    // The Date constructor counts months from 0 and reads local time, so this expectation holds in
    // any time zone.
    expect(dateFormat(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
    expect(dateFormat(null)).toBe('')
  })
})

// The 62 and 80 character texts no longer fit one 64-byte block with their padding, so they cover
// the multi-block path.
describe('md5', () => {
  // The test suite of RFC 1321, plus UTF-8 text.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5(%j)', (text, hex) => expect(md5(text)).toBe(hex))
})
