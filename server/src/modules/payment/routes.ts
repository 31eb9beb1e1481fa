/** Payment parameters of an order, and the sandbox cashier's confirmation (development only). */
import type { FastifyInstance } from 'fastify'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { payments, sandbox } = app.services

  bind(app, 'orderPay', {
    auth: 'required',
    handler: async ({ orderId, payChannel }, { user }): Promise<PayParams> => payments.prepare(user.id, orderId, payChannel as PayChannel),
  })

  if (!sandbox) return
  // the cashier of development: it charges the attempt that orderPay prepared
  bind(app, 'sandboxPayConfirm', {
    auth: 'required',
    handler: async ({ orderId, payChannel }, { user }) => payments.confirmAtSandbox(sandbox, user.id, orderId, payChannel),
  })
}
