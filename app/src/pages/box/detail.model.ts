import type { BoxGoodsEntry, Id } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { CATALOGUE_ASSETS } from './catalogue'
import type { OddsRow } from './odds'
import { oddsRows } from './odds'

/** What a box of one series can hold ("盒子详情"); a second-draw series marks its rare and special styles. */
export class BoxDetailPage extends BasePage {
  boxId = 0
  type = 1
  goodsList: BoxGoodsEntry[] = []
  /** each goods' chance and tier, in the order of `goodsList` */
  odds: OddsRow[] = []
  seq = 0

  onLoad(query: Query): Promise<void> {
    const q = parseQuery(query, { boxId: 'int', type: 'int' })
    this.boxId = q.boxId ?? 0
    this.type = q.type ?? 1
    return this.fetch()
  }

  onPullDownRefresh(): Promise<void> {
    this.goodsList = []
    this.odds = []
    return this.fetch()
  }

  async fetch(): Promise<void> {
    const seq = ++this.seq
    const detail = await ok(api.apiGetBoxDetail({ boxId: this.boxId }))
    if (seq !== this.seq) return
    if (detail && Array.isArray(detail.boxGoodsEOList)) {
      this.goodsList = detail.boxGoodsEOList
      this.odds = oddsRows(this.goodsList)
    }
    this.platform.stopPullDownRefresh()
  }

  /** The marker before a goods name: the rare and the special style lead a second-draw series; other kinds have none. */
  marker(index: number): { src: string; label: string } | null {
    if (this.type !== 2) return null
    if (index === 0) return { src: this.asset(CATALOGUE_ASSETS.rare), label: '稀有款' }
    if (index === 1) return { src: this.asset(CATALOGUE_ASSETS.special), label: '特殊款' }
    return null
  }

  toProduct(goodsId: Id): void {
    void this.router.navigateTo(routes.productDetail({ id: goodsId }))
  }
}
