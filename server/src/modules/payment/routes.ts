/**
 * Payment parameters of an order, the providers' notifications, and the
 * sandbox cashier's confirmation (development only).
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import type { ProviderAnswer, RawNotification } from './provider.js'
import { acknowledged } from './service.js'

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { payments, sandbox } = app.services

  bind(app, 'orderPay', {
    auth: 'required',
    handler: async ({ orderId, payChannel }, { user }): Promise<PayParams> => payments.prepare(user.id, orderId, payChannel as PayChannel),
  })

  await app.register(notificationRoutes)

  if (!sandbox) return
  // the cashier of development: it charges the attempt that orderPay prepared
  bind(app, 'sandboxPayConfirm', {
    auth: 'required',
    handler: async ({ orderId, payChannel }, { user }) => payments.confirmAtSandbox(sandbox, user.id, orderId, payChannel),
  })
}

/** Notifications are small; WeChat Pay's and Alipay's stay far below this. */
const NOTIFY_BODY_LIMIT = 32 * 1024

/**
 * The providers post their notifications here (outside /api/: they answer in
 * the provider's own form, not an ApiResult). The body is kept as the exact
 * text received, whatever its content type, since the signature covers it.
 */
async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { payments } = app.services
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body))

  const raw = (headers: RawNotification['headers'], body: unknown): RawNotification => ({ headers, body: typeof body === 'string' ? body : '' })
  const send = (reply: FastifyReply, a: ProviderAnswer) => reply.code(a.status).type(a.contentType).send(a.body)

  for (const provider of payments.providers) {
    if (provider.notifyPath) {
      app.post(provider.notifyPath, { bodyLimit: NOTIFY_BODY_LIMIT }, async (request, reply) => {
        const outcome = await payments.handleNotification(provider, raw(request.headers, request.body))
        return send(reply, provider.acknowledge(acknowledged(outcome)))
      })
    }
    if (provider.refundNotifyPath) {
      app.post(provider.refundNotifyPath, { bodyLimit: NOTIFY_BODY_LIMIT }, async (request, reply) => {
        const ok = await payments.handleRefundNotification(provider, raw(request.headers, request.body))
        return send(reply, provider.acknowledge(ok))
      })
    }
  }
}
