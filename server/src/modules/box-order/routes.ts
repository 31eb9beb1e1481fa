/** Creating a box order and asking where its boxes went. */
import type { FastifyInstance } from 'fastify'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { id, int, obj } from '../../lib/schema.js'
import { now } from '../../lib/time.js'
import { OrderKind, OrderStatus } from '../box/kinds.js'
import { PayChannels } from '../payment/provider.js'
import type { BoxSettings } from '../payment/settings.js'
import { createBoxOrder, deliverBoxOrder } from './service.js'

export function boxOrderRoutes(settings: BoxSettings) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const { db } = app.ctx

    bind(app, 'apiBoxOrderCreate', {
      auth: 'required',
      schema: obj(
        {
          boxId: id,
          count: int(1, 100),
          payChannel: { type: 'integer', enum: [PayChannels.WECHAT_MINI, PayChannels.WECHAT_APP, PayChannels.ALIPAY_APP], default: PayChannels.WECHAT_MINI },
          sourceClient: int(0, 9, { default: 1 }),
          // the app leaves it out for "不使用优惠券"; other clients may send -1 or null
          couponUserId: { type: ['integer', 'null'], minimum: -1, maximum: 2147483647 },
        },
        ['boxId', 'count'],
      ),
      handler: async (input, { user }) =>
        createBoxOrder(db, {
          userId: user.id,
          companyId: user.companyId,
          seriesId: input.boxId,
          count: input.count,
          payChannel: input.payChannel,
          sourceClient: input.sourceClient,
          couponUserId: input.couponUserId ?? null,
          payMinutes: settings.orderPayMinutes,
          maxUnpaid: settings.maxUnpaidOrders,
        }),
    })

    // answers without data until the paid boxes are in the warehouse: the app polls
    bind(app, 'apiGetWarehouseByOrder', {
      auth: 'required',
      schema: obj({ orderId: id }, ['orderId']),
      handler: async ({ orderId }, { user }) => {
        const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).where('kind', '=', OrderKind.BOX).executeTakeFirst()
        if (!order) fail(Code.NOT_FOUND, '订单不存在')
        if (order.status === OrderStatus.CLOSED) fail(Code.NOT_ALLOWED, '订单已关闭')
        let lotId: number | null = null
        if (order.status === OrderStatus.DELIVERED) {
          lotId = (await db.selectFrom('box_order_items').select('lot_id').where('order_id', '=', order.id).executeTakeFirstOrThrow()).lot_id
        } else if (order.status === OrderStatus.PAID && order.paid_at !== null && order.paid_at <= now() - settings.deliveryDelayMs) {
          // the delivery is due and its timer has not run (a restart): deliver now
          lotId = await deliverBoxOrder(db, order.id)
        }
        if (lotId === null) return undefined
        const item = await db.selectFrom('box_order_items').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
        return { id: lotId, orderId: order.id, boxId: item.series_id, count: item.count }
      },
    })
  }
}
