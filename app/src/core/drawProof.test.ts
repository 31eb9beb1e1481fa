/*
 * Holds the phone's draw check to a second computation of the same scheme, built on Node's crypto
 * and BigInt. Rolls from both hashing back ends are compared with that reference and with fixed
 * vectors, so an error shared by the two computations would still show against the literals.
 * Hand-made blocks then probe the refusal limit directly, and a record built from the reference
 * roll is passed through `verifyDraw` whole and with single changes. Only the last test touches
 * shared state, the global `crypto`, which is put back after each test.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DrawEvidence, Hashing, WeightPair } from './drawProof'
import { blockRoll, commitmentOf, drawMessage, entryOfRoll, platformHashing, pureHashing, rollOf, utf8, verifyDraw, webHashing } from './drawProof'

// An independent reading of the scheme with Node's crypto and BigInt: the phone's arithmetic must agree with it.
const TWO_256 = BigInt(2) ** BigInt(256)
/**
 * `limit` is the largest multiple of the total that fits in 2^256, so every remainder occurs
 * equally often below it. For a total of 3, 2^256 mod 3 is 1, so just the topmost value is
 * refused.
 */
function referenceRoll(seedHex: string, message: string, total: number): number {
  const t = BigInt(total)
  const limit = TWO_256 - (TWO_256 % t)
  // There is no upper bound on k: the loop ends with the first accepted digest. For totals below
  // 2^53 a refusal has a chance under 2^-203, so k = 0 practically always decides.
  for (let k = 0; ; k++) {
    const v = BigInt('0x' + createHmac('sha256', Buffer.from(seedHex, 'hex')).update(k === 0 ? message : `${message}#${k}`, 'utf8').digest('hex'))
    if (v < limit) return Number(v % t)
  }
}
/**
 * Hashes the 32 decoded bytes, not the 64 hex characters; hashing the text would give another
 * digest.
 */
const commitment = (seedHex: string) => createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex')
/**
 * Padding to 64 digits keeps the leading zero bytes, since `blockRoll` throws unless it gets
 * exactly 32 bytes. `v` must lie in [0, 2^256).
 */
