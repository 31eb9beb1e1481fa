/*
 * Checks the pure synthesis functions with tables of inputs and expected results, without a page
 * or a platform. The rate comes first because the cost takes it as the displayed text; the
 * steppers then show how pieces and target constrain one another. The configuration tables cover
 * the fallbacks for missing or unusable values, and the last table covers the wording of the
 * result.
 */
import { describe, expect, it } from 'vitest'
import {
  changePieces, changeTarget, configFactor, configMaxTarget, MAX_PIECES, mergeResultText, successRate, synthesisCost,
  targetMinusDisabled,
} from './synthesis'

describe('success rate', () => {
  // The rate is pieces ÷ target × 100 as text with two decimals, so 2 of 3 reads 66.67. Very small
  // chances can read 0.00, as 1 of 30000 does, and 9999998 of 9999999 reads 100.00 although it is
  // just below.
  it.each([
    // pieces, target, shown
    [1, 2, '50.00'],
    [3, 10, '30.00'],
    [0, 0, '0.00'],
    [0, 5, '0.00'],
    // no target chosen yet counts as a target of 1
    [2, 0, '200.00'],
    [5, 5, '100.00'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [1, 8, '12.50'],
    // a third decimal of 5 rounds up
    [1, 16, '6.25'],
    [1, 400, '0.25'],
    [1, 3000, '0.03'],
    [1, 30000, '0.00'],
    [9_999_998, 9_999_999, '100.00'],
  ])('%i pieces for %i shows %s %%', (pieces, target, shown) => {
    expect(successRate(pieces, target)).toBe(shown)
  })
})

describe('coin cost', () => {
  // The cost in these rows is fragmentPrice × money2Point × consumeRate ÷ (rate + successAdd),
  // rounded up. The price is text, as the page holds it.
  const seeded = { fragmentPrice: '2.5', money2Point: 10, consumeRate: 1, successAdd: 1 }
  // The number of pieces does not multiply the cost: 5 pieces at 100 % with a price of 101 give
  // 1010 ÷ 101 = 10. A low rate shrinks the divisor, so 0.25 gives 25 ÷ 1.25 = 20. No pieces, an
  // unreadable price or a negative product give 0.
  it.each([
    // pieces, rate shown, factors, cost
    ['the worked case: ceil(25 ÷ 51)', 1, '50.00', seeded, 1],
    ['no pieces put in', 0, '0.00', seeded, 0],
    ['no pieces with a target', 0, '0.00', { ...seeded, fragmentPrice: '999' }, 0],
    ['a rate of 100 %', 5, '100.00', { ...seeded, fragmentPrice: '101' }, 10],
    ['a long shot costs the most', 1, '0.25', { ...seeded, fragmentPrice: '2.5' }, 20],
    ['an exact quotient is not rounded up', 1, '49.00', { ...seeded, fragmentPrice: '5' }, 1],
    ['just above a whole number rounds up', 1, '49.00', { ...seeded, fragmentPrice: '5.01' }, 2],
    ['the cost factor multiplies', 1, '50.00', { ...seeded, fragmentPrice: '51', consumeRate: 3 }, 30],
    ['the offset divides', 3, '30.00', { fragmentPrice: '12.00', money2Point: 10, consumeRate: 1, successAdd: 10 }, 3],
    ['a price text that is no number', 1, '50.00', { ...seeded, fragmentPrice: '' }, 0],
    ['a negative cost factor costs nothing rather than paying', 1, '50.00', { ...seeded, fragmentPrice: '51', consumeRate: -1 }, 0],
  ] as const)('%s', (_name, pieces, rate, factors, cost) => {
    expect(synthesisCost(pieces, rate, factors)).toBe(cost)
  })

  it('uses the rate as shown, not the exact ratio', () => {
    // 1 of 3 shows 33.33: 34.333 ÷ 34.33 is just above 1, so 2; the exact 33.333… would give 34.333 ÷ 34.333… = 1
    const f = { fragmentPrice: '3.4333', money2Point: 10, consumeRate: 1, successAdd: 1 }
    expect(synthesisCost(1, successRate(1, 3), f)).toBe(2)
  })
})

describe('steppers', () => {
  // Pieces are clamped first, then the target becomes the larger of its old value and pieces + 1.
  // From a target of 10, 12 pieces give max(10, 13) = 13, while 0 pieces give max(10, 1) = 10.
  // Lowering the pieces therefore does not pull the target back down.
  it.each([
    // from, pieces set to, result
    ['1 piece makes the target 2', { spNum: 0, mergeNum: 0 }, 1, { spNum: 1, mergeNum: 2 }],
    ['a higher target stays', { spNum: 3, mergeNum: 10 }, 4, { spNum: 4, mergeNum: 10 }],
    ['pieces above the target move it to pieces + 1', { spNum: 3, mergeNum: 10 }, 12, { spNum: 12, mergeNum: 13 }],
    ['pieces equal to the target move it up one', { spNum: 3, mergeNum: 10 }, 10, { spNum: 10, mergeNum: 11 }],
    ['back to no pieces keeps the target', { spNum: 3, mergeNum: 10 }, 0, { spNum: 0, mergeNum: 10 }],
    ['below zero is zero', { spNum: 3, mergeNum: 10 }, -4, { spNum: 0, mergeNum: 10 }],
    ['not a number is zero', { spNum: 3, mergeNum: 10 }, Number.NaN, { spNum: 0, mergeNum: 10 }],
    ['the top leaves room for the target', { spNum: 0, mergeNum: 0 }, MAX_PIECES, { spNum: MAX_PIECES - 1, mergeNum: MAX_PIECES }],
  ])('pieces: %s', (_name, from, n, to) => {
    expect(changePieces(from, n)).toEqual(to)
  })

  // 5000 is cut to 1000 − 1 = 999, so that the target of at least one more still fits the bound.
  it('keeps the pieces below a configured bound', () => {
    expect(changePieces({ spNum: 0, mergeNum: 0 }, 5000, 1000)).toEqual({ spNum: 999, mergeNum: 1000 })
  })

  // A refused target leaves the stake as it was instead of moving to the nearest allowed value.
  // With 3 pieces, 4 passes because 4 − 1 is not below 3, while 3 fails because 2 is.
  it.each([
    // from, target set to, accepted target
    ['a target above the pieces', { spNum: 3, mergeNum: 10 }, 7, 7],
    ['the smallest target, pieces + 1', { spNum: 3, mergeNum: 10 }, 4, 4],
    ['a target equal to the pieces (100 %) is refused', { spNum: 3, mergeNum: 10 }, 3, 10],
    ['a target below the pieces is refused', { spNum: 3, mergeNum: 10 }, 2, 10],
    ['with no pieces any target from 1', { spNum: 0, mergeNum: 0 }, 1, 1],
    ['with no pieces a target of 0 is refused', { spNum: 0, mergeNum: 5 }, 0, 5],
    ['above the bound is refused', { spNum: 0, mergeNum: 5 }, MAX_PIECES + 1, 5],
    ['the bound itself', { spNum: 0, mergeNum: 5 }, MAX_PIECES, MAX_PIECES],
    ['not a number is refused', { spNum: 1, mergeNum: 5 }, Number.NaN, 5],
  ])('target: %s', (_name, from, m, target) => {
    expect(changeTarget(from, m)).toEqual({ spNum: from.spNum, mergeNum: target })
  })

  // The bound is inclusive: 1000 is taken, 1001 leaves the old 5.
  it('refuses a target above a configured bound', () => {
    expect(changeTarget({ spNum: 1, mergeNum: 5 }, 1001, 1000).mergeNum).toBe(5)
    expect(changeTarget({ spNum: 1, mergeNum: 5 }, 1000, 1000).mergeNum).toBe(1000)
  })

  // Minus is off when one step down would be refused, at pieces + 1, and also while the target is
  // still 0. With 3 pieces it is off at 4 and on at 5.
  it.each([
    [{ spNum: 0, mergeNum: 0 }, true],
    [{ spNum: 3, mergeNum: 4 }, true],
    [{ spNum: 3, mergeNum: 5 }, false],
    [{ spNum: 0, mergeNum: 1 }, true],
    [{ spNum: 0, mergeNum: 2 }, false],
  ])('minus of the target at %o is off: %s', (s, off) => {
    expect(targetMinusDisabled(s)).toBe(off)
  })
})

describe('configuration factors', () => {
  // A number written as text is accepted. A missing key, a zero, a word or text that is not a JSON
  // object yields 1, so a broken setting cannot turn the cost into NaN or zero it through a factor
  // of 0.
  it.each([
    ['{"money2Point":10}', 'money2Point', 10],
    ['{"successAdd":0.5,"consumeRate":2}', 'successAdd', 0.5],
    ['{"successAdd":0.5,"consumeRate":2}', 'consumeRate', 2],
    ['{"money2Point":"10"}', 'money2Point', 10],
    ['{"money2Point":0}', 'money2Point', 1],
    ['{}', 'money2Point', 1],
    ['', 'money2Point', 1],
    ['not json', 'money2Point', 1],
    ['null', 'money2Point', 1],
    ['{"money2Point":"ten"}', 'money2Point', 1],
  ])('%s → %s = %s', (json, key, value) => {
    expect(configFactor(json, key)).toBe(value)
  })

  // A bound of 1 is rejected because the pieces may reach only bound − 1, which would be 0.
  // 10000000 is one above MAX_PIECES. The page answers undefined by using MAX_PIECES.
  it.each([
    ['{"maxMergeCount":1000}', 1000],
    ['{"maxMergeCount":"50"}', 50],
    ['{"successAdd":1}', undefined],
    ['{"maxMergeCount":1}', undefined],
    ['{"maxMergeCount":10000000}', undefined],
    ['{"maxMergeCount":12.5}', undefined],
    ['broken', undefined],
  ])('the largest target in %s is %s', (json, max) => {
    expect(configMaxTarget(json)).toBe(max)
  })
})

describe('result', () => {
  // Credited pieces decide between success and failure; returned coins are mentioned only on a
  // failure and only when above 0.
  it.each([
    [{ fragmentCount: 10, pointsCount: 0 }, '恭喜', '成功合成碎片'],
    [{ fragmentCount: 0, pointsCount: 0 }, '很抱歉', '合成失败，请再接再厉哦~'],
    [{ fragmentCount: 0, pointsCount: 30 }, '很抱歉', '合成失败，返回30云晶'],
  ])('%o reads "%s: %s"', (r, title, content) => {
    expect(mergeResultText(r)).toEqual({ title, content })
  })
})
