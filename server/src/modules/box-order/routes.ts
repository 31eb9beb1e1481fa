/** Creating a box order and asking where its boxes went. */
import type { FastifyInstance } from 'fastify'
import { bind } from '../../lib/route.js'
import { createBoxOrder, lotOfOrder } from './service.js'

export async function boxOrderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const settings = ctx.config.box

  bind(app, 'apiBoxOrderCreate', {
    auth: 'required',
    handler: async (input, { user }) =>
      createBoxOrder(ctx.db, ctx.clock, {
        userId: user.id,
        companyId: user.companyId,
        seriesId: input.boxId,
        count: input.count,
        payChannel: input.payChannel,
        sourceClient: input.sourceClient,
        couponUserId: input.couponUserId ?? null,
        noReturnConsent: input.noReturnConsent === true,
        statedAge: input.statedAge ?? null,
        payMinutes: settings.orderPayMinutes,
        maxUnpaid: settings.maxUnpaidOrders,
      }),
  })

  // answers without data until the paid boxes are in the warehouse: the app polls
  bind(app, 'apiGetWarehouseByOrder', {
    auth: 'required',
    handler: async ({ orderId }, { user }) => lotOfOrder(app.ctx, user.id, orderId),
  })
}
