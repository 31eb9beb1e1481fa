/**
 * The wire contract between the app and the shop backend: every endpoint by
 * name, with its method, its path below the API base ("/api/"), and the
 * schemas of its request (query or body) and of its reply's `data`. The app
 * binds one function per entry; the server binds one route per path, validates
 * requests and serialises replies with these schemas. Every TypeScript type of
 * the contract is derived from them.
 */
import type { Static } from 'typebox'
import type { EndpointDef, Validated } from './schemas/common'
import { accountEndpoints } from './schemas/account'
import { addressEndpoints } from './schemas/address'
import { boxEndpoints } from './schemas/box'
import { couponEndpoints } from './schemas/coupon'
import { mallEndpoints } from './schemas/mall'
import { paymentEndpoints } from './schemas/payment'
import { warehouseEndpoints } from './schemas/warehouse'

const primary = {
  ...accountEndpoints,
  ...addressEndpoints,
  ...boxEndpoints,
  ...warehouseEndpoints,
  ...couponEndpoints,
  ...paymentEndpoints,
  ...mallEndpoints,
}

type PrimaryName = keyof typeof primary

/** A second name the app uses for another entry's endpoint: same path, same schemas. */
function alias<N extends PrimaryName>(name: N): (typeof primary)[N] & { aliasOf: N } {
  return { ...primary[name], aliasOf: name }
}

export const endpoints = {
  ...primary,
  /** the activity screens read "box.share" through the company configuration */
  apiActivityConfig: alias('apiSystemCompanyConfigByKey'),
  deleteLove: alias('apiLoveDelete'),
} satisfies Record<string, EndpointDef>

export type EndpointName = keyof typeof endpoints
type Entry<N extends EndpointName> = (typeof endpoints)[N]

/** Names that are aliases of another entry. */
export type AliasName = { [N in EndpointName]: Entry<N> extends { aliasOf: string } ? N : never }[EndpointName]

/** What the app sends: fields with a server default may be left out. */
export type RequestOf<N extends EndpointName> = Static<Entry<N>['request']>
/** What a server handler receives after validation: defaults filled in, unknown fields dropped. */
export type ValidatedRequestOf<N extends EndpointName> = Validated<Entry<N>['request']>
/** The reply's `data`. */
export type ReplyOf<N extends EndpointName> = Static<Entry<N>['reply']>

/** The avatar upload bypasses the request client: multipart, field "file". */
export const uploadPath = 'base/oss/upload'
export const uploadField = 'file'
export const uploadMaxBytes = 512000

/** Where the sandbox payment provider's cashier confirms a payment (development only). */
export const sandboxConfirmPath = endpoints.sandboxPayConfirm.path

export const SUCCESS_CODE = 200
export const NOT_LOGGED_IN_CODE = 1001

export * from './schemas/common'
export * from './schemas/account'
export * from './schemas/address'
export * from './schemas/box'
export * from './schemas/warehouse'
export * from './schemas/coupon'
export * from './schemas/payment'
export * from './schemas/mall'
