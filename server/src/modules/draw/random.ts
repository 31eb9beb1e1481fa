/**
 * Chance. Every outcome of a draw or a synthesis comes from the operating
 * system's CSPRNG through `randomBelow`, without modulo bias (node's
 * randomInt rejects out-of-range samples). Tests may replace the source.
 */
import { randomInt } from 'node:crypto'

export type RandomBelow = (n: number) => number

const cryptoBelow: RandomBelow = (n) => randomInt(n)
let source: RandomBelow = cryptoBelow

/** A whole number in [0, n); n must be a positive safe integer up to 2^48. */
export function randomBelow(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > 2 ** 48) throw new RangeError(`bad range ${n}`)
  const r = source(n)
  if (!Number.isSafeInteger(r) || r < 0 || r >= n) throw new RangeError(`random source gave ${r} for ${n}`)
  return r
}

/** For tests: make outcomes predictable. */
export function useRandomSource(fn: RandomBelow): void {
  source = fn
}

export function resetRandomSource(): void {
  source = cryptoBelow
}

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
export function pickWeighted<T extends Weighted>(items: readonly T[], below: RandomBelow = randomBelow): Pick<T> {
  let total = 0
  for (const it of items) {
    if (!Number.isSafeInteger(it.weight) || it.weight < 0) throw new RangeError(`bad weight ${it.weight}`)
    total += it.weight
  }
  if (total < 1) throw new RangeError('nothing to draw')
  const roll = below(total)
  let start = 0
  for (let i = 0; i < items.length; i++) {
    start += items[i].weight
    if (roll < start) return { item: items[i], index: i, roll, total }
  }
  throw new Error('roll outside the weights')
}
