/** Address rows. Every lookup is by id and owner together, so one user never reaches another's address. */
import type { Address } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import type { AddressRow } from '../../db/schema.js'

/**
 * Checked by addAddress before it inserts: with 50 rows saved, the next one is refused.
 */
export const MAX_ADDRESSES = 50

/**
 * Codes are stored as text and handed out as numbers when they have 1 to 15 digits, which a
 * JavaScript number still holds exactly. "440106" becomes 440106; an empty, longer or non-digit
 * code stays a string.
 */
function regionCode(v: string): string | number {
  return /^\d{1,15}$/.test(v) ? Number(v) : v
}

export function toAddress(r: AddressRow): Address {
  return {
    id: r.id,
    receiverName: r.receiver_name,
    receiverPhone: r.receiver_phone,
    isDefault: r.is_default === 1,
    provinceName: r.province_name,
    cityName: r.city_name,
    districtName: r.district_name,
    addressDetail: r.address_detail,
    provinceId: regionCode(r.province_id),
    cityId: regionCode(r.city_id),
    districtId: regionCode(r.district_id),
  }
}

/**
 * is_default is 1 or 0, so descending order puts the default first and the rest follow from newest
 * to oldest id.
 */
export async function listAddresses(db: Executor, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

export async function findOwnAddress(db: Executor, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Should several rows carry the flag, the highest id wins, so the answer is the same on each call.
 */
export async function defaultAddress(db: Executor, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

export async function countAddresses(db: Executor, userId: number): Promise<number> {
  // Some database drivers return a count as a string or bigint, hence the conversion below.
  const r = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Takes the flag off the user's default rows, so it belongs before the write that sets a new
 * default, in the same transaction. modifyAddress and markDefault pass exceptId to leave their own
 * target alone; addAddress has no row yet and passes none. updated_at stays as it was.
 */
export async function clearDefault(db: Executor, userId: number, exceptId?: number): Promise<void> {
  let q = db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}

/** The columns of an address the user typed; the rest is the server's own. */
export type AddressFields = Omit<AddressRow, 'id' | 'user_id' | 'is_default' | 'created_at' | 'updated_at'>

/**
 * Does not touch the user's other rows: when isDefault is true, the caller must have run
 * clearDefault first.
 */
export async function insertAddress(db: Executor, userId: number, values: AddressFields, isDefault: boolean, t: number): Promise<AddressRow> {
  return db
    .insertInto('addresses')
    .values({ ...values, user_id: userId, is_default: isDefault ? 1 : 0, created_at: t, updated_at: t })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Replaces all the typed columns and the flag at once. It throws when id and owner match no row,
 * so modifyAddress looks the address up first, under the user's lock.
 */
export async function updateAddress(db: Executor, userId: number, id: number, values: AddressFields, isDefault: boolean, t: number): Promise<AddressRow> {
  return db
    .updateTable('addresses')
    .set({ ...values, is_default: isDefault ? 1 : 0, updated_at: t })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function deleteAddress(db: Executor, userId: number, id: number): Promise<void> {
  await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).execute()
}

/**
 * Undefined means the user has no address left. removeAddress asks after its delete, so the
 * removed row cannot be picked as the next default.
 */
export async function newestAddressId(db: Executor, userId: number): Promise<number | undefined> {
  const r = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst()
  return r?.id
}

/** Sets the default flag of one address; `t` also marks it updated. */
export async function setAddressDefault(db: Executor, id: number, isDefault: boolean, t?: number): Promise<void> {
  // The row is matched by id alone, so the caller must have got the id from a lookup limited to
  // the user, as both callers in the service do. Without `t` the old updated_at is kept, as when a
  // default passes on after a removal.
  await db
    .updateTable('addresses')
    .set({ is_default: isDefault ? 1 : 0, ...(t === undefined ? {} : { updated_at: t }) })
    .where('id', '=', id)
    .execute()
}
