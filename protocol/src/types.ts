/** The JSON body of every backend reply. Money travels as yuan decimals. */
export interface ApiResult<T = unknown> {
  code: number
  msg: string
  /**
   * Optional whatever `T` is, so a caller has to allow for `undefined`. Without a type argument it
   * is `unknown` and must be narrowed before use.
   */
  data?: T
}

/**
 * A plain alias, not a distinct type per record: the compiler accepts a goods id where a box id is
 * wanted, so check the field name when passing one on.
 */
export type Id = number
/**
 * Rejects an object literal with properties, which `{}` would let through.
 */
export type Empty = Record<string, never>

/** A page of a list; some lists also carry `pages`. */
export interface Paged<T> {
  records: T[]
  total: number
  pages?: number
  /**
   * `current` and `size` may be missing, so a pager has to remember the page it asked for.
   */
  current?: number
  size?: number
}

export interface PageQuery {
  pageNum: number
  pageSize: number
}

/** The user record returned by every login, registration and first-password call. */
export interface UserInfo {
  id: Id
  token?: string
  hasPassword: boolean
  userName: string
  avatar: string
  account: string
  phoneNum: string
  inviteCode: string
  /**
   * May be a boolean or a number: `=== true` would miss a 1, so test for truthiness.
   */
  isOpen?: boolean | number
  accessToken?: string
}

/** What an unbound third-party identity answers instead of a user record. */
export interface ThirdIdentity {
  /**
   * Tells the two replies of `loginByWechat` and `getThirdMiniInfo` apart: `UserInfo` declares no
   * `openId`, and there is no shared tag field to switch on.
   */
  openId: string
  unionId: string | null
  /**
   * Optional here but required by `bindPhone`, so check it before passing the identity on. A null
   * `unionId` can go along as it is.
   */
  sessionKey?: string
}

export interface CompanyInfo {
  id: Id
  companyName: string
  fragmentOpen: boolean
  /**
   * Lets undeclared fields through as `unknown`. The price is that a misspelt field name also
   * compiles and reads as `unknown`; the other records with this signature behave the same.
   */
  [key: string]: unknown
}

export interface MenuEntry {
  id: number
  switch: boolean | number
  customName: string
}

export interface VersionConfig {
  /**
   * Convert to a number before comparing: as text, "10" sorts before "9".
   */
  versionCode: number | string
  downloadUrl: string
  updateDescription: string
}

export interface Address {
  /**
   * Optional because `addAddress` sends the same type for an address that has no id yet.
   * `modifyAddress` shares it too, so the compiler will not notice an id left out there.
   */
  id?: Id
  receiverName: string
  receiverPhone: string
  isDefault: boolean
  provinceName: string
  cityName: string
  districtName: string
  addressDetail: string
  /**
   * The three region ids come as text or number, and "12" === 12 is false; bring both sides to one
   * type before matching them.
   */
  provinceId: string | number
  cityId: string | number
  districtId: string | number
}

export interface Advert {
  id: Id
  imageUrl: string
  miniUrl: string
  bgColor: string
}

export interface InvitedUser {
  id: Id
  userName: string
  avatar: string
  createTime: string
  /** true while the friend has not bought a box */
  isNew?: boolean
}

export interface InviteStatistic {
  inviteReward: number
  inviteCount: number
  rewardBoxCount: number
}

export interface AccountInfo {
  totalPoints: number
}

export interface BoxSeries {
  id: Id
  name: string
  price: number
  imageUrl?: string
  type?: number
}

export interface BoxGoodsEntry {
  /** the entry's own id */
  id?: Id
  goodsId: Id
  goodsName: string
  goodsImg: string
  isShow: boolean | number
  weight: number
  totalWeight: number
  type?: number
  price?: number
  /** pieces, coins or cards one win gives */
  quantity?: number
  goodsPrice?: number
}

export interface BoxDetail {
  id: Id
  name: string
  price: number
  imageUrl?: string
  type?: number
  /**
   * What this adds to the fields of `BoxSeries`; the list endpoints answer series without their
   * entries, so showing the prizes takes `apiGetBoxDetail`.
   */
  boxGoodsEOList: BoxGoodsEntry[]
}

/**
 * Split `remark` on "," first, then each piece on "--": "7--1--Cup--u" gives id 7, type 1, title
 * Cup, url u. A title holding either separator would shift the parts after it.
 */
export interface OpenedResult {
  id: Id
  /** prizes joined by ",", each "id--type--title--url" */
  remark: string
  price: number
  rewardPrice: number
  boxId?: Id
  boxName?: string
  /** 1 a stored box, 2 a free-box voucher, 3 an assist share */
  source?: number
  createTime?: string
}

