/**
 * Mall orders: creation (physical goods, the activity offer, the lucky-card
 * exchange), the buyer's list and detail, cancelling, receipt and refunds.
 */
import type { FastifyInstance } from 'fastify'
import type { OrderCreated } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { createGoodsOrder, type CreateGoodsOrder } from './create.js'
import { applyRefund, cancelOrder, confirmReceipt, withdrawRefund } from './lifecycle.js'
import { findOwnMallOrder, orderPage } from './repo.js'
import { exchangeLuckyCards } from './service.js'
import { filterStates } from './states.js'
import { orderDetail, orderRecords } from './view.js'

const PAGE_SIZE = 10

/**
 * Reads `ctx` while the routes are being registered, so `app.ctx` has to be in place before this
 * runs.
 */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db, clock, config } = ctx

  // Shared by the two goods routes. The buyer and company ids come from the signed-in user, not
  // from the body. A missing `blessId` becomes null, while a missing `deliveryMethod` stays
  // undefined.
  const creation = (b: { goodsId: number; skuId: number | null; goodsCount: number; addressId: number | null; deliveryMethod?: number; deductionType: number | string; blessId?: number | null; sourceClient: number }, user: { id: number; companyId: number }): CreateGoodsOrder => ({
    userId: user.id,
    companyId: user.companyId,
    goodsId: b.goodsId,
    skuId: b.skuId,
    count: b.goodsCount,
    addressId: b.addressId,
    deliveryMethod: b.deliveryMethod,
    deductionType: b.deductionType,
    blessId: b.blessId ?? null,
    sourceClient: b.sourceClient,
  })

  bind(app, 'physicalOrderCreate', {
    auth: 'required',
    handler: async (body, { user }): Promise<OrderCreated> => createGoodsOrder(ctx, creation(body, user), false),
  })

  bind(app, 'boxGoodsOrderCreate', {
    auth: 'required',
    // The closing `true` is all that sets this route apart from `physicalOrderCreate`, which
    // passes false.
    handler: async (body, { user }): Promise<OrderCreated> => createGoodsOrder(ctx, creation(body, user), true),
  })

  bind(app, 'virtualOrderCreate', {
    auth: 'required',
    handler: async ({ goodsId, goodsCount, sourceClient }, { user }): Promise<OrderCreated> =>
      exchangeLuckyCards(db, clock, { userId: user.id, companyId: user.companyId, goodsId, count: goodsCount, sourceClient, imageBase: config.imageBaseUrl }),
  })

  bind(app, 'getOrderList', {
    auth: 'required',
    handler: async ({ pageNum, status }, { user }) => {
      // An empty status counts as 0, the unfiltered list. Text such as "abc" turns into NaN and
      // fails the integer test below, as does 1.5.
      const filter = status === '' ? 0 : Number(status)
      if (!Number.isInteger(filter) || filter < 0 || filter > 4) fail(Code.BAD_PARAMS, '参数错误：status 只能为 0 到 4')
      const states = filterStates(filter)
      // Filter 4 gives only payment states (5 and 6) and filters 1 to 3 only order states. Filter
      // 0 leaves both undefined, so neither code narrows the page.
      const { rows, total } = await orderPage(db, { userId: user.id, orderStates: states.order, payStates: states.pay, page: pageNum, size: PAGE_SIZE })
      // `total` counts beyond this page: 21 orders make 3 pages, and none make 0.
      return { records: await orderRecords(db, rows, config.imageBaseUrl), total, pages: Math.ceil(total / PAGE_SIZE), current: pageNum, size: PAGE_SIZE }
    },
  })

  bind(app, 'getOrderDetail', {
    auth: 'required',
    handler: async ({ id }, { user }) => {
      const order = await findOwnMallOrder(db, user.id, id)
      // `fail` has to throw here, since `orderDetail` needs a row.
      if (!order) fail(Code.NOT_FOUND, '订单不存在')
      return orderDetail(db, order, config.imageBaseUrl)
    },
  })

  bind(app, 'cancelOrder', {
    auth: 'required',
    handler: async ({ orderId }, { user }) => {
      // Awaited so that a refusal rejects the request; true is answered only after the cancel has
      // gone through.
      await cancelOrder(db, clock, user.id, orderId)
      return true
    },
  })

  bind(app, 'confirmReceipt', {
    auth: 'required',
    handler: async ({ orderId }, { user }) => {
      await confirmReceipt(db, clock, user.id, orderId)
      return true
    },
  })

  bind(app, 'refund', {
    auth: 'required',
    // The result of `applyRefund` is itself the answer, unlike the cancel and receipt routes. The
    // storage root is read per request, not at registration.
    handler: async (body, { user }) => applyRefund(db, clock, user.id, app.services.storage.root, body),
  })

  bind(app, 'cancelRefund', {
    auth: 'required',
    handler: async ({ orderId }, { user }) => {
      await withdrawRefund(db, clock, user.id, orderId)
      return true
    },
  })
}
