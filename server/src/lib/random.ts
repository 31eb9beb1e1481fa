/**
 * The random source. Every outcome of a draw or a synthesis comes from the
 * app's `Random` (the app context's `random`): in service the operating
 * system's CSPRNG, without modulo bias (node's randomInt rejects
 * out-of-range samples); tests hand the app a scripted one.
 */
import { randomInt } from 'node:crypto'

export interface Random {
  /** a whole number in [0, max); max is a positive safe integer up to 2^48 */
  int(max: number): number
}

export const cryptoRandom: Random = { int: (max) => randomInt(max) }

/** `random.int(n)`, with the range of both the request and the answer checked. */
export function randomBelow(random: Random, n: number): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > 2 ** 48) throw new RangeError(`bad range ${n}`)
  const r = random.int(n)
  if (!Number.isSafeInteger(r) || r < 0 || r >= n) throw new RangeError(`random source gave ${r} for ${n}`)
  return r
}
