/**
 * One function per backend endpoint, bound from the protocol table. Each takes
 * the request record and returns the request client's promise of an ApiResult.
 */
import { endpoints, uploadField, uploadPath } from '@yunxia/protocol'
import type { ApiResult, EndpointName, ReplyOf, RequestOf, Route } from '@yunxia/protocol'
import type { RequestClient } from '../core/request'
import type { Platform } from '../platform'
import type { Settings } from '../core/settings'

let client: RequestClient | null = null

export function bindApi(c: RequestClient): void {
  client = c
}

/** How one call is made, where its screen needs it to differ from the endpoint's default. */
export interface CallOptions {
  /**
   * No loading overlay: for a reload right after a confirmation toast, which
   * the overlay would replace (the shell shows one of the two at a time).
   */
  hideLoading?: boolean
}

export type ApiFunction<N extends EndpointName> = (data?: RequestOf<N>, opts?: CallOptions) => Promise<ApiResult<ReplyOf<N>>>

function call<N extends EndpointName>(name: N): ApiFunction<N> {
  const e: Route = endpoints[name]
  return (data, opts) => {
    if (!client) return Promise.reject(new Error('api used before start-up'))
    return client.request<ReplyOf<N>>({
      url: e.path,
      method: e.method,
      data: (data ?? {}) as Record<string, unknown>,
      ...(e.hideLoading || opts?.hideLoading ? { hideLoading: true } : {}),
    })
  }
}

export const loginByAccount = call('loginByAccount')
export const loginBySmsCode = call('loginBySmsCode')
export const getSmsCode = call('getSmsCode')
export const apiSmsRegister = call('apiSmsRegister')
export const apiUserRegister = call('apiUserRegister')
export const forgetPassword = call('forgetPassword')
export const updatePassword = call('updatePassword')
export const loginByWechat = call('loginByWechat')
export const getThirdMiniInfo = call('getThirdMiniInfo')
export const bindPhone = call('bindPhone')
export const getUserAccountInfo = call('getUserAccountInfo')
export const updateUserInfo = call('updateUserInfo')
export const logout = call('logout')
export const getUserInvitePage = call('getUserInvitePage')
export const getUserInviteStatistic = call('getUserInviteStatistic')
export const getPoster = call('getPoster')
export const apiGetCompanyInfo = call('apiGetCompanyInfo')
export const apiSystemConfigByKey = call('apiSystemConfigByKey')
export const apiSystemCompanyConfigByKey = call('apiSystemCompanyConfigByKey')
export const apiSystemCompanyConfigByKeys = call('apiSystemCompanyConfigByKeys')
export const apiPresentGift = call('apiPresentGift')
export const apiPresentInfo = call('apiPresentInfo')
export const apiGetGift = call('apiGetGift')
export const getGoodsUploadPoster = call('getGoodsUploadPoster')
export const getAddressList = call('getAddressList')
export const getDefault = call('getDefault')
export const addAddress = call('addAddress')
export const modifyAddress = call('modifyAddress')
export const deleteAddress = call('deleteAddress')
export const setDefault = call('setDefault')
export const getBanner = call('getBanner')
export const apiGetBoxList = call('apiGetBoxList')
export const apiGetBoxDetail = call('apiGetBoxDetail')
export const apiFreeBoxList = call('apiFreeBoxList')
export const apiBoxOrderCreate = call('apiBoxOrderCreate')
export const apiGetWarehouseByOrder = call('apiGetWarehouseByOrder')
export const apiOpenWarehouse = call('apiOpenWarehouse')
export const apiOpenSharePrizeBox = call('apiOpenSharePrizeBox')
export const openByShare = call('openByShare')
export const apiGetBoxOpenDetails = call('apiGetBoxOpenDetails')
export const apiDrawProof = call('apiDrawProof')
export const getWarehousePage = call('getWarehousePage')
export const getWarehouseTotal = call('getWarehouseTotal')
export const GetWarehouseSell = call('GetWarehouseSell')
export const GetPointDetail = call('GetPointDetail')
export const GetFragmentPage = call('GetFragmentPage')
export const apiFragmentMergepage = call('apiFragmentMergepage')
export const GetFragmentInfo = call('GetFragmentInfo')
export const GetFragmentConvert = call('GetFragmentConvert')
export const apiUserWarehouseInfoByType = call('apiUserWarehouseInfoByType')
export const apiToFragmentMerge = call('apiToFragmentMerge')
export const apiCheckLuckyGoods = call('apiCheckLuckyGoods')
export const apiNewPlayerCoupon = call('apiNewPlayerCoupon')
export const apiGetCoupons = call('apiGetCoupons')
export const apiRecordCarousel = call('apiRecordCarousel')
export const apiCreateBoxShare = call('apiCreateBoxShare')
export const apiGetBoxShareDetail = call('apiGetBoxShareDetail')
export const assistBoxShare = call('assistBoxShare')
export const apiActivityList = call('apiActivityList')
export const apiActivityBoxList = call('apiActivityBoxList')
export const apiActivityConfig = call('apiActivityConfig')
export const apiGetGoodsList = call('apiGetGoodsList')
export const apiGetGoodsInfo = call('apiGetGoodsInfo')
export const apiCategoryTree = call('apiCategoryTree')
export const getLoveList = call('getLoveList')
export const apiLoveCheck = call('apiLoveCheck')
export const apiLoveAdd = call('apiLoveAdd')
export const apiLoveDelete = call('apiLoveDelete')
export const deleteLove = call('deleteLove')
export const physicalOrderCreate = call('physicalOrderCreate')
export const boxGoodsOrderCreate = call('boxGoodsOrderCreate')
export const virtualOrderCreate = call('virtualOrderCreate')
export const orderPay = call('orderPay')
export const getOrderList = call('getOrderList')
export const getOrderDetail = call('getOrderDetail')
export const cancelOrder = call('cancelOrder')
export const confirmReceipt = call('confirmReceipt')
export const refund = call('refund')
export const cancelRefund = call('cancelRefund')
export const getCouponList = call('getCouponList')
export const apiBoxCouponUserPage = call('apiBoxCouponUserPage')
export const sandboxPayConfirm = call('sandboxPayConfirm')

/**
 * The avatar upload: a multipart upload straight to the backend, outside the
 * request client (no overlay, reply parsed here). It carries the login token,
 * because an upload anyone could make without a login is not acceptable.
 */
export async function uploadAvatar(platform: Platform, settings: Settings, filePath: string, token: string): Promise<ApiResult<string>> {
  const r = await platform.upload({ url: settings.apiBase + uploadPath, filePath, name: uploadField, header: { token }, timeout: settings.timeout })
  try {
    return JSON.parse(r.data) as ApiResult<string>
  } catch {
    return { code: r.statusCode || -1, msg: '上传失败' }
  }
}

/** Any picture the user hands the shop (refund proof) goes the same way as the avatar: its reply `data` is the stored picture's address. */
export const uploadPicture = uploadAvatar
