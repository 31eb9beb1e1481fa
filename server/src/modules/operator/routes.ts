/**
 * The operator API below /operator/: the people running the shop list mall
 * orders by state, ship them, add their parcels' tracking events, check
 * pickup codes at the shop and decide refund applications. Every request
 * needs the operator token (auth.ts); a user's login never reaches it. The
 * answers are HTTP 200 `{ code, msg, data }` with the shop API's codes.
 * The rules and the transactions are the order module's (fulfil.ts); these
 * routes validate, call them and shape the order for the operator.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ApiResultOf,
  DecisionBody,
  OperatorListQuery,
  OperatorOrder,
  OperatorOrderDetail,
  OperatorOrderPage,
  OrderIdParams,
  RefundDecisionReply,
  RefundIdParams,
  RejectBody,
  ShipBody,
  TrackBody,
  VerifyBody,
  looseInputFault,
  type OperatorOrderDetailRecord,
  type OperatorOrderRecord,
  type OperatorRefundRecord,
} from '@yunxia/protocol/contract'
import type { OrderRefundRow, OrderShipmentRow } from '../../db/order-schema.js'
import type { OrderRow } from '../../db/shop-schema.js'
import type { Executor } from '../../db/index.js'
import { ApiError, Code, fail, okBody } from '../../lib/api.js'
import { fenToYuan } from '../../lib/money.js'
import { describeValidation } from '../../lib/schema.js'
import { formatDateTime } from '../../lib/time.js'
import { addTrackEvent, approveRefund, rejectRefund, shipOrder, verifyPickup } from '../order/fulfil.js'
import { linesOf, mallOrderById, orderPage, refundById, trackEventsOf, type OrderLineRow } from '../order/repo.js'
import { OrderStateName } from '../order/states.js'
import { drawOperatorRoutes } from '../draw/operator-routes.js'
import { requireOperator } from './auth.js'
import { refundsOfOrders, shipmentsOf } from './repo.js'

export { OPERATOR_PREFIX } from '@yunxia/protocol/contract'

/**
 * Turns a stored application into what the operator sees. The images column holds paths joined by
 * commas, and splitting an empty text gives one empty entry, so the filter makes '' an empty list
 * and 'a.jpg,,b.jpg' two paths.
 */
function refundRecord(r: OrderRefundRow): OperatorRefundRecord {
  return {
    id: r.id,
    amount: fenToYuan(r.amount),
    reason: r.reason,
    refundType: r.refund_type,
    remark: r.remark,
    images: r.images.split(',').filter((p) => p !== ''),
    status: r.status,
    operatorNote: r.operator_note,
    createTime: formatDateTime(r.created_at),
  }
}

/**
 * Reads nothing itself: the lines must already be those of this order, and the refunds must come
 * newest first, because the choice of the one to show depends on that order.
 */
function orderRecord(o: OrderRow, lines: OrderLineRow[], shipment: OrderShipmentRow | undefined, refunds: OrderRefundRow[]): OperatorOrderRecord {
  // An application still applied or approved wins over a newer one in another state; with none
  // such, the newest is shown. If the newest, 9, is settled and 7 is still applied, 7 is picked;
  // if both are settled, 9 is. An empty list leaves this undefined, and the record's refund
  // becomes null.
  const open = refunds.find((r) => r.status === 'applied' || r.status === 'approved') ?? refunds[0]
  return {
    id: o.id,
    orderCode: o.order_code,
    userId: o.user_id,
    orderState: o.order_state,
    orderStateName: OrderStateName[o.order_state] ?? '',
    payState: o.pay_state,
    deliveryMethod: o.delivery_method,
    payment: fenToYuan(o.payment),
    refundedAmount: fenToYuan(o.refunded_amount),
    createTime: formatDateTime(o.created_at),
    payTime: o.paid_at === null ? null : formatDateTime(o.paid_at),
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    address: o.address_text,
    lines: lines.map((l) => ({ goodsName: l.goods_name, skuValue: l.sku_value, count: l.count })),
    shipment: shipment ? { carrier: shipment.carrier, parcelNo: shipment.parcel_no, shipTime: formatDateTime(shipment.shipped_at) } : null,
    refund: open ? refundRecord(open) : null,
  }
}

