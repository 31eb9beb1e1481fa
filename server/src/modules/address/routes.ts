/** The address book: list, default, add, modify, remove, make default. */
import type { FastifyInstance } from 'fastify'
import type { RequestOf } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { defaultAddress, listAddresses, toAddress, type AddressFields } from './repo.js'
import { addAddress, markDefault, modifyAddress, removeAddress } from './service.js'

/**
 * Maps the request to address columns for both adding and modifying. Names and the detail line are
 * trimmed and must not be blank, so "  " is refused; the phone is passed on as it came. Region
 * codes become text for storage, 440106 turning into "440106", and a missing code becomes an empty
 * string; toAddress turns digit codes back into numbers on the way out.
 */
function clean(a: RequestOf<'addAddress'>): AddressFields {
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

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx

  bind(app, 'getAddressList', {
    auth: 'required',
    handler: async (_i, { user }) => (await listAddresses(db, user.id)).map(toAddress),
  })

  bind(app, 'getDefault', {
    auth: 'required',
    handler: async (_i, { user }) => {
      // A user without a default address gets null, not an error.
      const row = await defaultAddress(db, user.id)
      return row ? toAddress(row) : null
    },
  })

  bind(app, 'addAddress', {
    auth: 'required',
    handler: async (input: RequestOf<'addAddress'>, { user }) => {
      // An omitted switch counts as false here; addAddress still makes the first address the
      // default.
      return toAddress(await addAddress(app.ctx, user.id, clean(input), input.isDefault === true))
    },
  })

  bind(app, 'modifyAddress', {
    auth: 'required',
    handler: async (input, { user }) => {
      // Unlike adding, an omitted isDefault is passed on as undefined, which modifyAddress reads
      // as "keep the present flag".
      return toAddress(await modifyAddress(app.ctx, user.id, input.id!, clean(input), input.isDefault))
    },
  })

  bind(app, 'deleteAddress', {
    auth: 'required',
    handler: async ({ addressId }, { user }) => {
      await removeAddress(app.ctx, user.id, addressId)
      return true
    },
  })

  bind(app, 'setDefault', {
    auth: 'required',
    handler: async ({ addressId, isDefault }, { user }) => {
      await markDefault(app.ctx, user.id, addressId, isDefault)
      return true
    },
  })
}
