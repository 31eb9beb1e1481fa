import type { Coupon } from '@yunxia/protocol'
import * as api from '../../api'
import { BasePage } from '../../core/page'
import type { LoadingType, PagingState } from './paging'
import { fetchNextPage } from './paging'

export interface VoucherTab {
  title: string
}

export type CardRecord = Coupon & { totalAmount?: number | string; endTime?: string }

/** The user's coupons: received, used and expired. */
export class CardVoucherPage extends BasePage implements PagingState {
  items: VoucherTab[] = [{ title: '已领取' }, { title: '已使用' }, { title: '已过期' }]
  current = 0
  /** the backend's coupon state of the tab */
  type: 1 | 2 | 3 = 1
  pageNum = 1
  pageSize = 10
  loadingType: LoadingType = 'more'
  cardList: CardRecord[] = []
  empty = false
  /** counts tab changes, so a reply for an abandoned tab is dropped */
  private generation = 0

  get tabTitles(): string[] { return this.items.map((t) => t.title) }
  get moneyIcon(): string { return this.asset('static/box/public/money-icon.png') }
  get stamp(): string {
    if (this.current === 1) return this.asset('static/box/public/card-used-icon.png')
    if (this.current === 2) return this.asset('static/box/public/card-overdue-icon.png')
    return ''
  }

  onLoad(): Promise<void> {
    return this.getList()
  }

  onReachBottom(): Promise<void> {
    return this.getList()
  }

  async getList(): Promise<void> {
    const generation = this.generation
    const type = this.type
    const outcome = await fetchNextPage<CardRecord>(
      this,
      (q) => api.apiBoxCouponUserPage({ ...q, type }),
      (records) => {
        this.cardList = [...this.cardList, ...records]
        return this.cardList.length
      },
      () => generation === this.generation,
    )
    // A failed page keeps the coupons shown and is not "nothing to show": the
    // indicator offers the same page again (next scroll or a tap on it).
    if (outcome.kind === 'ok') this.empty = this.cardList.length === 0
  }

  /** A tap on the segmented control. */
  changeTab(index: number): Promise<void> {
    this.generation += 1
    this.current = index
    this.type = (index + 1) as 1 | 2 | 3
    this.loadingType = 'more'
    this.pageSize = 10
    this.pageNum = 1
    this.cardList = []
    this.empty = false
    return this.getList()
  }
}
