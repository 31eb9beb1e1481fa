import type { BoxSeries } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { SaleKind } from './catalogue'
import { CATALOGUE_ASSETS, SALE_KINDS } from './catalogue'

/** One of the two kinds of series a voucher can open; each tab keeps its own choice. */
export interface FreeTab {
  name: string
  type: SaleKind
  /** the chosen entry's position in the list, −1 for none */
  selectIndex: number
}

/**
 * The series a reward voucher opens for free, by kind. The user marks one and
 * opens it with the voucher; the draw screen then takes the warehouse's place.
 */
export class FreeBoxListPage extends BasePage {
  tab: FreeTab[] = [
    { name: '玩法一', type: 1, selectIndex: -1 },
    { name: '玩法二', type: 2, selectIndex: -1 },
  ]
  active = 0
  boxList: BoxSeries[] = []
  /** the last fetch has answered */
  isFinished = false
  /** the list's own pull-to-refresh indicator is showing */
  triggered = false
  /** the voucher's value in yuan; −1 when the route has none */
  price = -1
  type: SaleKind = 1
  userWarehouseId = -1
  submiting = false
  /** a tab switch or refresh drops the replies of the fetch it replaced */
  seq = 0

  readonly earth = this.asset(CATALOGUE_ASSETS.earth)
  readonly selectIcon = this.asset(CATALOGUE_ASSETS.select)
  readonly selectActiveIcon = this.asset(CATALOGUE_ASSETS.selectActive)

  onLoad(query: Query): Promise<void> {
    const q = parseQuery(query, { price: 'text', type: SALE_KINDS, userWarehouseId: 'int' })
    const price = q.price === undefined || q.price.trim() === '' ? NaN : Number(q.price)
    this.price = Number.isFinite(price) ? price : -1
    this.type = q.type ?? 1
    this.active = Math.max(0, this.tab.findIndex((t) => t.type === this.type))
    this.userWarehouseId = q.userWarehouseId ?? -1
    return this.fetch()
  }

  /** Fetches the free series of the tab shown; `byPull` when the list was pulled down. */
  async fetch(byPull = false): Promise<void> {
    const seq = ++this.seq
    if (byPull) this.triggered = true
    this.isFinished = false
    const list = await ok(api.apiFreeBoxList({ price: this.price, type: this.type }))
    if (seq !== this.seq) return
    this.boxList = Array.isArray(list) ? list : []
    this.isFinished = true
    this.triggered = false
  }

  /** The list was pulled down far enough. */
  onRefresh(): Promise<void> {
    return this.fetch(true)
  }

  get tabNames(): string[] {
    return this.tab.map((t) => t.name)
  }

  switchTab(index: number): Promise<void> | void {
    const t = this.tab[index]
    if (!t) return
    this.active = index
    this.type = t.type
    return this.fetch()
  }

  select(index: number): void {
    this.tab[this.active].selectIndex = index
  }

  isSelected(index: number): boolean {
    return this.tab[this.active].selectIndex === index
  }

  /** The entry the shown tab has chosen, while its position is still in the list. */
  get chosen(): BoxSeries | undefined {
    const i = this.tab[this.active].selectIndex
    return i >= 0 && i < this.boxList.length ? this.boxList[i] : undefined
  }

  get isEmpty(): boolean {
    return this.isFinished && this.boxList.length === 0
  }

  toDetail(entry: BoxSeries): void {
    void this.router.navigateTo(routes.boxDetail({ boxId: entry.id, type: this.type }))
  }

  /** "免费开启(任选一款)": opens the chosen series with the voucher, then the draw screen replaces the warehouse. */
  async openFree(): Promise<void> {
    const box = this.chosen
    if (!box) {
      this.tools.msg('请选择您要开启的盒子')
      return
    }
    if (this.submiting) return
    this.submiting = true
    const id = await ok(api.apiOpenSharePrizeBox({ boxId: box.id, userWarehouseId: this.userWarehouseId }))
    if (typeof id !== 'number' || id <= -1) {
      this.submiting = false
      return
    }
    // the voucher is spent: the button stays busy while this screen gives way, so a second press opens nothing more
    await this.router.navigateBack()
    await this.router.redirectTo(routes.draw({ type: 5, id, num: 0 }))
    this.submiting = false
  }
}
