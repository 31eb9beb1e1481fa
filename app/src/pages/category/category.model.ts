import type { Category, Id } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

export type CategoryLoading = 'more' | 'loading' | 'noMore'

/**
 * Two panes: the top-level categories on the left, the chosen one's
 * sub-categories on the right. One category request runs at a time; a tap on
 * another top-level category meanwhile is taken up when it ends, so the pane
 * never shows one category's sub-categories under another's name.
 */
export class CategoryPage extends BasePage {
  loadingType: CategoryLoading = 'more'
  /** the top-level categories */
  categoryList: Category[] = []
  /** the sub-categories of the current one */
  subCategoryList: Category[] = []
  currentId: Id = -1
  /** the pane's title: the current category's name */
  title = ''
  /** the right pane's scroll position as set; `paneScrolled` is where the user left it */
  paneScrollTop = 0
  paneScrolled = 0
  /** a top-level category tapped while a request ran */
  private wanted: Category | null = null

  onLoad(): Promise<void> {
    return this.loadTop()
  }

  async loadTop(): Promise<void> {
    if (this.loadingType === 'loading') return
    this.loadingType = 'loading'
    const list = await ok(api.apiCategoryTree({ parentId: 0 }))
    if (!Array.isArray(list)) {
      this.loadingType = 'more'
      return
    }
    this.loadingType = 'noMore'
    this.categoryList = list
    if (list.length > 0) await this.choose(list[0])
  }

  /** A tap on a top-level category. */
  tabClick(category: Category): Promise<void> | undefined {
    if (this.loadingType === 'loading') {
      this.wanted = category
      return undefined
    }
    return this.choose(category)
  }

  /** A tap on the indicator after a failed request: that request again. */
  retry(): Promise<void> | undefined {
    if (this.loadingType !== 'more') return undefined
    if (this.categoryList.length === 0) return this.loadTop()
    const current = this.categoryList.find((c) => c.id === this.currentId)
    return current ? this.choose(current) : undefined
  }

  private async choose(category: Category): Promise<void> {
    this.subCategoryList = []
    this.title = category.categoryName
    this.currentId = category.id
    this.scrollPaneToTop()
    this.loadingType = 'loading'
    const list = await ok(api.apiCategoryTree({ parentId: category.id }))
    this.loadingType = Array.isArray(list) ? 'noMore' : 'more'
    const next = this.wanted
    this.wanted = null
    if (next && next.id !== category.id) return this.choose(next)
    if (Array.isArray(list)) this.subCategoryList = list
  }

  /** The right pane back at its top: the position is set to where it is, then to 0, so the change registers. */
  private scrollPaneToTop(): void {
    this.paneScrollTop = this.paneScrolled
    this.timers.timeout(() => { this.paneScrollTop = 0 }, 0, { name: 'paneTop' })
  }

  onPaneScroll(top: number): void {
    this.paneScrolled = top
  }

  /** A sub-category opens the goods of that category. */
  navToList(sub: Category): Promise<void> {
    return this.router.navigateTo(routes.productList({ companyCategoryFullId: sub.id }))
  }
}
