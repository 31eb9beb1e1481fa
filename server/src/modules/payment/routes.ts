/** Payment parameters of an order, and the sandbox cashier's confirmation (development only). */
import type { FastifyInstance } from 'fastify'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { id, obj } from '../../lib/schema.js'
import { PaymentStatus } from '../box/kinds.js'
import { PayChannels } from './provider.js'
import type { SandboxProvider } from './sandbox.js'
import type { PaymentService } from './service.js'

const channel = { type: 'integer', enum: [PayChannels.WECHAT_MINI, PayChannels.WECHAT_APP, PayChannels.ALIPAY_APP] }

export function paymentRoutes(payments: PaymentService, sandbox: SandboxProvider | null) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const { db } = app.ctx

    bind(app, 'orderPay', {
      auth: 'required',
      schema: obj({ orderId: id, payChannel: channel }, ['orderId', 'payChannel']),
      handler: async ({ orderId, payChannel }, { user }): Promise<PayParams> => payments.prepare(user.id, orderId, payChannel as PayChannel),
    })

    if (!sandbox) return
    // The cashier charges the attempt that orderPay prepared, then the sandbox
    // notifies as a provider does. Asking again re-sends the same notification.
    bind(app, 'sandboxPayConfirm', {
      auth: 'required',
      schema: obj({ orderId: id, payChannel: { ...channel, default: PayChannels.WECHAT_MINI } }, ['orderId']),
      handler: async ({ orderId, payChannel }, { user }) => {
        const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst()
        if (!order) fail(Code.NOT_FOUND, '订单不存在')
        const attempts = await db
          .selectFrom('payments')
          .selectAll()
          .where('order_id', '=', order.id)
          .where('provider', '=', sandbox.name)
          .orderBy('id', 'desc')
          .execute()
        const attempt =
          attempts.find((a) => a.status === PaymentStatus.PAID) ??
          attempts.find((a) => a.status === PaymentStatus.OPEN && a.channel === payChannel) ??
          attempts.find((a) => a.status === PaymentStatus.OPEN)
        if (!attempt) {
          if (attempts.length > 0) fail(Code.NOT_ALLOWED, '订单已关闭')
          fail(Code.NOT_ALLOWED, '请先发起支付')
        }
        if (attempt.status === PaymentStatus.OPEN) await payments.ensurePayable(order)
        const outcome = await payments.handleNotification(sandbox, sandbox.notificationFor(attempt.out_trade_no, attempt.amount))
        if (outcome === 'credited' || outcome === 'duplicate') return true
        if (outcome === 'late') fail(Code.NOT_ALLOWED, '订单已关闭')
        fail(Code.NOT_ALLOWED, '支付失败')
      },
    })
  }
}