/**
 * Makes three lookups for the whole set of orders instead of three per order, then deals the rows
 * out in memory. The records keep the sequence of the given orders, so a page's sorting survives.
 */
async function orderRecords(db: Executor, orders: OrderRow[]): Promise<OperatorOrderRecord[]> {
  const ids = orders.map((o) => o.id)
  const [lines, shipments, refunds] = await Promise.all([linesOf(db, ids), shipmentsOf(db, ids), refundsOfOrders(db, ids)])
  return orders.map((o) =>
    orderRecord(
      o,
      lines.filter((l) => l.order_id === o.id),
      shipments.get(o.id),
      refunds.get(o.id) ?? [],
    ),
  )
}

/**
 * Finds the order first, so an unknown id ends in NOT_FOUND before the other reads start. The
 * refunds are read here as well as inside orderRecords because the record keeps just one
 * application, while the detail lists them all.
 */
async function orderDetail(db: Executor, id: number): Promise<OperatorOrderDetailRecord> {
  const order = await mallOrderById(db, id)
  if (!order) fail(Code.NOT_FOUND, '订单不存在')
  const [[record], events, refunds] = await Promise.all([orderRecords(db, [order]), trackEventsOf(db, id), refundsOfOrders(db, [id])])
  return {
    ...record,
    events: events.map((e) => ({ time: formatDateTime(e.event_time), status: e.status, context: e.context })),
    refunds: (refunds.get(id) ?? []).map(refundRecord),
  }
}

/**
 * The error handler and both hooks are set on this instance before the draw routes are registered,
 * so those routes inherit the token check, the raw value check and the reply format.
 */
