/**
 * The route table: every endpoint by name, with its method and its path below
 * the API base ("/api/"). Plain data, free of the schema library, so the app
 * ships it as it is. The request and reply schemas of each name live in
 * schemas/<area>.ts, keyed by the names of that area's table here; contract.ts
 * joins the two for the server.
 */

export type HttpMethod = 'GET' | 'POST'

export interface Route {
  method: HttpMethod
  path: string
  /** true: the request client shows no loading overlay for it */
  hideLoading?: boolean
  /** set on a second name for another entry's endpoint: the name of that entry */
  aliasOf?: string
}

const get = (path: string, opts: { hideLoading?: true } = {}) => ({ method: 'GET' as const, path, ...opts })
const post = (path: string) => ({ method: 'POST' as const, path })

export const accountRoutes = {
  loginByAccount: post('/user/user/pwd-login'),
  loginBySmsCode: post('/user/user/login'),
  getSmsCode: get('/base/sms/login'),
  apiSmsRegister: get('/base/sms/register'),
  apiUserRegister: post('/user/user/register'),
  forgetPassword: post('/user/user/forget'),
  updatePassword: post('/user/user/update-pwd'),
  loginByWechat: post('/user/third/login'),
  getThirdMiniInfo: get('/user/third/mini-info'),
  bindPhone: post('/user/user/login-by-local'),
  updateUserInfo: post('/user/user/update'),
  logout: post('/user/user/logout'),
  getUserAccountInfo: get('/finance/user/account/info'),
  getUserInvitePage: get('/user/user/invite-page'),
  getUserInviteStatistic: get('/user/user/invite-statistic'),
  getPoster: get('/user/user/posters'),
  apiGetCompanyInfo: get('/user/company/company-info'),
  apiSystemConfigByKey: get('/system/config/get-by-key'),
  apiSystemCompanyConfigByKey: get('/user/sys/company/config/get-by-key'),
  apiSystemCompanyConfigByKeys: get('/user/sys/company/config/get-by-keys/v2'),
}

export const addressRoutes = {
  getAddressList: get('/user/address/list'),
  getDefault: get('/user/address/get-default'),
  addAddress: post('/user/address/add'),
  modifyAddress: post('/user/address/modify'),
  deleteAddress: get('/user/address/remove'),
  setDefault: get('/user/address/modify-default'),
}

export const boxRoutes = {
  getBanner: get('/base/advert/list-company'),
  apiGetBoxList: get('/goods/box/goods/get-box-list'),
  apiGetBoxDetail: get('/goods/box/goods/get-box-detail'),
  apiFreeBoxList: get('/goods/box/goods/free-box'),
  apiBoxOrderCreate: post('/order/box/order/create'),
  apiGetWarehouseByOrder: get('/order/box/order/ware-house-by-order'),
  apiOpenWarehouse: get('/order/box/order/open-by-warehouse'),
  apiOpenSharePrizeBox: get('/order/box/order/open-by-free'),
  openByShare: get('/order/box/order/open-by-share'),
  apiGetBoxOpenDetails: get('/goods/user/warehouse/detail/info'),
  apiDrawProof: get('/goods/user/warehouse/detail/proof'),
  apiRecordCarousel: get('/goods/user/warehouse/detail/carousel'),
  getGoodsUploadPoster: get('/goods/user/warehouse/detail/upload-flaunt'),
  apiCreateBoxShare: get('/goods/bless/box-share'),
  apiGetBoxShareDetail: get('/goods/bless/share-detail'),
  assistBoxShare: get('/goods/bless/record'),
  apiActivityList: get('/goods/activity/box-list'),
  apiActivityBoxList: get('/goods/box/goods/get-activity-box'),
}

export const warehouseRoutes = {
  getWarehousePage: get('/goods/user/warehouse/page'),
  getWarehouseTotal: get('/goods/user/warehouse/get-warehouse-count'),
  GetWarehouseSell: get('/goods/user/warehouse/sell'),
  apiUserWarehouseInfoByType: get('/goods/user/warehouse/get-by-uk'),
  GetPointDetail: get('/finance/point/detail/page'),
  GetFragmentPage: get('/goods/fragment/page'),
  apiFragmentMergepage: get('/goods/fragment/merge-page'),
  GetFragmentInfo: get('/goods/fragment/info'),
  GetFragmentConvert: get('/goods/fragment/convert'),
  apiToFragmentMerge: post('/goods/fragment/merge'),
  apiPresentGift: get('/goods/user/present/give'),
  apiPresentInfo: get('/goods/user/present/info'),
  apiGetGift: get('/goods/user/present/receive'),
  apiCheckLuckyGoods: get('/goods/goods/lucky-goods'),
}

export const couponRoutes = {
  getCouponList: post('/order/coupon/user/list'),
  apiBoxCouponUserPage: get('/order/coupon/user/page'),
  apiNewPlayerCoupon: get('/order/coupon/user-page'),
  apiGetCoupons: get('/order/coupon/user/receive'),
}

export const paymentRoutes = {
  orderPay: get('/order/order/pay'),
  sandboxPayConfirm: post('/pay/sandbox/confirm'),
}

export const mallRoutes = {
  apiGetGoodsList: post('/goods/goods/search'),
  apiGetGoodsInfo: get('/goods/goods/goods-info'),
  apiCategoryTree: get('/goods/company/category/list-by-parent'),
  getLoveList: get('/goods/love/list'),
  apiLoveCheck: get('/goods/love/check'),
  apiLoveAdd: post('/goods/love/add'),
  apiLoveDelete: get('/goods/love/delete'),
  physicalOrderCreate: post('/order/physical/order/create'),
  boxGoodsOrderCreate: post('/order/box/order/create-box-goods-order'),
  virtualOrderCreate: post('/order/virtual/order/create'),
  getOrderList: get('/order/order/user-select'),
  getOrderDetail: get('/order/order/info', { hideLoading: true }),
  cancelOrder: get('/order/order/cancel'),
  confirmReceipt: get('/order/physical/order/confirm-take-delivery'),
  refund: post('/order/refund/add'),
  cancelRefund: get('/order/refund/cancel'),
}

const primary = {
  ...accountRoutes,
  ...addressRoutes,
  ...boxRoutes,
  ...warehouseRoutes,
  ...couponRoutes,
  ...paymentRoutes,
  ...mallRoutes,
}

/** Names with a path of their own. */
export type PrimaryName = keyof typeof primary

/** A second name the app uses for another entry's endpoint: same path, same schemas. */
function alias<N extends PrimaryName>(name: N): (typeof primary)[N] & { aliasOf: N } {
  return { ...primary[name], aliasOf: name }
}

export const endpoints = {
  ...primary,
  /** the activity screens read "box.share" through the company configuration */
  apiActivityConfig: alias('apiSystemCompanyConfigByKey'),
  deleteLove: alias('apiLoveDelete'),
} satisfies Record<string, Route>

export type EndpointName = keyof typeof endpoints

/** Names that are aliases of another entry. */
export type AliasName = { [N in EndpointName]: (typeof endpoints)[N] extends { aliasOf: string } ? N : never }[EndpointName]

/** The name whose path and schemas a name uses: an alias's entry, or the name itself. */
export type PrimaryOf<N extends EndpointName> = (typeof endpoints)[N] extends { aliasOf: infer T extends PrimaryName } ? T : N & PrimaryName
