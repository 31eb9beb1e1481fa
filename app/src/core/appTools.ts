import type { CompanyInfo, MenuEntry, UserInfo } from '@yunxia/protocol'
import type { Platform } from '../platform'
import type { Settings } from './settings'
import { routes } from './routes'
import { USER_INFO_KEY } from './store'

/** How a purchase item is paid. */
export const PAY_CASH = 1
export const PAY_COINS = 2002
export const PAY_FRAGMENTS = 2003
export const PAY_WAREHOUSE = 2004
export type PayType = typeof PAY_CASH | typeof PAY_COINS | typeof PAY_FRAGMENTS | typeof PAY_WAREHOUSE

/**
 * What the tool currency covers of an order: 0 coins, 1 a warehouse
 * delivery, 2 fragments; empty text for a plain cash purchase.
 */
export type DeductionType = '' | 0 | 1 | 2

/** Goods chosen on a detail screen, handed to order creation. */
export interface PurchaseItem {
  goodsId: number
  goodsName: string
  /** unit price in yuan: the chosen SKU's, or the activity price */
  price: number
  /** the detail screen's route `payChannel`; -1 without one */
  payChannel: number
  goodsType: number
  imageUrl: string
  buyCount: number
  /** the tool currency's shown name ("云晶" or the fragment's name) */
  toolKey: string
  /** the tool currency per piece at this price */
  toolAmount: number
  /** 1 cash, 2002 coins, 2003 fragments, 2004 warehouse delivery */
  payType: PayType
  deductionType: DeductionType
  /** the chosen values in property order joined by "," (empty without properties) */
  skuKeys: string
  /** the same joined by "/", as the order screen shows them */
  skuKeys2: string
  /** the chosen SKU; -1 when none matches */
  skuId: number
  /** the activity purchase's assist record */
  blessId?: number
}

export interface GlobalData {
  companyInfo?: CompanyInfo
  isLoadCompany?: boolean
  isShowFragment?: boolean
  isShowSecondDraw?: boolean
  menus?: MenuEntry[]
  skuList?: PurchaseItem[]
  drawList?: unknown[]
  /** the opened-result record those prizes came from (none for a try-play): its draw can be verified */
  drawResultId?: number
}

export interface LegacyReply<T = unknown> {
  errno: number
  errmsg: string
  data: T
}

/**
 * The app-wide utility object. Navigation goes through `navigate` so the
 * router's guard sees it; the router sets it when it is created.
 */
export class AppTools {
  globalData: GlobalData = {}
  /** the held user record; empty at every start */
  private held: Partial<UserInfo> = {}
  private legacyModalOpen = false
  navigate: (url: string) => Promise<void>

  constructor(private readonly platform: Platform, private readonly settings: Settings) {
    this.navigate = (url) => platform.navigateTo(url)
  }

  msg(text: string): void {
    this.platform.showToast({ title: text, icon: 'none' })
  }

  /** The page model n places below the current page, if there is one. */
  prePage<T = any>(n = 1): T | undefined {
    const stack = this.platform.pageStack()
    const i = stack.length - 1 - n
    return i >= 0 ? (stack[i].model as T) : undefined
  }

  async toPublicLogin(): Promise<void> {
    const r = await this.platform.showModal({
      title: '',
      content: '请先登录再进行操作是否前往登录',
      confirmText: '授权',
      // the shop's pink for text on white ($brand-text): 5.3:1
      confirmColor: '#CC2366',
      showCancel: true,
    })
    if (r.confirm) await this.navigate(routes.login())
  }

  setUserInfo(record: Partial<UserInfo>): void {
    this.held = record
  }

  heldUser(): Partial<UserInfo> {
    return this.held
  }

  logout(): void {
    this.held = {}
  }

  /**
   * The older interface: form-encoded, its own reply format (errno/errmsg/data).
   * The promise settles only on success; failures go to onFail or a toast.
   */
  request<T = unknown>(group: string, method: string, params: Record<string, unknown> = {}, onFail?: (reply: LegacyReply) => void): Promise<LegacyReply<T>> {
    if (!this.held.accessToken) {
      const stored = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
      this.held = stored && typeof stored === 'object' ? stored : {}
    }
    return new Promise((resolve) => {
      this.platform.request({
        url: `${this.settings.legacyApiBase}${encodeURIComponent(group)}/${encodeURIComponent(method)}`,
        method: 'POST',
        data: formEncode(params),
        header: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          token: String(this.held.accessToken ?? ''),
        },
        timeout: this.settings.timeout,
      }).then((res) => {
        const body = (res.data ?? {}) as LegacyReply<T>
        if (body.errno === 200) return resolve(body)
        if (body.errno === 1001) {
          onFail?.(body)
          void this.askLegacyLogin()
          return
        }
        if (onFail) onFail(body)
        else this.msg(String(body.errmsg ?? ''))
      }, () => {})
    })
  }

  private async askLegacyLogin(): Promise<void> {
    if (this.legacyModalOpen) return
    this.legacyModalOpen = true
    try {
      const r = await this.platform.showModal({ title: '登录提示', content: '您尚未登录，是否立即登录？', showCancel: true, confirmText: '登录' })
      if (r.confirm) await this.navigate(routes.miniLogin())
    } finally {
      this.legacyModalOpen = false
    }
  }
}

export function formEncode(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}
