/**
 * The weighted draw against its published weights. Each check draws N times
 * and compares the counts with N × weight / total: every entry must lie
 * within 5 standard deviations and the chi-square statistic below the 1e-6
 * quantile, so a correct draw fails about once in a million runs while a
 * skewed one (uniform, off by one, weights mixed up) fails every time.
 */
import { describe, expect, it } from 'vitest'
import { cryptoRandom, randomBelow as checkedBelow, type Random } from '../src/lib/random.js'
import { pickWeighted, type Weighted } from '../src/modules/draw/random.js'

const randomBelow = (n: number) => checkedBelow(cryptoRandom, n)

const N = 200_000
/** chi-square 1e-6 upper quantiles by degrees of freedom */
const CHI2_1E6: Record<number, number> = { 3: 30.66, 5: 35.89, 7: 40.52 }

function counts(weights: number[], pick: (items: Weighted[]) => number): number[] {
  const items = weights.map((weight) => ({ weight }))
  const out = weights.map(() => 0)
  for (let i = 0; i < N; i++) out[pick(items)] += 1
  return out
}

function fits(weights: number[], observed: number[]): boolean {
  const total = weights.reduce((a, b) => a + b, 0)
  let chi2 = 0
  for (const [i, w] of weights.entries()) {
    const p = w / total
    const expected = N * p
    if (Math.abs(observed[i] - expected) > 5 * Math.sqrt(N * p * (1 - p))) return false
    chi2 += (observed[i] - expected) ** 2 / expected
  }
  return chi2 < CHI2_1E6[weights.length - 1]
}

const real = (items: Weighted[]) => pickWeighted(items).index

/** Deliberate mistakes a weighting could make, to show the check catches them. */
const broken: Record<string, (items: Weighted[]) => number> = {
  'ignores the weights': (items) => randomBelow(items.length),
  'is off by one at the boundaries': (items) => {
    const total = items.reduce((a, b) => a + b.weight, 0)
    const roll = randomBelow(total)
    let start = 0
    for (let i = 0; i < items.length; i++) {
      start += items[i].weight
      if (roll <= start) return i
    }
    return items.length - 1
  },
  'takes the weights in reverse': (items) => {
    const reversed = [...items].reverse()
    return pickWeighted(items.map((_, i) => reversed[i])).index
  },
  'rolls one short of the total': (items) => {
    const shortBelow: Random = { int: (n) => randomBelow(n - 1) }
    return pickWeighted(items, shortBelow).index
  },
}

const SERIES: Array<[string, number[]]> = [
  ['a home series', [160, 160, 140, 160, 140, 120, 60, 10]],
  ['a second-draw series with rare pieces', [1, 4, 40, 35, 35, 25]],
  ['a small series', [1, 2, 3, 14]],
]

describe('the weighted draw', () => {
  it.each(SERIES)('follows the weights of %s', (_name, weights) => {
    expect(fits(weights, counts(weights, real))).toBe(true)
  })

  it.each(Object.keys(broken))('would be caught if it %s', (name) => {
    const weights = [1, 2, 3, 14]
    expect(fits(weights, counts(weights, broken[name]))).toBe(false)
  })

  it('never picks an entry of weight 0 and refuses an empty draw', () => {
    const items = [{ weight: 0 }, { weight: 5 }, { weight: 0 }]
    for (let i = 0; i < 2000; i++) expect(pickWeighted(items).index).toBe(1)
    expect(() => pickWeighted([{ weight: 0 }])).toThrow()
    expect(() => pickWeighted([{ weight: -1 }, { weight: 3 }])).toThrow()
  })

  it('maps every roll to the entry whose range holds it', () => {
    const items = [{ weight: 2 }, { weight: 1 }, { weight: 3 }]
    const seen = [0, 1, 2, 3, 4, 5].map((r) => pickWeighted(items, { int: () => r }).index)
    expect(seen).toEqual([0, 0, 1, 2, 2, 2])
  })
})
