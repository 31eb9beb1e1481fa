import type { Favourite } from '@yunxia/protocol'
import * as api from '../../api'
import { reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

export type FavouriteLoading = 'more' | 'loading' | 'nomore'

/** What a favourite costs in the tool currency: coins when it has a coin price, else mould fragments (whole pieces). */
export function favouritePrice(f: Pick<Favourite, 'pointPrice' | 'fragmentAmount'>): string {
  const points = Number(f.pointPrice) || 0
  if (points > 0) return `${points}云晶`
  return `${Math.trunc(Number(f.fragmentAmount) || 0)}模具碎片`
}

/** The user's favourite goods, ten a page; a long press removes one. */
export class FavoritePage extends BasePage {
  loadingType: FavouriteLoading = 'more'
  pageNum = 1
  pageSize = 10
  list: Favourite[] = []
  /** counts restarts, so a page asked for before one is dropped */
  private generation = 0

  get empty(): boolean { return this.loadingType === 'nomore' && this.list.length === 0 }
  get errorImage(): string { return this.asset('static/errorImage.jpg') }

  onLoad(): Promise<void> {
    return this.loadData()
  }

  onReachBottom(): Promise<void> {
    return this.loadData()
  }

  onPullDownRefresh(): Promise<void> {
    return this.reload(true)
  }

  /** From page 1, the old favourites gone. */
  reload(pulled = false): Promise<void> {
    this.generation += 1
    this.pageNum = 1
    this.list = []
    this.loadingType = 'more'
    return this.loadData(pulled)
  }

  async loadData(pulled = false): Promise<void> {
    if (this.loadingType !== 'more') return
    this.loadingType = 'loading'
    const generation = this.generation
    const r = await reply(api.getLoveList({ loveType: 0, pageNum: this.pageNum, pageSize: this.pageSize }))
    if (generation !== this.generation) return
    // A failed page leaves the favourites shown; the next scroll asks for it again.
    if (!succeeded(r) || !r.data) {
      this.loadingType = 'more'
      return
    }
    const pages = Number(r.data.pages) || 0
    this.loadingType = this.pageNum < pages ? 'more' : 'nomore'
    this.pageNum += 1
    this.list = [...this.list, ...(Array.isArray(r.data.records) ? r.data.records : [])]
    if (pulled) this.platform.stopPullDownRefresh()
  }

  /** the favourites whose picture failed to load */
  broken: Record<number, true> = {}

  picture(f: Favourite): string {
    return this.broken[f.id] ? this.errorImage : this.pictureUrl(f.imageUrl)
  }

  imageError(f: Favourite): void {
    this.broken = { ...this.broken, [f.id]: true }
  }

  priceText(f: Favourite): string {
    return favouritePrice(f)
  }

  navToDetail(f: Favourite): Promise<void> {
    return this.router.navigateTo(routes.productDetail({ id: f.goodsId }))
  }

  /** A long press: after the question the favourite goes, and the list starts over whatever the reply. */
  async deleteFavourite(f: Favourite): Promise<void> {
    const r = await this.platform.showModal({ title: '删除提示', content: '您确定要删除该收藏吗？', confirmText: '删除', showCancel: true })
    if (!r.confirm) return
    await reply(api.deleteLove({ deleteIds: String(f.id) }))
    await this.reload()
  }

  /** uni-load-more's name of the state. */
  get indicator(): 'more' | 'loading' | 'noMore' {
    return this.loadingType === 'nomore' ? 'noMore' : this.loadingType
  }
}
