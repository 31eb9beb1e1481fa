import type { BoxGoodsEntry, BoxSeries, CarouselEntry, Coupon, Id, UserInfo } from '@yunxia/protocol'
import * as api from '../../../api'
import { ok } from '../../../core/call'
import { BasePage } from '../../../core/page'
import type { Query } from '../../../core/page'
import { routes } from '../../../core/routes'
import { USER_INFO_KEY } from '../../../core/store'
import { hideStr } from '../../../core/utils'
import { checkVersion } from '../../../core/version'

/** The chooser's own entry for paying without a coupon. */
export const NO_COUPON: Coupon = { id: -1, name: '不使用优惠券', subtractAmount: 0 }

/** A series record on the home screens; a series may come without an id. */
export type HomeSeries = Omit<BoxSeries, 'id'> & { id?: Id }

/** One entry of the winners ticker. */
export interface PrizeEntry extends CarouselEntry {
  /** masked user name */
  name: string
  /** ticker text */
  text: string
  /** fade state: "", "active", "active toHalf", "active toAll" */
  swiperTrClass: string
}

/** What the page needs of the hosted purchase popup once the payment screen reports success. */
export interface PayPopHandle {
  payCallBack(): void
}

/** Delays of the ticker's fade of the top entry, counted from the move. */
export const FADE_HALF_MS = 50
export const FADE_OUT_MS = 1350
export const FADE_RESET_MS = 3850
export const VERSION_DELAY_MS = 100
export const BLESS_DELAY_MS = 200
export const PAY_CALLBACK_DELAY_MS = 250

/** The prize title of a winner: the third field of the last entry of the opened-result text, when that entry is complete. */
export function prizeTitle(remark: unknown): string {
  const pieces = String(remark ?? '').split(',')
  const fields = pieces[pieces.length - 1].split('--')
  return fields.length > 3 ? fields[2] : ''
}

