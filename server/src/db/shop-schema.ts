/**
 * Row types of the shop's tables: goods, fragments, box series and
 * their prizes, orders and payments, the warehouse with its lot ledger, draws,
 * coupons, gifts, assist shares and activities. They are merged into the
 * `Database` interface, so every repository sees one schema. Same conventions
 * as there: epoch milliseconds, 0/1 flags, money in integer fen, coins and
 * pieces as whole numbers.
 */
import type { Generated, Selectable } from 'kysely'

/** A product of the mall; boxes use what a prize shows. */
export interface GoodsTable {
  id: Generated<number>
  company_id: number
  goods_name: string
  /** 1 virtual, 2 physical (always named on insert: the column's default is a leftover) */
  goods_type: number
  /** for virtual goods: 6 lucky card; 0 none */
  virtual_type: number
  image_url: string
  current_price: number
  origin_price: number
  activity_price: number
  /** stock; below 0: no stock figure */
  stock: number
  /** priced in fragments of this kind when set */
  fragment_id: number | null
  fragment_amount: number
  /** price in coins when the goods is sold for coins (0: not sold for coins) */
  point_amount: number
  /** coins paid per piece when a won piece is recycled */
  sell_point_amount: number
  /** 1 on sale */
  status: number
  sort: number
  /** the description text of the detail screen */
  goods_desc: Generated<string>
  /** the product video's address (image-host path or URL); empty: none */
  video_url: Generated<string>
  /** a goods_categories row of either level */
  category_id: Generated<number | null>
  /** detail views */
  browse_count: Generated<number>
  /** pieces sold */
  trade_count: Generated<number>
  created_at: number
  updated_at: number
}

/** Two levels: parent_id 0 for the top level. */
export interface GoodsCategoryTable {
  id: Generated<number>
  company_id: number
  parent_id: number
  category_name: string
  image_url: string
  /** 1: a top-level category shown on the mall home */
  show_home: number
  status: number
  sort: number
  created_at: number
}

/** A goods' pictures, in sort order within a kind (the video is goods.video_url). */
export interface GoodsImageTable {
  id: Generated<number>
  goods_id: number
  /** 1 carousel (head), 2 description (detail) */
  kind: number
  image_url: string
  sort: number
}

/** A specification property of a goods (colour, size), in sort order. */
export interface GoodsSkuPropertyTable {
  id: Generated<number>
  goods_id: number
  /** shown name */
  properties_key: string
  /** the values joined by "," */
  properties_value: string
  /** one picture per value joined by ","; a picture equal to its value text means none; empty: no pictures */
  specs_image: string
  sort: number
}

/** A specification variant: one value of every property. */
export interface GoodsSkuTable {
  id: Generated<number>
  goods_id: number
  /** the values in property order joined by ","; unique per goods */
  sku_value: string
  /** fen */
  sku_price: number
  /** stock */
  sku_count: number
  /** 1 on sale */
  status: number
}

/** A user's favourite goods; one row per user, love type and goods. */
export interface GoodsLoveTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** 0 goods */
  love_type: number
  created_at: number
}

/** A goods line of a mall order (orders.kind 2 physical, 3 virtual). */
export interface GoodsOrderItemTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  sku_id: number | null
  goods_name: string
  sku_value: string
  image_url: string
  count: number
  /** cash per piece, fen */
  unit_price: number
  /** coins paid for the whole line */
  point_amount: number
  /** fragments of this kind paid for the whole line */
  fragment_id: number | null
  fragment_amount: number
  /** the warehouse lot that received the goods (virtual goods) */
  lot_id: number | null
}

export interface FragmentTable {
  id: Generated<number>
  company_id: number
  name: string
  image_url: string
  /** the standing price of one piece in coins; a day may override it */
  point_amount: number
  /** what one piece is worth in fen (the synthesis screen's cost figure) */
  price: number
  /** coins paid per piece when pieces are recycled */
  sell_point_amount: number
  /** 1: listed in the synthesis hall */
  merge_open: number
  status: number
  sort: number
  created_at: number
}

/** The price of a fragment on one day (China time, "yyyy-MM-dd"), when it differs from the standing price. */
export interface FragmentPriceTable {
  fragment_id: number
  day: string
  point_amount: number
}

