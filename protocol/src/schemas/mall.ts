/**
 * The mall: goods, categories, favourites and goods orders. This server does
 * not answer them yet; their schemas state what the app sends and reads.
 */
import { Type, type Static } from 'typebox'
import { Nullable, open, PagedOf, req, type SchemaTable } from './common'
import type { mallRoutes } from '../endpoints'
import { GoodsRecord, GoodsSearchItem } from './warehouse'

const Int = Type.Integer()
const Text = Type.String()
const IdOrText = Type.Union([Type.Integer(), Type.String()])

export const GoodsSku = Type.Object({ id: Int, skuValue: Text, skuPrice: Type.Number(), skuCount: Int })
export type GoodsSku = Static<typeof GoodsSku>

export const GoodsSkuProperty = open({ propertiesValue: Text, specsImage: Type.Optional(Text) })
export type GoodsSkuProperty = Static<typeof GoodsSkuProperty>

const Picture = Type.Object({ imageUrl: Text })

export const GoodsDetail = Type.Object({
  goods: GoodsRecord,
  videoGoodsImage: Type.Optional(Picture),
  headGoodsImages: Type.Array(Picture),
  detailGoodsImages: Type.Array(Picture),
  goodsSkuList: Type.Array(GoodsSku),
  goodsSkuPropertyList: Type.Array(GoodsSkuProperty),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const Category = Type.Object({ id: Int, categoryName: Text, imageUrl: Text })
export type Category = Static<typeof Category>

export const Favourite = open({ id: Int, goodsId: Int })
export type Favourite = Static<typeof Favourite>

export const OrderCreation = req({
  addressId: Nullable(Int),
  goodsCount: Int,
  goodsId: Int,
  blessId: Type.Optional(Nullable(Int)),
  payType: Int,
  deliveryMethod: Type.Optional(Int),
  skuId: Nullable(Int),
  deductionType: Int,
  sourceClient: Int,
})
export type OrderCreation = Static<typeof OrderCreation>

export const OrderCreated = Type.Object({ id: Int, payment: Type.Number() })
export type OrderCreated = Static<typeof OrderCreated>

export const OrderLine = open({ goodsName: Text })
export type OrderLine = Static<typeof OrderLine>

export const OrderRecord = open({
  id: Int,
  payment: Type.Number(),
  orderCode: Text,
  qrCode: Type.Optional(Text),
  orderDetailEOList: Type.Array(OrderLine),
  expressTrack: Type.Optional(Text),
})
export type OrderRecord = Static<typeof OrderRecord>

const orderId = req({ orderId: Int })

export const mallSchemas = {
  apiGetGoodsList: {
    request: req({
      companyId: Type.Optional(Int),
      companyCategoryFullId: Type.Optional(Text),
      fragmentId: Type.Optional(Int),
      goodsName: Type.Optional(Text),
      sortField: Type.Optional(Type.Union([Type.Literal('browse_count'), Type.Literal('update_time'), Type.Literal('trade_count'), Type.Literal('current_price')])),
      asc: Type.Optional(Type.Boolean()),
      pageNum: Type.Optional(Int),
      pageSize: Type.Optional(Int),
    }),
    reply: PagedOf(GoodsSearchItem),
  },
  apiGetGoodsInfo: { request: req({ goodsId: Int }), reply: GoodsDetail },
  apiCategoryTree: { request: req({ parentId: Int, showHome: Type.Optional(Type.Boolean()) }), reply: Type.Array(Category) },
  getLoveList: { request: req({ loveType: Type.Literal(0), pageNum: Int, pageSize: Int }), reply: PagedOf(Favourite) },
  apiLoveCheck: { request: req({ goodsId: Int }), reply: Nullable(Favourite) },
  apiLoveAdd: { request: req({ goodsId: Int, loveType: Type.Literal(0) }), reply: Favourite },
  /** ids joined by "," */
  apiLoveDelete: { request: req({ deleteIds: IdOrText }), reply: Type.Unknown() },
  physicalOrderCreate: { request: OrderCreation, reply: OrderCreated },
  boxGoodsOrderCreate: { request: OrderCreation, reply: OrderCreated },
  virtualOrderCreate: { request: OrderCreation, reply: Type.Unknown() },
  getOrderList: { request: req({ pageNum: Int, status: IdOrText }), reply: PagedOf(OrderRecord) },
  getOrderDetail: { request: req({ id: Int }), reply: OrderRecord },
  cancelOrder: { request: orderId, reply: Type.Unknown() },
  confirmReceipt: { request: orderId, reply: Type.Unknown() },
  refund: {
    request: req({ orderId: Int, refundFee: Text, reason: Text, refundType: Type.Union([Type.Literal(1), Type.Literal(2)]), remark: Text, images: Text }),
    reply: Type.Unknown(),
  },
  cancelRefund: { request: orderId, reply: Type.Unknown() },
} satisfies SchemaTable<typeof mallRoutes>
