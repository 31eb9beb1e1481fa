/**
 * The buyer's steps on a mall order after creation: cancelling it, the
 * payment hook that moves it to paid, confirming receipt, applying for a
 * refund and withdrawing the application. Each locks the buyer's row, then
 * the order's, checks the transition of states.ts and moves the codes
 * conditionally; another user's order is not found.
 */
import type { Db, Executor } from '../../db/index.js'
import { lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { Code, fail } from '../../lib/api.js'
import { yuanToFen, yuanText } from '../../lib/money.js'
import type { Clock } from '../../lib/time.js'
import type { OrderRow } from '../../db/shop-schema.js'
import { OrderStatus } from '../box/kinds.js'
import { countTrade } from '../goods/repo.js'
import { closeOrder } from '../payment/service.js'
import { allowedMove } from './fulfil.js'
import { endMallOrder } from './release.js'
import { findOwnMallOrder, insertRefundApplication, linesOf, moveOrder, moveRefund, openRefundOf, ownUploads } from './repo.js'
import { OrderState, PayState } from './states.js'

async function onOwnOrder<T>(db: Db, userId: number, orderId: number, step: (trx: Executor, order: OrderRow) => Promise<T>): Promise<T> {
  return inTransaction(
    db,
    async (trx) => {
      await lockRow(trx, 'orders', orderId)
      const order = await findOwnMallOrder(trx, userId, orderId)
      if (!order) fail(Code.NOT_FOUND, '订单不存在')
      return step(trx, order)
    },
    { user: userId },
  )
}

const changed = (): never => fail(Code.NOT_ALLOWED, '订单状态已变化，请刷新后重试')

/** Cancels the caller's order: an unpaid one, or one paid without cash that has not left the shop. Stock and deductions come back. */
export async function cancelOrder(db: Db, clock: Clock, userId: number, orderId: number): Promise<void> {
  await onOwnOrder(db, userId, orderId, async (trx, order) => {
    allowedMove(order, 'cancel')
    if (order.order_state === OrderState.UNPAID) {
      // through the payment steps' close: its open attempts end, and a payment arriving later is refunded
      if (!(await closeOrder(trx, clock, order.id))) changed()
    } else {
      await endMallOrder(trx, clock, order, 'cancel', { status: OrderStatus.CLOSED })
    }
  })
}

/** What paying a mall order books inside the payment's transaction: the state codes and the sale. */
export async function markMallOrderPaid(trx: Executor, clock: Clock, order: OrderRow): Promise<void> {
  const to = allowedMove(order, 'pay')
  if (!(await moveOrder(trx, order.id, { order: order.order_state, pay: order.pay_state }, to, clock.now()))) throw new Error(`order ${order.id} changed while it was paid`)
  for (const line of await linesOf(trx, [order.id])) await countTrade(trx, line.goods_id, line.count)
}

export async function confirmReceipt(db: Db, clock: Clock, userId: number, orderId: number): Promise<void> {
  await onOwnOrder(db, userId, orderId, async (trx, order) => {
    const to = allowedMove(order, 'confirmReceipt')
    const t = clock.now()
    if (!(await moveOrder(trx, order.id, { order: order.order_state, pay: order.pay_state }, to, t, { receivedAt: t }))) changed()
  })
}

export interface RefundRequest {
  orderId: number
  refundFee: string
  reason: string
  refundType: number
  remark: string
  images: string
}

export const MAX_REFUND_PICTURES = 3
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * The proof pictures of an application: each must be a picture the caller
 * uploaded to this server (named by its URL or path); empty pieces (an
 * upload still running) are dropped. Answers the pictures' URLs joined by ",".
 */
export async function ownPictures(db: Executor, userId: number, images: string, imageBase: string): Promise<string> {
  const pieces = images
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (pieces.length > MAX_REFUND_PICTURES) fail(Code.BAD_PARAMS, `参数错误：最多上传${MAX_REFUND_PICTURES}张凭证`)
  const names = pieces.map((p) => {
    const rest = p.startsWith(imageBase) ? p.slice(imageBase.length) : p.replace(/^\//, '')
    const name = rest.startsWith('uploads/') ? rest.slice('uploads/'.length) : ''
    if (!UPLOAD_NAME.test(name)) fail(Code.NOT_ALLOWED, '凭证图片无效，请重新上传')
    return name
  })
  const mine = await ownUploads(db, userId, names)
  if (names.some((n) => !mine.has(n))) fail(Code.NOT_ALLOWED, '凭证图片无效，请重新上传')
  return names.map((n) => `${imageBase}uploads/${n}`).join(',')
}

export async function applyRefund(db: Db, clock: Clock, userId: number, imageBase: string, r: RefundRequest): Promise<number> {
  const amount = yuanToFen(r.refundFee)
  if (amount === null) fail(Code.BAD_PARAMS, '参数错误：refundFee 应为金额（最多两位小数）')
  if (amount <= 0) fail(Code.BAD_PARAMS, '参数错误：退款金额必须大于0')
  const reason = r.reason.trim()
  if (!reason) fail(Code.BAD_PARAMS, '请选择退款原因')
  if (reason.length > 64) fail(Code.BAD_PARAMS, '参数错误：reason 过长')
  if (r.remark.length > 200) fail(Code.BAD_PARAMS, '参数错误：退款说明最多200字')
  const images = await ownPictures(db, userId, r.images, imageBase)
  return onOwnOrder(db, userId, r.orderId, async (trx, order) => {
    const to = allowedMove(order, 'applyRefund')
    const refundable = order.payment - order.refunded_amount
    if (amount > refundable) fail(Code.NOT_ALLOWED, `退款金额不能超过已支付金额￥${yuanText(refundable)}`)
    const t = clock.now()
    if (!(await moveOrder(trx, order.id, { order: order.order_state, pay: order.pay_state }, to, t))) changed()
    return insertRefundApplication(trx, { orderId: order.id, userId, amount, reason, refundType: r.refundType, remark: r.remark.trim(), images, createdAt: t })
  })
}

/** Withdraws the caller's refund application while it waits for a decision (payment state 10 afterwards). */
export async function withdrawRefund(db: Db, clock: Clock, userId: number, orderId: number): Promise<void> {
  await onOwnOrder(db, userId, orderId, async (trx, order) => {
    const to = allowedMove(order, 'withdrawRefund')
    const open = await openRefundOf(trx, order.id)
    if (!open || open.status !== 'applied') fail(Code.NOT_ALLOWED, '没有可撤销的退款申请')
    const t = clock.now()
    if (!(await moveOrder(trx, order.id, { order: order.order_state, pay: PayState.REFUND_APPLIED }, to, t))) changed()
    if (!(await moveRefund(trx, open.id, 'applied', 'withdrawn', { decidedAt: t }))) changed()
  })
}
