/**
 * Row types of the mall orders' tables (migration 0006), merged into the
 * `Database` interface like the others; the columns the mall adds to
 * `orders` and `goods_order_items` are merged into their row types here.
 * Same conventions: epoch milliseconds, money in integer fen.
 */
import type { Generated, Selectable } from 'kysely'

declare module './shop-schema.js' {
  interface OrderTable {
    /** the mall order's state (1 unpaid, 2 to ship, 4 shipped, 6 received, 7 cancelled, 8 closed, 9 completed); 0 for box orders */
    order_state: Generated<number>
    /** payment and refund (1 unpaid, 2 paid in cash, 3 nothing to pay, 5 refund applied, 6 refunding, 7 refunded, 10 paid again after an application) */
    pay_state: Generated<number>
    /** 1 express, 2 home delivery, 3 pickup at the shop; 0 none */
    delivery_method: Generated<number>
    receiver_name: Generated<string>
    receiver_phone: Generated<string>
    address_text: Generated<string>
    /** 0 coins, 1 a warehouse piece, 2 fragments; null: none */
    deduction_type: Generated<number | null>
    deduction_count: Generated<number>
    freight_amount: Generated<number>
    /** the assist share whose activity offer this order buys */
    bless_share_id: Generated<number | null>
    refunded_amount: Generated<number>
    received_at: Generated<number | null>
    verified_at: Generated<number | null>
  }

  interface GoodsOrderItemTable {
    /** 1: the line took the goods' or SKU's stock at creation */
    stock_taken: Generated<number>
  }
}

export interface OrderShipmentTable {
  id: Generated<number>
  order_id: number
  carrier: string
  parcel_no: string
  shipped_at: number
}

export interface OrderTrackEventTable {
  id: Generated<number>
  order_id: number
  event_time: number
  /** the carrier's status word ("已签收", "派件中", …) */
  status: string
  context: string
  created_at: number
}

export type RefundStatus = 'applied' | 'withdrawn' | 'rejected' | 'approved' | 'refunded' | 'failed'

export interface OrderRefundTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** fen */
  amount: number
  reason: string
  /** 1 received, 2 not received */
  refund_type: number
  remark: string
  /** upload paths joined by "," */
  images: string
  status: RefundStatus
  operator_note: Generated<string>
  payment_refund_id: number | null
  created_at: number
  decided_at: number | null
  settled_at: number | null
}

declare module './schema.js' {
  interface Database {
    order_shipments: OrderShipmentTable
    order_track_events: OrderTrackEventTable
    order_refunds: OrderRefundTable
  }
}

export type OrderShipmentRow = Selectable<OrderShipmentTable>
export type OrderTrackEventRow = Selectable<OrderTrackEventTable>
export type OrderRefundRow = Selectable<OrderRefundTable>
