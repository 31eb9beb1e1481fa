/** Address rows. Every lookup is by id and owner together, so one user never reaches another's address. */
import type { Address } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import type { AddressRow } from '../../db/schema.js'

export const MAX_ADDRESSES = 50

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

export async function listAddresses(db: Executor, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

export async function findOwnAddress(db: Executor, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function defaultAddress(db: Executor, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

export async function countAddresses(db: Executor, userId: number): Promise<number> {
  const r = await db.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function clearDefault(db: Executor, userId: number, exceptId?: number): Promise<void> {
  let q = db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}
