/** Rows of sent SMS codes (only their hashes are kept). */
import type { Executor } from '../../db/index.js'

/** When the codes sent to a phone since `since` were sent, newest first. */
export async function sentSince(db: Executor, phone: string, since: number): Promise<number[]> {
  const rows = await db.selectFrom('sms_codes').select(['created_at']).where('phone_num', '=', phone).where('created_at', '>', since).orderBy('created_at', 'desc').execute()
  return rows.map((r) => r.created_at)
}

/** How many codes one client address asked for since `since`. */
export async function sentToClientSince(db: Executor, clientKey: string, since: number): Promise<number> {
  const r = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('client_key', '=', clientKey).where('created_at', '>', since).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Gives up the unused codes of a phone for one purpose. */
export async function retireCodes(db: Executor, phone: string, purpose: string, t: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: t }).where('phone_num', '=', phone).where('purpose', '=', purpose).where('used_at', 'is', null).execute()
}

export async function insertCode(db: Executor, c: { phone: string; purpose: string; codeHash: string; clientKey: string; createdAt: number; expiresAt: number }): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ phone_num: c.phone, purpose: c.purpose, code_hash: c.codeHash, client_key: c.clientKey, attempts: 0, created_at: c.createdAt, expires_at: c.expiresAt, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The newest unused code of a phone and purpose still valid at `t`. */
export async function liveCode(db: Executor, phone: string, purpose: string, t: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone_num', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Counts a wrong try; returns the tries so far. */
export async function countWrongTry(db: Executor, id: number): Promise<number> {
  await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute()
  const after = await db.selectFrom('sms_codes').select('attempts').where('id', '=', id).executeTakeFirstOrThrow()
  return after.attempts
}

/** Uses a code up unless it is used already; false when it was. */
export async function useCode(db: Executor, id: number, t: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Forgets a code that never reached the phone. */
export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function deleteCodesBefore(db: Executor, t: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', t).execute()
}
