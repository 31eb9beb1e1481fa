import type { GroupShopPage as GroupShopReply, GroupShopRecord } from '@yunxia/protocol'
import { legacyOps } from '@yunxia/protocol'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

export type GroupShopLoading = 'more' | 'loading' | 'nomore'

/** The running group purchases, page by page from the older interface. */
export class GroupShopPage extends BasePage {
  loadingType: GroupShopLoading = 'more'
  pageNo = 1
  list: GroupShopRecord[] = []
  /** the records whose picture failed to load */
  broken: Record<number, true> = {}

  get empty(): boolean { return this.loadingType === 'nomore' && this.list.length === 0 }
  get errorImage(): string { return this.asset('static/errorImage.jpg') }

  onLoad(): Promise<void> {
    return this.loadData()
  }

  onReachBottom(): Promise<void> {
    return this.loadData()
  }

  /**
   * The next page. The older interface settles only on success (a failure is
   * announced there), so a failed page leaves the indicator on "loading".
   */
  async loadData(): Promise<void> {
    if (this.loadingType !== 'more') return
    this.loadingType = 'loading'
    const r = await this.tools.request<GroupShopReply>(legacyOps.groupShopList.group, legacyOps.groupShopList.method, { pageNo: this.pageNo })
    const page = r.data ?? ({} as Partial<GroupShopReply>)
    const pageNo = Number(page.pageNo) || this.pageNo
    this.pageNo = pageNo + 1
    this.loadingType = pageNo < (Number(page.totalPage) || 0) ? 'more' : 'nomore'
    this.list = [...this.list, ...(Array.isArray(page.items) ? page.items : [])]
  }

  /** the progress bar's percentage, 0 to 100 */
  progress(g: GroupShopRecord): number {
    const min = Number(g.minNum) || 0
    if (min <= 0) return 100
    return Math.min(100, Math.max(0, (100 * (Number(g.buyerNum) || 0)) / min))
  }

  /** yuan */
  price(g: GroupShopRecord): number {
    return (Number(g.minPrice) || 0) / 100
  }

  picture(g: GroupShopRecord): string {
    if (this.broken[g.id]) return this.errorImage
    const url = this.pictureUrl(String(g.img ?? ''))
    return url && !url.includes('x-oss-process') ? `${url}?x-oss-process=style/200px` : url
  }

  imageError(g: GroupShopRecord): void {
    this.broken = { ...this.broken, [g.id]: true }
  }

  navToDetail(g: GroupShopRecord): Promise<void> {
    return this.router.navigateTo(routes.groupProduct({ id: g.spuId, gid: g.id }))
  }
}
