/**
 * The box side of the shop as one plugin: catalogue, orders and payment,
 * opening, warehouse, fragments, coupons, gifts, assist shares, activities,
 * and the housekeeping that closes, delivers and returns in the background.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { activityRoutes } from '../activity/routes.js'
import { blessRoutes } from '../bless/routes.js'
import { boxOrderRoutes } from '../box-order/routes.js'
import { markFirstPurchase } from '../box-order/service.js'
import { couponRoutes } from '../coupon/routes.js'
import { drawRoutes } from '../draw/routes.js'
import { fragmentRoutes } from '../fragment/routes.js'
import { giftRoutes } from '../gift/routes.js'
import { goodsLiteRoutes } from '../goods/routes.js'
import { BoxJobs } from '../payment/jobs.js'
import type { PaymentProvider } from '../payment/provider.js'
import { paymentRoutes } from '../payment/routes.js'
import { SandboxProvider } from '../payment/sandbox.js'
import { PaymentService } from '../payment/service.js'
import { loadBoxSettings, type BoxSettings } from '../payment/settings.js'
import { warehouseRoutes } from '../warehouse/routes.js'
import { OrderKind } from './kinds.js'
import { boxRoutes } from './routes.js'
import './schema.js'

export interface BoxDomain {
  settings: BoxSettings
  payments: PaymentService
  jobs: BoxJobs
  /** the sandbox provider in development, for its cashier */
  sandbox: SandboxProvider | null
}

const domains = new WeakMap<AppContext, BoxDomain>()

/** The payment service and jobs of an app (the mall registers its order kinds here; tests drive the jobs). */
export function boxDomain(ctx: AppContext): BoxDomain {
  const d = domains.get(ctx)
  if (!d) throw new Error('the box plugin is not registered on this app')
  return d
}

export async function boxDomainRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const settings = loadBoxSettings()
  // real WeChat Pay and Alipay adapters join this list behind the same interface
  const providers: PaymentProvider[] = []
  const sandbox = ctx.config.payProvider === 'sandbox' ? new SandboxProvider(settings.sandboxSecret) : null
  if (sandbox) providers.push(sandbox)
  const payments = new PaymentService(ctx.db, providers, ctx.log)
  const jobs = new BoxJobs(ctx.db, settings, ctx.log)
  payments.registerKind(OrderKind.BOX, {
    describe: (o) => `云匣乐园盲盒 ${o.order_code}`,
    paidInTransaction: markFirstPurchase,
    afterPaid: (o) => jobs.scheduleDelivery(o.id),
  })
  domains.set(ctx, { settings, payments, jobs, sandbox })

  await app.register(boxRoutes)
  await app.register(activityRoutes)
  await app.register(boxOrderRoutes(settings))
  await app.register(paymentRoutes(payments, sandbox))
  await app.register(drawRoutes)
  await app.register(warehouseRoutes)
  await app.register(fragmentRoutes)
  await app.register(couponRoutes)
  await app.register(giftRoutes(settings))
  await app.register(blessRoutes)
  await app.register(goodsLiteRoutes)

  // the first round runs one interval after the start: it catches what a restart left behind
  app.addHook('onReady', async () => {
    jobs.start()
  })
  app.addHook('onClose', async () => {
    await jobs.stop()
  })
}
