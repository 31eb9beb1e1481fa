/**
 * The older interface that `AppTools.request(group, method, params)` talks to.
 * Every operation is `POST <legacy base><group>/<method>` with a form-encoded
 * body (application/x-www-form-urlencoded) and the header `token` holding the
 * user's `accessToken`; the reply is HTTP 200 with `{ errno, errmsg, data }`.
 * Plain data and types only: the app ships this file.
 */

/** The operations of the older interface, by the group and method names the app sends. */
export const legacyOps = {
  /** a page of the running group purchases: params `pageNo` (from 1) and optionally `pageSize` (1 to 50, default 10) */
  groupShopList: { group: 'groupon', method: 'list' },
  /** the parcel's tracking events of one of the caller's mall orders: param `orderno` (the order number, `orderCode`) */
  orderTrace: { group: 'express', method: 'trace' },
} as const

export type LegacyOpName = keyof typeof legacyOps

/** `errno` values of the older interface. */
export const LegacyErrno = {
  OK: 200,
  /** bad or missing parameter: `errmsg` names the field */
  BAD_PARAMS: 400,
  /** no such group or method */
  UNKNOWN_OPERATION: 404,
  /** the body is larger than the interface takes */
  TOO_LARGE: 413,
  INTERNAL: 500,
  /** no such order of the caller, or nothing to show for it (not shipped yet): `errmsg` says which */
  NOT_FOUND: 4004,
  /** no token, or an unknown, revoked or expired one: the app offers the login */
  NOT_LOGGED_IN: 1001,
} as const

export const LEGACY_PAGE_SIZE = 10

/** One running group purchase. */
export interface GroupShopRecord {
  id: number
  /** the goods the group buys (opens its detail) */
  spuId: number
  img: string
  title: string
  /** pieces bought so far */
  buyerNum: number
  /** pieces needed for the group to form */
  minNum: number
  /** the group price in cents (fen) */
  minPrice: number
}

/** The `data` of `groupon/list`: the page asked for, the page count and the page's records. */
export interface GroupShopPage {
  pageNo: number
  pageSize: number
  /** the number of running group purchases */
  total: number
  /** the number of pages (0 when there are none) */
  totalPage: number
  items: GroupShopRecord[]
}

/** One tracking event of a parcel. */
export interface OrderTraceEvent {
  /** when the carrier recorded it, "YYYY-MM-DD HH:mm:ss" in China time */
  time: string
  /** the carrier's description */
  context: string
  /** the carrier's status word ("揽收", "在途", "派件", "签收", …) */
  status: string
}

/** The `data` of `express/trace`: the shipment of the order and its events, oldest first (the trace screen shows them newest first). */
export interface OrderTraceRecord {
  orderno: string
  /** the carrier's name */
  expressName: string
  /** the parcel number */
  expressNum: string
  traces: OrderTraceEvent[]
}
