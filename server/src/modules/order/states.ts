/**
 * The life of a mall order as one state machine over its two codes: the
 * order state (`orderState` on the wire) and the payment state (`payState`).
 * Every change of either code is one of the named actions below, taken from
 * the state the order is in; any other (state, action) pair is refused with
 * a message the user or the operator can read. Repository updates are
 * conditional on the `from` codes, so two actions racing for one order
 * cannot both apply.
 */

export const OrderState = { UNPAID: 1, TO_SHIP: 2, SHIPPED: 4, RECEIVED: 6, CANCELLED: 7, CLOSED: 8, COMPLETED: 9 } as const
export const PayState = { UNPAID: 1, PAID: 2, NOTHING_DUE: 3, REFUND_APPLIED: 5, REFUNDING: 6, REFUNDED: 7, PAID_AGAIN: 10 } as const

export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState]
export type PayStateCode = (typeof PayState)[keyof typeof PayState]

/** What the app shows for each order state (`companyOrderStateName`). */
export const OrderStateName: Record<number, string> = {
  [OrderState.UNPAID]: '未付款',
  [OrderState.TO_SHIP]: '待发货',
  [OrderState.SHIPPED]: '已发货',
  [OrderState.RECEIVED]: '已完成',
  [OrderState.CANCELLED]: '已取消',
  [OrderState.CLOSED]: '交易关闭',
  [OrderState.COMPLETED]: '已完成',
}

export interface Codes {
  order: number
  pay: number
}

/** What the transitions need to know of the order beyond its codes. */
export interface OrderFacts {
  /** 3: pickup at the shop */
  deliveryMethod: number
  /** paid with coins, fragments or a warehouse piece */
  hasDeduction: boolean
  /** virtual goods: no parcel, no refund */
  virtual: boolean
}

export type OrderAction =
  | 'pay'
  | 'cancel'
  | 'close'
  | 'ship'
  | 'verifyPickup'
  | 'confirmReceipt'
  | 'applyRefund'
  | 'withdrawRefund'
  | 'approveRefund'
  | 'rejectRefund'
  | 'refundMade'
  | 'refundFailed'
  | 'refundMadeInFull'

export type Outcome = { ok: true; to: Codes } | { ok: false; msg: string }

const PAID_STATES: readonly number[] = [PayState.PAID, PayState.NOTHING_DUE, PayState.PAID_AGAIN]
const REFUND_OPEN: readonly number[] = [PayState.REFUND_APPLIED, PayState.REFUNDING]

const ok = (order: number, pay: number): Outcome => ({ ok: true, to: { order, pay } })
const no = (msg: string): Outcome => ({ ok: false, msg })

/** Why an order in `from` cannot take an action that needs it to be paid and not yet shipped, received or ended. */
function endedMessage(from: Codes): string {
  switch (from.order) {
    case OrderState.UNPAID:
      return '订单未支付'
    case OrderState.TO_SHIP:
      return '订单已支付'
    case OrderState.CANCELLED:
      return '订单已取消'
    case OrderState.CLOSED:
      return '订单已关闭'
    case OrderState.SHIPPED:
      return '订单已发货'
    case OrderState.RECEIVED:
    case OrderState.COMPLETED:
      return '订单已完成'
    default:
      return '订单状态不允许该操作'
  }
}

