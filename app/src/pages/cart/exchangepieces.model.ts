import type { GoodsSearchItem } from '@yunxia/protocol'
import * as api from '../../api'
import { ok, reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'

export const SHEET_CLOSE_DELAY = 150
/** the coin line is fetched again this long after the success toast */
export const BALANCE_REFRESH_DELAY = 600
const SHEET_TIMER = 'sheet'

/**
 * Buying pieces of one fragment kind with coins at today's price, with the
 * goods that cost this fragment below.
 */
export class ExchangePiecesPage extends BasePage {
  /** the fragment kind; "" when the route names none */
  spId: number | string = ''
  fragmentName = ''
  fragmentImageUrl = ''
  fragmentPoint: number | string = ''
  buyNum = 1
  coinBalance: number | string = 0
  List: GoodsSearchItem[] = []
  /** the confirmation sheet */
  specClass: 'none' | 'show' | 'hide' = 'none'
  submiting = false

  async onLoad(query: Query): Promise<void> {
    const q = parseQuery(query, { pid: 'text' })
    this.spId = q.pid ?? ''
    await Promise.all([this.loadInfo(), this.loadGoods(), this.loadBalance()])
  }

  async loadInfo(): Promise<void> {
    const d = await ok(api.GetFragmentInfo({ id: this.spId as number }))
    if (!d) return
    this.fragmentImageUrl = d.imageUrl ?? ''
    this.fragmentName = d.name ?? ''
    this.fragmentPoint = d.pointAmount ?? ''
  }

  async loadGoods(): Promise<void> {
    const d = await ok(api.apiGetGoodsList({ fragmentId: String(this.spId) }))
    if (d) this.List.push(...(d.records ?? []))
  }

  async loadBalance(opts: { hideLoading?: boolean } = {}): Promise<void> {
    const d = await ok(api.getUserAccountInfo({}, opts))
    this.coinBalance = d && d.totalPoints ? d.totalPoints : '0'
  }

  /** The stepper moved to n: at least one piece. */
  numberChange(n: unknown): void {
    const v = Math.floor(Number(n))
    this.buyNum = Number.isFinite(v) && v >= 1 ? v : 1
  }

  /** "确认兑换", and every tap on the sheet but "确定": shows or closes it. */
  toggleSpec(): void {
    if (this.specClass === 'none') {
      this.specClass = 'show'
    } else if (this.specClass === 'show') {
      this.specClass = 'hide'
      this.timers.timeout(() => { this.specClass = 'none' }, SHEET_CLOSE_DELAY, { name: SHEET_TIMER })
    }
  }

  /** "确定": buys `buyNum` pieces; the backend's refusal is announced by the request client. */
  async confirm(): Promise<void> {
    if (this.submiting) return
    this.submiting = true
    const r = await reply(api.GetFragmentConvert({ count: this.buyNum, fragmentId: this.spId as number }))
    this.submiting = false
    if (!r) return
    this.timers.clear(SHEET_TIMER)
    this.specClass = 'none'
    if (succeeded(r) && r.data !== undefined && r.data !== null) {
      this.tools.msg('兑换成功')
      // without the overlay, which would take the toast's place
      this.timers.timeout(() => { void this.loadBalance({ hideLoading: true }) }, BALANCE_REFRESH_DELAY)
    }
  }

  toDetail(goods: GoodsSearchItem): Promise<void> {
    return this.router.navigateTo(routes.productDetail({ id: goods.id }))
  }
}