const blockOf = (v: bigint) => Uint8Array.from(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'))

/**
 * Each must be 64 lower-case hex digits, or `rollOf` throws. The record tests below pick from this
 * list by position: the third is the true seed, the first two serve as wrong ones.
 */
const SEEDS = [
  '00'.repeat(32),
  'ff'.repeat(32),
  '3b8f2a6c91d04e7fa5c2188e6d0b9f47e1a3c5d7f9b2468ace0135792468bdf0',
]
/**
 * The larger totals would break 32-bit arithmetic, and from 2 ** 52 + 3 on even doubling a
 * remainder can pass the safe integers, which `doubleAdd` has to avoid. 2 ** 53 - 1 is the largest
 * total accepted.
 */
const TOTALS = [1, 2, 3, 7, 200, 10_000, 2 ** 31 - 1, 2 ** 32, 2 ** 48, 2 ** 52 + 3, 2 ** 53 - 1]
const MESSAGES = [drawMessage(1, 'lot:17', 0), drawMessage(42, 'bless:9', 3), drawMessage(7, 'lot:123456', 99)]

/**
 * The parameter type of `webHashing` is not exported, so the cast reads it off the function
 * itself.
 */
const hashings: [string, Hashing][] = [
  ['the pure-JS hashes', pureHashing],
  ['Web Crypto', webHashing(globalThis.crypto.subtle as unknown as Parameters<typeof webHashing>[0])],
]

// Without this a `crypto` stubbed as undefined would stay in place for later tests, and
// `platformHashing` reads the global anew on each call.
afterEach(() => vi.unstubAllGlobals())

describe.each(hashings)('rolls with %s', (_, hashing) => {
  it.each(TOTALS)('over a total of %i every seed and message gives the reference roll', async (total) => {
    for (const seed of SEEDS) {
      for (const message of MESSAGES) expect(await rollOf(seed, message, total, hashing), `${seed} ${message}`).toBe(referenceRoll(seed, message, total))
    }
  })
})

describe('the shop\'s published vectors', () => {
  // the server's verifier is checked against the same figures
  const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'

  it.each(hashings)('the commitment of the vector seed with %s', async (_, hashing) => {
    expect(await commitmentOf(SEED, hashing)).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd')
  })

  // The first two rows differ only in the draw index, yet give 260 and 38. The expected roll of
  // the last row is still below 2^53, so the number literal is exact.
  it.each([
    ['7|lot:42|0', 1000, 260],
    ['7|lot:42|1', 1000, 38],
    ['12|bless:3|0', 3, 0],
    ['1|lot:1|0', 2 ** 53 - 1, 7717610762086611],
  ])('rolls %s under a total of %i to %i', async (message, total, roll) => {
    for (const [, hashing] of hashings) expect(await rollOf(SEED, message, total, hashing)).toBe(roll)
  })
})

describe('the unbiased reading of a block', () => {
  // None of these totals divides 2^256, so each leaves a refused range at the top.
  it.each([3, 7, 200, 2 ** 31 - 1, 2 ** 52 + 3, 2 ** 53 - 1])('over %i takes the last value below the limit and refuses the first at it', (total) => {
    const t = BigInt(total)
    const limit = TWO_256 - (TWO_256 % t)
    // Since `limit` is a multiple of the total, the value just below it has remainder total - 1,
    // which is 2 for a total of 3.
    expect(blockRoll(blockOf(limit - BigInt(1)), total)).toBe(Number((limit - BigInt(1)) % t))
    expect(blockRoll(blockOf(limit), total)).toBeNull()
    expect(blockRoll(blockOf(TWO_256 - BigInt(1)), total)).toBeNull()
  })

  // A power of two divides 2^256, so `blockRoll` skips its refusal check, and a block of all one
  // bits yields the highest roll.
  it.each([1, 2, 2 ** 32, 2 ** 48])('over a power of two (%i) nothing is refused', (total) => {
    expect(blockRoll(blockOf(TWO_256 - BigInt(1)), total)).toBe(total - 1)
  })

  // 2 ** 53 is refused although a number can hold it, because it is not a safe integer. The block
  // has the right length, so the error can only come from the total.
  it.each([0, -1, 1.5, 2 ** 53])('a total of %s is refused', (total) => {
    expect(() => blockRoll(new Uint8Array(32), total)).toThrow(RangeError)
  })
})

describe('the prize of a roll', () => {
  // The ranges are [0, 3), [3, 13), an empty one at 13, and [13, 100). An entry of weight 0 can't
  // be hit: roll 13 passes over entry 2 and lands on 3.
  it.each([
    [0, 0], [2, 0], [3, 1], [3 + 10 - 1, 1], [13, 3], [13 + 87 - 1, 3],
  ])('roll %i over weights 3, 10, 0, 87 falls on entry %i', (roll, entry) => {
    expect(entryOfRoll([3, 10, 0, 87], roll)).toBe(entry)
  })

  it('a roll past the weights is an error', () => {
    expect(() => entryOfRoll([3, 10], 13)).toThrow(RangeError)
  })
})

describe('checking a draw record', () => {
  const seed = SEEDS[2]
  const weights: WeightPair[] = [[11, 1], [12, 30], [13, 169]]
  const message = drawMessage(5, 'lot:88', 2)
  // The 200 has to equal the sum of the weights above, 1 + 30 + 169, or the record would no longer
  // be sound.
  const roll = referenceRoll(seed, message, 200)
  const prizeId = weights[entryOfRoll(weights.map(([, w]) => w), roll)][0]
  const record: DrawEvidence = { seriesId: 5, ref: 'lot:88', index: 2, weights, roll, prizeId, commitment: commitment(seed), seed }
  const otherPrize = weights.find(([id]) => id !== prizeId)![0]

  it('passes a sound record, recomputing its roll and prize', async () => {
    expect(await verifyDraw(record, pureHashing)).toEqual({ status: 'pass', problems: [], roll, prizeId })
  })

  // The changed roll brings its matching prize along, so only recomputing from the seed can expose
  // it. The negative weight keeps the sum at 200, so it must be caught by the check of the single
  // weight, not by the total.
  it.each<[string, Partial<DrawEvidence>]>([
    ['a changed weight (the total moves, and the roll with it)', { weights: [[11, 1], [12, 30], [13, 170]] }],
    ['a changed roll', { roll: (roll + 1) % 200, prizeId: weights[entryOfRoll([1, 30, 169], (roll + 1) % 200)][0] }],
    ['a changed prize', { prizeId: otherPrize }],
    ['another seed', { seed: SEEDS[0] }],
    ['another index', { index: 3 }],
    ['another ref', { ref: 'lot:89' }],
    ['a commitment that is not the seed\'s', { commitment: commitment(SEEDS[1]) }],
    ['a seed that is no seed', { seed: 'xyz' }],
    ['a negative weight', { weights: [[11, -1], [12, 30], [13, 171]] }],
    ['a roll outside the weights', { roll: 200 }],
  ])('fails %s', async (_, change) => {
    const got = await verifyDraw({ ...record, ...change }, pureHashing)
    expect(got.status).toBe('fail')
    expect(got.problems.length).toBeGreaterThan(0)
  })

  // With a null seed, the recorded roll and weights still determine a prize, so a wrong prize
  // fails even before the seed is known.
  it('before the reveal checks only the roll\'s prize', async () => {
    expect((await verifyDraw({ ...record, seed: null }, pureHashing)).status).toBe('unrevealed')
    expect((await verifyDraw({ ...record, seed: null, prizeId: otherPrize }, pureHashing)).status).toBe('fail')
  })
})

describe('the platform pieces', () => {
  // Together the texts need every UTF-8 length: ASCII takes one byte, é two, € and the Chinese
  // characters three, and the emoji four, from a surrogate pair that must be read as one code
  // point.
  it.each(['5|lot:1|0', '盲盒#1', 'é€😀'])('encodes %s as UTF-8', (text) => {
    expect(Array.from(utf8(text))).toEqual(Array.from(Buffer.from(text, 'utf8')))
  })

  it('takes Web Crypto where there is one and the pure hashes where there is none', async () => {
    // `webHashing` builds a new object per call, so identity can only be tested against
    // `pureHashing`.
    expect(platformHashing()).not.toBe(pureHashing)
    vi.stubGlobal('crypto', undefined)
    expect(platformHashing()).toBe(pureHashing)
  })
})
