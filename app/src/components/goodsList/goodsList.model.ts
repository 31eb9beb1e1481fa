import type { GoodsSearchItem, RequestOf } from '@yunxia/protocol'
import * as api from '../../api'
import { reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

export type GoodsSortField = NonNullable<RequestOf<'apiGetGoodsList'>['sortField']>

/** What the embedding page sets on the grid. */
export interface GoodsListProps {
  /** a category's full id: only its goods */
  companyCategoryFullId?: number | string
  /** only the goods bought with this fragment */
  fragmentId?: number | string
  /** only the goods whose name holds this text */
  name?: string
  sortField?: GoodsSortField
  asc?: boolean
}

export type GoodsListInputs = Required<GoodsListProps>

/** No filter, the most browsed first. */
export const GOODS_LIST_DEFAULTS: Readonly<GoodsListInputs> = { companyCategoryFullId: '', fragmentId: '', name: '', sortField: 'browse_count', asc: false }

/** "nomore" once every matching goods is shown. */
export type GoodsLoadingType = 'more' | 'loading' | 'nomore'

/**
 * "add" (the default): the next page, nothing once all are in; "refresh":
 * start over from page 1; any other value (the product list sends "") the
 * next page even when all seemed to be in.
 */
export type GoodsLoadMode = 'add' | 'refresh' | ''

/** How a page reaches the grid it embeds (the view hands it a handle on the component). */
export interface GoodsGrid {
  /**
   * `inputs` are the filters and order as the page holds them at the call; a
   * page whose filters change hands them over, so the load never reads
   * inputs the view has not passed down yet.
   */
  loadProductData(mode?: GoodsLoadMode, inputs?: GoodsListProps): Promise<void>
}

export const GOODS_PAGE_SIZE = 10

/** An empty text for an unset number filter; a number for a set one. */
function intOrEmpty(v: unknown): number | '' {
  const s = String(v ?? '').trim()
  return s !== '' && Number.isInteger(Number(s)) ? Number(s) : ''
}

/**
 * The endless goods grid of the mall home and the product list: pages of ten
 * cards, filtered and ordered by its inputs. It owns its cards; the page only
 * asks it to load.
 */
export class GoodsListModel extends BasePage implements GoodsGrid {
  loadingType: GoodsLoadingType = 'more'
  /** the next page to fetch */
  pageNum = 1
  pageSize = GOODS_PAGE_SIZE
  /** sent as empty text: the backend takes the company from the request */
  companyId = '' as const
  productList: GoodsSearchItem[] = []

  /** the view's props; the view binds them here */
  inputs: GoodsListProps = { ...GOODS_LIST_DEFAULTS }
  /** the inputs a page handed over with its last load; they win over the props */
  private given: GoodsListProps = {}
  /** counts restarts: a reply to a load from before the last restart is dropped */
  private generation = 0
  /** a load of the current generation is under way */
  private busy = false

  bind(inputs: GoodsListProps): void {
    this.inputs = inputs
  }

  /** The inputs in force: the page's last hand-over over the props over the defaults. */
  current(): GoodsListInputs {
    const out = { ...GOODS_LIST_DEFAULTS }
    for (const src of [this.inputs, this.given]) {
      for (const [k, v] of Object.entries(src)) if (v !== undefined) (out as Record<string, unknown>)[k] = v
    }
    return out
  }

  /** What one page of the grid asks the backend for. */
  request(pageNum = this.pageNum): RequestOf<'apiGetGoodsList'> {
    const q = this.current()
    return {
      companyId: this.companyId,
      companyCategoryFullId: String(q.companyCategoryFullId ?? ''),
      fragmentId: intOrEmpty(q.fragmentId),
      goodsName: String(q.name ?? ''),
      sortField: q.sortField,
      asc: !!q.asc,
      pageNum,
      pageSize: this.pageSize,
    }
  }

  async loadProductData(mode: GoodsLoadMode = 'add', inputs?: GoodsListProps): Promise<void> {
    if (inputs) this.given = { ...inputs }
    if (mode === 'refresh') {
      // The old cards, and the page number that goes with them, stay until the
      // new first page is in: after a failed restart the grid goes on as it was.
      this.generation += 1
      this.loadingType = 'more'
    } else {
      // one page at a time: a bottom reach during a load is the same request
      if (this.busy) return
      if (mode === 'add') {
        if (this.loadingType === 'nomore') return
        this.loadingType = 'loading'
      } else {
        this.loadingType = 'more'
      }
    }
    const generation = this.generation
    const asked = mode === 'refresh' ? 1 : this.pageNum
    this.busy = true
    const r = await reply(api.apiGetGoodsList(this.request(asked)))
    if (generation !== this.generation) return
    this.busy = false
    // A failed page changes nothing: the next bottom reach asks for it again.
    if (!succeeded(r) || !r.data) return
    const records = Array.isArray(r.data.records) ? r.data.records : []
    this.productList = mode === 'refresh' ? [...records] : [...this.productList, ...records]
    const total = Number(r.data.total) || 0
    this.loadingType = total > (asked - 1) * GOODS_PAGE_SIZE + records.length ? 'more' : 'nomore'
    this.pageNum = asked + 1
    if (mode === 'refresh') this.platform.stopPullDownRefresh()
  }

  /** A card's tap; a card without an id goes nowhere. */
  navToDetailPage(id: unknown): Promise<void> | undefined {
    const n = Number(id)
    if (!id || !Number.isFinite(n) || n === 0) return undefined
    return this.router.navigateTo(routes.productDetail({ id: n }))
  }

  /** The card's price in its tool currency. */
  toolPrice(item: GoodsSearchItem): string {
    return this.coinDesc(item.pointAmount, item.fragmentId, item.fragmentName, item.fragmentAmount)
  }

  /** uni-load-more's name of the state. */
  get indicator(): 'more' | 'loading' | 'noMore' {
    return this.loadingType === 'nomore' ? 'noMore' : this.loadingType
  }
}
