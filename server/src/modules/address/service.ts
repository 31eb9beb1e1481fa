/**
 * The address book's rules: at most MAX_ADDRESSES, exactly one default while
 * any address exists (the first one is the default, the newest remaining one
 * takes over when the default goes). Each change runs in one transaction
 * under the user's address-book lock.
 */
import type { AppContext } from '../../context.js'
import { lockKey } from '../../db/portable.js'
import { inTransaction } from '../../db/transaction.js'
import type { AddressRow } from '../../db/schema.js'
import { Code, fail } from '../../lib/api.js'
import {
  clearDefault,
  countAddresses,
  deleteAddress,
  findOwnAddress,
  insertAddress,
  MAX_ADDRESSES,
  newestAddressId,
  setAddressDefault,
  updateAddress,
  type AddressFields,
} from './repo.js'

type Ctx = Pick<AppContext, 'db' | 'clock'>

const NOT_FOUND = '地址不存在'

export async function addAddress(ctx: Ctx, userId: number, values: AddressFields, wantDefault: boolean): Promise<AddressRow> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `address:${userId}`)
    const count = await countAddresses(trx, userId)
    if (count >= MAX_ADDRESSES) fail(Code.NOT_ALLOWED, `最多保存${MAX_ADDRESSES}个地址`)
    // the first address is the default one whatever the switch said
    const isDefault = wantDefault || count === 0
    if (isDefault) await clearDefault(trx, userId)
    return insertAddress(trx, userId, values, isDefault, ctx.clock.now())
  })
}

/** `wantDefault` undefined keeps the address's flag. */
export async function modifyAddress(ctx: Ctx, userId: number, id: number, values: AddressFields, wantDefault: boolean | undefined): Promise<AddressRow> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `address:${userId}`)
    const existing = await findOwnAddress(trx, userId, id)
    if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
    const isDefault = wantDefault === undefined ? existing.is_default === 1 : wantDefault
    if (isDefault) await clearDefault(trx, userId, existing.id)
    return updateAddress(trx, userId, existing.id, values, isDefault, ctx.clock.now())
  })
}

export async function removeAddress(ctx: Ctx, userId: number, id: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `address:${userId}`)
    const existing = await findOwnAddress(trx, userId, id)
    if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
    await deleteAddress(trx, userId, existing.id)
    if (existing.is_default === 1) {
      // the newest remaining address takes over as default
      const next = await newestAddressId(trx, userId)
      if (next !== undefined) await setAddressDefault(trx, next, true)
    }
  })
}

export async function markDefault(ctx: Ctx, userId: number, id: number, isDefault: boolean): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `address:${userId}`)
    const existing = await findOwnAddress(trx, userId, id)
    if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
    if (isDefault) await clearDefault(trx, userId, existing.id)
    await setAddressDefault(trx, existing.id, isDefault, ctx.clock.now())
  })
}
