import type { OrderRecord } from '@yunxia/protocol'
import * as api from '../../api'
import { ok, reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { LoadingType } from '../user/paging'
import type { OrderAction } from './orders'
import { ACTION_TEXT, ORDER_CANCELLED, ORDER_DONE, PAY_REFUND_WITHDRAWN, bindsBusy, orderActions, orderStateText } from './orders'

export interface OrderTab {
  /** sent as `status` */
  state: number
  text: string
  loadingType: LoadingType
  pageNo: number
  orderList: OrderRecord[]
  /** the pull-down of this tab's scroll area is showing */
  refreshing: boolean
  /** its first page came in */
  loaded: boolean
}

export type LoadReason = 'tabChange' | 'bottom' | 'refresh'

const TABS: [number, string][] = [[0, '全部'], [1, '待付款'], [2, '交易中'], [3, '已完成'], [4, '退款中']]

/** The pictures of the list come smaller from the image host. */
const LIST_PICTURE = '?x-oss-process=image/resize,w_200'

interface Confirmation {
  title: string
  content: string
}

const CONFIRM: Partial<Record<OrderAction, Confirmation>> = {
  cancel: { title: '取消？', content: '您确定要取消此订单吗？' },
  withdraw: { title: '撤销退款?', content: '您确定要撤销退款吗?' },
  receive: { title: '收货？', content: '您确定要确认收货吗？' },
}

/** The user's mall orders in five tabs by state, with the actions each state allows. */
export class OrderListPage extends BasePage {
  tabCurrentIndex = 0
  navList: OrderTab[] = TABS.map(([state, text]) => ({
    state, text, loadingType: 'more', pageNo: 1, orderList: [], refreshing: false, loaded: false,
  }))

  /** an action request is under way: the buttons that bind it wait */
  submiting = false

  get currentTab(): OrderTab { return this.navList[this.tabCurrentIndex] }

  onLoad(query: Query): Promise<void> {
    const { state } = parseQuery(query, { state: 'int' })
    const i = this.navList.findIndex((t) => t.state === state)
    this.tabCurrentIndex = i >= 0 ? i : 0
    return this.loadData('tabChange')
  }

  stateText(o: OrderRecord): string { return orderStateText(o.orderState) }

  picture(url: unknown): string {
    return typeof url === 'string' && url !== '' ? this.pictureUrl(url) + LIST_PICTURE : ''
  }

  actions(o: OrderRecord): OrderAction[] { return orderActions(o) }

  actionText(a: OrderAction): string { return ACTION_TEXT[a] }

  disabled(a: OrderAction): boolean { return bindsBusy(a) && this.submiting }

  /** A tap on a title: the swiping area follows, and the tab loads once. */
  tabClick(index: number): Promise<void> {
    return this.changeTab(index)
  }

  /** The swiping area settled on a page (by tap or swipe). */
  changeTab(index: number): Promise<void> {
    if (index < 0 || index >= this.navList.length) return Promise.resolve()
    this.tabCurrentIndex = index
    return this.loadData('tabChange')
  }

  async loadData(reason: LoadReason): Promise<void> {
    const tab = this.currentTab
    if (reason === 'tabChange' && tab.loaded) return
    if (tab.loadingType === 'loading') return
    tab.loadingType = 'loading'
    const r = await reply(api.getOrderList({ pageNum: tab.pageNo, status: tab.state }))
    tab.refreshing = false
    if (!succeeded(r) || !r.data) {
      tab.loadingType = 'more'
      return
    }
    tab.pageNo += 1
    tab.loadingType = tab.pageNo <= Number(r.data.pages ?? 0) ? 'more' : 'noMore'
    if (Array.isArray(r.data.records)) tab.orderList.push(...r.data.records)
    tab.loaded = true
  }

  /** The bottom of the current tab's list: the next page, whatever the indicator says. */
  loadMore(): Promise<void> {
    return this.loadData('bottom')
  }

  /** The pull-down of the current tab's list: from the first page again. */
  onRefresh(): Promise<void> {
    const tab = this.currentTab
    tab.pageNo = 1
    tab.refreshing = true
    tab.orderList = []
    return this.loadData('refresh')
  }

  /** Called by the refund screen after an application: the current tab starts again. */
  refreshData(): Promise<void> {
    return this.onRefresh()
  }

  openDetail(o: OrderRecord): Promise<void> {
    return this.router.navigateTo(routes.orderDetail({ orderid: o.id }))
  }

  act(a: OrderAction, o: OrderRecord): Promise<void> {
    if (this.disabled(a)) return Promise.resolve()
    switch (a) {
      case 'pay': return this.router.navigateTo(routes.pay({ orderno: o.id, price: String(o.payment) }))
      case 'verifyCode': return this.router.navigateTo(routes.checkVerifyCode({ orderId: o.id }))
      case 'refund': return this.router.navigateTo(routes.refund({ orderId: o.id }))
      case 'cancel': return this.confirmed(a, () => ok(api.cancelOrder({ orderId: o.id })), () => { o.orderState = ORDER_CANCELLED })
      case 'withdraw': return this.confirmed(a, () => ok(api.cancelRefund({ orderId: o.id })), () => { o.payState = PAY_REFUND_WITHDRAWN })
      case 'receive': return this.confirmed(a, () => ok(api.confirmReceipt({ orderId: o.id })), () => { o.orderState = ORDER_DONE })
    }
  }

  /** Asks first; on a yes runs the request with the busy flag up and changes only the one field. */
  private async confirmed(a: OrderAction, request: () => Promise<unknown>, done: () => void): Promise<void> {
    const c = CONFIRM[a]!
    const answer = await this.platform.showModal({ title: c.title, content: c.content, showCancel: true })
    if (!answer.confirm) return
    this.submiting = true
    const result = await request()
    this.submiting = false
    if (result !== undefined) done()
  }
}