export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock, config } = app.ctx
  const { payments } = app.services
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  // Maps what a hook, the validator or a handler throws to a reply code. The HTTP status is 200 in
  // each case, so an error's own status serves just to choose the branch.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    let code: number
    let msg: string
    const status = (error as FastifyError).statusCode
    if (error instanceof ApiError) {
      code = error.code
      msg = error.message
    } else if ((error as FastifyError).validation) {
      code = Code.BAD_PARAMS
      msg = describeValidation((error as FastifyError).validation as never, (error as FastifyError).validationContext)
    } else if (status === 413) {
      code = Code.PAYLOAD_TOO_LARGE
      msg = '请求内容过大'
    } else if (status && status >= 400 && status < 500) {
      // Other client errors raised by Fastify itself land here, such as a body that is not valid
      // JSON; they get a fixed text instead of the framework's message.
      code = Code.BAD_PARAMS
      msg = '参数错误：请求格式不正确'
    } else {
      // Anything unforeseen is logged in full, while the caller gets a fixed text that gives away
      // nothing of the cause.
      code = Code.INTERNAL
      msg = '服务器内部错误'
      request.log.error({ err: error }, 'operator request failed')
    }
    request.apiCode = code
    return reply.code(200).type('application/json; charset=utf-8').send({ code, msg })
  })

  // the token before anything else: without it nothing is validated, read or told
  app.addHook('onRequest', async (request) => {
    requireOperator(request, config.operatorToken)
  })
  // the validator coerces texts to numbers loosely ("1e3", "0x10"): the raw values are checked first
  app.addHook('preValidation', async (request) => {
    // Parts for which the route declares no schema are skipped, so the catch-all route passes
    // through. Query, body and params are tried in that order, and the first fault ends the
    // request.
    const schema = request.routeOptions.schema
    for (const [part, value] of [
      [schema?.querystring, request.query],
      [schema?.body, request.body],
      [schema?.params, request.params],
    ] as const) {
      const fault = part ? looseInputFault(part as never, value) : null
      if (fault) throw new ApiError(Code.BAD_PARAMS, describeValidation([fault]))
    }
  })

  // Marks the request as successful and wraps the data. Callers await their data before calling
  // this, so a failure on the way leaves the code to the error handler.
  const done = <T>(request: { apiCode?: number }, data: T) => {
    request.apiCode = Code.OK
    return okBody(data) as { code: number; msg: string; data: T }
  }

  r.get('/orders', { schema: { querystring: OperatorListQuery, response: { 200: ApiResultOf(OperatorOrderPage) } } }, async (request) => {
    const q = request.query
    const size = q.pageSize ?? 20
    const page = await orderPage(db, {
      orderStates: q.orderState === undefined ? undefined : [q.orderState],
      payStates: q.payState === undefined ? undefined : [q.payState],
      page: q.pageNum ?? 1,
      size,
    })
    // The page count rounds up: 41 orders at the default size of 20 make 3 pages, and no orders
    // make 0.
    return done(request, { records: await orderRecords(db, page.rows), total: page.total, pages: Math.ceil(page.total / size), current: q.pageNum ?? 1, size })
  })

  r.get('/orders/:id', { schema: { params: OrderIdParams, response: { 200: ApiResultOf(OperatorOrderDetail) } } }, async (request) => done(request, await orderDetail(db, request.params.id)))

  // The order is read again after shipping, so the answer shows the stored outcome rather than the
  // request's values.
  r.post('/orders/:id/ship', { schema: { params: OrderIdParams, body: ShipBody, response: { 200: ApiResultOf(OperatorOrder) } } }, async (request) => {
    await shipOrder(db, clock, request.params.id, request.body)
    return done(request, await orderDetail(db, request.params.id))
  })

  r.post('/orders/:id/track', { schema: { params: OrderIdParams, body: TrackBody, response: { 200: ApiResultOf(OperatorOrderDetail) } } }, async (request) => {
    // One minute of clock difference is tolerated: a time exactly 60 000 ms ahead passes, one more
    // millisecond is refused. The check comes before the event is added, so a refused time stores
    // nothing.
    const { time } = request.body
    // a parcel is not tracked ahead of the clock
    if (time !== undefined && time > clock.now() + 60_000) fail(Code.BAD_PARAMS, '参数错误：time 不能晚于当前时间')
    await addTrackEvent(db, clock, request.params.id, request.body)
    return done(request, await orderDetail(db, request.params.id))
  })

  // The request carries a code and no order id; verifyPickup returns the id of the order, which is
  // then loaded for the answer.
  r.post('/pickup/verify', { schema: { body: VerifyBody, response: { 200: ApiResultOf(OperatorOrder) } } }, async (request) => {
    const id = await verifyPickup(db, clock, request.body.code)
    return done(request, await orderDetail(db, id))
  })

  // An absent note is handed on as an empty text. The status in the answer comes from the
  // decision, and the refund row is read just to learn which order to show.
  r.post('/refunds/:id/approve', { schema: { params: RefundIdParams, body: DecisionBody, response: { 200: ApiResultOf(RefundDecisionReply) } } }, async (request) => {
    const decision = await approveRefund(payments, request.params.id, request.body.note ?? '')
    const refund = (await refundById(db, decision.refundId))!
    return done(request, { refundId: decision.refundId, status: decision.status, order: await orderDetail(db, refund.order_id) })
  })

  r.post('/refunds/:id/reject', { schema: { params: RefundIdParams, body: RejectBody, response: { 200: ApiResultOf(RefundDecisionReply) } } }, async (request) => {
    await rejectRefund(db, clock, request.params.id, request.body.note)
    // Read after the rejection has finished, so the status in the answer is the one now stored.
    const refund = (await refundById(db, request.params.id))!
    return done(request, { refundId: refund.id, status: refund.status, order: await orderDetail(db, refund.order_id) })
  })

  // the draw audit and the early end of a draw period
  await app.register(drawOperatorRoutes)

  // any other path or method below the prefix answers in the same format
  app.all('/*', async () => {
    // Fastify's router prefers static and parametric paths to a wildcard, so this does not shadow
    // the routes above. A known path with the wrong method, such as GET /orders/5/ship, ends here
    // too. The token hook still runs first, so a caller without the token gets the token error
    // instead.
    throw new ApiError(Code.NOT_FOUND_API, '接口不存在')
  })
}
