/** The box side: series and their contents, box orders, opening, the draw carousel, assist shares, activities and banners. */
import { Type, type Static } from 'typebox'
import { empty, id, int, intEnum, Nullable, open, optStr, req, withDefault, type SchemaTable } from './common'
import type { boxRoutes } from '../endpoints'

/** Kinds of series: 1 home, 2 second draw, 3 assist share, 4 activity. */
const SALE_KINDS = [1, 2] as const

export const BoxSeries = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  imageUrl: Type.Optional(Type.String()),
  type: Type.Optional(Type.Integer()),
})
export type BoxSeries = Static<typeof BoxSeries>

export const BoxGoodsEntry = Type.Object({
  /** the entry's own id */
  id: Type.Optional(Type.Integer()),
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  goodsImg: Type.String(),
  isShow: Type.Union([Type.Boolean(), Type.Integer()]),
  weight: Type.Number(),
  totalWeight: Type.Number(),
  type: Type.Optional(Type.Integer()),
  price: Type.Optional(Type.Number()),
  /** pieces, coins or cards one win gives */
  quantity: Type.Optional(Type.Integer()),
  goodsPrice: Type.Optional(Type.Number()),
})
export type BoxGoodsEntry = Static<typeof BoxGoodsEntry>

export const BoxDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  imageUrl: Type.Optional(Type.String()),
  type: Type.Optional(Type.Integer()),
  boxGoodsEOList: Type.Array(BoxGoodsEntry),
})
export type BoxDetail = Static<typeof BoxDetail>

export const OpenedResult = Type.Object({
  id: Type.Integer(),
  /** prizes joined by ",", each "id--type--title--url" */
  remark: Type.String(),
  price: Type.Number(),
  rewardPrice: Type.Number(),
  boxId: Type.Optional(Type.Integer()),
  boxName: Type.Optional(Type.String()),
  /** 1 a stored box, 2 a free-box voucher, 3 an assist share */
  source: Type.Optional(Type.Integer()),
  createTime: Type.Optional(Type.String()),
})
export type OpenedResult = Static<typeof OpenedResult>

export const CarouselEntry = Type.Object({ userName: Type.String(), remark: Type.String(), createTime: Type.Optional(Type.String()) })
export type CarouselEntry = Static<typeof CarouselEntry>

export const BoxShareDetail = open({
  id: Type.Integer(),
  realBlessCount: Type.Integer(),
  /** helps the share needs */
  totalCount: Type.Optional(Type.Integer()),
  boxId: Type.Optional(Type.Integer()),
  /** 0 collecting, 1 opened */
  status: Type.Optional(Type.Integer()),
  /** the opened result, once opened */
  resultId: Type.Optional(Nullable(Type.Integer())),
  expireTime: Type.Optional(Type.String()),
})
export type BoxShareDetail = Static<typeof BoxShareDetail>

export const Activity = open({
  id: Type.Integer(),
  name: Type.String(),
  title: Type.Optional(Type.String()),
  /** the activity's look: colours, and picture URLs */
  activityStyleEO: Type.Optional(Type.Record(Type.String(), Type.String())),
  startTime: Type.Optional(Type.String()),
  endTime: Type.Optional(Type.String()),
})
export type Activity = Static<typeof Activity>

export const Advert = Type.Object({ id: Type.Integer(), imageUrl: Type.String(), miniUrl: Type.String(), bgColor: Type.String() })
export type Advert = Static<typeof Advert>

export const BoxOrderDelivery = Type.Object({
  /** the warehouse lot holding the order's boxes */
  id: Type.Integer(),
  orderId: Type.Optional(Type.Integer()),
  boxId: Type.Optional(Type.Integer()),
  count: Type.Optional(Type.Integer()),
})
export type BoxOrderDelivery = Static<typeof BoxOrderDelivery>

export const boxSchemas = {
  getBanner: { request: req({ count: withDefault(int(1, 50), 6), type: withDefault(int(0, 99), 2) }), reply: Type.Array(Advert) },
  apiGetBoxList: { request: req({ type: withDefault(intEnum(SALE_KINDS), 1) }), reply: Type.Array(BoxSeries) },
  apiGetBoxDetail: { request: req({ boxId: id }), reply: BoxDetail },
  /** the series a free-box voucher of `price` yuan opens (none without a price) */
  apiFreeBoxList: {
    request: req({ price: withDefault(Type.Number({ minimum: -1, maximum: 100000000 }), -1), type: withDefault(intEnum(SALE_KINDS), 1) }),
    reply: Type.Array(BoxSeries),
  },
  apiBoxOrderCreate: {
    request: req({
      boxId: id,
      count: int(1, 100),
      payChannel: withDefault(intEnum([4005, 4006, 3001]), 4005),
      sourceClient: withDefault(int(0, 9), 1),
      // the app leaves it out for "不使用优惠券"; other clients may send -1 or null
      couponUserId: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: -1, maximum: 2147483647 })),
    }),
    reply: Type.Object({ id: Type.Integer() }),
  },
  /** answers without data until the paid boxes are in the warehouse: the app polls */
  apiGetWarehouseByOrder: { request: req({ orderId: id }), reply: BoxOrderDelivery },
  /** opens one stored box; answers the opened result's id */
  apiOpenWarehouse: { request: req({ count: withDefault(int(1, 1), 1), userWarehouseId: id }), reply: Type.Integer() },
  /** opens a series with a free-box voucher; answers the opened result's id */
  apiOpenSharePrizeBox: { request: req({ boxId: id, userWarehouseId: id }), reply: Type.Integer() },
  /** opens an assist share's box once it has its helps; answers the opened result's id */
  openByShare: { request: req({ blessId: id }), reply: Type.Integer() },
  apiGetBoxOpenDetails: { request: req({ id }), reply: OpenedResult },
  apiRecordCarousel: { request: req({ inviteCode: optStr(32) }), reply: Type.Array(CarouselEntry) },
  /** the share picture of an opened result's prize */
  getGoodsUploadPoster: { request: req({ userWarehouseDetailId: id }), reply: Type.Object({ url: Type.String() }) },
  /** today's share of an assist box (one per box and day): its id */
  apiCreateBoxShare: { request: req({ referId: id }), reply: Type.Integer() },
  /** today's share of the box, without data when there is none */
  apiGetBoxShareDetail: { request: req({ referId: id }), reply: BoxShareDetail },
  assistBoxShare: { request: req({ blessId: id }), reply: Type.Object({ realBlessCount: Type.Integer() }) },
  apiActivityList: { request: empty, reply: Type.Array(Activity) },
  apiActivityBoxList: { request: req({ activityId: id, type: intEnum([3, 4]) }), reply: Type.Array(BoxSeries) },
} satisfies SchemaTable<typeof boxRoutes>
