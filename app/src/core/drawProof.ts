/**
 * Checking a draw on the phone: from the draw's published record (the
 * commitment, the inputs, the weights in force and, once the period is over,
 * its seed) recompute the roll and the prize exactly as the shop's own
 * verifier does, and say whether they match what was recorded.
 *
 * The arithmetic (scheme "hmac-sha256-v1"):
 * - the commitment is SHA-256 of the seed's 32 bytes (the seed is written as
 *   64 lower-case hex digits);
 * - the message is the UTF-8 text "<series id>|<ref>|<index>";
 * - block k is HMAC-SHA-256 keyed with the seed bytes over the message
 *   (k = 0) or the message followed by "#k" (k ≥ 1); the block as a 256-bit
 *   big-endian number v is accepted when v < 2^256 − (2^256 mod T), T being
 *   the sum of the weights, and the roll is v mod T; otherwise the next block
 *   is tried, so every roll is equally likely;
 * - the prize is the entry whose cumulative range [start, start + weight)
 *   holds the roll, the entries taken in their listed order.
 *
 * Totals go up to 2^53, so the 256-bit arithmetic is done a bit at a time
 * in ordinary numbers (every intermediate stays below T, so each step is
 * exact), without big-integer literals the mini-program's compile target
 * would refuse.
 */
import { hmac } from '@noble/hashes/hmac'
import { sha256 } from '@noble/hashes/sha2'

export const DRAW_SCHEME = 'hmac-sha256-v1'

/** [prize id, weight], in the order the draw took them */
export type WeightPair = [prizeId: number, weight: number]

/** What a draw's check needs: its record as the shop publishes it. */
export interface DrawEvidence {
  seriesId: number
  ref: string
  index: number
  weights: WeightPair[]
  roll: number
  prizeId: number
  /** SHA-256 of the period's seed, published before its first draw */
  commitment: string
  /** the period's seed, once revealed; null before */
  seed: string | null
}

export type ProofStatus = 'pass' | 'fail' | 'unrevealed'

export interface ProofResult {
  status: ProofStatus
  /** what did not match, in words */
  problems: string[]
  /** the roll the seed gives (when revealed and the weights are sound) */
  roll?: number
  /** the prize that roll falls on */
  prizeId?: number
}

/** The two primitives, from Web Crypto where the platform has it. */
export interface Hashing {
  sha256(data: Uint8Array): Promise<Uint8Array>
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>
}

/** A small pure-JS SHA-256 and HMAC for the mini-program and the App, which have no Web Crypto. */
export const pureHashing: Hashing = {
  sha256: async (data) => sha256(data),
  hmacSha256: async (key, data) => hmac(sha256, key, data),
}

interface SubtleLike {
  digest(alg: string, data: Uint8Array): Promise<ArrayBuffer>
  importKey(format: 'raw', key: Uint8Array, alg: { name: string; hash: string }, extractable: boolean, usages: string[]): Promise<unknown>
  sign(alg: string, key: unknown, data: Uint8Array): Promise<ArrayBuffer>
}

export function webHashing(subtle: SubtleLike): Hashing {
  return {
    sha256: async (data) => new Uint8Array(await subtle.digest('SHA-256', data)),
    hmacSha256: async (key, data) => {
      const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
      return new Uint8Array(await subtle.sign('HMAC', k, data))
    },
  }
}

/** Web Crypto on H5 (a secure page), the pure-JS one elsewhere. */
export function platformHashing(): Hashing {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleLike } }).crypto?.subtle
  return subtle && typeof subtle.sign === 'function' && typeof subtle.importKey === 'function' ? webHashing(subtle) : pureHashing
}

const HEX64 = /^[0-9a-f]{64}$/

export function isSeedHex(seed: unknown): seed is string {
  return typeof seed === 'string' && HEX64.test(seed)
}

export function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

export function bytesHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/** UTF-8 bytes of a text (not every mini-program engine has TextEncoder). */
export function utf8(text: string): Uint8Array {
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0) as number
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63))
  }
  return new Uint8Array(out)
}

export function drawMessage(seriesId: number, ref: string, index: number): string {
  return `${seriesId}|${ref}|${index}`
}

/** The sum of the weights; a weight that is not a whole number of 0 or more, or nothing to draw, is an error. */
export function totalWeight(weights: readonly WeightPair[]): number {
  let total = 0
  for (const [, w] of weights) {
    if (!Number.isSafeInteger(w) || w < 0) throw new RangeError(`权重 ${w} 无效`)
    total += w
  }
  if (!Number.isSafeInteger(total) || total < 1) throw new RangeError('没有可抽取的权重')
  return total
}

