/**
 * The weighted draw against its published weights, with rolls derived as the
 * shop derives them: HMAC-SHA-256 of a period's seed over each draw's
 * message, mapped to the weight range by rejection. Each check draws N times
 * (a fresh seed every 20,000 draws, as periods come and go) and compares the
 * counts with N × weight / total: every entry must lie within 5 standard
 * deviations and the chi-square statistic below the 1e-6 quantile, so a
 * correct draw fails about once in a million runs while a skewed one
 * (uniform, off by one, weights mixed up, a biased mapping) fails every time.
 */
import { describe, expect, it } from 'vitest'
import { cryptoRandom, randomBelow as checkedBelow } from '../src/lib/random.js'
import { newSeed } from '../src/modules/draw/periods.js'
import { pickByRoll, type Weighted } from '../src/modules/draw/random.js'
import { drawMessage, rollOf } from '../src/modules/draw/verify.js'

const randomBelow = (n: number) => checkedBelow(cryptoRandom, n)

const N = 200_000
const PER_SEED = 20_000
/** chi-square 1e-6 upper quantiles by degrees of freedom */
const CHI2_1E6: Record<number, number> = { 3: 30.66, 5: 35.89, 7: 40.52 }

type Roller = (total: number, i: number) => number

/** rolls as the shop makes them: a new seed per period, the draw's message counting up */
function shopRolls(): Roller {
  let seed = ''
  return (total, i) => {
    if (i % PER_SEED === 0) seed = newSeed(cryptoRandom)
    return rollOf(seed, drawMessage(7, 'lot:42', i), total)
  }
}

function counts(weights: number[], pick: (items: Weighted[], i: number) => number): number[] {
  const items = weights.map((weight) => ({ weight }))
  const out = weights.map(() => 0)
  for (let i = 0; i < N; i++) out[pick(items, i)] += 1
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

const sum = (items: Weighted[]) => items.reduce((a, b) => a + b.weight, 0)

function real(): (items: Weighted[], i: number) => number {
  const roll = shopRolls()
  return (items, i) => pickByRoll(items, roll(sum(items), i)).index
}

/** Deliberate mistakes a weighting could make, to show the check catches them. */
const broken: Record<string, () => (items: Weighted[], i: number) => number> = {
  'ignores the weights': () => (items) => randomBelow(items.length),
  'is off by one at the boundaries': () => {
    const roll = shopRolls()
    return (items, i) => {
      const r = roll(sum(items), i)
      let start = 0
      for (let k = 0; k < items.length; k++) {
        start += items[k].weight
        if (r <= start) return k
      }
      return items.length - 1
    }
  },
  'takes the weights in reverse': () => {
    const roll = shopRolls()
    return (items, i) => {
      const reversed = [...items].reverse()
      return pickByRoll(items.map((_, k) => reversed[k]), roll(sum(items), i)).index
    }
  },
  'rolls one short of the total': () => {
    const roll = shopRolls()
    return (items, i) => pickByRoll(items, roll(sum(items) - 1, i)).index
  },
  'maps a small hash straight to the range (modulo bias)': () => {
    const roll = shopRolls()
    // five bits of the hash taken mod the total: of 20 rolls, the first 12 come up twice as often
    return (items, i) => pickByRoll(items, roll(32, i) % sum(items)).index
  },
}

const SERIES: Array<[string, number[]]> = [
  ['a home series', [160, 160, 140, 160, 140, 120, 60, 10]],
  ['a second-draw series with rare pieces', [1, 4, 40, 35, 35, 25]],
  ['a small series', [1, 2, 3, 14]],
]

describe('the weighted draw', () => {
  it.each(SERIES)('follows the weights of %s', (_name, weights) => {
    expect(fits(weights, counts(weights, real()))).toBe(true)
  })

  it.each(Object.keys(broken))('would be caught if it %s', (name) => {
    const weights = [1, 2, 3, 14]
    expect(fits(weights, counts(weights, broken[name]()))).toBe(false)
  })

  it('never picks an entry of weight 0 and refuses an empty draw', () => {
    const items = [{ weight: 0 }, { weight: 5 }, { weight: 0 }]
    const roll = shopRolls()
    for (let i = 0; i < 2000; i++) expect(pickByRoll(items, roll(5, i)).index).toBe(1)
    expect(() => pickByRoll([{ weight: 0 }], 0)).toThrow()
    expect(() => pickByRoll([{ weight: -1 }, { weight: 3 }], 0)).toThrow()
    expect(() => pickByRoll([{ weight: 2 }], 2)).toThrow()
  })

  it('maps every roll to the entry whose range holds it', () => {
    const items = [{ weight: 2 }, { weight: 1 }, { weight: 3 }]
    const seen = [0, 1, 2, 3, 4, 5].map((r) => pickByRoll(items, r).index)
    expect(seen).toEqual([0, 0, 1, 2, 2, 2])
  })
})