export interface ActivityTable {
  id: Generated<number>
  company_id: number
  title: string
  /** JSON text of the activity's look */
  style: string
  start_at: number
  end_at: number
  status: number
  sort: number
  created_at: number
}

export interface BoxSeriesTable {
  id: Generated<number>
  company_id: number
  /** 1 home, 2 second draw, 3 activity share box, 4 activity box */
  kind: number
  activity_id: number | null
  name: string
  /** price of one box in fen */
  price: number
  image_url: string
  /** 1 on sale */
  status: number
  sort: number
  /** raised with every change of the series' prize entries (a trigger) */
  prize_version: Generated<number>
  created_at: number
  updated_at: number
}

/** One possible content of a box of a series, with its weight. */
export interface BoxPrizeTable {
  id: Generated<number>
  series_id: number
  /** 1 goods, 2 fragment pieces, 4 free-box voucher, 5 lucky card, 6 coins */
  prize_type: number
  /** the goods or fragment id; 0 for coins and vouchers */
  refer_id: number
  /** pieces, coins or cards per win */
  quantity: number
  /** for a voucher: the highest box price it opens, in fen */
  value: number
  /** shown name and picture; empty means those of the goods or fragment */
  name: string
  image_url: string
  weight: number
  is_show: number
  /** 1 drawn, 0 withdrawn */
  status: number
  sort: number
}

export interface OrderTable {
  id: Generated<number>
  order_code: string
  company_id: number
  user_id: number
  /** 1 box order, 2 physical goods, 3 virtual goods (paid at creation with coins or fragments) */
  kind: number
  /** 0 unpaid, 1 paid (awaiting delivery), 2 delivered, 3 closed */
  status: number
  total_amount: number
  discount_amount: number
  /** what is to be paid, in fen */
  payment: number
  coupon_user_id: number | null
  pay_channel: number
  source_client: number
  created_at: number
  /** an unpaid order closes at this time */
  expires_at: number
  paid_at: number | null
  delivered_at: number | null
  closed_at: number | null
  updated_at: number
}

export interface BoxOrderItemTable {
  order_id: number
  series_id: number
  count: number
  unit_price: number
  /** the warehouse lot that received the boxes */
  lot_id: number | null
}

/** One attempt to collect an order's payment through a provider. */
export interface PaymentTable {
  id: Generated<number>
  order_id: number
  provider: string
  channel: number
  /** our reference at the provider, unique */
  out_trade_no: string
  amount: number
  /** 0 open, 1 paid, 2 closed */
  status: number
  transaction_id: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
}

/**
 * A payment the shop must give back: a second payment of an order already
 * paid, or a payment that arrived after the order closed. `status`: pending
 * (to be made, by the provider or by hand), refunded, failed.
 */
export interface PaymentRefundTable {
  id: Generated<number>
  payment_id: number
  order_id: number
  provider: string
  out_trade_no: string
  transaction_id: string
  amount: number
  reason: string
  status: string
  created_at: number
  settled_at: number | null
}

/** Every payment notification that arrived, with what became of it. */
export interface PaymentNoticeTable {
  id: Generated<number>
  provider: string
  out_trade_no: string
  transaction_id: string
  amount: number
  outcome: string
  created_at: number
}

export interface WarehouseLotTable {
  id: Generated<number>
  user_id: number
  /** 1 goods, 2 fragments, 3 boxes, 4 free-box vouchers, 5 lucky cards */
  type: number
  refer_id: number
  /** what makes lots identical: one lot per user and key */
  stack_key: string
  /** running balance; always the sum of the lot's ledger entries */
  total_count: number
  /** boxes: the price paid per box; vouchers: the highest box price they open (fen) */
  value: number
  created_at: number
  updated_at: number
}

/** Signed changes of a lot's count. */
export interface LotLedgerTable {
  id: Generated<number>
  lot_id: number
  user_id: number
  change: number
  reason: number
  remark: string
  /** what caused it; with `reason` unique, so a repeated cause books once */
  ref: string | null
  created_at: number
}

/** The record a box opening creates; the draw screens show it. */
export interface OpenResultTable {
  id: Generated<number>
  user_id: number
  company_id: number
  series_id: number
  /** 1 a stored box, 2 a free-box voucher, 3 an assist share */
  source: number
  source_ref: string
  /** prizes, each "id--type--title--url", joined by "," */
  remark: string
  price: number
  reward_price: number
  created_at: number
}

