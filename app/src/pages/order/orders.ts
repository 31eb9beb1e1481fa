/**
 * What the order screens know of an order record: the state words, which
 * actions a state allows, and the parcel's tracking events.
 */
import type { OrderRecord } from '@yunxia/protocol'
import { parseJson } from '../../core/utils'

/** Order states as the backend codes them. */
export const ORDER_UNPAID = 1
export const ORDER_TO_SHIP = 2
export const ORDER_SHIPPED = 4
export const ORDER_DONE = 6
export const ORDER_CANCELLED = 7

/** Payment states: paid with no refund under way, and a refund under way. */
const PAID_STATES = [2, 3, 10]
const REFUNDING_STATES = [5, 6]
/** the payment state after a withdrawn refund application */
export const PAY_REFUND_WITHDRAWN = 10

/** Delivery by pickup in the shop, with a verification code. */
export const DELIVERY_PICKUP = 3
/** Goods of this kind have no parcel and cannot be refunded. */
const GOODS_WITHOUT_PARCEL = 3

const STATE_TEXT: Record<number, string> = {
  1: '未付款',
  2: '待发货',
  4: '已发货',
  6: '已完成',
  7: '已取消',
  8: '交易关闭',
  9: '已完成',
}

export function orderStateText(state: unknown): string {
  return STATE_TEXT[Number(state)] ?? ''
}

export function refundable(o: Partial<OrderRecord>): boolean {
  return PAID_STATES.includes(Number(o.payState))
    && !(Number(o.deductionCount) > 0)
    && Number(o.goodsType) !== GOODS_WITHOUT_PARCEL
}

export function withdrawable(o: Partial<OrderRecord>): boolean {
  return REFUNDING_STATES.includes(Number(o.payState))
}

export type OrderAction = 'cancel' | 'pay' | 'verifyCode' | 'refund' | 'withdraw' | 'receive'

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  verifyCode: '查看核销码',
  refund: '申请退款',
  withdraw: '撤销申请',
  receive: '确认收货',
}

/** The buttons an order's state offers, in the order they stand. */
export function orderActions(o: Partial<OrderRecord>): OrderAction[] {
  const out: OrderAction[] = []
  switch (Number(o.orderState)) {
    case ORDER_UNPAID:
      return ['cancel', 'pay']
    case ORDER_TO_SHIP:
      if (Number(o.deliveryMethod) === DELIVERY_PICKUP) out.push('verifyCode')
      if (refundable(o)) out.push('refund')
      if (withdrawable(o)) out.push('withdraw')
      return out
    case ORDER_SHIPPED:
      if (refundable(o)) out.push('refund')
      if (withdrawable(o)) out.push('withdraw')
      out.push('receive')
      return out
    case ORDER_DONE:
      if (withdrawable(o)) out.push('withdraw')
      if (refundable(o)) out.push('refund')
      return out
    default:
      return out
  }
}

/** The actions a running request holds back: all but paying and opening a screen. */
export function bindsBusy(a: OrderAction): boolean {
  return a === 'cancel' || a === 'refund' || a === 'withdraw' || a === 'receive'
}

/** The detail's status line: a refund under way or done speaks for itself. */
export function detailStateText(o: Partial<OrderRecord>): string {
  switch (Number(o.payState)) {
    case 5: return '申请退款'
    case 6: return '退款中'
    case 7: return '退款成功'
    default: return String(o.companyOrderStateName ?? '')
  }
}

const DEDUCTION_LABEL: Record<number, string> = { 0: '云晶抵扣', 1: '盲盒兑换', 2: '碎片抵扣' }

export function deductionLabel(type: unknown): string {
  return DEDUCTION_LABEL[Number(type ?? 0)] ?? DEDUCTION_LABEL[0]
}

const CHANNEL_NAME: Record<string, string> = {
  4003: '微信支付',
  ALI: '支付宝',
  2002: '云晶支付',
  2004: '福袋支付',
  4005: '盲盒小程序支付',
}

export function payChannelName(channel: unknown): string {
  return CHANNEL_NAME[String(channel ?? '')] ?? ''
}

/** One tracking event of a parcel. */
export interface TrackEvent {
  time: string
  context: string
  status: string
}

/**
 * The events of an order's `expressTrack` (JSON of a record whose `data` lists
 * them, newest first); none when the text is missing, unreadable or has no
 * `data`.
 */
export function trackEvents(expressTrack: unknown): TrackEvent[] {
  const parsed = parseJson<{ data?: unknown }>(expressTrack)
  const list = parsed && Array.isArray(parsed.data) ? parsed.data : []
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ time: String(e.time ?? ''), context: String(e.context ?? ''), status: String(e.status ?? '') }))
}