/** (2r + bit) mod t for r < t ≤ 2^53, without leaving [0, t). */
function doubleAdd(r: number, bit: number, t: number): number {
  let x = r >= t - r ? r - (t - r) : r + r
  if (bit) x = x >= t - 1 ? x - (t - 1) : x + 1
  return x
}

/** 2^256 mod t */
function twoTo256Mod(t: number): number {
  let r = 1 % t
  for (let i = 0; i < 256; i++) r = doubleAdd(r, 0, t)
  return r
}

/**
 * The roll a 32-byte block gives over a total t, or null when the block lies
 * in the top 2^256 mod t values, which would favour the low rolls.
 */
export function blockRoll(block: Uint8Array, t: number): number | null {
  if (block.length !== 32) throw new RangeError('a block is 32 bytes')
  if (!Number.isSafeInteger(t) || t < 1) throw new RangeError(`bad total ${t}`)
  const m = twoTo256Mod(t)
  if (m > 0) {
    // v ≥ 2^256 − m  ⇔  (2^256 − 1 − v) < m: the complement of v is below m (< 2^53)
    let high = 0
    for (let i = 0; i < 25; i++) high |= 0xff - block[i]
    if (high === 0) {
      let c = 0
      for (let i = 25; i < 32; i++) c = c * 256 + (0xff - block[i])
      // c < 2^56 here; below 2^53 it is exact, above it is past any m
      if (c < m) return null
    }
  }
  let r = 0
  for (let i = 0; i < 32; i++) {
    for (let b = 7; b >= 0; b--) r = doubleAdd(r, (block[i] >> b) & 1, t)
  }
  return r
}

/** The roll in [0, total) of a message under a seed. */
export async function rollOf(seedHex: string, message: string, total: number, hashing: Hashing = platformHashing()): Promise<number> {
  if (!isSeedHex(seedHex)) throw new RangeError('种子应为64位小写十六进制')
  const key = hexBytes(seedHex)
  for (let k = 0; ; k++) {
    const block = await hashing.hmacSha256(key, utf8(k === 0 ? message : `${message}#${k}`))
    const roll = blockRoll(block, total)
    if (roll !== null) return roll
  }
}

/** The position of the entry whose cumulative range holds the roll. */
export function entryOfRoll(weights: readonly number[], roll: number): number {
  let start = 0
  for (let i = 0; i < weights.length; i++) {
    start += weights[i]
    if (roll < start) return i
  }
  throw new RangeError(`点数 ${roll} 超出权重范围`)
}

export async function commitmentOf(seedHex: string, hashing: Hashing = platformHashing()): Promise<string> {
  return bytesHex(await hashing.sha256(hexBytes(seedHex)))
}

/**
 * Recomputes one draw. Before the seed is out only the recorded roll's prize
 * can be checked: a mismatch there already fails, otherwise the answer is
 * "unrevealed". With the seed: it must hash to the commitment, give the
 * recorded roll, and the roll must fall on the recorded prize.
 */
export async function verifyDraw(e: DrawEvidence, hashing: Hashing = platformHashing()): Promise<ProofResult> {
  const problems: string[] = []
  let total = 0
  try {
    total = totalWeight(e.weights)
  } catch (err) {
    problems.push((err as Error).message)
  }
  const prizeOf = (roll: number) => e.weights[entryOfRoll(e.weights.map(([, w]) => w), roll)][0]
  if (total > 0) {
    if (!Number.isSafeInteger(e.roll) || e.roll < 0 || e.roll >= total) problems.push(`记录的点数 ${e.roll} 不在 [0, ${total}) 内`)
    else if (prizeOf(e.roll) !== e.prizeId) problems.push(`点数 ${e.roll} 对应奖品 ${prizeOf(e.roll)}，记录为 ${e.prizeId}`)
  }
  if (e.seed === null || e.seed === undefined || e.seed === '') {
    return { status: problems.length > 0 ? 'fail' : 'unrevealed', problems }
  }
  if (!isSeedHex(e.seed)) return { status: 'fail', problems: [...problems, '种子格式无效'] }
  if ((await commitmentOf(e.seed, hashing)) !== String(e.commitment).toLowerCase()) problems.push('种子的 SHA-256 与公示的承诺值不符')
  if (total < 1) return { status: 'fail', problems }
  const roll = await rollOf(e.seed, drawMessage(e.seriesId, e.ref, e.index), total, hashing)
  if (roll !== e.roll) problems.push(`种子算出点数 ${roll}，记录为 ${e.roll}`)
  return { status: problems.length === 0 ? 'pass' : 'fail', problems, roll, prizeId: prizeOf(roll) }
}
