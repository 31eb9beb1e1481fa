import type { PointDetail } from '@yunxia/protocol'
import * as api from '../../api'
import { BasePage } from '../../core/page'
import type { LoadingType, PagingState } from '../user/paging'
import { fetchNextPage } from '../user/paging'

/** How a coin change reads: a gain with its "+", a loss with its own minus sign, zero as it is. */
export function changeText(n: unknown): string {
  const v = Number(n)
  if (!Number.isFinite(v)) return String(n ?? '')
  return v > 0 ? `+${v}` : String(v)
}

/** The coin statement: every change of the user's coin balance, newest first, page by page. */
export class CoinStatementPage extends BasePage implements PagingState {
  waterhousedetailList: PointDetail[] = []
  pageSize = 10
  pageNum = 1
  loadingType: LoadingType = 'more'
  empty = false

  onLoad(): Promise<void> {
    return this.loadPage()
  }

  onReachBottom(): Promise<void> {
    return this.loadPage()
  }

  /**
   * The next page, while more remain. A refused page empties the statement
   * and a page without a reply is dropped; either way no further page is
   * asked for while the screen lives.
   */
  async loadPage(): Promise<void> {
    const outcome = await fetchNextPage<PointDetail>(this, (q) => api.GetPointDetail(q), (records) => {
      this.waterhousedetailList = [...this.waterhousedetailList, ...records]
      return this.waterhousedetailList.length
    })
    if (outcome.kind === 'failed') this.waterhousedetailList = []
    if (outcome.kind === 'failed' || outcome.kind === 'rejected') this.loadingType = 'noMore'
    if (outcome.kind === 'ok' || outcome.kind === 'failed') this.empty = this.waterhousedetailList.length === 0
  }

  picture(entry: PointDetail): string {
    return entry.imageUrl ? this.imageRadio(entry.imageUrl, 200) : this.asset('static/box/box/icon_top_button2.png')
  }

  changeText(n: unknown): string {
    return changeText(n)
  }
}
