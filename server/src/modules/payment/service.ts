/**
 * Paying orders. An order is paid through attempts: each `orderPay` call asks
 * a provider to prepare one (or reuses the open one of that provider and
 * channel). A provider's notification is verified by its adapter, matched to
 * the attempt it names and to the order's amount, and booked once: the
 * order's row is locked first and every state change is conditional, so any
 * number of deliveries of one notification, in any order and at once, pay
 * the order one time. Unpaid orders close at their deadline.
 *
 * An order has at most one open attempt per provider and channel: `prepare`
 * finds or makes it under the payer's and the order's locks (and a unique
 * index backs that), so parallel requests ask the provider once. A payment
 * that cannot pay its order (it arrived after the order closed, or the order
 * was paid meanwhile through another channel) pays nothing: it is booked as
 * a refund to be made, in the same transaction, logged for the operator, and
 * handed to the provider's refund when it has one (the sandbox refunds at
 * once).
 */
import type { FastifyBaseLogger } from 'fastify'
import type { PayChannel, PayParams } from '@yunxia/protocol'
import type { AppContext } from '../../context.js'
import type { Db, Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { fenToYuan } from '../../lib/money.js'
import type { Clock } from '../../lib/time.js'
import { claimRow, lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { OrderStatus, PaymentStatus } from '../box/kinds.js'
import type { OrderRow, PaymentRow } from '../../db/shop-schema.js'
import { releaseOrderCoupon, useOrderCoupon } from '../coupon/repo.js'
import { endMallOrder } from '../order/release.js'
import { PayChannels, type PaymentProvider, type RawNotification } from './provider.js'
import {
  attemptById,
  attemptByTradeNo,
  attemptsAt,
  closeOpenAttempts,
  countAttempts,
  expiredOrderIds,
  findOwnOrder,
  identityOf,
  insertAttempt,
  insertRefund,
  markRefundSettled,
  markAttemptPaid,
  markOrderClosed,
  markOrderPaid,
  openAttempt,
  orderById,
  recordNotice,
} from './repo.js'
import type { SandboxProvider } from './sandbox.js'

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

  readonly db: Db
  readonly clock: Clock
  readonly log: FastifyBaseLogger

  constructor(
    ctx: Pick<AppContext, 'db' | 'clock' | 'log'>,
    readonly providers: PaymentProvider[],
  ) {
    this.db = ctx.db
    this.clock = ctx.clock
    this.log = ctx.log
  }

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
    const order = await findOwnOrder(this.db, userId, orderId)
    if (!order) fail(Code.NOT_FOUND, '订单不存在')
    await this.ensurePayable(order)
    const provider = this.providerFor(channel)
    if (!provider) fail(Code.PROVIDER_UNAVAILABLE, '暂不支持该支付方式')
    // under the payer's and the order's locks: parallel requests find the attempt the first one made
    const attempt = await inTransaction(
      this.db,
      async (trx) => {
        await lockRow(trx, 'orders', order.id)
        const t = this.clock.now()
        const current = await orderById(trx, order.id)
        if (current.status !== OrderStatus.UNPAID) fail(Code.NOT_ALLOWED, current.status === OrderStatus.CLOSED ? '订单已关闭' : '订单已支付')
        const open = await openAttempt(trx, order.id, provider.name, channel, t)
        if (open) return open
        return insertAttempt(trx, {
          orderId: order.id,
          provider: provider.name,
          channel,
          outTradeNo: tradeNumber(order.order_code, (await countAttempts(trx, order.id)) + 1),
          amount: order.payment,
          createdAt: t,
          expiresAt: order.expires_at,
        })
      },
      { user: userId },
    )
    const kind = this.#kinds.get(order.kind)
    const params = await provider.prepare({
      outTradeNo: attempt.out_trade_no,
      amountFen: attempt.amount,
      description: kind?.describe(order) ?? '云匣乐园订单',
      channel,
      expiresAt: order.expires_at,
      // WeChat Pay's mini-program payment names its payer: the openid of the user's mini-program login
      payerOpenId: channel === PayChannels.WECHAT_MINI ? await identityOf(this.db, userId, 'wechat_mini') : undefined,
    })
    return { ...params, payChannel: channel, orderId: order.id, amount: fenToYuan(attempt.amount) }
  }

  /** Refuses an order that can no longer be paid; closes it when its time ran out. */
  async ensurePayable(order: OrderRow): Promise<void> {
    if (order.status === OrderStatus.PAID || order.status === OrderStatus.DELIVERED) fail(Code.NOT_ALLOWED, '订单已支付')
    if (order.status === OrderStatus.CLOSED) fail(Code.NOT_ALLOWED, '订单已关闭')
    if (order.expires_at <= this.clock.now()) {
      await inTransaction(this.db, (trx) => closeOrder(trx, this.clock, order.id, true), { user: order.user_id })
      fail(Code.NOT_ALLOWED, '订单已超时关闭')
    }
  }

  /**
   * The sandbox cashier charges the attempt that `prepare` made for the
   * caller's order, then the sandbox notifies as a provider does. Asking
   * again re-sends the same notification.
   */
  async confirmAtSandbox(sandbox: SandboxProvider, userId: number, orderId: number, channel: number): Promise<true> {
    const order = await findOwnOrder(this.db, userId, orderId)
    if (!order) fail(Code.NOT_FOUND, '订单不存在')
    const attempts = await attemptsAt(this.db, order.id, sandbox.name)
    const attempt =
      attempts.find((a) => a.status === PaymentStatus.PAID) ??
      attempts.find((a) => a.status === PaymentStatus.OPEN && a.channel === channel) ??
      attempts.find((a) => a.status === PaymentStatus.OPEN)
    if (!attempt) {
      if (attempts.length > 0) fail(Code.NOT_ALLOWED, '订单已关闭')
      fail(Code.NOT_ALLOWED, '请先发起支付')
    }
    if (attempt.status === PaymentStatus.OPEN) await this.ensurePayable(order)
    const outcome = await this.handleNotification(sandbox, sandbox.notificationFor(attempt.out_trade_no, attempt.amount))
    if (outcome === 'credited' || outcome === 'duplicate') return true
    if (outcome === 'late') fail(Code.NOT_ALLOWED, (await orderById(this.db, order.id)).status === OrderStatus.CLOSED ? '订单已关闭' : '订单已支付，本次付款将原路退回')
    fail(Code.NOT_ALLOWED, '支付失败')
  }

  /** Verifies and books one notification of `provider`. */
  async handleNotification(provider: PaymentProvider, raw: RawNotification): Promise<NoticeOutcome> {
    const notice = await provider.parseNotification(raw)
    if (!notice) {
      await this.#record(this.db, provider.name, '', '', 0, 'bad-signature')
      this.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused')
      return 'bad-signature'
    }
    const named = await attemptByTradeNo(this.db, provider.name, notice.outTradeNo)
    if (!named) {
      await this.#record(this.db, provider.name, notice.outTradeNo, notice.transactionId, notice.amountFen, 'unknown-trade')
      return 'unknown-trade'
    }
    const payer = (await orderById(this.db, named.order_id)).user_id
    let paid: OrderRow | null = null
    let refund: { id: number; paymentId: number; transactionId: string } | null = null
    // the payer's row first, as every money path takes it (a new box order may close this one), then the order's
    const outcome = await inTransaction(this.db, async (trx): Promise<NoticeOutcome> => {
      paid = null
      refund = null
      const done = async (o: NoticeOutcome) => {
        await this.#record(trx, provider.name, notice.outTradeNo, notice.transactionId, notice.amountFen, o)
        return o
      }
      const attempt = named
      await lockRow(trx, 'orders', attempt.order_id)
      const order = await orderById(trx, attempt.order_id)
      const current = await attemptById(trx, attempt.id)
      if (current.status === PaymentStatus.PAID) return done('duplicate')
      if (notice.amountFen !== current.amount || current.amount !== order.payment) return done('amount-mismatch')
      const t = this.clock.now()
      if (!(await markAttemptPaid(trx, current.id, notice.transactionId, t))) return done('duplicate')
      if (!(await markOrderPaid(trx, order.id, current.channel, t))) {
        // closed in the meantime, or paid through another attempt: this money goes back
        const reason = order.status === OrderStatus.CLOSED ? 'order closed' : 'order already paid'
        const id = await insertRefund(trx, { paymentId: current.id, orderId: order.id, provider: provider.name, outTradeNo: current.out_trade_no, transactionId: notice.transactionId, amount: notice.amountFen, reason, createdAt: t })
        refund = { id, paymentId: current.id, transactionId: notice.transactionId }
        return done('late')
      }
      await useOrderCoupon(trx, this.clock, order.id)
      await closeOpenAttempts(trx, order.id)
      const paidOrder = { ...order, status: OrderStatus.PAID, paid_at: t, pay_channel: current.channel }
      await this.#kinds.get(order.kind)?.paidInTransaction?.(trx, paidOrder)
      paid = paidOrder
      return done('credited')
    }, { user: payer })
    if (paid) this.#kinds.get((paid as OrderRow).kind)?.afterPaid?.(paid)
    if (refund) await this.#refund(provider, named, refund)
    return outcome
  }

  /** Tells the operator of a refund to be made, and makes it where the provider can. */
  async #refund(provider: PaymentProvider, attempt: PaymentRow, r: { id: number; paymentId: number; transactionId: string }): Promise<void> {
    const order = await orderById(this.db, attempt.order_id)
    const entry = { refundId: r.id, paymentId: r.paymentId, orderId: order.id, outTradeNo: attempt.out_trade_no, amount: attempt.amount, provider: provider.name }
    this.log.warn(entry, 'payment that cannot pay its order: refund to be made')
    if (!provider.refund) return
    try {
      const made = await provider.refund({ outTradeNo: attempt.out_trade_no, transactionId: r.transactionId, amountFen: attempt.amount, paidFen: attempt.amount, refundNo: `R${attempt.out_trade_no}` })
      if (made) {
        await markRefundSettled(this.db, r.id, 'refunded', this.clock.now())
        this.log.info(entry, 'refund made')
      }
    } catch (err) {
      await markRefundSettled(this.db, r.id, 'failed', this.clock.now())
      this.log.error({ ...entry, err }, 'refund failed: to be made by hand')
    }
  }

  /**
   * Reads a provider's report on a refund it had accepted; true when it was
   * verified (the provider is then told it arrived). A refund the provider
   * gave up on is left to the operator, with its references in the log.
   */
  async handleRefundNotification(provider: PaymentProvider, raw: RawNotification): Promise<boolean> {
    const notice = provider.parseRefundNotification ? await provider.parseRefundNotification(raw) : null
    if (!notice) {
      this.log.warn({ provider: provider.name }, 'refund notification with a bad signature refused')
      return false
    }
    const entry = { provider: provider.name, outTradeNo: notice.outTradeNo, refundNo: notice.refundNo, refundId: notice.refundId, amount: notice.amountFen, status: notice.status }
    if (notice.made) this.log.info(entry, 'refund confirmed by the provider')
    else this.log.error(entry, 'refund given up by the provider: to be made by hand')
    return true
  }

  async #record(db: Executor, provider: string, outTradeNo: string, transactionId: string, amount: number, outcome: NoticeOutcome): Promise<void> {
    await recordNotice(db, { provider, outTradeNo, transactionId, amount, outcome, createdAt: this.clock.now() })
  }
}

