/**
 * The wire contract between the app and the shop backend: every endpoint by
 * name, with its method and its path below the API base ("/api/").
 * The app binds one function per entry; the server binds one route per path.
 */
import type { EndpointTypes } from './types'

export type HttpMethod = 'GET' | 'POST'

export interface EndpointDef {
  method: HttpMethod
  path: string
  /** true: the request client shows no loading overlay for it */
  hideLoading?: boolean
}

export const endpoints = {
  loginByAccount: { method: "POST", path: "/user/user/pwd-login" },
  loginBySmsCode: { method: "POST", path: "/user/user/login" },
  getSmsCode: { method: "GET", path: "/base/sms/login" },
  apiSmsRegister: { method: "GET", path: "/base/sms/register" },
  apiUserRegister: { method: "POST", path: "/user/user/register" },
  forgetPassword: { method: "POST", path: "/user/user/forget" },
  updatePassword: { method: "POST", path: "/user/user/update-pwd" },
  loginByWechat: { method: "POST", path: "/user/third/login" },
  getThirdMiniInfo: { method: "GET", path: "/user/third/mini-info" },
  bindPhone: { method: "POST", path: "/user/user/login-by-local" },
  getUserAccountInfo: { method: "GET", path: "/finance/user/account/info" },
  updateUserInfo: { method: "POST", path: "/user/user/update" },
  getUserInvitePage: { method: "GET", path: "/user/user/invite-page" },
  getUserInviteStatistic: { method: "GET", path: "/user/user/invite-statistic" },
  getPoster: { method: "GET", path: "/user/user/posters" },
  apiGetCompanyInfo: { method: "GET", path: "/user/company/company-info" },
  apiSystemConfigByKey: { method: "GET", path: "/system/config/get-by-key" },
  apiSystemCompanyConfigByKey: { method: "GET", path: "/user/sys/company/config/get-by-key" },
  apiSystemCompanyConfigByKeys: { method: "GET", path: "/user/sys/company/config/get-by-keys/v2" },
  apiPresentGift: { method: "GET", path: "/goods/user/present/give" },
  apiPresentInfo: { method: "GET", path: "/goods/user/present/info" },
  apiGetGift: { method: "GET", path: "/goods/user/present/receive" },
  getGoodsUploadPoster: { method: "GET", path: "/goods/user/warehouse/detail/upload-flaunt" },
  getAddressList: { method: "GET", path: "/user/address/list" },
  getDefault: { method: "GET", path: "/user/address/get-default" },
  addAddress: { method: "POST", path: "/user/address/add" },
  modifyAddress: { method: "POST", path: "/user/address/modify" },
  deleteAddress: { method: "GET", path: "/user/address/remove" },
  setDefault: { method: "GET", path: "/user/address/modify-default" },
  getBanner: { method: "GET", path: "/base/advert/list-company" },
  apiGetBoxList: { method: "GET", path: "/goods/box/goods/get-box-list" },
  apiGetBoxDetail: { method: "GET", path: "/goods/box/goods/get-box-detail" },
  apiFreeBoxList: { method: "GET", path: "/goods/box/goods/free-box" },
  apiBoxOrderCreate: { method: "POST", path: "/order/box/order/create" },
  apiGetWarehouseByOrder: { method: "GET", path: "/order/box/order/ware-house-by-order" },
  apiOpenWarehouse: { method: "GET", path: "/order/box/order/open-by-warehouse" },
  apiOpenSharePrizeBox: { method: "GET", path: "/order/box/order/open-by-free" },
  openByShare: { method: "GET", path: "/order/box/order/open-by-share" },
  apiGetBoxOpenDetails: { method: "GET", path: "/goods/user/warehouse/detail/info" },
  getWarehousePage: { method: "GET", path: "/goods/user/warehouse/page" },
  getWarehouseTotal: { method: "GET", path: "/goods/user/warehouse/get-warehouse-count" },
  GetWarehouseSell: { method: "GET", path: "/goods/user/warehouse/sell" },
  GetPointDetail: { method: "GET", path: "/finance/point/detail/page" },
  GetFragmentPage: { method: "GET", path: "/goods/fragment/page" },
  apiFragmentMergepage: { method: "GET", path: "/goods/fragment/merge-page" },
  GetFragmentInfo: { method: "GET", path: "/goods/fragment/info" },
  GetFragmentConvert: { method: "GET", path: "/goods/fragment/convert" },
  apiUserWarehouseInfoByType: { method: "GET", path: "/goods/user/warehouse/get-by-uk" },
  apiToFragmentMerge: { method: "POST", path: "/goods/fragment/merge" },
  apiCheckLuckyGoods: { method: "GET", path: "/goods/goods/lucky-goods" },
  apiNewPlayerCoupon: { method: "GET", path: "/order/coupon/user-page" },
  apiGetCoupons: { method: "GET", path: "/order/coupon/user/receive" },
  apiRecordCarousel: { method: "GET", path: "/goods/user/warehouse/detail/carousel" },
  apiCreateBoxShare: { method: "GET", path: "/goods/bless/box-share" },
  apiGetBoxShareDetail: { method: "GET", path: "/goods/bless/share-detail" },
  assistBoxShare: { method: "GET", path: "/goods/bless/record" },
  apiActivityList: { method: "GET", path: "/goods/activity/box-list" },
  apiActivityBoxList: { method: "GET", path: "/goods/box/goods/get-activity-box" },
  apiActivityConfig: { method: "GET", path: "/user/sys/company/config/get-by-key" },
  apiGetGoodsList: { method: "POST", path: "/goods/goods/search" },
  apiGetGoodsInfo: { method: "GET", path: "/goods/goods/goods-info" },
  apiCategoryTree: { method: "GET", path: "/goods/company/category/list-by-parent" },
  getLoveList: { method: "GET", path: "/goods/love/list" },
  apiLoveCheck: { method: "GET", path: "/goods/love/check" },
  apiLoveAdd: { method: "POST", path: "/goods/love/add" },
  apiLoveDelete: { method: "GET", path: "/goods/love/delete" },
  deleteLove: { method: "GET", path: "/goods/love/delete" },
  physicalOrderCreate: { method: "POST", path: "/order/physical/order/create" },
  boxGoodsOrderCreate: { method: "POST", path: "/order/box/order/create-box-goods-order" },
  virtualOrderCreate: { method: "POST", path: "/order/virtual/order/create" },
  orderPay: { method: "GET", path: "/order/order/pay" },
  getOrderList: { method: "GET", path: "/order/order/user-select" },
  getOrderDetail: { method: "GET", path: "/order/order/info", hideLoading: true },
  cancelOrder: { method: "GET", path: "/order/order/cancel" },
  confirmReceipt: { method: "GET", path: "/order/physical/order/confirm-take-delivery" },
  refund: { method: "POST", path: "/order/refund/add" },
  cancelRefund: { method: "GET", path: "/order/refund/cancel" },
  getCouponList: { method: "POST", path: "/order/coupon/user/list" },
  apiBoxCouponUserPage: { method: "GET", path: "/order/coupon/user/page" },
  // development only: the sandbox provider's cashier confirms a payment here
  sandboxPayConfirm: { method: "POST", path: "/pay/sandbox/confirm" },
} as const satisfies Record<keyof EndpointTypes, EndpointDef>

export type EndpointName = keyof typeof endpoints

/** The avatar upload bypasses the request client: multipart, field "file". */
export const uploadPath = 'base/oss/upload'
export const uploadField = 'file'
export const uploadMaxBytes = 512000

/** Where the sandbox payment provider's cashier confirms a payment (development only). */
export const sandboxConfirmPath = endpoints.sandboxPayConfirm.path

export const SUCCESS_CODE = 200
export const NOT_LOGGED_IN_CODE = 1001

export * from './types'
