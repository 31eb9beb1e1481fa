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
  /** the chance of this entry: weight / totalWeight, from the weights the draw uses now */
  probability: Type.Optional(Type.Number()),
  /** the same chance as a percentage text with enough digits that a small chance never reads 0 ("12.50%", "0.010%") */
  probabilityText: Type.Optional(Type.String()),
  /** 普通款 (10 % or more), 稀有款 (1 % to 10 %), 隐藏款 (below 1 %) */
  tier: Type.Optional(Type.String()),
})
export type BoxGoodsEntry = Static<typeof BoxGoodsEntry>

/** The series' current draw period: the SHA-256 of its secret seed, published before its first draw. */
export const DrawCommitment = Type.Object({
  periodId: Type.Integer(),
  commitment: Type.String(),
  startTime: Type.String(),
  /** the seed is revealed at this time at the latest (earlier when the weights change) */
  endTime: Type.String(),
})
export type DrawCommitment = Static<typeof DrawCommitment>

export const BoxDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.Number(),
  imageUrl: Type.Optional(Type.String()),
  type: Type.Optional(Type.Integer()),
  boxGoodsEOList: Type.Array(BoxGoodsEntry),
  /** null for a series without prizes */
  drawCommitment: Type.Optional(Nullable(DrawCommitment)),
})
export type BoxDetail = Static<typeof BoxDetail>

/**
 * Everything needed to recompute one draw (scheme "hmac-sha256-v1"): the
 * roll is HMAC-SHA-256(seed bytes, "<seriesId>|<ref>|<index>") read as a
 * 256-bit number, rejected and re-derived over "<message>#<k>" when at or
 * above the largest multiple of totalWeight not above 2^256, then taken mod
 * totalWeight; the prize is the entry whose cumulative weight range holds it.
 */
export const DrawProof = Type.Object({
  scheme: Type.String(),
  resultId: Type.Integer(),
  drawId: Type.Integer(),
  seriesId: Type.Integer(),
  periodId: Type.Integer(),
  /** SHA-256 of the period's seed, published before its first draw */
  commitment: Type.String(),
  periodStartTime: Type.String(),
  periodEndTime: Type.String(),
  /** true once the seed is revealed */
  revealed: Type.Boolean(),
  revealTime: Nullable(Type.String()),
  /** 64 hex digits once revealed, null before */
  seed: Nullable(Type.String()),
  /** what was opened: "lot:<id>" or "bless:<id>" */
  ref: Type.String(),
  index: Type.Integer(),
  /** "<seriesId>|<ref>|<index>", the HMAC's message */
  message: Type.String(),
  /** [prize entry id, weight] in force, in order */
  weights: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
  totalWeight: Type.Integer(),
  roll: Type.Integer(),
  /** the prize entry drawn (an `id` of the series' boxGoodsEOList) */
  prizeId: Type.Integer(),
  drawTime: Type.String(),
})
export type DrawProof = Static<typeof DrawProof>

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
      /** the buyer confirmed that opened boxes are not returned: must be true (refused otherwise) */
      noReturnConsent: Type.Optional(Type.Boolean()),
      /** the buyer's stated age, kept with the user; needed when the shop requires a minimum age */
      statedAge: Type.Optional(int(1, 150)),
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
  /** the verification record of one of the caller's opened results (`id`); the seed once its period is revealed */
  apiDrawProof: { request: req({ id }), reply: DrawProof },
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