/**
 * Closes an unpaid order (once); its coupon is free again and its open
 * attempts end. A mall order also gives back its stock and deductions, as
 * closed at its deadline (`onlyExpired`) or cancelled.
 */
export async function closeOrder(trx: Executor, clock: Clock, orderId: number, onlyExpired = false): Promise<boolean> {
  const t = clock.now()
  if (!(await markOrderClosed(trx, orderId, t, onlyExpired ? t : undefined))) return false
  await releaseOrderCoupon(trx, orderId)
  await closeOpenAttempts(trx, orderId)
  await endMallOrder(trx, clock, await orderById(trx, orderId), onlyExpired ? 'close' : 'cancel')
  return true
}

/**
 * Closes every unpaid order whose time ran out; returns how many this call
 * closed. Each order is claimed first (buyer, then order, never waited for),
 * so instances sweeping at once split the list; the close itself is the
 * conditional unpaid → closed update, so the stock and coupon go back once.
 */
export async function closeExpiredOrders(db: Db, clock: Clock, limit = 200): Promise<number> {
  const due = await expiredOrderIds(db, clock.now(), limit)
  let n = 0
  for (const id of due) {
    const { user_id } = await orderById(db, id)
    if (await inTransaction(db, async (trx) => (await claimRow(trx, 'orders', id, user_id)) && closeOrder(trx, clock, id, true))) n += 1
  }
  return n
}

/** Attempts of one order whose trade number a suffix of two digits tells apart. */
export const MAX_ATTEMPTS_PER_ORDER = 99

/**
 * The trade number of an order's `ordinal`-th payment attempt: the order's
 * code (unique), "_" (which no order code holds) and the ordinal in two
 * digits, so two attempts never share one, and every number has the same
 * length (refund numbers are made by appending to it). 25 + 3 characters
 * stay within WeChat Pay's 32 and Alipay's 64, in [0-9A-Za-z_].
 */
export function tradeNumber(orderCode: string, ordinal: number): string {
  if (!Number.isSafeInteger(ordinal) || ordinal < 1) throw new RangeError('attempt ordinal out of range')
  if (ordinal > MAX_ATTEMPTS_PER_ORDER) fail(Code.NOT_ALLOWED, '支付尝试次数过多，请重新下单')
  return `${orderCode}_${String(ordinal).padStart(2, '0')}`
}
