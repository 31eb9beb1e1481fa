/**
 * The mall: goods, categories, favourites and goods orders. This server does
 * not answer them yet; their schemas state what the app sends and reads.
 */
import { Type, type Static } from 'typebox'
import { endpoint, Nullable, open, PagedOf, req } from './common'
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

export const mallEndpoints = {
  apiGetGoodsList: endpoint(
    'POST',
    '/goods/goods/search',
    req({
      companyId: Type.Optional(Int),
      companyCategoryFullId: Type.Optional(Text),
      fragmentId: Type.Optional(Int),
      goodsName: Type.Optional(Text),
      sortField: Type.Optional(Type.Union([Type.Literal('browse_count'), Type.Literal('update_time'), Type.Literal('trade_count'), Type.Literal('current_price')])),
      asc: Type.Optional(Type.Boolean()),
      pageNum: Type.Optional(Int),
      pageSize: Type.Optional(Int),
    }),
    PagedOf(GoodsSearchItem),
  ),
  apiGetGoodsInfo: endpoint('GET', '/goods/goods/goods-info', req({ goodsId: Int }), GoodsDetail),
  apiCategoryTree: endpoint('GET', '/goods/company/category/list-by-parent', req({ parentId: Int, showHome: Type.Optional(Type.Boolean()) }), Type.Array(Category)),
  getLoveList: endpoint('GET', '/goods/love/list', req({ loveType: Type.Literal(0), pageNum: Int, pageSize: Int }), PagedOf(Favourite)),
  apiLoveCheck: endpoint('GET', '/goods/love/check', req({ goodsId: Int }), Nullable(Favourite)),
  apiLoveAdd: endpoint('POST', '/goods/love/add', req({ goodsId: Int, loveType: Type.Literal(0) }), Favourite),
  /** ids joined by "," */
  apiLoveDelete: endpoint('GET', '/goods/love/delete', req({ deleteIds: IdOrText }), Type.Unknown()),
  physicalOrderCreate: endpoint('POST', '/order/physical/order/create', OrderCreation, OrderCreated),
  boxGoodsOrderCreate: endpoint('POST', '/order/box/order/create-box-goods-order', OrderCreation, OrderCreated),
  virtualOrderCreate: endpoint('POST', '/order/virtual/order/create', OrderCreation, Type.Unknown()),
  getOrderList: endpoint('GET', '/order/order/user-select', req({ pageNum: Int, status: IdOrText }), PagedOf(OrderRecord)),
  getOrderDetail: endpoint('GET', '/order/order/info', req({ id: Int }), OrderRecord, { hideLoading: true }),
  cancelOrder: endpoint('GET', '/order/order/cancel', orderId, Type.Unknown()),
  confirmReceipt: endpoint('GET', '/order/physical/order/confirm-take-delivery', orderId, Type.Unknown()),
  refund: endpoint(
    'POST',
    '/order/refund/add',
    req({ orderId: Int, refundFee: Text, reason: Text, refundType: Type.Union([Type.Literal(1), Type.Literal(2)]), remark: Text, images: Text }),
    Type.Unknown(),
  ),
  cancelRefund: endpoint('GET', '/order/refund/cancel', orderId, Type.Unknown()),
}
