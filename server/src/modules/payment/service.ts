/**
 * Paying orders. An order is paid through attempts: each `orderPay` call asks
 * a provider to prepare one (or reuses the open one of that provider and
 * channel). A provider's notification is verified by its adapter, matched to
 * the attempt it names and to the order's amount, and booked once: the
 * order's row is locked first and every state change is conditional, so any
 * number of deliveries of one notification, in any order and at once, pay
 * the order one time. Unpaid orders close at their deadline; a payment that
 * arrives for a closed order is kept on record for a refund and pays nothing.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import type { Db, Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { randomDigits } from '../../lib/crypto.js'
import { fenToYuan } from '../../lib/money.js'
import { now } from '../../lib/time.js'
import { lockRow } from '../box/common.js'
import { OrderStatus, PaymentStatus } from '../box/kinds.js'
import type { OrderRow } from '../box/schema.js'
import { releaseOrderCoupon, useOrderCoupon } from '../coupon/repo.js'
import type { PaymentProvider, RawNotification } from './provider.js'

/** What an order kind adds to the common payment steps. */
export interface PayableKind {
  /** the text the payer sees at the provider */
  describe(order: OrderRow): string
  /** bookings that belong to the payment itself, inside its transaction */
  paidInTransaction?(trx: Executor, order: OrderRow): Promise<void>
  /** what follows a payment (delivery), after its transaction committed */
  afterPaid?(order: OrderRow): void
}

export type NoticeOutcome = 'credited' | 'duplicate' | 'late' | 'amount-mismatch' | 'unknown-trade' | 'bad-signature'

/** Outcomes after which the provider is told the notification arrived (it stops sending it). */
export function acknowledged(outcome: NoticeOutcome): boolean {
  return outcome === 'credited' || outcome === 'duplicate' || outcome === 'late'
}

export class PaymentService {
  readonly #kinds = new Map<number, PayableKind>()

  constructor(
    readonly db: Db,
    readonly providers: PaymentProvider[],
    readonly log: FastifyBaseLogger,
  ) {}

  registerKind(kind: number, hooks: PayableKind): void {
    this.#kinds.set(kind, hooks)
  }

  providerFor(channel: PayChannel): PaymentProvider | undefined {
    return this.providers.find((p) => p.supports(channel))
  }

  provider(name: string): PaymentProvider | undefined {
    return this.providers.find((p) => p.name === name)
  }

