import type { Fragment } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import type { LoadingType, PagingState } from '../user/paging'
import { fetchNextPage } from '../user/paging'
import { SYNTHETIC_KEY } from './synthesis'

/** One tab of the hub with its own paged list. */
export interface HubTab extends PagingState {
  title: '合成大厅' | '交易碎片'
  id: 0 | 1
  list: Fragment[]
  empty: boolean
  /** no further page will be asked for */
  finished: boolean
}

export const HALL = 0
export const TRADE = 1

function hubTab(title: HubTab['title'], id: HubTab['id']): HubTab {
  return { title, id, pageSize: 10, pageNum: 1, list: [], loadingType: 'more' as LoadingType, empty: false, finished: false }
}

/** The rules popup's text, as the hub shows it. */
export const RULES_TITLE = '合成玩法介绍：'
export const RULES_DIVIDER = '/'.repeat(80)
export const RULES_TEXT = [
  '合成，通过合成功能，可将已有的碎片合成更多数量的碎片，即可兑换更多好物。每次合成将消耗放入的碎片，合成成功将获得期望合成碎片，失败则放入的碎片被消耗。',
  '成功率，显示为每次合成的成功率，成功率受放入碎片数与合成碎片数的影响。道具，使用道具后，如合成失败将获得一定数量云晶返还。',
]

/**
 * The trade hub, the fourth tab: the synthesis hall (fragment kinds to stake,
 * each leading to the synthesis) and today's fragment prices (each leading to
 * the exchange), each tab paging on its own; the lists of a tab page grow over
 * the app's life, one page per show.
 */
export class TradeHubPage extends BasePage {
  tabs: HubTab[] = [hubTab('合成大厅', HALL), hubTab('交易碎片', TRADE)]
  active: 0 | 1 = HALL
  coinBalance: number | string = '0'
  tipsShow = false
  tabName = 'trade'
  /** pictures that failed to load, by tab and record id */
  broken: Record<string, true> = {}

  readonly errorImage = this.asset('static/errorImage.jpg')

  get current(): HubTab { return this.tabs[this.active] }

  onLoad(): void {
    this.platform.hideTabBar()
  }

  onShow(): Promise<void> {
    return Promise.all([this.loadBalance(), this.loadPage(this.active)]).then(() => {})
  }

  onReachBottom(): Promise<void> {
    return this.loadPage(this.active)
  }

  async loadBalance(): Promise<void> {
    const d = await ok(api.getUserAccountInfo({}))
    const n = Number(d?.totalPoints)
    this.coinBalance = d && Number.isFinite(n) && n !== 0 ? n : '0'
  }

  /** The next page of tab i, while more remain; a refused page empties the tab and ends its paging. */
  async loadPage(i: number): Promise<void> {
    const tab = this.tabs[i]
    if (!tab || tab.finished) return
    const call = i === HALL ? api.apiFragmentMergepage : api.GetFragmentPage
    const outcome = await fetchNextPage<Fragment>(tab, (q) => call(q), (records) => {
      tab.list = [...tab.list, ...records]
      return tab.list.length
    })
    if (outcome.kind === 'ok') {
      tab.empty = tab.list.length === 0
      tab.finished = tab.loadingType === 'noMore'
    } else if (outcome.kind === 'failed') {
      tab.list = []
      tab.empty = true
      tab.finished = true
      tab.loadingType = 'noMore'
    }
  }

  /** Tapping a tab title. */
  tabClick(i: number): Promise<void> | void {
    if (i !== HALL && i !== TRADE) return
    this.active = i
    return this.loadPage(i)
  }


  /** "去合成": the synthesis of the row's fragment kind, handed over whole. */
  toSynthetic(record: Fragment): Promise<void> {
    if (!this.store.hasLogin) return this.tools.toPublicLogin()
    this.platform.setStorageSync(SYNTHETIC_KEY, record)
    return this.router.navigateTo(routes.fragmentSynthesis())
  }

  /** A row of today's prices: buying pieces of that kind with coins. */
  toExchange(record: Fragment): Promise<void> {
    if (!this.store.hasLogin) return this.tools.toPublicLogin()
    return this.router.navigateTo(routes.exchangePieces({ pid: record.id }))
  }

  showTips(): void { this.tipsShow = true }
  closeTips(): void { this.tipsShow = false }

  picture(tab: number, record: Fragment): string {
    return this.broken[`${tab}:${record.id}`] ? this.errorImage : this.imageRadio(record.imageUrl, 200)
  }

  imageError(tab: number, record: Fragment): void {
    this.broken = { ...this.broken, [`${tab}:${record.id}`]: true }
  }
}
