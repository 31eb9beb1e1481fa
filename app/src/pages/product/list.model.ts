import type { GoodsGrid, GoodsListInputs, GoodsSortField } from '../../components/goodsList/goodsList.model'
import { BasePage } from '../../core/page'
import { parseQuery } from '../../core/query'

/** The six orders of the sort bar, by `typeId`. */
export const SORT_ORDERS: readonly { sortField: GoodsSortField; asc: boolean }[] = [
  { sortField: 'update_time', asc: true },
  { sortField: 'update_time', asc: false },
  { sortField: 'trade_count', asc: true },
  { sortField: 'trade_count', asc: false },
  { sortField: 'current_price', asc: true },
  { sortField: 'current_price', asc: false },
]

/** The sort bar's three sorts: each tap gives the descending order first, then flips. */
export type SortKey = 'default' | 'sales' | 'price'
const SORT_PAIRS: Record<SortKey, [asc: number, desc: number]> = { default: [0, 1], sales: [2, 3], price: [4, 5] }

export const FOCUS_DELAY_MS = 50
export const SCROLL_DELAY_MS = 10

/** The goods grid under a search field and a sort bar, filtered by category, fragment or name. */
export class ProductListPage extends BasePage {
  typeId = 1
  sortField: GoodsSortField = SORT_ORDERS[1].sortField
  asc = SORT_ORDERS[1].asc
  name = ''
  companyCategoryFullId = ''
  fragmentId = ''
  /** the search field has the focus */
  searchFocus = false

  grid: GoodsGrid | null = null
  /** the first load came before the grid was there */
  private gridWaiting = false

  bindGrid(grid: GoodsGrid): void {
    this.grid = grid
    if (this.gridWaiting) {
      this.gridWaiting = false
      void this.reload()
    }
  }

  /** What the grid is to show now. */
  get gridInputs(): GoodsListInputs {
    return { sortField: this.sortField, asc: this.asc, name: this.name, companyCategoryFullId: this.companyCategoryFullId, fragmentId: this.fragmentId }
  }

  /** The filters come with the route. */
  onLoad(query: Record<string, string>): void {
    const q = parseQuery(query, { companyCategoryFullId: 'text', fragmentId: 'text', name: 'text' })
    this.companyCategoryFullId = q.companyCategoryFullId ?? ''
    this.fragmentId = q.fragmentId ?? ''
    this.name = q.name ?? ''
  }

  /** After the first render: the first page, and the field focused when a name came along. */
  onReady(): Promise<void> | undefined {
    if (this.name) this.timers.timeout(() => { this.searchFocus = true }, FOCUS_DELAY_MS)
    if (!this.grid) {
      this.gridWaiting = true
      return undefined
    }
    return this.reload()
  }

  onPullDownRefresh(): Promise<void> | undefined {
    return this.reload()
  }

  /** The next page even when the grid believes it has all: the list may have grown. */
  onReachBottom(): Promise<void> | undefined {
    return this.grid?.loadProductData('', this.gridInputs)
  }

  /** From page 1 with the filters and the order as they are now. */
  reload(): Promise<void> | undefined {
    return this.grid?.loadProductData('refresh', this.gridInputs)
  }

  /** A tap on a sort: descending first, each further tap flips the direction. */
  changeSort(key: SortKey): Promise<void> | undefined {
    const [up, down] = SORT_PAIRS[key]
    this.typeId = this.typeId === down ? up : down
    this.sortField = SORT_ORDERS[this.typeId].sortField
    this.asc = SORT_ORDERS[this.typeId].asc
    this.timers.timeout(() => this.platform.pageScrollTo(0), SCROLL_DELAY_MS)
    return this.reload()
  }

  /** Which arrow of a sort is lit: 'up', 'down' or none. */
  arrow(key: SortKey): 'up' | 'down' | '' {
    const [up, down] = SORT_PAIRS[key]
    return this.typeId === up ? 'up' : this.typeId === down ? 'down' : ''
  }

  /** Every change of the text, and the confirm key: the grid from page 1 with the new name. */
  search(text: string): Promise<void> | undefined {
    this.name = text
    return this.reload()
  }
}
