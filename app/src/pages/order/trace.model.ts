/*
 * Asks the older interface for the shipment of one order number as the screen opens and turns the
 * answer into plain fields for the view. Missing names and numbers become empty strings, and
 * `loaded` is set once the request has come back. The callback handed to the request takes the
 * error reply: it shows the message and, once that is dismissed, goes back one page.
 */
import type { OrderTraceEvent, OrderTraceRecord } from '@yunxia/protocol'
import { legacyOps } from '@yunxia/protocol'
import type { LegacyReply } from '../../core/appTools'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { getExpressStatusMap } from '../../core/utils'
import { goBack } from '../user/navigation'

/** The older trace screen: the shipment of an order number from the older interface, newest event first. */
export class TracePage extends BasePage {
  orderno = ''
  /** the events, newest first */
  traces: OrderTraceEvent[] = []
  expressName = ''
  expressNum = ''
  loaded = false

  async onLoad(query: Query): Promise<void> {
    this.orderno = parseQuery(query, { orderno: 'text' }).orderno ?? ''
    this.platform.showLoading('正在查询')
    const { group, method } = legacyOps.orderTrace
    const answer = await this.tools.request<OrderTraceRecord>(group, method, { orderno: this.orderno }, (r) => { void this.failed(r) })
    this.platform.hideLoading()
    const record = answer.data
    this.expressName = String(record?.expressName ?? '')
    this.expressNum = String(record?.expressNum ?? '')
    // Copied before reversing, because `reverse` works in place and would reorder the answer's own
    // array; anything but an array gives an empty list.
    this.traces = Array.isArray(record?.traces) ? [...record.traces].reverse() : []
    this.loaded = true
  }

  private async failed(r: LegacyReply): Promise<void> {
    this.platform.hideLoading()
    await this.platform.showModal({ title: '提示', content: String(r.errmsg ?? ''), confirmText: '确定', showCancel: false })
    await goBack(this, 1)
  }

  statusWord(status: string): string { return getExpressStatusMap(status) }
}
