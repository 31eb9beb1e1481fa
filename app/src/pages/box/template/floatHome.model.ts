import type { BoxGoodsEntry, Id } from '@yunxia/protocol'
import type { Query } from '../../../core/page'
import type { TimerId } from '../../../core/timers'
import { routes } from '../../../core/routes'
import { HomePage } from './home.model'
import type { HomeSeries } from './home.model'

/** How many goods entries feed the circles, how many circles rise, and how often three are refilled. */
export const FLOAT_ITEMS = 30
export const FLOAT_CIRCLES = 12
export const FLOAT_FEED = 3
export const FLOAT_REFILL_MS = 2000

export interface FloatItem {
  url: string
  name: string
  id: Id
  /** the prize kind (see `prizeRoute`); a goods when absent */
  type?: number
}

export interface FloatCircle {
  /** "p1" rises to the left, "p2" to the centre, "p3" to the right */
  path: 'p1' | 'p2' | 'p3'
  /** start delay, s */
  delay: number
  url: string
  id: Id
  /** the prize kind of the goods it carries */
  type?: number
  /** a fresh key for each filling, so the rising starts over */
  key: string
}

export type BoxGoods = BoxGoodsEntry & { url: string }

/** Prize kinds of a series' entries that are goods of the catalogue (products, lucky cards). */
const GOODS_KINDS = [1, 5]
const FRAGMENT_KIND = 2

/**
 * Where a series entry leads: a goods (its `goodsId` names the product) to
 * its detail, a fragment to the trade hub where fragments are traded, coins
 * and vouchers, which are no goods, to the rules that explain them.
 */
export function prizeRoute(goodsId: Id, type: number | undefined): { url: string; tab: boolean } {
  if (type === undefined || type === null || GOODS_KINDS.includes(Number(type))) return { url: routes.productDetail({ id: goodsId }), tab: false }
  if (Number(type) === FRAGMENT_KIND) return { url: routes.trade(), tab: true }
  return { url: routes.rule(), tab: false }
}

/** The 30 entries the circles take their goods from: the shown goods in order, repeated. */
export function floatEntries(shown: BoxGoodsEntry[], resize: (url: unknown, width: number) => string): FloatItem[] {
  return Array.from({ length: FLOAT_ITEMS }, (_, r) => {
    const g = shown.length > 0 ? shown[r % shown.length] : undefined
    return { url: g ? resize(g.goodsImg, 200) : '', name: g?.goodsName ? String(g.goodsName) : '', id: g ? g.goodsId : -1, type: g?.type }
  })
}

/** Twelve empty circles on three paths, starting in groups of three two seconds apart. */
export function floatCircles(generation: number): FloatCircle[] {
  const paths = ['p1', 'p2', 'p3'] as const
  return Array.from({ length: FLOAT_CIRCLES }, (_, k) => ({
    path: paths[k % 3],
    delay: 2 * Math.floor(k / 3),
    url: '',
    id: -1,
    key: `${generation}-${k}`,
  }))
}

/**
 * The float templates: the goods of the chosen series rise in circles above a
 * control board with the series switcher, the goods strip, the rules button
 * and the main button. Each template brings its own picture folder.
 */
export abstract class FloatHome extends HomePage {
  selectdBoxName = ''
  itemsInBox: BoxGoods[] = []
  floatItems: FloatItem[] = []
  animateList: FloatCircle[] = []
  animateIndex = 0
  floatItemsIndex = 0
  floatTimer: TimerId | null = null
  isShowSecondDraw = false
  floatGeneration = 0

  /** the folder under static/box/box/template/ with this template's pictures */
  abstract readonly folder: string

  /** A picture of this template's folder on the image host. */
  picture(name: string): string {
    return this.asset(`static/box/box/template/${this.folder}/${name}`)
  }

  onLoad(query: Query): void {
    this.loadScene(query)
    void this.getBoxList()
    void this.getPrizeRecord()
    this.loadExtras()
    void this.getActivityIcon()
    this.startVersionCheck()
    void this.getActivityList()
  }

  /** What a template loads besides the family's data. */
  loadExtras(): void {}

  onShow(): void {
    this.isShowSecondDraw = !!this.globalData.isShowSecondDraw
    super.onShow()
  }

  onUnload(): void {
    this.stopFloat()
    super.onUnload()
  }

  chooseFirst(): void {
    this.selectBox(0)
  }

  /** The arrows of the switcher: one series back or on, without wrapping around. */
  selectBox(step: number): void {
    const target = this.menuIndex + step
    if (target < 0 || target > this.menuList.length - 1) return
    void this.checkBoxDetail(target)
  }

  clearGoods(series: HomeSeries): void {
    this.selectdBoxName = series.name
    this.stopFloat()
    this.animateList = []
    this.animateIndex = 0
    this.floatItemsIndex = 0
  }

  showGoods(all: BoxGoodsEntry[], shown: BoxGoodsEntry[]): void {
    this.itemsInBox = all.map((g) => ({ ...g, url: this.imageRadio(g.goodsImg, 200) }))
    this.floatItems = floatEntries(shown, (u, w) => this.imageRadio(u, w))
    this.startFloat()
  }

  startFloat(): void {
    this.stopFloat()
    this.animateList = floatCircles(++this.floatGeneration)
    this.feedFloat()
    this.floatTimer = this.timers.interval(() => this.feedFloat(), FLOAT_REFILL_MS)
  }

  /** Three circles in turn take the next goods. */
  feedFloat(): void {
    if (this.animateList.length === 0 || this.floatItems.length === 0) return
    for (let n = 0; n < FLOAT_FEED; n++) {
      const circle = this.animateList[this.animateIndex]
      const item = this.floatItems[this.floatItemsIndex]
      circle.url = item.url
      circle.id = item.id
      circle.type = item.type
      this.animateIndex = (this.animateIndex + 1) % this.animateList.length
      this.floatItemsIndex = (this.floatItemsIndex + 1) % this.floatItems.length
    }
  }

  stopFloat(): void {
    this.timers.clear(this.floatTimer)
    this.floatTimer = null
  }

  /** A goods picture (strip or circle) opens what it is; an empty circle leads nowhere. */
  toGoods(id: Id | undefined, type?: number): void {
    if (id === undefined || id === null || Number(id) < 0) return
    const to = prizeRoute(id, type)
    if (to.tab) void this.router.switchTab(to.url)
    else void this.router.navigateTo(to.url)
  }
}
