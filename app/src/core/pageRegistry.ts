/**
 * Every page of the app, in the order the app lists its screens: the name the
 * code calls it by (`pagePath`, and the builders in routes.ts), its route, and
 * the title its bar shows. pages.json declares the same pages with that title
 * and their window settings; the registry's test keeps the two alike. Below:
 * the route lookup by name, the entry page and the tab pages.
 */
export interface PageEntry {
  /**
   * Must be unique: the lookup map would keep only the last route of a repeated name, while
   * `RouteOf` would give the union of both. The registry's test compares the number of distinct
   * names with the number of entries.
   */
  name: string
  /**
   * Written with a leading slash and without the .vue ending. The test drops the slash to find the
   * page file, and adds one to the paths of pages.json before comparing.
   */
  route: string
  /**
   * May be empty, as for 'home', but pages.json must then declare an empty title too, because the
   * test compares strictly and a left-out one would be undefined. Titles are no key: two order
   * pages both show "查看物流".
   */
  title: string
}

/**
 * `as const` keeps each name and route as a literal type, and `satisfies` checks the shape without
 * widening it. Annotating the constant as `PageEntry[]` instead would turn the names into plain
 * strings, and `pagePath` would then accept any text.
 */
export const pageRegistry = [
  { name: 'home', route: '/pages/box/index', title: '' },
  { name: 'mall', route: '/pages/index/index', title: '商城' },
  { name: 'groupShop', route: '/pages/product/groupshop', title: '团购' },
  { name: 'addressList', route: '/pages/address/list', title: '收货地址' },
  { name: 'addressForm', route: '/pages/address/upsert', title: '' },
  { name: 'productSearch', route: '/pages/product/search', title: '搜索' },
  { name: 'productDetail', route: '/pages/product/detail', title: '商品详情' },
  { name: 'favorites', route: '/pages/product/favorite', title: '我的收藏' },
  { name: 'cardVoucher', route: '/pages/user/card_voucher', title: '我的卡券' },
  { name: 'invite', route: '/pages/mineinvite/mineinvite', title: '我的邀请' },
  { name: 'productList', route: '/pages/product/list', title: '商品列表' },
  { name: 'productReviews', route: '/pages/product/appraise', title: '全部评价' },
  { name: 'profile', route: '/pages/user/profile', title: '修改信息' },
  { name: 'trade', route: '/pages/cart/cart', title: '交易' },
  { name: 'exchangePieces', route: '/pages/cart/exchangepieces', title: '兑换碎片' },
  { name: 'miniLogin', route: '/pages/public/login', title: '登录' },
  { name: 'register', route: '/pages/public/register', title: '' },
  { name: 'signUp', route: '/pages/public/registered', title: '注册' },
  { name: 'forgetPassword', route: '/pages/public/forget_password', title: '忘记密码' },
  { name: 'userCentre', route: '/pages/user/user', title: '我的' },
  { name: 'contact', route: '/pages/user/contact', title: '' },
  { name: 'about', route: '/pages/user/about', title: '关于' },
  { name: 'orderList', route: '/pages/order/list', title: '我的订单' },
  { name: 'orderCreate', route: '/pages/order/create', title: '创建订单' },
  { name: 'orderDetail', route: '/pages/order/detail', title: '订单详情' },
  { name: 'orderReview', route: '/pages/order/appraise', title: '评价订单' },
  { name: 'orderTrace', route: '/pages/order/trace', title: '查看物流' },
  { name: 'logisticsDetails', route: '/pages/order/logisticsDetails', title: '查看物流' },
  { name: 'pay', route: '/pages/pay/pay', title: '支付' },
  { name: 'paySuccess', route: '/pages/pay/success', title: '支付成功' },
  { name: 'notice', route: '/pages/notice/notice', title: '通知' },
  { name: 'category', route: '/pages/category/category', title: '分类' },
  { name: 'coupons', route: '/pages/coupon/list', title: '我的优惠券' },
  { name: 'phone', route: '/pages/public/phone', title: '' },
  { name: 'bind', route: '/pages/public/bind', title: '绑定手机' },
  { name: 'draw', route: '/pages/box/draw', title: '' },
  { name: 'secondDraw', route: '/pages/box/second', title: '' },
  { name: 'warehouse', route: '/pages/box/warehouse', title: '我的仓库' },
  { name: 'coinDetail', route: '/pages/box/waterhousedetail', title: '云晶明细' },
  { name: 'drawRecord', route: '/pages/box/record', title: '中奖明细' },
  { name: 'refund', route: '/pages/order/refund', title: '申请退款' },
  { name: 'rule', route: '/pages/public/rule', title: '玩法规则' },
  { name: 'agreement', route: '/pages/public/agreement', title: '用户协议' },
  { name: 'privacy', route: '/pages/public/privacy', title: '隐私政策' },
  { name: 'boxDetail', route: '/pages/box/detail', title: '盒子详情' },
  { name: 'boxList', route: '/pages/box/list', title: '云匣列表' },
  { name: 'freeBoxList', route: '/pages/box/freeList', title: '云匣列表' },
  { name: 'fragmentSynthesis', route: '/pages/cart/synthetic', title: '' },
  { name: 'login', route: '/pages/public/login_2', title: '登录' },
  { name: 'setPassword', route: '/pages/public/set_password', title: '设置密码' },
  { name: 'changePassword', route: '/pages/public/change_password', title: '修改账号密码' },
  { name: 'activityAssist', route: '/pages/activity/assist', title: '邀请助力' },
  { name: 'activity', route: '/pages/activity/template', title: '' },
  { name: 'activityDraw', route: '/pages/activity/draw', title: '' },
  { name: 'activityBox', route: '/pages/activity/box', title: '' },
  { name: 'activityDetail', route: '/pages/activity/detail', title: '' },
  { name: 'homeDefault', route: '/pages/box/template/default', title: '' },
  { name: 'homeFloatCake', route: '/pages/box/template/floatCake', title: '' },
  { name: 'homeFloatYellow', route: '/pages/box/template/floatYellow', title: '' },
  { name: 'homeFloatBlack', route: '/pages/box/template/floatBlack', title: '' },
  { name: 'homeFood1', route: '/pages/box/template/food1', title: '' },
  { name: 'verifyCode', route: '/pages/order/components/verifyCode', title: '' },
  { name: 'checkVerifyCode', route: '/pages/order/checkVerifyCode', title: '核销码' },
] as const satisfies readonly PageEntry[]

