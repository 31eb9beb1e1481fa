/** The warehouse, the coin statement, fragments (trade, purchase, synthesis), gifts of fragments and the lucky card. */
import { Type, type Static } from 'typebox'
import { bool, empty, id, int, intEnum, open, PagedOf, pageNum, pageSize, req, withDefault, type SchemaTable } from './common'
import type { warehouseRoutes } from '../endpoints'

/** Kinds of warehouse lot: 1 products, 2 fragments, 3 boxes, 4 rewards, 5 lucky cards. */
export type LotType = 1 | 2 | 3 | 4 | 5
const LotTypeSchema = intEnum([1, 2, 3, 4, 5])

/** the most pieces one synthesis may stake or aim for */
export const MAX_MERGE_PIECES = 9_999_999

export const WarehouseLot = open({
  id: Type.Integer(),
  type: LotTypeSchema,
  referId: Type.Integer(),
  name: Type.String(),
  imageUrl: Type.String(),
  totalCount: Type.Integer(),
  sell2PointAmount: Type.Optional(Type.Number()),
  price: Type.Optional(Type.Number()),
  updateTime: Type.Optional(Type.String()),
})
export type WarehouseLot = Static<typeof WarehouseLot>

export const WarehouseTotal = Type.Object({
  points: Type.Number(),
  boxCount: Type.Integer(),
  goodsCount: Type.Integer(),
  fragmentCount: Type.Integer(),
  awardCount: Type.Integer(),
  luckyCount: Type.Optional(Type.Integer()),
})
export type WarehouseTotal = Static<typeof WarehouseTotal>

export const PointDetail = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
  remark: Type.String(),
  changeQuantity: Type.Number(),
  createTime: Type.String(),
  typeName: Type.String(),
})
export type PointDetail = Static<typeof PointDetail>

export const Fragment = open({
  id: Type.Integer(),
  name: Type.String(),
  imageUrl: Type.String(),
  /** today's price in coins */
  pointAmount: Type.Number(),
  price: Type.Optional(Type.Number()),
  sell2PointAmount: Type.Optional(Type.Number()),
  mergeCount: Type.Optional(Type.Integer()),
  // the synthesis hall's extra figures
  fragmentId: Type.Optional(Type.Integer()),
  fragmentName: Type.Optional(Type.String()),
  fragmentPrice: Type.Optional(Type.String()),
  convertCount: Type.Optional(Type.Integer()),
  successCount: Type.Optional(Type.Integer()),
})
export type Fragment = Static<typeof Fragment>

export const MergeResult = Type.Object({ fragmentCount: Type.Integer(), pointsCount: Type.Number() })
export type MergeResult = Static<typeof MergeResult>

/** one lot found by what it holds (a zero id when the user holds none) */
export const LotInfo = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  referId: Type.Integer(),
  name: Type.String(),
  imageUrl: Type.String(),
  totalCount: Type.Integer(),
})
export type LotInfo = Static<typeof LotInfo>

/**
 * A gift's claim token: 32 lower-case hex digits of randomness, the only
 * handle a gift has on the wire (its numbered id stays on the server). It
 * travels in the gift's share scene and in the `id` fields below.
 */
export const GiftClaimToken = Type.String({ pattern: '^[0-9a-f]{32}$' })

export const GiftInfo = Type.Object({
  /** the claim token */
  id: GiftClaimToken,
  count: Type.Integer(),
  fragmentId: Type.Integer(),
  fragmentName: Type.Optional(Type.String()),
  imageUrl: Type.Optional(Type.String()),
  giverName: Type.Optional(Type.String()),
})
export type GiftInfo = Static<typeof GiftInfo>

export const GoodsSearchItem = Type.Object({
  id: Type.Integer(),
  goodsName: Type.String(),
  imageUrl: Type.String(),
  currentPrice: Type.Number(),
  pointAmount: Type.Number(),
  fragmentId: Type.Integer(),
  fragmentName: Type.String(),
  fragmentAmount: Type.Integer(),
})
export type GoodsSearchItem = Static<typeof GoodsSearchItem>

export const GoodsRecord = Type.Object({
  ...GoodsSearchItem.properties,
  goodsType: Type.Integer(),
  virtualType: Type.Integer(),
  originPrice: Type.Number(),
  activityPrice: Type.Number(),
  goodsCount: Type.Integer(),
  myFragmentCount: Type.Integer(),
  myPointCount: Type.Number(),
})
export type GoodsRecord = Static<typeof GoodsRecord>

export const warehouseSchemas = {
  /** the warehouse screen sends no page fields and shows the first page whole */
  getWarehousePage: {
    request: req({ type: LotTypeSchema, pageNum, pageSize: withDefault(int(1, 200), 100) }),
    reply: PagedOf(WarehouseLot),
  },
  getWarehouseTotal: { request: empty, reply: WarehouseTotal },
  /** recycles `num` of a lot into coins */
  GetWarehouseSell: { request: req({ id, num: int(1, 1_000_000) }), reply: Type.Object({ points: Type.Number() }) },
  /** a fragment lot (`referId` the fragment) or the lucky-card lot */
  apiUserWarehouseInfoByType: { request: req({ type: intEnum([2, 5]), referId: Type.Optional(id) }), reply: LotInfo },
  GetPointDetail: { request: req({ pageNum, pageSize }), reply: PagedOf(PointDetail) },
  GetFragmentPage: { request: req({ pageNum, pageSize }), reply: PagedOf(Fragment) },
  apiFragmentMergepage: { request: req({ pageNum, pageSize }), reply: PagedOf(Fragment) },
  GetFragmentInfo: { request: req({ id }), reply: Fragment },
  /** buys `count` pieces with coins */
  GetFragmentConvert: { request: req({ count: int(1, 99999), fragmentId: id }), reply: Type.Object({ cost: Type.Number() }) },
  /** stakes pieces for a target, paying the coins of `synthesisCost` (synthesis.ts), the figure the screen shows */
  apiToFragmentMerge: {
    request: req({ fragmentCount: int(1, MAX_MERGE_PIECES), fragmentId: id, isLucky: withDefault(bool, false), mergeCount: int(1, MAX_MERGE_PIECES) }),
    reply: MergeResult,
  },
  /** gives `count` pieces of a fragment lot; answers the gift's claim token */
  apiPresentGift: { request: req({ count: int(1, 1_000_000), userWarehouseId: id }), reply: GiftClaimToken },
  apiPresentInfo: { request: req({ id: GiftClaimToken }), reply: GiftInfo },
  apiGetGift: { request: req({ id: GiftClaimToken }), reply: GiftInfo },
  apiCheckLuckyGoods: { request: empty, reply: GoodsRecord },
} satisfies SchemaTable<typeof warehouseRoutes>
