/** The address book. */
import { Type, type Static } from 'typebox'
import { bool, empty, id, Nullable, req, str, type SchemaTable } from './common'
import type { addressRoutes } from '../endpoints'

/** region codes arrive as text or number; digits-only codes are answered as numbers */
const regionId = Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 20, pattern: '^[0-9A-Za-z_-]{0,20}$', minimum: 0, maximum: 999999999999 })
/**
 * Reply side only: no length or range limits here, unlike `regionId`, which checks what a caller
 * sends.
 */
const RegionCode = Type.Union([Type.Integer(), Type.String()])
/**
 * Required text: "" is refused, while a single space passes, since only the length is checked.
 */
const text = (max: number) => str(max, { minLength: 1 })

/**
 * The three region codes are required here though a request may omit them, so a handler must
 * supply a value for each.
 */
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

/**
 * Shared by adding and modifying, so a changed limit affects both. The phone pattern is wider than
 * the common `phone`: 12000000000 passes here but fails there.
 */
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

/**
 * `modifyAddress` needs every name, phone and detail field again, not just the changed ones, and
 * names its record `id` where the last two use `addressId`.
 */
export const addressSchemas = {
  getAddressList: { request: empty, reply: Type.Array(Address) },
  getDefault: { request: empty, reply: Nullable(Address) },
  /** the first address becomes the default one whatever `isDefault` says */
  addAddress: { request: req(addressFields), reply: Address },
  modifyAddress: { request: req({ id, ...addressFields }), reply: Address },
  deleteAddress: { request: req({ addressId: id }), reply: Type.Boolean() },
  setDefault: { request: req({ addressId: id, isDefault: bool }), reply: Type.Boolean() },
} satisfies SchemaTable<typeof addressRoutes>
