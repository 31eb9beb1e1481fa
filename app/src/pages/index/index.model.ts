import type { Advert, Category } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import type { Layout } from '../../core/utils'
import type { GoodsGrid } from '../../components/goodsList/goodsList.model'

/** At most this many home categories show before the "查看更多" tile. */
export const HOME_CATEGORY_MAX = 9

/**
 * The mall's tab: a search field in its own title bar, the banner carousel
 * over a backdrop in the colour of the banner on show, the home categories and
 * the endless goods grid.
 */
export class MallHomePage extends BasePage {
  searchKey = ''
  carouselList: Advert[] = []
  categoryList: Category[] = []
  /** the backdrop's colour: the banner on show's, empty for the style's own */
  titleNViewBackground = ''
  swiperCurrent = 0
  indexStatusBar = this.statusBar
  indexCustomBar = this.customBar

  /** the embedded grid, once the view has it */
  grid: GoodsGrid | null = null
  /** the first load came before the grid was there */
  private gridWaiting = false

  get moreIcon(): string { return this.asset('static/demo/category/more.png') }

  applyLayout(layout: Layout): void {
    super.applyLayout(layout)
    this.indexStatusBar = layout.statusBar
    this.indexCustomBar = layout.customBar
  }

  bindGrid(grid: GoodsGrid): void {
    this.grid = grid
    if (this.gridWaiting) {
      this.gridWaiting = false
      void grid.loadProductData()
    }
  }

  onLoad(): Promise<void> {
    const both = Promise.all([this.loadData(), this.loadCategory()])
    this.platform.hideTabBar()
    return both.then(() => {})
  }

  /** After the first render the grid is there: its first page. */
  onReady(): void {
    if (this.grid) void this.grid.loadProductData()
    else this.gridWaiting = true
  }

  async onPullDownRefresh(): Promise<void> {
    await Promise.all([this.loadData(), this.loadCategory(), this.grid?.loadProductData('refresh')])
  }

  onReachBottom(): Promise<void> | undefined {
    return this.grid?.loadProductData()
  }

  /** The banners; a failed request leaves the carousel as it was. */
  async loadData(): Promise<void> {
    const list = await ok(api.getBanner({ count: 6, type: 2 }))
    if (!Array.isArray(list)) return
    this.carouselList = list
    this.swiperChange(Math.min(this.swiperCurrent, Math.max(list.length - 1, 0)))
  }

  async loadCategory(): Promise<void> {
    const list = await ok(api.apiCategoryTree({ parentId: 0, showHome: true }))
    if (Array.isArray(list)) this.categoryList = list.slice(0, HOME_CATEGORY_MAX)
  }

  /** The carousel came to banner `index`: the backdrop takes its colour. */
  swiperChange(index: number): void {
    this.swiperCurrent = index
    this.titleNViewBackground = this.carouselList[index]?.bgColor ?? ''
  }

  /** The confirm key of the search field: the typed text as it is, empty too. */
  search(): Promise<void> {
    return this.router.navigateTo(routes.productList({ name: this.searchKey }))
  }

  /** A banner opens its target: a tab is switched to, any other page opened on top. */
  navToBanner(banner: Advert): Promise<void> | undefined {
    const to = String(banner.miniUrl ?? '')
    if (!to) return undefined
    return this.router.isTab(to) ? this.router.switchTab(to) : this.router.navigateTo(to)
  }

  navToCategory(category: Category): Promise<void> {
    return this.router.navigateTo(routes.productList({ companyCategoryFullId: category.id }))
  }

  navToMore(): Promise<void> {
    return this.router.navigateTo(routes.category())
  }
}
