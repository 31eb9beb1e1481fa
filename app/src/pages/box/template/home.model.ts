import type { CarouselEntry, Coupon, UserInfo } from '@yunxia/protocol'
import * as api from '../../../api'
import { takeAhead } from '../../../core/ahead'
import { ok } from '../../../core/call'
import type { Query } from '../../../core/page'
import { routes } from '../../../core/routes'
import { knownOpener, USER_INFO_KEY } from '../../../core/store'
import { hideStr } from '../../../core/utils'
import { checkVersion } from '../../../core/version'
import type { SaleSeries } from '../purchase.model'
import { PurchasePage, isSet } from '../purchase.model'

/** A series record on the home screens; a series may come without an id. */
export type HomeSeries = SaleSeries

/** One entry of the winners ticker. */
export interface PrizeEntry extends CarouselEntry {
  /** masked user name */
  name: string
  /** ticker text */
  text: string
  /** fade state: "", "active", "active toHalf", "active toAll" */
  swiperTrClass: string
}

/** Delays of the ticker's fade of the top entry, counted from the move. */
export const FADE_HALF_MS = 50
export const FADE_OUT_MS = 1350
export const FADE_RESET_MS = 3850
export const VERSION_DELAY_MS = 100
export const BLESS_DELAY_MS = 200

/** The prize title of a winner: the third field of the last entry of the opened-result text, when that entry is complete. */
export function prizeTitle(remark: unknown): string {
  const pieces = String(remark ?? '').split(',')
  const fields = pieces[pieces.length - 1].split('--')
  return fields.length > 3 ? fields[2] : ''
}

export function prizeEntry(r: CarouselEntry): PrizeEntry {
  return { ...r, name: hideStr(r.userName), text: '抽中 ' + prizeTitle(r.remark), swiperTrClass: '' }
}

/**
 * What every home template shares: the series on sale, buying and try-play,
 * coupons, the winners ticker, the activity entry, the welfare and
 * blessing-share checks, the version check and the hosted popups. Sphere and
 * float templates add their goods display; each template adds its look.
 */
export abstract class HomePage extends PurchasePage {
  readonly seriesKind = 1
  tabName = 'home'
  isType = 0
  upgradeShow = false
  welfareBoxShow = false
  welfareListShow = false
  boxShareShow = false
  upgradeUrl = ''
  upgradeDescription = ''
  welfareList: Coupon[] = []
  /** a visitor chose to log in from the welfare list: after the login the list comes back and claims */
  welfareAfterLogin = false
  activity = { show: false, url: '' }
  prizeList: PrizeEntry[] = []
  swiperCurrent = 0
  blessId = ''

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

  /** The welfare list stored the new-player coupons: they are offered for this purchase at once. */
  welfareClaimed(): Promise<void> {
    return this.reloadCoupons()
  }

  // ---- playing -------------------------------------------------------------

  switchMode(): void {
    this.isType = 1 - this.isType
  }

  play(): void {
    if (this.isType === 0) {
      if (Number(this.price)) this.openPurchase()
      return
    }
    const s = this.chosen
    if (!s) return
    void this.router.navigateTo(routes.draw({ type: 3, boxId: s.id, num: 0 }))
  }

  // ---- winners ticker ------------------------------------------------------

  async getPrizeRecord(): Promise<void> {
    const code = this.platform.getStorageSync('spreadUserId')
    // without a referrer the field is left out: the carousel is then the company's own
    const winners = await ok(api.apiRecordCarousel(isSet(code) ? { inviteCode: String(code) } : {}))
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
    if (knownOpener(this.platform)) return
    // the first check finds the offer asked for at launch (core/ahead.ts)
    const offer = await ok(takeAhead(this.app, 'welfare') ?? api.apiNewPlayerCoupon({ type: 2 }))
    if (!offer) return
    const records = Array.isArray(offer.records) ? offer.records : []
    if (records.length === 0) return
    this.welfareList = records.filter((c) => Number(c.isGet) !== 1)
    // the sequence already under way is not started a second time
    if (this.welfareList.length === 0 || this.welfareListShow) return
    if (this.welfareAfterLogin && this.store.hasLogin) {
      // back from the login the visitor chose for the welfare: straight to the claim
      this.welfareAfterLogin = false
      this.showWelfare(false, true)
      return
    }
    this.showWelfare(true, false)
  }

  closeWelfareBox(): void {
    this.showWelfare(false, true)
  }

  closeWelfareList(): void {
    this.showWelfare(false, false)
  }

  showWelfare(box: boolean, list: boolean): void {
    this.welfareBoxShow = box
    this.welfareListShow = list
    this.welfareCovers(box || list)
  }

  /** The welfare popups cover the whole page while either is shown; a template with moving parts may hold them still. */
  welfareCovers(_covered: boolean): void {}

  /** "登录领取" in the welfare list of a visitor: the claim is made once the visitor is logged in. */
  welfareLogin(): Promise<void> {
    this.showWelfare(false, false)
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
