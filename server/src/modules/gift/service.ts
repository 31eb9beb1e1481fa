/**
 * Gifts of fragments: the giver's pieces leave the lot when the gift is made
 * (so they cannot be spent twice), a friend claims them once, and a gift not
 * claimed in time returns them to the giver. Each step is one conditional
 * update of the gift's state in the same transaction as its lot entries.
 *
 * A gift is reached only through its claim token: 128 random bits that the
 * giver shares in the card's scene, kept as their SHA-256. Gift ids are
 * sequential and never leave the server, so nobody claims a gift by
 * counting.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { sha256 } from '../../lib/crypto.js'
import { HOUR_MS, type Clock } from '../../lib/time.js'
import { claimRow, lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { LotReason, LotType } from '../box/kinds.js'
import type { GiftRow } from '../../db/shop-schema.js'
import { changeLot, creditLot, findOwnLot } from '../warehouse/lots.js'
import { expiredGiftIds, findGift, findGiftByClaim, getGift, GiftStatus, insertGift, markClaimed, markReturned } from './repo.js'

/** A claim token: 32 lower-case hex digits (no "_", which separates the parts of a scene). */
export const CLAIM_TOKEN = /^[0-9a-f]{32}$/

export function newClaimToken(): string {
  return randomBytes(16).toString('hex')
}

/** Sets the pieces aside as a gift; returns its claim token (the only time it is known). */
export async function giveGift(db: Db, clock: Clock, userId: number, lotId: number, count: number, hours: number): Promise<string> {
  return inTransaction(
    db,
    async (trx) => {
      const lot = await findOwnLot(trx, userId, lotId)
      if (!lot || lot.type !== LotType.FRAGMENT) fail(Code.NOT_FOUND, '仓库记录不存在')
      const t = clock.now()
      const token = newClaimToken()
      const giftId = await insertGift(trx, { giverId: userId, lotId: lot.id, fragmentId: lot.refer_id, count, claimHash: sha256(token), createdAt: t, expiresAt: t + hours * HOUR_MS })
      await changeLot(trx, clock, { lotId: lot.id, userId, change: -count, reason: LotReason.GIFT_SENT, ref: `gift:${giftId}`, remark: '赠送好友', short: '碎片数量不足' })
      return token
    },
    { user: userId },
  )
}

/**
 * Returns an expired waiting gift's pieces to its giver; true when this call
 * did it. `claim` (the sweep): a gift whose giver or row another instance is
 * working on is left to it instead of waited for.
 */
async function returnGift(db: Db, clock: Clock, giftId: number, claim = false): Promise<boolean> {
  const gift = await findGift(db, giftId)
  if (!gift) return false
  return inTransaction(
    db,
    async (trx) => {
      if (claim) {
        if (!(await claimRow(trx, 'gifts', giftId, gift.giver_id))) return false
      } else {
        await lockRow(trx, 'gifts', giftId)
      }
      const t = clock.now()
      if (!(await markReturned(trx, giftId, t))) return false
      const g = await getGift(trx, giftId)
      await changeLot(trx, clock, { lotId: g.lot_id, userId: g.giver_id, change: g.count, reason: LotReason.GIFT_RETURNED, ref: `gift:${g.id}`, remark: '赠送未被领取，已退回' })
      return true
    },
    claim ? {} : { user: gift.giver_id },
  )
}

/** Returns every unclaimed gift whose time ran out (each claimed first, so instances split the list); returns how many this call returned. */
export async function expireGifts(db: Db, clock: Clock, limit = 200): Promise<number> {
  const due = await expiredGiftIds(db, clock.now(), limit)
  let n = 0
  for (const id of due) if (await returnGift(db, clock, id, true)) n += 1
  return n
}

/** A gift the caller may claim now, by its claim token; refuses (and settles an expired one) otherwise. */
export async function claimableGift(db: Db, clock: Clock, userId: number, token: string): Promise<GiftRow> {
  const g = CLAIM_TOKEN.test(token) ? await findGiftByClaim(db, sha256(token)) : undefined
  if (!g) fail(Code.NOT_FOUND, '礼物不存在')
  if (g.giver_id === userId) fail(Code.NOT_ALLOWED, '不能领取自己赠送的碎片')
  if (g.status === GiftStatus.CLAIMED) fail(Code.NOT_ALLOWED, '礼物已被领取')
  if (g.status === GiftStatus.RETURNED) fail(Code.NOT_ALLOWED, '礼物已过期')
  if (g.expires_at <= clock.now()) {
    await returnGift(db, clock, g.id)
    fail(Code.NOT_ALLOWED, '礼物已过期')
  }
  return g
}

export async function claimGift(db: Db, clock: Clock, userId: number, token: string): Promise<GiftRow> {
  const giftId = (await claimableGift(db, clock, userId, token)).id
  return inTransaction(
    db,
    async (trx) => {
      await lockRow(trx, 'gifts', giftId)
      const t = clock.now()
      if (!(await markClaimed(trx, giftId, userId, t))) fail(Code.NOT_ALLOWED, '礼物已被领取或已过期')
      const g = await getGift(trx, giftId)
      await creditLot(trx, clock, { userId, type: LotType.FRAGMENT, referId: g.fragment_id }, g.count, LotReason.GIFT_RECEIVED, `gift:${g.id}`, '好友赠送')
      return g
    },
    { user: userId },
  )
}
