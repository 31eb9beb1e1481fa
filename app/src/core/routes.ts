import type { PageName } from './pageRegistry'
import { pagePath } from './pageRegistry'

/** A route value as the code holds it; it travels as its text. */
export type QueryValue = string | number

/**
 * The route of a registered page with a query: the keys in the order given,
 * each value written as its text and URL-encoded, undefined values left out.
 */
export function pageUrl(name: PageName, query: Record<string, QueryValue | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter((e): e is [string, QueryValue] => e[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  const path = pagePath(name)
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path
}

/** The five home screens the company can choose. */
export type HomeTemplate = 'homeDefault' | 'homeFloatCake' | 'homeFloatYellow' | 'homeFloatBlack' | 'homeFood1'

/** The draw screen for a box just opened from a warehouse lot, the rest of the lot still to open. */
export interface DrawOpened {
  /** the entry type, which decides the way back */
  type: QueryValue
  /** the opened box's record */
  id: QueryValue
  num: number
  /** none for a box a reward voucher opened: there is no lot to go on with */
  userWarehouseId?: QueryValue
}

/** The draw screen as a try-play of a series: nothing is opened or paid. */
export interface DrawTryPlay {
  type: 3
  boxId: QueryValue
  num?: number
}

/**
 * One builder per screen the app navigates to, named after the screen; each
 * writes its query keys in a fixed order, whatever order the caller uses.
 */
export const routes = {
  home: () => pageUrl('home'),
  /** the configured home screen, with the launch scene passed on */
  homeTemplate: (template: HomeTemplate, q: { scene: string }) => pageUrl(template, { scene: q.scene }),
  mall: () => pageUrl('mall'),
  invite: () => pageUrl('invite'),
  userCentre: () => pageUrl('userCentre'),
  /** the trade hub, where fragments are bought, exchanged and staked */
  trade: () => pageUrl('trade'),
  /** buying pieces of the fragment kind `pid` with coins */
  exchangePieces: (q: { pid: QueryValue }) => pageUrl('exchangePieces', { pid: q.pid }),
  /** the synthesis of the fragment kind the trade hub left under the storage key "synthetic" */
  fragmentSynthesis: () => pageUrl('fragmentSynthesis'),

  /** the WeChat authorisation login of the mini-program */
  miniLogin: () => pageUrl('miniLogin'),
  /** the login screen: password or SMS code, one-tap WeChat or Apple */
  login: () => pageUrl('login'),
  /** the mini-program login's phone-number step */
  phone: (q: { unionId: string; openId: string; sessionKey: string }) =>
    pageUrl('phone', { unionId: q.unionId, openId: q.openId, sessionKey: q.sessionKey }),
  /** a third-party identity tied to a phone number */
  bind: (q: { openId: string; unionId: string; nickname: string; sessionKey: string }) =>
    pageUrl('bind', { openId: q.openId, unionId: q.unionId, nickname: q.nickname, sessionKey: q.sessionKey }),
  signUp: () => pageUrl('signUp'),
  forgetPassword: () => pageUrl('forgetPassword'),
  setPassword: () => pageUrl('setPassword'),
  changePassword: () => pageUrl('changePassword'),
  agreement: () => pageUrl('agreement'),
  privacy: () => pageUrl('privacy'),
  rule: () => pageUrl('rule'),

  profile: () => pageUrl('profile'),
  contact: () => pageUrl('contact'),
  cardVoucher: () => pageUrl('cardVoucher'),
  favorites: () => pageUrl('favorites'),
  addressList: () => pageUrl('addressList'),
  /** the address form; `data` is a record packed for the route ("" for a new address) */
  addressForm: (q: { type: 'add' | 'edit'; data: string; mode: 'manage' | 'select' }) =>
    pageUrl('addressForm', { type: q.type, data: q.data, mode: q.mode }),

  orderList: (q: { state?: number } = {}) => pageUrl('orderList', { state: q.state }),
  orderDetail: (q: { orderid: QueryValue }) => pageUrl('orderDetail', { orderid: q.orderid }),
  refund: (q: { orderId: QueryValue }) => pageUrl('refund', { orderId: q.orderId }),
  /** the pickup verification code of an order collected in the shop */
  checkVerifyCode: (q: { orderId: QueryValue }) => pageUrl('checkVerifyCode', { orderId: q.orderId }),
  logisticsDetails: (q: { orderid: QueryValue }) => pageUrl('logisticsDetails', { orderid: q.orderid }),
  /** the older trace screen of an order number */
  orderTrace: (q: { orderno: QueryValue }) => pageUrl('orderTrace', { orderno: q.orderno }),
  /** the address book choosing order creation's address; `addressId` is the one it holds */
  addressSelect: (q: { addressId: QueryValue }) => pageUrl('addressList', { source: 1, mode: 'select', addressId: q.addressId }),
  /** the address form adding order creation's first address; `data` is its (empty) record packed for the route */
  addressFormForOrder: (q: { data: string }) => pageUrl('addressForm', { type: 'add', data: q.data, mode: 'select', from: 'create' }),
  /** order creation for the purchase item a detail screen left in `globalData.skuList` */
  orderCreate: () => pageUrl('orderCreate', { takeway: 'buy' }),
  /** the payment screen; `back` when the caller waits for the result */
  pay: (q: { price: string; orderno: QueryValue; back?: 1 }) =>
    pageUrl('pay', { price: q.price, orderno: q.orderno, back: q.back }),
  /** a product; with goodsNum, payChannel 2004 and pageType 1 in warehouse-delivery mode */
  productDetail: (q: { id: QueryValue; goodsNum?: number; payChannel?: number; pageType?: number }) =>
    pageUrl('productDetail', { id: q.id, goodsNum: q.goodsNum, payChannel: q.payChannel, pageType: q.pageType }),
  /** the product detail in lucky-card mode: the shop's lucky card, no goods id */
  luckyCard: () => pageUrl('productDetail', { pageType: 2 }),
  /** a product of a group purchase: `gid` names the group (the detail reads only `id`) */
  groupProduct: (q: { id: QueryValue; gid: QueryValue }) => pageUrl('productDetail', { id: q.id, gid: q.gid }),
  /** the goods grid with one filter: a category (its full id), a fragment the goods cost, or a name ("" for all) */
  productList: (q: { name: string } | { companyCategoryFullId: QueryValue } | { fragmentId: QueryValue }) =>
    pageUrl('productList', 'name' in q ? { name: q.name }
      : 'companyCategoryFullId' in q ? { companyCategoryFullId: q.companyCategoryFullId } : { fragmentId: q.fragmentId }),
  category: () => pageUrl('category'),
  productSearch: () => pageUrl('productSearch'),
  groupShop: () => pageUrl('groupShop'),

  draw: (q: DrawOpened | DrawTryPlay) => pageUrl('draw', 'boxId' in q
    ? { type: q.type, boxId: q.boxId, num: q.num }
    : { type: q.type, id: q.id, num: q.num, userWarehouseId: q.userWarehouseId }),
  drawRecord: () => pageUrl('drawRecord'),
  secondDraw: () => pageUrl('secondDraw'),
  /** the warehouse on tab `current`, listing lots of kind `type` */
  warehouse: (q: { current: number; type: number }) => pageUrl('warehouse', { current: q.current, type: q.type }),
  /** the warehouse on the tab it opens with */
  warehouseHome: () => pageUrl('warehouse'),
  coinDetail: () => pageUrl('coinDetail'),
  boxDetail: (q: { boxId: QueryValue; type: number }) => pageUrl('boxDetail', { boxId: q.boxId, type: q.type }),
  boxList: (q: { type: number }) => pageUrl('boxList', { type: q.type }),
  /** the boxes a reward voucher opens for free */
  freeBoxList: (q: { price: QueryValue; userWarehouseId: QueryValue }) =>
    pageUrl('freeBoxList', { price: q.price, userWarehouseId: q.userWarehouseId }),
  activity: () => pageUrl('activity'),
  /** the boxes on sale in activity `activityId`; the draw screen's way back comes without one */
  activityBox: (q: { activityId: QueryValue } | undefined = undefined) =>
    pageUrl('activityBox', q ? { activityId: q.activityId } : {}),
  /** the assist page of share box `boxId`; without a query it opens its defaults */
  activityAssist: (q: { boxId: QueryValue; type: QueryValue; totalCount: QueryValue } | undefined = undefined) =>
    q ? pageUrl('activityAssist', { boxId: q.boxId, type: q.type, totalCount: q.totalCount }) : pageUrl('activityAssist'),
  /** the reveal of an assist share's box (`id`: the opened result) and its offer */
  activityDraw: (q: { id: QueryValue; blessId: QueryValue }) => pageUrl('activityDraw', { type: 5, id: q.id, blessId: q.blessId }),
  /** the won product at its activity price, bought through the assist record `blessId` */
  activityDetail: (q: { currentPrice: QueryValue; id: QueryValue; blessId: QueryValue }) =>
    pageUrl('activityDetail', { currentPrice: q.currentPrice, id: q.id, blessId: q.blessId }),
}
