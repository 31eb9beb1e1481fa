/** Assist shares and their helps. */
import type { Executor } from '../../db/index.js'
import type { BlessShareRow } from '../../db/shop-schema.js'

/**
 * A share that has all its helps but is not yet opened is still COLLECTING; being complete shows
 * only in real_count reaching required.
 */
export const ShareStatus = { COLLECTING: 0, OPENED: 1 } as const

/**
 * `required` is fixed when the share is opened, so a later change of the company's setting does
 * not alter shares that exist. `day` is the shop day and, with user and series, identifies the
 * share.
 */
export interface NewShare {
  userId: number
  seriesId: number
  day: string
  required: number
  createdAt: number
  expiresAt: number
}

/** Opens the user's share of a series for a day, unless it exists already; returns its id. */
export async function ensureShare(db: Executor, s: NewShare): Promise<number> {
  await db
    .insertInto('bless_shares')
    .values({ user_id: s.userId, series_id: s.seriesId, day: s.day, required: s.required, real_count: 0, status: ShareStatus.COLLECTING, result_id: null, created_at: s.createdAt, expires_at: s.expiresAt, opened_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'series_id', 'day']).doNothing())
    .execute()
  // An insert that hit the conflict returns no row, so the id is read back separately. This covers
  // both cases, and an existing share keeps its own required count and expiry.
  const share = await db.selectFrom('bless_shares').select('id').where('user_id', '=', s.userId).where('series_id', '=', s.seriesId).where('day', '=', s.day).executeTakeFirstOrThrow()
  return share.id
}

export async function findUserShare(db: Executor, userId: number, seriesId: number, day: string): Promise<BlessShareRow | undefined> {
  return db.selectFrom('bless_shares').selectAll().where('user_id', '=', userId).where('series_id', '=', seriesId).where('day', '=', day).executeTakeFirst()
}

/**
 * Finds a share whoever owns it, because a helper acts on a friend's share; the sharer's own
 * actions use findOwnShare.
 */
export async function findShare(db: Executor, id: number): Promise<BlessShareRow | undefined> {
  return db.selectFrom('bless_shares').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findOwnShare(db: Executor, userId: number, id: number): Promise<BlessShareRow | undefined> {
  return db.selectFrom('bless_shares').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * assistShare asks this while holding the lock on the share's row, so two requests of one helper
 * cannot both pass before either has inserted.
 */
export async function hasHelped(db: Executor, shareId: number, helperId: number): Promise<boolean> {
  const seen = await db.selectFrom('bless_helps').select('id').where('share_id', '=', shareId).where('helper_id', '=', helperId).executeTakeFirst()
  return seen !== undefined
}

/**
 * Writes only the helper's row. The share's counter is raised separately by countHelp, which must
 * follow in the same transaction to keep the two in step.
 */
export async function insertHelp(db: Executor, shareId: number, helperId: number, t: number): Promise<void> {
  await db.insertInto('bless_helps').values({ share_id: shareId, helper_id: helperId, created_at: t }).execute()
}

/** Counts one help while the share still collects and lacks helps; false when it did not. */
export async function countHelp(db: Executor, shareId: number): Promise<boolean> {
  // The limit is tested in the same statement that adds one. With required 3, a count of 2 becomes
  // 3 and returns true; the next call matches no row and returns false.
  const r = await db
    .updateTable('bless_shares')
    .set((eb) => ({ real_count: eb('real_count', '+', 1) }))
    .where('id', '=', shareId)
    .where('status', '=', ShareStatus.COLLECTING)
    .where((eb) => eb('real_count', '<', eb.ref('required')))
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint, which would never be === 1 without the
  // conversion.
  return Number(r.numUpdatedRows) === 1
}

/** Marks a collecting share opened; false when it was not collecting. */
export async function markShareOpened(db: Executor, shareId: number, t: number): Promise<boolean> {
  const r = await db
    .updateTable('bless_shares')
    .set({ status: ShareStatus.OPENED, opened_at: t })
    .where('id', '=', shareId)
    .where('status', '=', ShareStatus.COLLECTING)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Comes last in openShare, since the result's id exists only after the box has been opened.
 */
export async function setShareResult(db: Executor, shareId: number, resultId: number): Promise<void> {
  await db.updateTable('bless_shares').set({ result_id: resultId }).where('id', '=', shareId).execute()
}