/** The codes `action` leads to from `from`, or why it is refused. */
export function transition(from: Codes, action: OrderAction, facts: OrderFacts): Outcome {
  const { order, pay } = from
  const refundOpen = REFUND_OPEN.includes(pay)
  switch (action) {
    case 'pay':
      // a provider's payment of an unpaid order
      if (order === OrderState.UNPAID && pay === PayState.UNPAID) return ok(OrderState.TO_SHIP, PayState.PAID)
      return no(order === OrderState.UNPAID ? '订单状态不允许支付' : order === OrderState.CANCELLED ? '订单已取消' : order === OrderState.CLOSED ? '订单已关闭' : '订单已支付')
    case 'cancel':
      // the user's cancel: an unpaid order, or one that cost no cash and has not left the shop
      if (order === OrderState.UNPAID && pay === PayState.UNPAID) return ok(OrderState.CANCELLED, PayState.UNPAID)
      if (order === OrderState.TO_SHIP && pay === PayState.NOTHING_DUE) return ok(OrderState.CANCELLED, PayState.NOTHING_DUE)
      if (order === OrderState.TO_SHIP && PAID_STATES.includes(pay)) return no('订单已支付，如需退款请申请退款')
      if (order === OrderState.TO_SHIP && refundOpen) return no('退款处理中，无法取消')
      return no(endedMessage(from))
    case 'close':
      // the deadline of an unpaid order passed
      if (order === OrderState.UNPAID && pay === PayState.UNPAID) return ok(OrderState.CLOSED, PayState.UNPAID)
      return no(order === OrderState.UNPAID ? '订单状态不允许关闭' : endedMessage(from))
    case 'ship':
      if (facts.virtual) return no('虚拟商品无需发货')
      if (facts.deliveryMethod === 3) return no('到店核销的订单无需发货')
      if (order !== OrderState.TO_SHIP) return no(endedMessage(from))
      if (refundOpen) return no('订单退款处理中，不能发货')
      if (pay === PayState.REFUNDED) return no('订单已退款，不能发货')
      return ok(OrderState.SHIPPED, pay)
    case 'verifyPickup':
      if (facts.deliveryMethod !== 3) return no('该订单不是到店核销订单')
      if (order !== OrderState.TO_SHIP) return no(order === OrderState.COMPLETED ? '核销码已使用' : endedMessage(from))
      if (refundOpen) return no('订单退款处理中，不能核销')
      if (pay === PayState.REFUNDED) return no('订单已退款，不能核销')
      return ok(OrderState.COMPLETED, pay)
    case 'confirmReceipt':
      if (order === OrderState.SHIPPED) return ok(OrderState.RECEIVED, pay)
      if (order === OrderState.TO_SHIP) return no('订单尚未发货')
      return no(order === OrderState.RECEIVED ? '订单已确认收货' : endedMessage(from))
    case 'applyRefund':
      if (facts.virtual) return no('虚拟商品不支持退款')
      if (facts.hasDeduction) return no('抵扣支付的订单不支持退款')
      if (![OrderState.TO_SHIP, OrderState.SHIPPED, OrderState.RECEIVED].includes(order as 2 | 4 | 6)) return no(order === OrderState.UNPAID ? '订单未支付' : endedMessage(from))
      if (refundOpen) return no('退款申请处理中，请勿重复提交')
      if (pay === PayState.REFUNDED) return no('订单已退款')
      if (pay === PayState.NOTHING_DUE) return no('该订单无可退金额')
      if (pay === PayState.PAID || pay === PayState.PAID_AGAIN) return ok(order, PayState.REFUND_APPLIED)
      return no('订单状态不允许退款')
    case 'withdrawRefund':
      if (pay === PayState.REFUND_APPLIED) return ok(order, PayState.PAID_AGAIN)
      return no(pay === PayState.REFUNDING ? '退款已受理，无法撤销' : pay === PayState.REFUNDED ? '订单已退款' : '没有可撤销的退款申请')
    case 'approveRefund':
      if (pay === PayState.REFUND_APPLIED) return ok(order, PayState.REFUNDING)
      return no(pay === PayState.REFUNDING ? '退款已受理' : '没有待处理的退款申请')
    case 'rejectRefund':
      if (pay === PayState.REFUND_APPLIED) return ok(order, PayState.PAID_AGAIN)
      return no(pay === PayState.REFUNDING ? '退款已受理，不能驳回' : '没有待处理的退款申请')
    case 'refundMade':
      // part of the payment went back: the order goes on as it was
      if (pay === PayState.REFUNDING) return ok(order, PayState.REFUNDED)
      return no('没有处理中的退款')
    case 'refundMadeInFull':
      // all of it went back: an order that had not left the shop ends there
      if (pay === PayState.REFUNDING) return ok(order === OrderState.TO_SHIP ? OrderState.CLOSED : order, PayState.REFUNDED)
      return no('没有处理中的退款')
    case 'refundFailed':
      // the provider refused: the application stands for the operator to try again
      if (pay === PayState.REFUNDING) return ok(order, PayState.REFUND_APPLIED)
      return no('没有处理中的退款')
  }
}

/** The list's state filter (`status`): 0 all, 1 to pay, 2 in progress, 3 done, 4 refunding. */
export const ListFilter = { ALL: 0, TO_PAY: 1, IN_PROGRESS: 2, DONE: 3, REFUNDING: 4 } as const

export function filterStates(filter: number): { order?: number[]; pay?: number[] } {
  switch (filter) {
    case ListFilter.TO_PAY:
      return { order: [OrderState.UNPAID] }
    case ListFilter.IN_PROGRESS:
      return { order: [OrderState.TO_SHIP, OrderState.SHIPPED] }
    case ListFilter.DONE:
      return { order: [OrderState.RECEIVED, OrderState.COMPLETED] }
    case ListFilter.REFUNDING:
      return { pay: [...REFUND_OPEN] }
    default:
      return {}
  }
}
