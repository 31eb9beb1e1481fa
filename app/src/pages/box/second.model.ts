import type { BoxGoodsEntry, Id } from '@yunxia/protocol'
import { routes } from '../../core/routes'
import { PurchasePage } from './purchase.model'

/** One of the two chase products of a second-draw series, with its odds. */
export interface ChaseGoods {
  goodsId: Id
  name: string
  /** "中奖率：" weight/total */
  rate: string
}

/** The carousel of the other products moves on this often and wraps from the last to the first. */
export const SECOND_CAROUSEL_MS = 3000

export const SECOND_ASSETS = {
  background: 'static/box/box/bg_second.png',
  earthBig: 'static/box/box/earth_big.png',
  earthLittle: 'static/box/box/earth_little.png',
  ring: 'static/box/box/earth_light2.png',
  rule: 'static/box/icon_wen.png',
} as const

/** The odds line of a chase product: its weight over the series' total weight. */
export function winRate(g: Pick<BoxGoodsEntry, 'weight' | 'totalWeight'>): string {
  return `中奖率：${g.weight}/${g.totalWeight}`
}

export function chaseGoods(g: BoxGoodsEntry | undefined): ChaseGoods | null {
  return g ? { goodsId: g.goodsId, name: g.goodsName, rate: winRate(g) } : null
}

/**
 * The second draw: series of kind 2, whose first product is the rare style and
 * second the special style, each shown with its odds, and the others turning
 * in a carousel. Buying goes through the same purchase and store popups as the
 * home screens; opening a box leads to the draw screen with type 2, whose way
 * back comes here.
 */
export class SecondDrawPage extends PurchasePage {
  readonly seriesKind = 2
  /** the rare style ("稀有款") */
  first: ChaseGoods | null = null
  /** the special style ("特殊款") */
  second: ChaseGoods | null = null
  /** the other products, in the carousel */
  swipers: BoxGoodsEntry[] = []
  /** the carousel's entry shown */
  swiperCurrent = 0
  /** the page is on screen: the carousel turns only then */
  visible = false

  readonly background = this.asset(SECOND_ASSETS.background)
  readonly earthBig = this.asset(SECOND_ASSETS.earthBig)
  readonly earthLittle = this.asset(SECOND_ASSETS.earthLittle)
  readonly ring = this.asset(SECOND_ASSETS.ring)
  readonly ruleIcon = this.asset(SECOND_ASSETS.rule)

  onLoad(): void {
    void this.getBoxList()
  }

  onShow(): void {
    this.visible = true
    this.startCarousel()
  }

  onHide(): void {
    this.visible = false
    super.onHide()
  }

  onUnload(): void {
    this.visible = false
    super.onUnload()
  }

  chooseFirst(): void {
    void this.checkBoxDetail(0)
  }

  clearGoods(): void {
    // the products of the previous choice stay until the new ones arrive
  }

  showGoods(all: BoxGoodsEntry[]): void {
    this.first = chaseGoods(all[0])
    this.second = chaseGoods(all[1])
    this.swipers = all.slice(2)
    this.swiperCurrent = 0
    this.startCarousel()
  }

  /** Turns the carousel every 3 s while the page is shown; hiding the page stops it. */
  startCarousel(): void {
    this.timers.clear('carousel')
    if (!this.visible || this.swipers.length < 2) return
    this.timers.interval(() => {
      this.swiperCurrent = (this.swiperCurrent + 1) % this.swipers.length
    }, SECOND_CAROUSEL_MS, { name: 'carousel', until: 'hide' })
  }

  /** The user swiped the carousel: it goes on from there. */
  onSwiperChange(index: number): void {
    if (index >= 0 && index < this.swipers.length) this.swiperCurrent = index
  }

  /** "就买它" */
  buy(): void {
    if (this.store.hasLogin && !this.chosen) return
    this.openPurchase()
  }

  toProduct(goodsId: Id): void {
    void this.router.navigateTo(routes.productDetail({ id: goodsId }))
  }

  toBoxList(): void {
    if (this.menuList.length > 0) void this.router.navigateTo(routes.boxList({ type: 2 }))
  }

  toWarehouse(): void {
    void this.router.navigateTo(routes.warehouse({ current: 0, type: 3 }))
  }

  /** "切换玩法": back to the home tab */
  toHome(): void {
    void this.router.switchTab(routes.home())
  }

  toRule(): void {
    void this.router.navigateTo(routes.rule())
  }
}