/**
 * The union of all entries' literal types, from which the types below are derived, so a new row
 * extends them by itself and a renamed page breaks its old callers at compile time.
 */
type Registered = (typeof pageRegistry)[number]
export type PageName = Registered['name']
export type PageRoute = Registered['route']
/** the route of the page called N */
export type RouteOf<N extends PageName> = Extract<Registered, { name: N }>['route']

/**
 * Filled once when the module loads. It has to stay above `HOME_ROUTE`, whose initialiser already
 * calls `pagePath`; further down, the map would be read before its initialisation and loading
 * would throw.
 */
const routeByName = new Map<string, string>(pageRegistry.map((p) => [p.name, p.route]))

/** The route of a registered page; a name the registry lacks does not compile. */
export function pagePath<N extends PageName>(name: N): RouteOf<N> {
  // The map only knows strings, so the cast restores the exact type: `pagePath('mall')` is typed
  // '/pages/index/index'. It holds because every `PageName` comes from the array that filled the
  // map. A name forced past the compiler gives undefined at run time, without throwing.
  return routeByName.get(name) as RouteOf<N>
}

/** the entry page, where the route "/" leads */
export const HOME_ROUTE = pagePath('home')

/**
 * `satisfies` makes a route missing from the registry a compile error, while the declared
 * `string[]` lets callers look up an arbitrary string with `includes`. Each route here must also
 * be in the main package of pages.json, which the registry's test checks.
 */
export const tabRoutes: string[] = [
  '/pages/box/index',
  '/pages/index/index',
  '/pages/mineinvite/mineinvite',
  '/pages/cart/cart',
  '/pages/user/user',
] satisfies PageRoute[]