export interface DrawTable {
  id: Generated<number>
  result_id: number
  user_id: number
  series_id: number
  prize_id: number
  prize_type: number
  refer_id: number
  quantity: number
  /** JSON text: [[prize id, weight], …] as they stood when drawn */
  weights: string
  total_weight: number
  roll: number
  created_at: number
}

export interface MergeTable {
  id: Generated<number>
  user_id: number
  fragment_id: number
  staked: number
  target: number
  lucky: number
  success: number
  roll: number
  points_returned: number
  created_at: number
}

export interface CouponTable {
  id: Generated<number>
  company_id: number
  name: string
  subtract_amount: number
  /** lowest order total the coupon applies to (fen) */
  threshold: number
  /** 0 any box, 1 boxes of the series kind `scope_ref`, 2 the series `scope_ref` */
  scope: number
  scope_ref: number
  /** days a granted coupon stays valid */
  valid_days: number
  /** 1: offered to new players by the welfare popups */
  new_player: number
  status: number
  sort: number
  created_at: number
}

export interface CouponUserTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  /** 0 unused, 1 held by an unpaid order, 2 used */
  status: number
  order_id: number | null
  /** one grant per user and key (welfare claims) */
  claim_key: string | null
  start_at: number
  end_at: number
  created_at: number
  used_at: number | null
}

export interface GiftTable {
  id: Generated<number>
  giver_id: number
  lot_id: number
  fragment_id: number
  count: number
  /** 0 waiting, 1 claimed, 2 returned to the giver */
  status: number
  receiver_id: number | null
  /** SHA-256 of the claim token the giver shares; null for gifts made before tokens */
  claim_hash: string | null
  created_at: number
  expires_at: number
  settled_at: number | null
}

export interface BlessShareTable {
  id: Generated<number>
  user_id: number
  series_id: number
  /** China-time day the share belongs to */
  day: string
  required: number
  real_count: number
  /** 0 collecting, 1 opened */
  status: number
  result_id: number | null
  created_at: number
  /** helps are taken until then */
  expires_at: number
  opened_at: number | null
}

export interface BlessHelpTable {
  id: Generated<number>
  share_id: number
  helper_id: number
  created_at: number
}

export interface BoxTables {
  goods: GoodsTable
  goods_categories: GoodsCategoryTable
  goods_images: GoodsImageTable
  goods_sku_properties: GoodsSkuPropertyTable
  goods_skus: GoodsSkuTable
  goods_loves: GoodsLoveTable
  goods_order_items: GoodsOrderItemTable
  fragments: FragmentTable
  fragment_prices: FragmentPriceTable
  activities: ActivityTable
  box_series: BoxSeriesTable
  box_prizes: BoxPrizeTable
  orders: OrderTable
  box_order_items: BoxOrderItemTable
  payments: PaymentTable
  payment_notices: PaymentNoticeTable
  warehouse_lots: WarehouseLotTable
  lot_ledger: LotLedgerTable
  open_results: OpenResultTable
  draws: DrawTable
  merges: MergeTable
  coupons: CouponTable
  coupon_users: CouponUserTable
  gifts: GiftTable
  payment_refunds: PaymentRefundTable
  bless_shares: BlessShareTable
  bless_helps: BlessHelpTable
}

declare module './schema.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends BoxTables {}
}

export type GoodsRow = Selectable<GoodsTable>
export type GoodsCategoryRow = Selectable<GoodsCategoryTable>
export type GoodsSkuRow = Selectable<GoodsSkuTable>
export type GoodsSkuPropertyRow = Selectable<GoodsSkuPropertyTable>
export type GoodsLoveRow = Selectable<GoodsLoveTable>
export type PaymentRefundRow = Selectable<PaymentRefundTable>
export type FragmentRow = Selectable<FragmentTable>
export type SeriesRow = Selectable<BoxSeriesTable>
export type PrizeRow = Selectable<BoxPrizeTable>
export type OrderRow = Selectable<OrderTable>
export type PaymentRow = Selectable<PaymentTable>
export type LotRow = Selectable<WarehouseLotTable>
export type CouponRow = Selectable<CouponTable>
export type CouponUserRow = Selectable<CouponUserTable>
export type GiftRow = Selectable<GiftTable>
export type BlessShareRow = Selectable<BlessShareTable>
export type OpenResultRow = Selectable<OpenResultTable>
