/** The weighted pick of a draw over the published weights. */
import { cryptoRandom, randomBelow, type Random } from '../../lib/random.js'

export interface Weighted {
  weight: number
}

export interface Pick<T> {
  item: T
  index: number
  roll: number
  total: number
}

/**
 * Picks one entry with probability weight / total weight. A roll r in
 * [0, total) falls into the entry whose cumulative range [start, start + w)
 * holds it.
 */
export function pickWeighted<T extends Weighted>(items: readonly T[], random: Random = cryptoRandom): Pick<T> {
  let total = 0
  for (const it of items) {
    if (!Number.isSafeInteger(it.weight) || it.weight < 0) throw new RangeError(`bad weight ${it.weight}`)
    total += it.weight
  }
  if (total < 1) throw new RangeError('nothing to draw')
  const roll = randomBelow(random, total)
  let start = 0
  for (let i = 0; i < items.length; i++) {
    start += items[i].weight
    if (roll < start) return { item: items[i], index: i, roll, total }
  }
  throw new Error('roll outside the weights')
}
