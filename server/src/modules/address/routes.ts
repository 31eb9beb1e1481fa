/** The address book: list, default, add, modify, remove, make default. */
import type { FastifyInstance } from 'fastify'
import type { Address, RequestOf } from '@yunxia/protocol'
import { lockKey } from '../../db/portable.js'
import type { AddressRow } from '../../db/schema.js'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { bool, empty, id, obj, str, type JsonSchema } from '../../lib/schema.js'
import { now } from '../../lib/time.js'
import { clearDefault, countAddresses, defaultAddress, findOwnAddress, listAddresses, MAX_ADDRESSES, toAddress } from './repo.js'

const regionId: JsonSchema = { type: ['string', 'integer'], maxLength: 20, pattern: '^[0-9A-Za-z_-]{0,20}$', minimum: 0, maximum: 999999999999 }
const text = (max: number) => str(max, { minLength: 1 })

const addressFields: Record<string, JsonSchema> = {
  receiverName: text(30),
  receiverPhone: str(11, { pattern: '^1\\d{10}$' }),
  isDefault: bool,
  provinceName: text(30),
  cityName: text(30),
  districtName: text(30),
  addressDetail: text(200),
  provinceId: regionId,
  cityId: regionId,
  districtId: regionId,
}
const requiredFields = ['receiverName', 'receiverPhone', 'provinceName', 'cityName', 'districtName', 'addressDetail']

/** The columns of an address the user typed; the rest is the server's own. */
type Cleaned = Omit<AddressRow, 'id' | 'user_id' | 'is_default' | 'created_at' | 'updated_at'>

function clean(a: Address): Cleaned {
  const t = (s: string, what: string) => {
    const v = s.trim()
    if (!v) fail(Code.BAD_PARAMS, `参数错误：${what} 不能为空`)
    return v
  }
  return {
    receiver_name: t(a.receiverName, 'receiverName'),
    receiver_phone: a.receiverPhone,
    province_name: t(a.provinceName, 'provinceName'),
    city_name: t(a.cityName, 'cityName'),
    district_name: t(a.districtName, 'districtName'),
    address_detail: t(a.addressDetail, 'addressDetail'),
    province_id: String(a.provinceId ?? ''),
    city_id: String(a.cityId ?? ''),
    district_id: String(a.districtId ?? ''),
  }
}

const NOT_FOUND = '地址不存在'

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  bind(app, 'getAddressList', {
    auth: 'required',
    schema: empty,
    handler: async (_i, { user }) => (await listAddresses(db, user.id)).map(toAddress),
  })

  bind(app, 'getDefault', {
    auth: 'required',
    schema: empty,
    handler: async (_i, { user }) => {
      const row = await defaultAddress(db, user.id)
      return row ? toAddress(row) : null
    },
  })

  bind(app, 'addAddress', {
    auth: 'required',
    schema: obj(addressFields, requiredFields),
    handler: async (input: RequestOf<'addAddress'>, { user }) => {
      const values = clean(input)
      const row = await db.transaction().execute(async (trx) => {
        await lockKey(trx, `address:${user.id}`)
        const count = await countAddresses(trx, user.id)
        if (count >= MAX_ADDRESSES) fail(Code.NOT_ALLOWED, `最多保存${MAX_ADDRESSES}个地址`)
        // the first address is the default one whatever the switch said
        const isDefault = input.isDefault === true || count === 0
        if (isDefault) await clearDefault(trx, user.id)
        const t = now()
        return trx
          .insertInto('addresses')
          .values({ ...values, user_id: user.id, is_default: isDefault ? 1 : 0, created_at: t, updated_at: t })
          .returningAll()
          .executeTakeFirstOrThrow()
      })
      return toAddress(row)
    },
  })

  bind(app, 'modifyAddress', {
    auth: 'required',
    schema: obj({ id, ...addressFields }, ['id', ...requiredFields]),
    handler: async (input, { user }) => {
      const values = clean(input)
      const row = await db.transaction().execute(async (trx) => {
        await lockKey(trx, `address:${user.id}`)
        const existing = await findOwnAddress(trx, user.id, input.id!)
        if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
        const isDefault = input.isDefault === undefined ? existing.is_default === 1 : input.isDefault
        if (isDefault) await clearDefault(trx, user.id, existing.id)
        return trx
          .updateTable('addresses')
          .set({ ...values, is_default: isDefault ? 1 : 0, updated_at: now() })
          .where('id', '=', existing.id)
          .where('user_id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      })
      return toAddress(row)
    },
  })

  bind(app, 'deleteAddress', {
    auth: 'required',
    schema: obj({ addressId: id }, ['addressId']),
    handler: async ({ addressId }, { user }) => {
      await db.transaction().execute(async (trx) => {
        await lockKey(trx, `address:${user.id}`)
        const existing = await findOwnAddress(trx, user.id, addressId)
        if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
        await trx.deleteFrom('addresses').where('id', '=', existing.id).where('user_id', '=', user.id).execute()
        if (existing.is_default === 1) {
          // the newest remaining address takes over as default
          const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst()
          if (next) await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', next.id).execute()
        }
      })
      return true
    },
  })

  bind(app, 'setDefault', {
    auth: 'required',
    schema: obj({ addressId: id, isDefault: bool }, ['addressId', 'isDefault']),
    handler: async ({ addressId, isDefault }, { user }) => {
      await db.transaction().execute(async (trx) => {
        await lockKey(trx, `address:${user.id}`)
        const existing = await findOwnAddress(trx, user.id, addressId)
        if (!existing) fail(Code.NOT_FOUND, NOT_FOUND)
        if (isDefault) await clearDefault(trx, user.id, existing.id)
        await trx.updateTable('addresses').set({ is_default: isDefault ? 1 : 0, updated_at: now() }).where('id', '=', existing.id).execute()
      })
      return true
    },
  })
}
