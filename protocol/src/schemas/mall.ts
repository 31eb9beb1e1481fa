/**
 * The mall: goods, categories, favourites and goods orders. The goods,
 * category and favourite endpoints and the lucky-card exchange are served;
 * the other order schemas state what the app sends and reads.
 */
import { Type, type Static } from 'typebox'
import { id, int, Nullable, open, PagedOf, pageNum, pageSize, req, str, type SchemaTable } from './common'
import type { mallRoutes } from '../endpoints'
import { GoodsRecord, GoodsSearchItem } from './warehouse'

const Int = Type.Integer()
const Text = Type.String()

/**
 * An optional filter that the app sends as a number, as text (a route's
 * query) or as empty text for "no filter": digits only, at most `maxLength`.
 */
const filterText = (pattern: string) =>
  Type.Optional(Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], minimum: 0, maximum: 2147483647, maxLength: 64, pattern }))

export const GoodsSku = Type.Object({ id: Int, skuValue: Text, skuPrice: Type.Number(), skuCount: Int })
export type GoodsSku = Static<typeof GoodsSku>

export const GoodsSkuProperty = Type.Object({
  id: Int,
  /** the property's shown name */
  propertiesKey: Text,
  /** its values joined by "," */
  propertiesValue: Text,
  /** one picture per value joined by ","; a picture equal to its value text means that value has none */
  specsImage: Type.Optional(Text),
})
export type GoodsSkuProperty = Static<typeof GoodsSkuProperty>

const Picture = Type.Object({ imageUrl: Text })

/** The goods record of the detail screen: the lucky-card record and its description. */
export const GoodsInfoRecord = Type.Object({ ...GoodsRecord.properties, goodsDesc: Text })
export type GoodsInfoRecord = Static<typeof GoodsInfoRecord>

