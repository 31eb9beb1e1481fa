/**
 * The wire contract between the app and the shop backend, as the app uses it:
 * the route table (every endpoint by name, with its method and its path below
 * the API base "/api/"), the wire constants, the figures both sides compute (the
 * synthesis cost, synthesis.ts), and the types of every request and reply. The
 * app binds one function per entry of the table.
 *
 * This entry holds no schema: the request and reply schemas (TypeBox) live in
 * schemas/, and contract.ts ("@yunxia/protocol/contract", the server's entry)
 * joins them with the table. Everything below that comes from there is a type,
 * erased at build, so the app ships no schema library.
 */
import { endpoints } from './endpoints'

export { endpoints }
export type { AliasName, EndpointName, HttpMethod, PrimaryName, PrimaryOf, Route } from './endpoints'

export type { ReplyOf, RequestOf, ValidatedRequestOf } from './contract'
export type * from './schemas/common'
export type * from './schemas/account'
export type * from './schemas/address'
export type * from './schemas/box'
export type * from './schemas/warehouse'
export type * from './schemas/coupon'
export type * from './schemas/payment'
export type * from './schemas/mall'
export { legacyOps, LegacyErrno, LEGACY_PAGE_SIZE } from './legacy'
export type { GroupShopPage, GroupShopRecord, LegacyOpName, OrderTraceEvent, OrderTraceRecord } from './legacy'
export { configFactor, configObject, successRate, synthesisCost } from './synthesis'
export type { CostFactors } from './synthesis'

/** The avatar upload bypasses the request client: multipart, field "file". */
export const uploadPath = 'base/oss/upload'
export const uploadField = 'file'
export const uploadMaxBytes = 512000

/** Where the sandbox payment provider's cashier confirms a payment (development only). */
export const sandboxConfirmPath = endpoints.sandboxPayConfirm.path

export const SUCCESS_CODE = 200
export const NOT_LOGGED_IN_CODE = 1001