/** Kinds of warehouse lot: 1 products, 2 fragments, 3 boxes, 4 rewards, 5 lucky cards. */
export type LotType = 1 | 2 | 3 | 4 | 5

export interface WarehouseLot {
  id: Id
  type: LotType
  /**
   * For a fragment lot this is the fragment's id, not the lot's. `GetWarehouseSell` wants the
   * lot's own `id`, while `apiUserWarehouseInfoByType` looks a fragment lot up by this one.
   */
  referId: Id
  name: string
  imageUrl: string
  totalCount: number
  sell2PointAmount?: number
  price?: number
  [key: string]: unknown
}

export interface WarehouseTotal {
  /**
   * May have a fractional part: the schema in schemas/warehouse.ts has a plain number here but
   * integers for the counts.
   */
  points: number
  boxCount: number
  goodsCount: number
  fragmentCount: number
  awardCount: number
  /**
   * Default it before adding it up; `undefined` in a sum gives NaN.
   */
  luckyCount?: number
}

export interface PointDetail {
  id: Id
  imageUrl: string
  remark: string
  changeQuantity: number
  createTime: string
  typeName: string
}

export interface Fragment {
  id: Id
  name: string
  imageUrl: string
  /**
   * Today's price in coins, so a kept copy can go stale. `GetFragmentConvert` sends only the count
   * and the fragment, not the price the user saw.
   */
  pointAmount: number
  mergeCount?: number
  /**
   * The synthesis hall's extra figures, such as `fragmentPrice` (text in the schema), come through
   * here as `unknown`.
   */
  [key: string]: unknown
}

export interface MergeResult {
  fragmentCount: number
  pointsCount: number
}

export interface Coupon {
  id: Id
  name: string
  subtractAmount: number
  [key: string]: unknown
}

export interface CarouselEntry {
  userName: string
  remark: string
  createTime?: string
}

export interface BoxShareDetail {
  id: Id
  realBlessCount: number
  [key: string]: unknown
}

export interface Activity {
  id: Id
  name: string
  [key: string]: unknown
}

export interface GoodsSearchItem {
  id: Id
  goodsName: string
  imageUrl: string
  currentPrice: number
  pointAmount: number
  fragmentId: Id
  fragmentName: string
  fragmentAmount: number
}

/**
 * The schema is built the same way, by spreading the search item's properties, so a field added to
 * the search item has to be added on both sides.
 */
export interface GoodsRecord extends GoodsSearchItem {
  goodsType: number
  virtualType: number
  originPrice: number
  activityPrice: number
  goodsCount: number
  myFragmentCount: number
  myPointCount: number
}

export interface GoodsSku {
  id: Id
  skuValue: string
  skuPrice: number
  skuCount: number
}

export interface GoodsSkuProperty {
  propertiesValue: string
  specsImage?: string
  [key: string]: unknown
}

export interface GoodsDetail {
  goods: GoodsRecord
  videoGoodsImage?: { imageUrl: string }
  headGoodsImages: { imageUrl: string }[]
  detailGoodsImages: { imageUrl: string }[]
  goodsSkuList: GoodsSku[]
  goodsSkuPropertyList: GoodsSkuProperty[]
}

export interface Category {
  id: Id
  categoryName: string
  imageUrl: string
}

export interface Favourite {
  id: Id
  goodsId: Id
  [key: string]: unknown
}

export interface OrderCreation {
  /**
   * Null has to be written out: the key is required, and JSON drops an `undefined` property but
   * keeps a null one.
   */
  addressId: Id | null
  goodsCount: number
  goodsId: Id
  blessId?: Id | null
  payType: number
  deliveryMethod?: number
  skuId: Id | null
  deductionType: number
  sourceClient: number
}

export interface OrderCreated {
  id: Id
  payment: number
}

/**
 * 4005 is WeChat Pay in the mini-program, 4006 WeChat Pay in the app, 3001 Alipay in the app.
 * schemas/payment.ts lists the same values separately, so a new channel goes into both.
 */
export type PayChannel = 4005 | 4006 | 3001

/** What `orderPay` answers; which fields are set depends on the channel. */
export interface PayParams {
  /**
   * Does not narrow the other fields: all are optional on the type, so check those a channel needs
   * before handing them to its payment call.
   */
  payChannel?: PayChannel
  /** true when a sandbox provider made these parameters */
  sandbox?: boolean
  orderId?: Id
  amount?: number
  timestamp?: string
  noncestr?: string
  wxPackage?: string
  signType?: string
  sign?: string
  appid?: string
  partnerid?: string
  prepayid?: string
  returnString?: string
}

