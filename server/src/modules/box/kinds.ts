/**
 * Codes shared by the box side: series kinds, prize kinds, warehouse lot
 * kinds, order states, the reasons a lot changes and the kinds of coin entry
 * these modules book.
 */

export const SeriesKind = { HOME: 1, SECOND: 2, SHARE: 3, ACTIVITY: 4 } as const

/** What a prize entry gives. Lot-backed prizes share their lot kind's number. */
export const PrizeType = { GOODS: 1, FRAGMENT: 2, VOUCHER: 4, LUCKY_CARD: 5, COINS: 6 } as const

export const LotType = { GOODS: 1, FRAGMENT: 2, BOX: 3, VOUCHER: 4, LUCKY_CARD: 5 } as const

/** 1 box order; the mall's: 2 physical goods, 3 virtual goods (paid with coins or fragments at creation) */
export const OrderKind = { BOX: 1, GOODS: 2, VIRTUAL: 3 } as const

export const OrderStatus = { UNPAID: 0, PAID: 1, DELIVERED: 2, CLOSED: 3 } as const

export const PaymentStatus = { OPEN: 0, PAID: 1, CLOSED: 2 } as const

export const ResultSource = { WAREHOUSE: 1, VOUCHER: 2, SHARE: 3 } as const

/** Why a lot's count changed (lot_ledger.reason). */
export const LotReason = {
  ORDER_DELIVERY: 1,
  BOX_OPENED: 2,
  PRIZE: 3,
  VOUCHER_USED: 4,
  RECYCLED: 5,
  FRAGMENT_BOUGHT: 6,
  MERGE_STAKE: 7,
  MERGE_WON: 8,
  LUCKY_CARD_USED: 9,
  GIFT_SENT: 10,
  GIFT_RECEIVED: 11,
  GIFT_RETURNED: 12,
  /** granted by the shop (seed, service) */
  GRANT: 13,
  /** bought in the mall (a virtual order: lucky cards) */
  MALL_BOUGHT: 14,
  /** fragments paid for mall goods */
  MALL_PAID: 15,
  /** what a cancelled mall order had taken (fragments, a warehouse piece) comes back */
  MALL_RETURNED: 16,
  /** a warehouse piece sent out by a mall order (warehouse delivery) */
  MALL_DELIVERY: 17,
} as const

/** Kinds of coin entry (point_ledger.type) booked by the box side. */
export const CoinType = {
  RECYCLE: 11,
  FRAGMENT_PURCHASE: 12,
  PRIZE: 13,
  LUCKY_RETURN: 14,
  GRANT: 15,
  /** coins paid for mall goods */
  MALL_PAID: 16,
  /** coins of a cancelled mall order given back */
  MALL_RETURNED: 17,
  /** coins a synthesis costs */
  MERGE_COST: 18,
} as const

export const CoinTypeName: Record<number, string> = {
  [CoinType.RECYCLE]: '仓库回收',
  [CoinType.FRAGMENT_PURCHASE]: '兑换碎片',
  [CoinType.PRIZE]: '开盒奖励',
  [CoinType.LUCKY_RETURN]: '幸运卡返还',
  [CoinType.GRANT]: '平台赠送',
  [CoinType.MALL_PAID]: '商城兑换',
  [CoinType.MALL_RETURNED]: '订单取消退还',
  [CoinType.MERGE_COST]: '碎片合成',
}
