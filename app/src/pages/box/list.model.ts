import type { BoxSeries } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { SaleKind } from './catalogue'
import { CATALOGUE_ASSETS, SALE_KINDS } from './catalogue'

/** The series on sale of one kind ("云匣列表"); a tap opens a series' detail. */
export class BoxListPage extends BasePage {
  boxList: BoxSeries[] = []
  type: SaleKind = 1
  readonly earth = this.asset(CATALOGUE_ASSETS.earth)
  /** a refresh drops the replies of the fetch it replaced */
  seq = 0

  onLoad(query: Query): Promise<void> {
    this.type = parseQuery(query, { type: SALE_KINDS }).type ?? 1
    return this.fetch()
  }

  onPullDownRefresh(): Promise<void> {
    this.boxList = []
    return this.fetch()
  }

  async fetch(): Promise<void> {
    const seq = ++this.seq
    const list = await ok(api.apiGetBoxList({ type: this.type }))
    if (seq !== this.seq) return
    if (Array.isArray(list)) this.boxList = list
    this.platform.stopPullDownRefresh()
  }

  toDetail(entry: BoxSeries): void {
    void this.router.navigateTo(routes.boxDetail({ boxId: entry.id, type: this.type }))
  }
}
