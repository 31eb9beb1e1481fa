/** The weighted pick of a draw: where a roll over the published weights falls. */
import { entryOfRoll } from './verify.js'

export interface Weighted {
  weight: number
}

export interface Pick<T> {
  item: T
  index: number
  roll: number
  total: number
}

/** The total weight of the entries; refuses a bad weight or nothing to draw. */
export function weightTotal(items: readonly Weighted[]): number {
  let total = 0
  for (const it of items) {
    if (!Number.isSafeInteger(it.weight) || it.weight < 0) throw new RangeError(`bad weight ${it.weight}`)
    total += it.weight
  }
  if (total < 1) throw new RangeError('nothing to draw')
  return total
}

/**
 * The entry a roll r in [0, total) picks: the one whose cumulative range
 * [start, start + w) holds it, so each entry's chance is weight / total when
 * the roll is uniform.
 */
export function pickByRoll<T extends Weighted>(items: readonly T[], roll: number): Pick<T> {
  const total = weightTotal(items)
  if (!Number.isSafeInteger(roll) || roll < 0 || roll >= total) throw new RangeError(`roll ${roll} outside [0, ${total})`)
  const index = entryOfRoll(items.map((it) => it.weight), roll)
  return { item: items[index], index, roll, total }
}
