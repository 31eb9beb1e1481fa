import type { Activity, BoxGoodsEntry, BoxSeries, Id } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/** The look an activity brings: colours and picture URLs by field name. */
export type ActivityLook = Record<string, string>

/** The share settings ("box.share"): `population` friends must help before a share box opens. */
export interface ShareSettings {
  population?: number | string
  [key: string]: unknown
}

/** One of the three share items, in the order they stand: left, middle, right. */
export interface ShareItem {
  box: BoxSeries
  /** help type of the assist page: 1 for the large middle item, 2 for the side ones */
  helpType: 1 | 2
  big: boolean
}

export const SHARE_CONFIG_KEY = 'box.share'
/** friends the assist page asks for when the settings name none */
export const DEFAULT_POPULATION = 3
/** the activity draw's countdown lock: cleared here so the next draw starts afresh */
export const COUNTDOWN_LOCK_KEY = 'yxlyActivityTotalTimeLock'

export const HUB_ASSETS = {
  bigItem: 'static/box/activity/template/a1.png',
  bigButton: 'static/box/activity/template/a1_btn.png',
  smallItem: 'static/box/activity/template/a2.png',
  smallButton: 'static/box/activity/template/a2_btn.png',
  ring: 'static/box/activity/template/circle.png',
  goodsPlate: 'static/box/activity/template/label_goods.png',
} as const

/** The share settings from their JSON text; an empty, broken or non-record text gives none. */
export function shareSettings(text: unknown): ShareSettings {
  if (typeof text !== 'string' || text.trim() === '') return {}
  try {
    const parsed = JSON.parse(text) as unknown
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ShareSettings) : {}
  } catch {
    return {}
  }
}

/** Boxes 0, 1 and 2 as the middle, left and right items; fewer than three show none, more than three only those. */
export function shareItems(list: BoxSeries[]): ShareItem[] {
  if (list.length < 3) return []
  return [
    { box: list[1], helpType: 2, big: false },
    { box: list[0], helpType: 1, big: true },
    { box: list[2], helpType: 2, big: false },
  ]
}

/**
 * Whether dark ink reads better than white on a colour the backend chose
 * ("#RRGGBB" or "#RGB"); anything else counts as dark, the shop's night look.
 */
export function isLightColour(colour: unknown): boolean {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(colour ?? '').trim())
  if (!m) return false
  const hex = m[1].length === 3 ? m[1].split('').map((c) => c + c).join('') : m[1]
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4)
  // the luminance where white and the night ink give the same contrast
  return luminance > 0.2
}

/**
 * The activity hub: the running activities, each in its own colours and
 * pictures, with its share boxes (won by friends' help on the assist page) and
 * the goods of its activity box series (sold on the activity box screen).
 */
export class ActivityHubPage extends BasePage {
  tabIndex = 0
  activityList: Activity[] = []
  activityStyleEO: ActivityLook = {}
  shareTextConfig: ShareSettings = {}
  shareBoxList: BoxSeries[] = []
  activityBox: Partial<BoxSeries> = {}
  boxGoodsList: BoxGoodsEntry[] = []
  /** each tab choice gets a number: replies for an activity no longer shown are dropped */
  themeSeq = 0

  readonly assets = Object.fromEntries(Object.entries(HUB_ASSETS).map(([k, p]) => [k, this.asset(p)])) as Record<keyof typeof HUB_ASSETS, string>

  onLoad(): void {
    this.platform.setStorageSync(COUNTDOWN_LOCK_KEY, false)
    void this.getActivityList()
    void this.getShareConfig()
  }

  get shareItems(): ShareItem[] {
    return shareItems(this.shareBoxList)
  }

  /** friends who must help, as the share area writes it; empty when the settings name none */
  get population(): string {
    const p = this.shareTextConfig.population
    return p === undefined || p === null ? '' : String(p)
  }

  async getActivityList(): Promise<void> {
    const list = await ok(api.apiActivityList({}))
    if (list === undefined) return
    this.activityList = Array.isArray(list) ? list : []
    if (this.activityList.length > 0) void this.setTheme(0)
  }

  async getShareConfig(): Promise<void> {
    const text = await ok(api.apiActivityConfig({ configKey: SHARE_CONFIG_KEY }))
    if (text) this.shareTextConfig = shareSettings(text)
  }

  /** Shows activity i: its look at once, its share boxes and its activity box side by side. */
  async setTheme(i: number): Promise<void> {
    const activity = this.activityList[i]
    if (!activity) return
    this.tabIndex = i
    // the look holds colours and pictures; only picture addresses change on the way in
    this.activityStyleEO = Object.fromEntries(Object.entries(activity.activityStyleEO ?? {}).map(([k, v]) => [k, typeof v === 'string' ? this.pictureUrl(v) : v]))
    const seq = ++this.themeSeq
    await Promise.all([this.getShareBoxes(activity.id, seq), this.getActivityBox(activity.id, seq)])
  }

  async getShareBoxes(activityId: Id, seq: number): Promise<void> {
    const list = await ok(api.apiActivityBoxList({ activityId, type: 3 }))
    if (seq !== this.themeSeq) return
    this.shareBoxList = Array.isArray(list) ? list : []
  }

  async getActivityBox(activityId: Id, seq: number): Promise<void> {
    const list = await ok(api.apiActivityBoxList({ activityId, type: 4 }))
    if (seq !== this.themeSeq) return
    if (!Array.isArray(list)) {
      this.activityBox = {}
      this.boxGoodsList = []
      return
    }
    this.activityBox = list[0] ? { ...list[0] } : {}
    const boxId = this.activityBox.id
    if (boxId === undefined || boxId === null) {
      this.boxGoodsList = []
      return
    }
    const detail = await ok(api.apiGetBoxDetail({ boxId }))
    if (seq !== this.themeSeq) return
    this.boxGoodsList = detail && Array.isArray(detail.boxGoodsEOList) ? detail.boxGoodsEOList : []
  }

  /** Every way on from the hub is for a logged-in user; a visitor is asked to log in. */
  loggedIn(): boolean {
    if (this.store.hasLogin) return true
    void this.tools.toPublicLogin()
    return false
  }

  toAssist(item: ShareItem): void {
    if (!this.loggedIn()) return
    const totalCount = this.population === '' ? DEFAULT_POPULATION : this.population
    void this.router.navigateTo(routes.activityAssist({ boxId: item.box.id, type: item.helpType, totalCount }))
  }

  toActivityBox(): void {
    if (!this.loggedIn()) return
    const id = this.activityList[this.tabIndex]?.id
    if (id === undefined || id === null || String(id) === '') {
      this.tools.msg('盲盒id为空')
      return
    }
    void this.router.navigateTo(routes.activityBox({ activityId: id }))
  }

  toGoods(goods: BoxGoodsEntry): void {
    if (!this.loggedIn()) return
    void this.router.navigateTo(routes.productDetail({ id: goods.goodsId }))
  }
}