export function prizeEntry(r: CarouselEntry): PrizeEntry {
  return { ...r, name: hideStr(r.userName), text: '抽中 ' + prizeTitle(r.remark), swiperTrClass: '' }
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * What every home template shares: the series on sale, buying and try-play,
 * coupons, the winners ticker, the activity entry, the welfare and
 * blessing-share checks, the version check and the hosted popups. Sphere and
 * float templates add their goods display; each template adds its look.
 */
export abstract class HomePage extends BasePage {
  tabName = 'home'
  isType = 0
  menuList: HomeSeries[] = []
  menuIndex = 0
  price = 0
  waitPayBoxInfo: Partial<HomeSeries> = {}
  payShow = false
  storeShow = false
  upgradeShow = false
  welfareBoxShow = false
  welfareListShow = false
  boxShareShow = false
  couponShow = false
  upgradeUrl = ''
  upgradeDescription = ''
  welfareList: Coupon[] = []
  /** a visitor chose to log in from the welfare list: after the login the list comes back and claims */
  welfareAfterLogin = false
  activity = { show: false, url: '' }
  userWarehouseId: Id = -1
  boxNum = 1
  prizeList: PrizeEntry[] = []
  swiperCurrent = 0
  couponList: Coupon[] = []
  coupon: Coupon | null = null
  blessId = ''

  /** the hosted purchase popup, handed over by the view once it is mounted */
  payPop: PayPopHandle | null = null
  /** Every choice of a series and every coupon fetch gets a number: replies of an older one are dropped. */
  choiceSeq = 0
  couponSeq = 0
  /** the series and count the coupons were last fetched for */
  couponFor: { boxId: Id; count: number } | null = null
  /** the entry the user picked in the chooser, and for which series: it stays chosen while the coupons offered include it */
  couponChoice: { boxId: Id; id: Id } | null = null

  /** The goods display of the template: what to clear when a series is chosen, and how to show its goods. */
  abstract clearGoods(series: HomeSeries): void
  abstract showGoods(all: BoxGoodsEntry[], shown: BoxGoodsEntry[]): void
  /** The first choice after the series list arrived. */
  abstract chooseFirst(): void

  onShow(): void {
    this.platform.hideTabBar()
    void this.checkIsShowWelfare()
    this.checkBoxShare()
  }

  /** The first load steps of every template: the launch scene before anything reads it. */
  loadScene(query: Query): void {
    this.setShareParam(query)
  }

  startVersionCheck(): void {
    this.timers.timeout(() => { void checkVersion(this.app, this) }, VERSION_DELAY_MS)
  }

  /** The series record currently chosen, when there is one with an id. */
  get chosen(): (HomeSeries & { id: Id }) | undefined {
    const s = this.menuList[this.menuIndex]
    return s && isSet(s.id) ? (s as HomeSeries & { id: Id }) : undefined
  }

  // ---- series --------------------------------------------------------------

  async getBoxList(): Promise<void> {
    const list = await ok(api.apiGetBoxList({ type: 1 }))
    if (list === undefined) return
    this.menuList = Array.isArray(list) ? list : []
    if (this.menuList.length > 0) this.chooseFirst()
  }

  /** Chooses the series at index i: its price and coupons at once, its goods when the detail arrives. */
  async checkBoxDetail(i: number): Promise<void> {
    const series = this.menuList[i]
    if (!series || !isSet(series.id)) {
      this.tools.msg('盲盒不见啦')
      return
    }
    const id = series.id as Id
    this.menuIndex = i
    this.price = series.price
    this.clearGoods(series)
    const seq = ++this.choiceSeq
    const detail = api.apiGetBoxDetail({ boxId: id })
    void this.getCouponList(id, 1)
    const got = await ok(detail)
    if (seq !== this.choiceSeq || !got) return
    const all = Array.isArray(got.boxGoodsEOList) ? got.boxGoodsEOList : []
    this.showGoods(all, all.filter((g) => !!g.isShow))
  }

  // ---- coupons -------------------------------------------------------------

  async getCouponList(boxId: Id, count: number): Promise<void> {
    const seq = ++this.couponSeq
    this.couponFor = { boxId, count }
    this.couponList = []
    const coupons = await ok(api.getCouponList({ boxId, boxCount: count }))
    if (seq !== this.couponSeq) return
    if (Array.isArray(coupons)) {
      this.couponList = [...coupons, { ...NO_COUPON }]
      this.coupon = this.keptChoice(boxId) ?? this.couponList[0]
    } else {
      this.coupon = null
    }
  }

  /** The user's pick among the coupons just listed, while they still include it; a pick for another series or one no longer offered is dropped. */
  keptChoice(boxId: Id): Coupon | undefined {
    const choice = this.couponChoice
    if (!choice) return undefined
    const entry = String(choice.boxId) === String(boxId) ? this.couponList.find((c) => String(c.id) === String(choice.id)) : undefined
    if (!entry) this.couponChoice = null
    return entry
  }

  /** The welfare list stored the new-player coupons: they are offered for this purchase at once. */
  welfareClaimed(): Promise<void> {
    return this.reloadCoupons()
  }

  /** Fetches the coupons again for the same series and count: new ones were claimed, or one was spent. */
  reloadCoupons(): Promise<void> {
    const f = this.couponFor
    return f ? this.getCouponList(f.boxId, f.count) : Promise.resolve()
  }

  openCouponPopup(): void {
    this.couponShow = true
  }

  closeCouponPopup(): void {
    this.couponShow = false
  }

  chooseCoupon(entry: Coupon): void {
    this.coupon = entry
    this.couponShow = false
    if (this.couponFor) this.couponChoice = { boxId: this.couponFor.boxId, id: entry.id }
  }

  // ---- playing -------------------------------------------------------------

  switchMode(): void {
    this.isType = 1 - this.isType
  }

  play(): void {
    if (this.isType === 0) {
      if (!Number(this.price)) return
      if (!this.store.hasLogin) {
        void this.tools.toPublicLogin()
        return
      }
      this.waitPayBoxInfo = { ...this.menuList[this.menuIndex] }
      this.payShow = true
      return
    }
    const s = this.chosen
    if (!s) return
    void this.router.navigateTo(routes.draw({ type: 3, boxId: s.id, num: 0 }))
  }

  closePay(): void {
    this.payShow = false
  }

  /** The purchase popup has the paid boxes in the warehouse: offer to open one now. */
  orderSuccess(userWarehouseId: Id, count: number): void {
    this.userWarehouseId = userWarehouseId
    this.boxNum = count
    this.payShow = false
    this.storeShow = true
    // a coupon the order used is spent: the next purchase is offered what is left
    void this.reloadCoupons()
  }

  closeStore(): void {
    this.storeShow = false
  }

  /** The payment screen reports a successful payment; the purchase popup then waits for the boxes. */
  payCallBack(): void {
    this.timers.timeout(() => { this.payPop?.payCallBack() }, PAY_CALLBACK_DELAY_MS)
  }

  bindPayPop(handle: PayPopHandle | null): void {
    this.payPop = handle
  }

  // ---- winners ticker ------------------------------------------------------

  async getPrizeRecord(): Promise<void> {
    const code = this.platform.getStorageSync('spreadUserId')
    const winners = await ok(api.apiRecordCarousel({ inviteCode: isSet(code) ? String(code) : null }))
    if (!Array.isArray(winners)) return
    this.prizeList = winners.map(prizeEntry)
    if (this.prizeList.length > 0) this.fade(0)
  }

  /** The carousel moved on: the entry now at the top dims to half, vanishes, and is whole again later. */
  fade(a: number): void {
    this.swiperCurrent = a
    const entry = this.prizeList[a]
    if (!entry) return
    entry.swiperTrClass = 'active'
    this.timers.timeout(() => { entry.swiperTrClass = 'active toHalf' }, FADE_HALF_MS)
    this.timers.timeout(() => { entry.swiperTrClass = 'active toAll' }, FADE_OUT_MS)
    this.timers.timeout(() => { entry.swiperTrClass = '' }, FADE_RESET_MS)
  }

  // ---- activity entry ------------------------------------------------------

  async getActivityIcon(): Promise<void> {
    const config = await ok(api.apiSystemCompanyConfigByKeys({ configKey: 'activity.icon' }))
    if (!config) return
    const url = config['activity.icon']
    if (isSet(url)) this.activity.url = String(url)
  }

  async getActivityList(): Promise<void> {
    const list = await ok(api.apiActivityList({}))
    if (list === undefined) return
    this.activity.show = Array.isArray(list) && list.length > 0
  }

  toActivity(): void {
    if (this.store.hasLogin) void this.router.navigateTo(routes.activity())
    else void this.tools.toPublicLogin()
  }

  // ---- welfare and blessing share -----------------------------------------

  storedUser(): Partial<UserInfo> {
    const u = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    return u && typeof u === 'object' ? u : {}
  }

  async checkIsShowWelfare(): Promise<void> {
    if (this.storedUser().isOpen) return
    const offer = await ok(api.apiNewPlayerCoupon({ type: 2 }))
    if (!offer) return
    const records = Array.isArray(offer.records) ? offer.records : []
    if (records.length === 0) return
    this.welfareList = records.filter((c) => Number(c.isGet) !== 1)
    // the sequence already under way is not started a second time
    if (this.welfareList.length === 0 || this.welfareListShow) return
    if (this.welfareAfterLogin && this.store.hasLogin) {
      // back from the login the visitor chose for the welfare: straight to the claim
      this.welfareAfterLogin = false
      this.welfareBoxShow = false
      this.welfareListShow = true
      return
    }
    this.welfareBoxShow = true
  }

  closeWelfareBox(): void {
    this.welfareBoxShow = false
    this.welfareListShow = true
  }

  closeWelfareList(): void {
    this.welfareListShow = false
  }

  /** "登录领取" in the welfare list of a visitor: the claim is made once the visitor is logged in. */
  welfareLogin(): Promise<void> {
    this.welfareListShow = false
    this.welfareAfterLogin = true
    return this.router.navigateTo(routes.login())
  }

  /** Offers the blessing-share popup to a logged-in user who came through someone else's help link; a new check replaces a pending one. */
  checkBoxShare(): void {
    this.timers.timeout(() => {
      const stored = this.platform.getStorageSync('blessId')
      this.blessId = isSet(stored) ? String(stored) : ''
      const inviter = this.platform.getStorageSync('inviterId')
      const inviterId = isSet(inviter) ? String(inviter) : '-1'
      const user = this.storedUser()
      this.boxShareShow = this.store.hasLogin && String(user.id ?? '') !== inviterId && this.blessId !== ''
    }, BLESS_DELAY_MS, { name: 'blessCheck' })
  }

  closeBoxShare(): void {
    this.checkBoxShare()
  }

  closeUpgrade(): void {
    this.upgradeShow = false
  }

  // ---- ways out ------------------------------------------------------------

  toWarehouse(): void {
    void this.router.navigateTo(routes.warehouse({ current: 0, type: 3 }))
  }

  toSecond(): void {
    void this.router.navigateTo(routes.secondDraw())
  }

  toRule(): void {
    void this.router.navigateTo(routes.rule())
  }
}
