/**
 * The operator API below /operator/: how the people running the shop list,
 * ship, track, hand over and refund mall orders (the command-line wrapper
 * `npm run operator` speaks it). Not part of the app: the app never ships
 * this file. Requests carry `Authorization: Bearer <operator token>`;
 * answers are HTTP 200 `{ code, msg, data }` with the codes of the shop API.
 * Money travels as yuan decimals, times as "yyyy-MM-dd HH:mm:ss" (China time).
 */
import { Type, type Static } from 'typebox'
import { Nullable, PagedOf, id, int, intEnum, pageNum, req, str, withDefault, type Validated } from './common'

/** Where the operator API is served. */
export const OPERATOR_PREFIX = '/operator'

/** The order states an operator can filter by, as the CLI names them. */
export const operatorStateNames = {
  unpaid: { orderState: 1 },
  'to-ship': { orderState: 2 },
  shipped: { orderState: 4 },
  received: { orderState: 6 },
  cancelled: { orderState: 7 },
  closed: { orderState: 8 },
  completed: { orderState: 9 },
  'refund-applied': { payState: 5 },
  refunding: { payState: 6 },
  refunded: { payState: 7 },
} as const

const ORDER_STATES = [1, 2, 4, 6, 7, 8, 9] as const
const PAY_STATES = [1, 2, 3, 5, 6, 7, 10] as const

export const OrderIdParams = req({ id })

export const OperatorListQuery = req({
  orderState: Type.Optional(intEnum(ORDER_STATES)),
  payState: Type.Optional(intEnum(PAY_STATES)),
  pageNum,
  pageSize: withDefault(int(1, 100), 20),
})

export const ShipBody = req({
  /** the carrier's name, as the user sees it ("顺丰速运") */
  carrier: str(40, { minLength: 1 }),
  /** the parcel number */
  parcelNo: str(40, { minLength: 4, pattern: '^[0-9A-Za-z-]+$' }),
})

export const TrackBody = req({
  /** the carrier's status word ("揽收", "在途", "派件", "签收") */
  status: str(20, { minLength: 1 }),
  context: str(200, { minLength: 1 }),
  /** when it happened (epoch ms); now when missing */
  time: Type.Optional(int(0, 8640000000000000)),
})

export const VerifyBody = req({
  /** the pickup code: the order number the user shows */
  code: str(40, { minLength: 1 }),
})

export const DecisionBody = req({
  /** the operator's note on the decision (the user does not see it) */
  note: withDefault(str(200), ''),
})

export const RejectBody = req({
  note: str(200, { minLength: 1 }),
})

const Line = Type.Object({ goodsName: Type.String(), skuValue: Type.String(), count: Type.Integer() })
const Shipment = Type.Object({ carrier: Type.String(), parcelNo: Type.String(), shipTime: Type.String() })
const Refund = Type.Object({
  id: Type.Integer(),
  /** yuan */
  amount: Type.Number(),
  reason: Type.String(),
  /** 1 received, 2 not received */
  refundType: Type.Integer(),
  remark: Type.String(),
  images: Type.Array(Type.String()),
  /** applied, withdrawn, rejected, approved, refunded, failed */
  status: Type.String(),
  operatorNote: Type.String(),
  createTime: Type.String(),
})
const TrackEvent = Type.Object({ time: Type.String(), status: Type.String(), context: Type.String() })

export const OperatorOrder = Type.Object({
  id: Type.Integer(),
  orderCode: Type.String(),
  userId: Type.Integer(),
  orderState: Type.Integer(),
  orderStateName: Type.String(),
  payState: Type.Integer(),
  /** 1 express, 2 home delivery, 3 pickup at the shop */
  deliveryMethod: Type.Integer(),
  payment: Type.Number(),
  refundedAmount: Type.Number(),
  createTime: Type.String(),
  payTime: Nullable(Type.String()),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  address: Type.String(),
  lines: Type.Array(Line),
  shipment: Nullable(Shipment),
  /** the open application (applied or approved), else the newest one */
  refund: Nullable(Refund),
})

export const OperatorOrderDetail = Type.Object({ ...OperatorOrder.properties, events: Type.Array(TrackEvent), refunds: Type.Array(Refund) })

export const OperatorOrderPage = PagedOf(OperatorOrder)

export const RefundIdParams = req({ id })

/** The outcome of a decision on a refund application, and the order after it. */
export const RefundDecisionReply = Type.Object({
  refundId: Type.Integer(),
  /** refunded: the provider gave the money back; approved: to be made by hand; applied: the provider refused, the application stands; rejected */
  status: Type.String(),
  order: OperatorOrderDetail,
})

export type OperatorOrderRecord = Static<typeof OperatorOrder>
export type OperatorOrderDetailRecord = Static<typeof OperatorOrderDetail>
export type OperatorRefundRecord = Static<typeof Refund>
export type OperatorListRequest = Validated<typeof OperatorListQuery>
export type ShipRequest = Static<typeof ShipBody>
export type TrackRequest = Static<typeof TrackBody>
export type VerifyRequest = Static<typeof VerifyBody>
export type DecisionRequest = Validated<typeof DecisionBody>
export type RefundDecisionRecord = Static<typeof RefundDecisionReply>

// ---- the draw audit ----

export const DrawAuditQuery = req({
  seriesId: id,
  /** one of the series' periods; the newest when missing */
  periodId: Type.Optional(id),
})

export const DrawRevealBody = req({ seriesId: id })

const WeightPairs = Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]))

/** A series' draw period with its published commitment, and its seed once revealed. */
export const DrawPeriodRecord = Type.Object({
  id: Type.Integer(),
  seriesId: Type.Integer(),
  commitment: Type.String(),
  weights: WeightPairs,
  startTime: Type.String(),
  endTime: Type.String(),
  revealed: Type.Boolean(),
  revealTime: Nullable(Type.String()),
  seed: Nullable(Type.String()),
})

export const AuditedDraw = Type.Object({
  drawId: Type.Integer(),
  resultId: Type.Integer(),
  userId: Type.Integer(),
  /** what was opened ("lot:<id>", "bless:<id>") and its index: with the series id, the HMAC's message */
  ref: Type.String(),
  index: Type.Integer(),
  weights: WeightPairs,
  totalWeight: Type.Integer(),
  roll: Type.Integer(),
  prizeId: Type.Integer(),
  drawTime: Type.String(),
})

/**
 * The draws of one period with the commitments of all the series' periods,
 * and the server's own recomputation (with the seed, revealed or not):
 * `ok` false and `mismatches` naming each draw that does not recompute.
 */
export const DrawAuditReply = Type.Object({
  scheme: Type.String(),
  seriesId: Type.Integer(),
  period: DrawPeriodRecord,
  commitments: Type.Array(DrawPeriodRecord),
  draws: Type.Array(AuditedDraw),
  checked: Type.Integer(),
  ok: Type.Boolean(),
  mismatches: Type.Array(Type.Object({ drawId: Type.Integer(), problems: Type.Array(Type.String()) })),
})

export type DrawPeriodRecordT = Static<typeof DrawPeriodRecord>
export type AuditedDrawRecord = Static<typeof AuditedDraw>
export type DrawAuditRecord = Static<typeof DrawAuditReply>