  /** The payment parameters of the caller's unpaid order for one channel. */
  async prepare(userId: number, orderId: number, channel: PayChannel): Promise<PayParams> {
    const order = await this.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
    if (!order) fail(Code.NOT_FOUND, '订单不存在')
    await this.ensurePayable(order)
    const provider = this.providerFor(channel)
    if (!provider) fail(Code.PROVIDER_UNAVAILABLE, '暂不支持该支付方式')
    const t = now()
    let attempt = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('provider', '=', provider.name)
      .where('channel', '=', channel)
      .where('status', '=', PaymentStatus.OPEN)
      .where('expires_at', '>', t)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!attempt) {
      attempt = await this.db
        .insertInto('payments')
        .values({
          order_id: order.id,
          provider: provider.name,
          channel,
          out_trade_no: `${order.order_code}${randomDigits(4)}`,
          amount: order.payment,
          status: PaymentStatus.OPEN,
          transaction_id: null,
          created_at: t,
          expires_at: order.expires_at,
          paid_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    }
    const kind = this.#kinds.get(order.kind)
    const params = await provider.prepare({
      outTradeNo: attempt.out_trade_no,
      amountFen: attempt.amount,
      description: kind?.describe(order) ?? '云匣乐园订单',
      channel,
      expiresAt: order.expires_at,
    })
    return { ...params, payChannel: channel, orderId: order.id, amount: fenToYuan(attempt.amount) }
  }

  /** Refuses an order that can no longer be paid; closes it when its time ran out. */
  async ensurePayable(order: OrderRow): Promise<void> {
    if (order.status === OrderStatus.PAID || order.status === OrderStatus.DELIVERED) fail(Code.NOT_ALLOWED, '订单已支付')
    if (order.status === OrderStatus.CLOSED) fail(Code.NOT_ALLOWED, '订单已关闭')
    if (order.expires_at <= now()) {
      await this.db.transaction().execute((trx) => closeOrder(trx, order.id))
      fail(Code.NOT_ALLOWED, '订单已超时关闭')
    }
  }

  /** Verifies and books one notification of `provider`. */
  async handleNotification(provider: PaymentProvider, raw: RawNotification): Promise<NoticeOutcome> {
    const notice = await provider.parseNotification(raw)
    if (!notice) {
      await this.#record(this.db, provider.name, '', '', 0, 'bad-signature')
      this.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused')
      return 'bad-signature'
    }
    let paid: OrderRow | null = null
    const outcome = await this.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
      const done = async (o: NoticeOutcome) => {
        await this.#record(trx, provider.name, notice.outTradeNo, notice.transactionId, notice.amountFen, o)
        return o
      }
      const attempt = await trx.selectFrom('payments').selectAll().where('out_trade_no', '=', notice.outTradeNo).where('provider', '=', provider.name).executeTakeFirst()
      if (!attempt) return done('unknown-trade')
      // the order's lock first, as closing takes it: the two never wait on each other
      await lockRow(trx, 'orders', attempt.order_id)
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', attempt.order_id).executeTakeFirstOrThrow()
      const current = await trx.selectFrom('payments').selectAll().where('id', '=', attempt.id).executeTakeFirstOrThrow()
      if (current.status === PaymentStatus.PAID) return done('duplicate')
      if (notice.amountFen !== current.amount || current.amount !== order.payment) return done('amount-mismatch')
      const t = now()
      const marked = await trx
        .updateTable('payments')
        .set({ status: PaymentStatus.PAID, transaction_id: notice.transactionId, paid_at: t })
        .where('id', '=', current.id)
        .where('status', '!=', PaymentStatus.PAID)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return done('duplicate')
      const updated = await trx
        .updateTable('orders')
        .set({ status: OrderStatus.PAID, paid_at: t, pay_channel: current.channel, updated_at: t })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.UNPAID)
        .executeTakeFirst()
      if (Number(updated.numUpdatedRows) !== 1) {
        // closed in the meantime, or paid through another attempt: the money is on record for a refund
        this.log.warn({ orderId: order.id, outTradeNo: notice.outTradeNo, status: order.status }, 'payment for an order that is not open: refund needed')
        return done('late')
      }
      await useOrderCoupon(trx, order.id)
      await trx.updateTable('payments').set({ status: PaymentStatus.CLOSED }).where('order_id', '=', order.id).where('status', '=', PaymentStatus.OPEN).execute()
      const paidOrder = { ...order, status: OrderStatus.PAID, paid_at: t, pay_channel: current.channel }
      await this.#kinds.get(order.kind)?.paidInTransaction?.(trx, paidOrder)
      paid = paidOrder
      return done('credited')
    })
    if (paid) this.#kinds.get((paid as OrderRow).kind)?.afterPaid?.(paid)
    return outcome
  }

  async #record(db: Executor, provider: string, outTradeNo: string, transactionId: string, amount: number, outcome: NoticeOutcome): Promise<void> {
    await db.insertInto('payment_notices').values({ provider, out_trade_no: outTradeNo, transaction_id: transactionId, amount, outcome, created_at: now() }).execute()
  }
}

/** Closes an unpaid order (once); its coupon is free again and its open attempts end. */
export async function closeOrder(trx: Executor, orderId: number, onlyExpired = false): Promise<boolean> {
  const t = now()
  let q = trx.updateTable('orders').set({ status: OrderStatus.CLOSED, closed_at: t, updated_at: t }).where('id', '=', orderId).where('status', '=', OrderStatus.UNPAID)
  if (onlyExpired) q = q.where('expires_at', '<=', t)
  const r = await q.executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await releaseOrderCoupon(trx, orderId)
  await trx.updateTable('payments').set({ status: PaymentStatus.CLOSED }).where('order_id', '=', orderId).where('status', '=', PaymentStatus.OPEN).execute()
  return true
}

/** Closes every unpaid order whose time ran out; returns how many. */
export async function closeExpiredOrders(db: Db, limit = 200): Promise<number> {
  const due = await db.selectFrom('orders').select('id').where('status', '=', OrderStatus.UNPAID).where('expires_at', '<=', now()).orderBy('id').limit(limit).execute()
  let n = 0
  for (const o of due) if (await db.transaction().execute((trx) => closeOrder(trx, o.id, true))) n += 1
  return n
}
