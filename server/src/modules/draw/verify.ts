/**
 * Verifiable draws: the arithmetic every party repeats, free of the database
 * and the network, so the server, the `verify-draw` command and the app's
 * own check run the same steps.
 *
 * Scheme (version "hmac-sha256-v1"):
 * - Each series draws within periods. A period has a secret seed of 32
 *   random bytes, written as 64 lower-case hex digits. Its commitment,
 *   SHA-256 of the 32 seed bytes (not of the hex text), as 64 hex digits, is
 *   published before the period's first draw; the seed is revealed when the
 *   period ends (its time is up, the weights changed, or it was ended early).
 * - A draw's message is the UTF-8 text `<series id>|<ref>|<index>`: the ref
 *   names what was opened ("lot:<warehouse lot id>" for a stored box or a
 *   free-box voucher, "bless:<assist share id>" for an assist share) and the
 *   index counts the draws made from that ref before this one, from 0. No
 *   two draws of a period share a message.
 * - The weights in force are the list of [prize id, weight] pairs in their
 *   shown order; the total T is the sum of the weights (T ≥ 1).
 * - Block k is HMAC-SHA-256 with the 32 seed bytes as key over the message
 *   for k = 0, and over the message followed by "#" and k in decimal for
 *   k = 1, 2, …. A block read as a 256-bit big-endian unsigned number v is
 *   accepted when v < L, L = 2^256 − (2^256 mod T) (the largest multiple of
 *   T not above 2^256); the roll is then v mod T. A block at or above L is
 *   rejected and the next one tried, so every roll in [0, T) is equally
 *   likely (a rejection has odds below T / 2^256).
 * - The prize is the entry whose cumulative range [start, start + weight)
 *   holds the roll, taking the entries in their listed order.
 */
import { createHash, createHmac } from 'node:crypto'

export const DRAW_SCHEME = 'hmac-sha256-v1'

const TWO_256 = 1n << 256n
const HEX64 = /^[0-9a-f]{64}$/

export type WeightPair = [prizeId: number, weight: number]

export function isSeedHex(seed: string): boolean {
  return HEX64.test(seed)
}

/** SHA-256 of the seed's 32 bytes, as 64 hex digits. */
export function commitmentOf(seedHex: string): string {
  if (!isSeedHex(seedHex)) throw new RangeError('a seed is 64 lower-case hex digits')
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex')
}

export function drawMessage(seriesId: number, ref: string, index: number): string {
  return `${seriesId}|${ref}|${index}`
}

export function totalWeight(weights: readonly WeightPair[]): number {
  let total = 0
  for (const [, w] of weights) {
    if (!Number.isSafeInteger(w) || w < 0) throw new RangeError(`bad weight ${w}`)
    total += w
  }
  if (!Number.isSafeInteger(total) || total < 1) throw new RangeError('nothing to draw')
  return total
}

/** The roll in [0, total) of a message under a seed, without modulo bias. */
export function rollOf(seedHex: string, message: string, total: number): number {
  if (!isSeedHex(seedHex)) throw new RangeError('a seed is 64 lower-case hex digits')
  if (!Number.isSafeInteger(total) || total < 1) throw new RangeError(`bad total ${total}`)
  const key = Buffer.from(seedHex, 'hex')
  const t = BigInt(total)
  const limit = TWO_256 - (TWO_256 % t)
  for (let k = 0; ; k++) {
    const block = createHmac('sha256', key).update(k === 0 ? message : `${message}#${k}`, 'utf8').digest('hex')
    const v = BigInt(`0x${block}`)
    if (v < limit) return Number(v % t)
  }
}

/** The position of the entry whose cumulative range holds the roll. */
export function entryOfRoll(weights: readonly number[], roll: number): number {
  let start = 0
  for (let i = 0; i < weights.length; i++) {
    start += weights[i]
    if (roll < start) return i
  }
  throw new RangeError(`roll ${roll} outside the weights`)
}

/** What a draw's verification needs: the exported record of one draw. */
export interface DrawEvidence {
  seriesId: number
  ref: string
  index: number
  /** [prize id, weight] in force, in order */
  weights: WeightPair[]
  roll: number
  prizeId: number
  /** the published SHA-256 of the period's seed */
  commitment: string
  /** the period's seed once revealed; null before */
  seed: string | null
}

export interface DrawCheck {
  /** true: every check passed with the revealed seed */
  ok: boolean
  /** false: the seed is not revealed yet, only the roll's prize could be checked */
  complete: boolean
  problems: string[]
}

/** Recomputes one draw: the seed against its commitment, the roll from the seed, the prize from the roll. */
export function verifyDraw(e: DrawEvidence): DrawCheck {
  const problems: string[] = []
  let total = 0
  try {
    total = totalWeight(e.weights)
  } catch (err) {
    problems.push(`weights: ${(err as Error).message}`)
  }
  if (total > 0) {
    if (!Number.isSafeInteger(e.roll) || e.roll < 0 || e.roll >= total) problems.push(`roll ${e.roll} is outside [0, ${total})`)
    else {
      const prize = e.weights[entryOfRoll(e.weights.map(([, w]) => w), e.roll)][0]
      if (prize !== e.prizeId) problems.push(`roll ${e.roll} falls on prize ${prize}, the record says ${e.prizeId}`)
    }
  }
  if (e.seed === null) return { ok: false, complete: false, problems }
  if (!isSeedHex(e.seed)) {
    problems.push('seed is not 64 lower-case hex digits')
    return { ok: false, complete: true, problems }
  }
  if (commitmentOf(e.seed) !== e.commitment) problems.push('SHA-256 of the seed differs from the published commitment')
  if (total > 0) {
    const roll = rollOf(e.seed, drawMessage(e.seriesId, e.ref, e.index), total)
    if (roll !== e.roll) problems.push(`the seed gives roll ${roll}, the record says ${e.roll}`)
  }
  return { ok: problems.length === 0, complete: true, problems }
}
