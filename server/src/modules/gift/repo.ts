/** What a gift's screen shows besides the gift: the fragment and the giver's name. */
import type { Executor } from '../../db/index.js'
import type { GiftRow } from '../../db/shop-schema.js'

export async function fragmentNameAndPicture(db: Executor, fragmentId: number) {
  return db.selectFrom('fragments').select(['name', 'image_url']).where('id', '=', fragmentId).executeTakeFirst()
}

export async function userName(db: Executor, userId: number): Promise<string | undefined> {
  const u = await db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst()
  return u?.user_name
}

export const GiftStatus = { WAITING: 0, CLAIMED: 1, RETURNED: 2 } as const

export async function insertGift(db: Executor, g: { giverId: number; lotId: number; fragmentId: number; count: number; claimHash: string; createdAt: number; expiresAt: number }): Promise<number> {
  const gift = await db
    .insertInto('gifts')
    .values({ giver_id: g.giverId, lot_id: g.lotId, fragment_id: g.fragmentId, count: g.count, status: GiftStatus.WAITING, receiver_id: null, claim_hash: g.claimHash, created_at: g.createdAt, expires_at: g.expiresAt, settled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return gift.id
}

export async function findGift(db: Executor, id: number): Promise<GiftRow | undefined> {
  return db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The gift whose claim token hashes to `claimHash`. */
export async function findGiftByClaim(db: Executor, claimHash: string): Promise<GiftRow | undefined> {
  return db.selectFrom('gifts').selectAll().where('claim_hash', '=', claimHash).executeTakeFirst()
}

export async function getGift(db: Executor, id: number): Promise<GiftRow> {
  return db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** Marks a waiting gift returned when it expired by `t`; false when it did not. */
export async function markReturned(db: Executor, id: number, t: number): Promise<boolean> {
  const r = await db
    .updateTable('gifts')
    .set({ status: GiftStatus.RETURNED, settled_at: t })
    .where('id', '=', id)
    .where('status', '=', GiftStatus.WAITING)
    .where('expires_at', '<=', t)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a waiting, unexpired gift claimed by someone other than its giver; false when it did not. */
export async function markClaimed(db: Executor, id: number, receiverId: number, t: number): Promise<boolean> {
  const r = await db
    .updateTable('gifts')
    .set({ status: GiftStatus.CLAIMED, receiver_id: receiverId, settled_at: t })
    .where('id', '=', id)
    .where('status', '=', GiftStatus.WAITING)
    .where('expires_at', '>', t)
    .where('giver_id', '!=', receiverId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Waiting gifts expired at `t`, oldest first. */
export async function expiredGiftIds(db: Executor, t: number, limit: number): Promise<number[]> {
  const due = await db.selectFrom('gifts').select('id').where('status', '=', GiftStatus.WAITING).where('expires_at', '<=', t).orderBy('id').limit(limit).execute()
  return due.map((g) => g.id)
}
