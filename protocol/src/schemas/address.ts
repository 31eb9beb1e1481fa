/** The address book. */
import { Type, type Static } from 'typebox'
import { bool, empty, endpoint, id, Nullable, req, str } from './common'

/** region codes arrive as text or number; digits-only codes are answered as numbers */
const regionId = Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 20, pattern: '^[0-9A-Za-z_-]{0,20}$', minimum: 0, maximum: 999999999999 })
const RegionCode = Type.Union([Type.Integer(), Type.String()])
const text = (max: number) => str(max, { minLength: 1 })

export const Address = Type.Object({
  id: Type.Optional(Type.Integer()),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  isDefault: Type.Boolean(),
  provinceName: Type.String(),
  cityName: Type.String(),
  districtName: Type.String(),
  addressDetail: Type.String(),
  provinceId: RegionCode,
  cityId: RegionCode,
  districtId: RegionCode,
})
export type Address = Static<typeof Address>

const addressFields = {
  receiverName: text(30),
  receiverPhone: str(11, { pattern: '^1\\d{10}$' }),
  isDefault: Type.Optional(bool),
  provinceName: text(30),
  cityName: text(30),
  districtName: text(30),
  addressDetail: text(200),
  provinceId: Type.Optional(regionId),
  cityId: Type.Optional(regionId),
  districtId: Type.Optional(regionId),
}

export const addressEndpoints = {
  getAddressList: endpoint('GET', '/user/address/list', empty, Type.Array(Address)),
  getDefault: endpoint('GET', '/user/address/get-default', empty, Nullable(Address)),
  /** the first address becomes the default one whatever `isDefault` says */
  addAddress: endpoint('POST', '/user/address/add', req(addressFields), Address),
  modifyAddress: endpoint('POST', '/user/address/modify', req({ id, ...addressFields }), Address),
  deleteAddress: endpoint('GET', '/user/address/remove', req({ addressId: id }), Type.Boolean()),
  setDefault: endpoint('GET', '/user/address/modify-default', req({ addressId: id, isDefault: bool }), Type.Boolean()),
}