export interface OrderLine {
  goodsName: string
  [key: string]: unknown
}

export interface OrderRecord {
  id: Id
  payment: number
  orderCode: string
  qrCode?: string
  orderDetailEOList: OrderLine[]
  expressTrack?: string
  [key: string]: unknown
}

/**
 * Exists for the type checker only; `RequestOf` and `ReplyOf` below pick its two halves by name.
 */
type R<Req, Res> = { req: Req; res: Res }

/** Request record and reply `data` of every endpoint. */
export interface EndpointTypes {
  loginByAccount: R<{ account: string; password: string; phoneNum: string }, UserInfo>
  loginBySmsCode: R<{ phoneNum: string; smsCode: string; userName?: string | null; openId?: string | null; unionId?: string | null; inviteCode?: string | null }, UserInfo>
  getSmsCode: R<{ phoneNum: string }, unknown>
  apiSmsRegister: R<{ phoneNum: string }, unknown>
  apiUserRegister: R<{ account: string; password: string; phoneNum: string; smsCode: string; userName: string; inviteCode?: string | null }, UserInfo>
  forgetPassword: R<{ account: string; password: string; smsCode: string }, unknown>
  /**
   * The reply may be a bare boolean; check `typeof` before reading user fields.
   */
  updatePassword: R<{ account: string; oldPwd: string | null; newPwd: string }, UserInfo | boolean>
  loginByWechat: R<Record<string, unknown> & { type: 7 | 8; openId?: string; unionId?: string; nickName?: string }, UserInfo | ThirdIdentity>
  getThirdMiniInfo: R<{ code: string; encryptedData?: string; iv?: string; type: 5 }, UserInfo | ThirdIdentity>
  bindPhone: R<{ openId: string; unionId: string | null; sessionKey: string; encryptedData: string; iv: string; inviteCode: string | null; type: 5 }, UserInfo>
  getUserAccountInfo: R<Empty, AccountInfo>
  updateUserInfo: R<{ avatar: string; userName: string }, unknown>
  getUserInvitePage: R<PageQuery, Paged<InvitedUser>>
  getUserInviteStatistic: R<Empty, InviteStatistic>
  getPoster: R<{ companyId: string | number }, string>
  apiGetCompanyInfo: R<Empty, CompanyInfo>
  apiSystemConfigByKey: R<{ configKey: string }, string>
  apiSystemCompanyConfigByKey: R<{ configKey: string }, string>
  /**
   * Values are text. `configFactor` in synthesis.ts reads a number out of such JSON text and takes
   * a missing key as 1.
   */
  apiSystemCompanyConfigByKeys: R<{ configKey: string }, Record<string, string>>
  apiPresentGift: R<{ count: number; userWarehouseId: Id }, Id>
  apiPresentInfo: R<{ id: Id }, unknown>
  apiGetGift: R<{ id: Id }, unknown>
  getGoodsUploadPoster: R<{ userWarehouseDetailId: Id }, { url: string }>
  getAddressList: R<Empty, Address[]>
  getDefault: R<Empty, Address | null>
  addAddress: R<Address, Address>
  modifyAddress: R<Address, unknown>
  deleteAddress: R<{ addressId: Id }, unknown>
  setDefault: R<{ addressId: Id; isDefault: boolean }, unknown>
  getBanner: R<{ count: number; type: number }, Advert[]>
  apiGetBoxList: R<{ type: number }, BoxSeries[]>
  apiGetBoxDetail: R<{ boxId: Id }, BoxDetail>
  apiFreeBoxList: R<{ price: number; type: number }, BoxSeries[]>
  apiBoxOrderCreate: R<{ boxId: Id; count: number; payChannel: 4005; sourceClient: 1; couponUserId?: Id }, { id: Id }>
  apiGetWarehouseByOrder: R<{ orderId: Id }, { id: Id }>
  /**
   * `count` is the literal 1, so several boxes take several calls. The answer is a bare id, not
   * the prizes; those are in the `OpenedResult` of `apiGetBoxOpenDetails`.
   */
  apiOpenWarehouse: R<{ count: 1; userWarehouseId: Id }, Id>
  apiOpenSharePrizeBox: R<{ boxId: Id; userWarehouseId: Id }, Id>
  openByShare: R<{ blessId: Id }, Id>
  apiGetBoxOpenDetails: R<{ id: Id }, OpenedResult>
  /**
   * With no `pageSize` the schema fills in 100, and it accepts at most 200.
   */
  getWarehousePage: R<{ type: LotType; pageNum?: number; pageSize?: number }, Paged<WarehouseLot>>
  getWarehouseTotal: R<Empty, WarehouseTotal>
  GetWarehouseSell: R<{ id: Id; num: number }, unknown>
  GetPointDetail: R<PageQuery, Paged<PointDetail>>
  GetFragmentPage: R<PageQuery, Paged<Fragment>>
  apiFragmentMergepage: R<PageQuery, Paged<Fragment>>
  GetFragmentInfo: R<{ id: Id }, Fragment>
  GetFragmentConvert: R<{ count: number; fragmentId: Id }, unknown>
  apiUserWarehouseInfoByType: R<{ type: 2 | 5; referId?: Id }, { totalCount: number }>
  /**
   * Both counts must lie between 1 and 9,999,999. The cost is not sent; `synthesisCost` defines
   * it. Staking 50 for a target of 100 gives the rate "50.00"; with price "2.50", 100 coins per
   * yuan, cost factor 10 and offset 0 that is 2500 / 50 = 50 coins.
   */
  apiToFragmentMerge: R<{ fragmentCount: number; fragmentId: Id; isLucky: boolean; mergeCount: number }, MergeResult>
  apiCheckLuckyGoods: R<Empty, GoodsRecord>
  apiNewPlayerCoupon: R<{ type: 2 }, Paged<Coupon & { isGet: number }>>
  apiGetCoupons: R<{ couponIds: string }, unknown>
  apiRecordCarousel: R<{ inviteCode: string | null }, CarouselEntry[]>
  apiCreateBoxShare: R<{ referId: Id }, Id>
  apiGetBoxShareDetail: R<{ referId: Id }, BoxShareDetail>
  assistBoxShare: R<{ blessId: Id }, unknown>
  apiActivityList: R<Empty, Activity[]>
  apiActivityBoxList: R<{ activityId: Id; type: 3 | 4 }, BoxSeries[]>
  apiActivityConfig: R<{ configKey: 'box.share' }, string>
  /**
   * `Partial` makes each filter optional. The sort fields are sent in snake_case as spelled here,
   * unlike the camelCase names in the reply.
   */
  apiGetGoodsList: R<Partial<{ companyId: Id; companyCategoryFullId: string; fragmentId: Id; goodsName: string; sortField: 'browse_count' | 'update_time' | 'trade_count' | 'current_price'; asc: boolean; pageNum: number; pageSize: number }>, Paged<GoodsSearchItem>>
  apiGetGoodsInfo: R<{ goodsId: Id }, GoodsDetail>
  apiCategoryTree: R<{ parentId: Id; showHome?: boolean }, Category[]>
  getLoveList: R<{ loveType: 0; pageNum: number; pageSize: number }, Paged<Favourite>>
  apiLoveCheck: R<{ goodsId: Id }, Favourite | null>
  apiLoveAdd: R<{ goodsId: Id; loveType: 0 }, Favourite>
  apiLoveDelete: R<{ deleteIds: Id | string }, unknown>
  deleteLove: R<{ deleteIds: string }, unknown>
  physicalOrderCreate: R<OrderCreation, OrderCreated>
  boxGoodsOrderCreate: R<OrderCreation, OrderCreated>
  virtualOrderCreate: R<OrderCreation, unknown>
  orderPay: R<{ orderId: Id; payChannel: PayChannel }, PayParams>
  getOrderList: R<{ pageNum: number; status: number | string }, Paged<OrderRecord>>
  getOrderDetail: R<{ id: Id }, OrderRecord>
  cancelOrder: R<{ orderId: Id }, unknown>
  confirmReceipt: R<{ orderId: Id }, unknown>
  /**
   * `refundFee` is text although an order's `payment` is a number. `refundType` is 1 for goods
   * received, 2 for not received.
   */
  refund: R<{ orderId: Id; refundFee: string; reason: string; refundType: 1 | 2; remark: string; images: string }, unknown>
  /**
   * Takes the order's id, not that of the refund application.
   */
  cancelRefund: R<{ orderId: Id }, unknown>
  getCouponList: R<{ boxId: Id; boxCount: number }, Coupon[]>
  apiBoxCouponUserPage: R<PageQuery & { type: 1 | 2 | 3 }, Paged<Coupon>>
  /**
   * Call `orderPay` first: this charges the attempt it prepared.
   */
  sandboxPayConfirm: R<{ orderId: Id; payChannel: PayChannel }, boolean>
}

export type RequestOf<N extends keyof EndpointTypes> = EndpointTypes[N]['req']
/**
 * The type of `data` alone; the whole body is `ApiResult<ReplyOf<N>>`. For 'getOrderDetail' this
 * gives `OrderRecord`.
 */
export type ReplyOf<N extends keyof EndpointTypes> = EndpointTypes[N]['res']