export const GoodsDetail = Type.Object({
  goods: GoodsInfoRecord,
  videoGoodsImage: Type.Optional(Picture),
  headGoodsImages: Type.Array(Picture),
  detailGoodsImages: Type.Array(Picture),
  goodsSkuList: Type.Array(GoodsSku),
  goodsSkuPropertyList: Type.Array(GoodsSkuProperty),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const Category = Type.Object({ id: Int, parentId: Int, categoryName: Text, imageUrl: Text })
export type Category = Static<typeof Category>

/** A favourite with what the favourites grid shows of its goods. */
export const Favourite = Type.Object({
  /** the favourite's own id (what `deleteIds` names) */
  id: Int,
  goodsId: Int,
  loveType: Int,
  title: Text,
  imageUrl: Text,
  currentPrice: Type.Number(),
  /** coins per piece; 0 when the goods is not sold for coins */
  pointPrice: Type.Number(),
  fragmentId: Int,
  fragmentName: Text,
  fragmentAmount: Type.Number(),
  createTime: Text,
})
export type Favourite = Static<typeof Favourite>

export const OrderCreation = req({
  addressId: Nullable(Int),
  goodsCount: int(1, 9999),
  goodsId: id,
  blessId: Type.Optional(Nullable(Int)),
  payType: Int,
  deliveryMethod: Type.Optional(Int),
  skuId: Nullable(Int),
  /** what the tool currency covers: 0 coins, 1 a warehouse piece, 2 fragments; empty text for a plain cash purchase */
  deductionType: Type.Unsafe<number | ''>({ type: ['integer', 'string'], minimum: 0, maximum: 2, maxLength: 0 }),
  sourceClient: Int,
})
export type OrderCreation = Static<typeof OrderCreation>

export const OrderCreated = Type.Object({ id: Int, payment: Type.Number() })
export type OrderCreated = Static<typeof OrderCreated>

export const OrderLine = open({
  goodsName: Text,
  imageUrl: Type.Optional(Text),
  /** the chosen SKU's values, as the detail shows them */
  skuValue: Type.Optional(Nullable(Text)),
  /** the same, as the refund screen shows them */
  spec: Type.Optional(Nullable(Text)),
  currentPrice: Type.Optional(Type.Number()),
  goodsCount: Type.Optional(Int),
})
export type OrderLine = Static<typeof OrderLine>

const optText = Type.Optional(Nullable(Text))
const optInt = Type.Optional(Nullable(Int))
const optNumber = Type.Optional(Nullable(Type.Number()))

export const OrderRecord = open({
  id: Int,
  payment: Type.Number(),
  orderCode: Text,
  qrCode: Type.Optional(Text),
  orderDetailEOList: Type.Array(OrderLine),
  expressTrack: Type.Optional(Text),
  createTime: optText,
  payTime: optText,
  /** 1 unpaid, 2 to ship, 4 shipped, 6 and 9 done, 7 cancelled, 8 closed */
  orderState: Type.Optional(Int),
  /** the backend's name of the order state */
  companyOrderStateName: optText,
  /** 2, 3 and 10 paid without a refund under way; 5 refund applied for, 6 refunding, 7 refunded */
  payState: optInt,
  /** goods total */
  orderFee: optNumber,
  freightPrice: optNumber,
  /** what the tool currency or a warehouse piece covered, and its kind (0 coins, 1 warehouse piece, 2 fragments) */
  deductionCount: optNumber,
  deductionType: optInt,
  payChannel: Type.Optional(Nullable(Type.Union([Int, Text]))),
  /** 1 express, 2 home delivery, 3 in-store pickup */
  deliveryMethod: optInt,
  goodsType: optInt,
  userName: optText,
  userPhoneNum: optText,
  addressDetail: optText,
  expressName: optText,
  expressNum: optText,
  expressTime: optText,
})
export type OrderRecord = Static<typeof OrderRecord>

const orderId = req({ orderId: id })

export const mallSchemas = {
  apiGetGoodsList: {
    request: req({
      companyId: filterText('^\\d{0,10}$'),
      /** a category of either level (a top-level one takes in its sub-categories); a path "1,5" names its last id */
      companyCategoryFullId: filterText('^(\\d{1,10}([,/-]\\d{1,10})*)?$'),
      fragmentId: filterText('^\\d{0,10}$'),
      goodsName: Type.Optional(Nullable(str(64))),
      sortField: Type.Optional(Type.Union([Type.Literal('browse_count'), Type.Literal('update_time'), Type.Literal('trade_count'), Type.Literal('current_price')])),
      asc: Type.Optional(Type.Boolean()),
      pageNum,
      pageSize,
    }),
    reply: PagedOf(GoodsSearchItem),
  },
  apiGetGoodsInfo: { request: req({ goodsId: id }), reply: GoodsDetail },
  apiCategoryTree: { request: req({ parentId: int(0, 2147483647), showHome: Type.Optional(Type.Boolean()) }), reply: Type.Array(Category) },
  getLoveList: { request: req({ loveType: Type.Literal(0), pageNum, pageSize }), reply: PagedOf(Favourite) },
  /** the favourite when the goods is one, null otherwise */
  apiLoveCheck: { request: req({ goodsId: id }), reply: Nullable(Favourite) },
  /** adding a favourite twice answers the one record */
  apiLoveAdd: { request: req({ goodsId: id, loveType: Type.Literal(0) }), reply: Favourite },
  /** favourite ids joined by ","; answers how many of the caller's were removed */
  apiLoveDelete: {
    request: req({ deleteIds: Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 1, maximum: 2147483647, pattern: '^\\d{1,10}(,\\d{1,10}){0,99}$' }) }),
    reply: Int,
  },
  physicalOrderCreate: { request: OrderCreation, reply: OrderCreated },
  boxGoodsOrderCreate: { request: OrderCreation, reply: OrderCreated },
  /** exchanges lucky cards for their tool currency; answers the paid virtual order */
  virtualOrderCreate: { request: OrderCreation, reply: OrderCreated },
  /** `status` is the list's tab: 0 (or empty) all, 1 to pay, 2 in progress, 3 done, 4 refunding */
  getOrderList: {
    request: req({ pageNum, status: Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 0, maximum: 4, pattern: '^[0-4]?$' }) }),
    reply: PagedOf(OrderRecord),
  },
  getOrderDetail: { request: req({ id }), reply: OrderRecord },
  cancelOrder: { request: orderId, reply: Type.Unknown() },
  confirmReceipt: { request: orderId, reply: Type.Unknown() },
  refund: {
    request: req({ orderId: id, refundFee: str(16), reason: str(64), refundType: Type.Union([Type.Literal(1), Type.Literal(2)]), remark: str(200), images: str(1000) }),
    reply: Type.Unknown(),
  },
  cancelRefund: { request: orderId, reply: Type.Unknown() },
} satisfies SchemaTable<typeof mallRoutes>
