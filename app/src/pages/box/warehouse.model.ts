import type { LotType, WarehouseLot } from '@yunxia/protocol'
import * as api from '../../api'
import { ok, reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { openOneBox } from './openBox'

export interface WarehouseTab {
  title: string
  /** the lot kind the tab lists */
  type: LotType
  /** shown after the title in brackets */
  count: string
  /** the fragment tab disappears where the company offers no fragments */
  hidden: boolean
}

/** A loaded lot with its check mark. */
export type Lot = WarehouseLot & { isGoodsChecked: boolean }

/** Modes of the count sheet. */
export const SHEET_RECYCLE_GOODS = 1
export const SHEET_RECYCLE_FRAGMENT = 3
export const SHEET_OPEN_BOX = 4

const noChoiceText: Record<number, string> = {
  [SHEET_RECYCLE_GOODS]: '请选择您要回收的商品',
  [SHEET_RECYCLE_FRAGMENT]: '请选择您要回收的碎片',
  [SHEET_OPEN_BOX]: '请选择您要开启的盒子',
}

/** Tab index → lot kind. */
const tabTypes: LotType[] = [3, 1, 2, 4]
const FRAGMENT_TAB = 2

export const SHEET_CLOSE_DELAY = 150
/** the sheet's pending close in the page's timers */
const SHEET_TIMER = 'sheet'

/**
 * The warehouse: what the user holds, by kind, with opening stored boxes,
 * recycling into coins, delivery and the free box of a reward voucher.
 */
export class WarehousePage extends BasePage {
  items: WarehouseTab[] = [
    { title: '盲盒', type: 3, count: '0', hidden: false },
    { title: '商品', type: 1, count: '0', hidden: false },
    { title: '碎片', type: 2, count: '0', hidden: false },
    { title: '奖励', type: 4, count: '0', hidden: false },
  ]
  current = 0
  type: LotType = 3
  isShowFragment = false
  coinBalance: number | string = 0
  goodsList: Lot[] = []
  empty = false

  // the chosen lot
  selectIndex: 'select' | 'unselect' = 'unselect'
  selectItemId: number | string = ''
  goodsId: number | string = ''
  goodsName = ''
  goodsImageUrl = ''
  goodsPrice: number | string = ''
  goodsNumber = 0
  goodsPointAmount = 0
  selectNum = 1
  recycleYield = 0

  // the count sheet
  specClass: 'none' | 'show' | 'hide' = 'none'
  isExchangeOrCreateOrderType = SHEET_RECYCLE_GOODS
  WhetherRecover = true
  /** set while a box is being opened or a recycle is on its way */
  submiting = false

  // giving a fragment to a friend
  giftCount = 1
  giftShow = false

  /** each list load's number; a reply for an older load is dropped */
  private listLoad = 0

  readonly coinIcon = this.asset('static/box/box/icon_top_button2.png')
  readonly arrowIcon = this.asset('static/box/white-jt.png')
  readonly checkedIcon = this.asset('static/box/selected.png')
  readonly uncheckedIcon = this.asset('static/box/select.png')
  /** the picture of an empty tab */
  readonly emptyPicture = this.asset('static/box/empty.png')

  get visibleTabs(): { index: number; tab: WarehouseTab }[] {
    return this.items.map((tab, index) => ({ index, tab })).filter((t) => !t.tab.hidden)
  }

  async onLoad(query: Query): Promise<void> {
    // A page opened straight from an address (an H5 reload) has had no
    // navigation that loads the company record yet.
    if (!this.globalData.isLoadCompany) await this.router.guard()
    this.isShowFragment = !!this.globalData.isShowFragment
    this.items[FRAGMENT_TAB].hidden = !this.isShowFragment
    const q = parseQuery(query, { current: 'int', type: tabTypes })
    this.current = q.current !== undefined && q.current >= 0 && q.current < tabTypes.length ? q.current : 0
    this.type = q.type ?? 3
    await Promise.all([this.loadTotal(), this.loadList()])
  }

  async loadTotal(): Promise<void> {
    const d = await ok(api.getWarehouseTotal({}))
    if (!d) return
    this.coinBalance = d.points ?? 0
    const counts = [d.boxCount, d.goodsCount, d.fragmentCount, d.awardCount]
    counts.forEach((c, i) => { this.items[i].count = String(c ?? 0) })
  }

  async loadList(): Promise<void> {
    const load = ++this.listLoad
    this.goodsList = []
    const page = await ok(api.getWarehousePage({ type: this.type }))
    if (load !== this.listLoad) return
    if (page !== undefined) {
      const records = (page?.records ?? []).map((lot) => ({ ...lot, isGoodsChecked: false }))
      this.goodsList.push(...records)
    }
    this.empty = this.goodsList.length === 0
  }

  /** Tapping tab i. */
  tabClick(i: number): Promise<void> | void {
    if (!this.items[i] || this.items[i].hidden) return
    this.clearChoice()
    this.current = i
    this.type = tabTypes[i]
    return this.loadList()
  }

  /** Chooses a lot (box card, product check mark, a fragment's buttons). */
  selectGoods(index: number): void {
    const lot = this.goodsList[index]
    if (!lot) return
    const wasChecked = lot.isGoodsChecked
    this.goodsList.forEach((l) => { l.isGoodsChecked = false })
    lot.isGoodsChecked = !wasChecked
    this.selectItemId = lot.id
    this.goodsId = lot.referId
    this.goodsName = lot.name
    this.goodsImageUrl = lot.imageUrl
    this.goodsPrice = lot.price ?? ''
    this.goodsNumber = Number(lot.totalCount) || 0
    this.goodsPointAmount = Number(lot.sell2PointAmount) || 0
    this.selectNum = this.goodsNumber
    this.recycleYield = this.goodsPointAmount * this.goodsNumber
    this.selectIndex = 'select'
  }

  clearChoice(): void {
    this.selectIndex = 'unselect'
    this.goodsList.forEach((l) => { l.isGoodsChecked = false })
  }

  /** Opens or closes the count sheet in mode m. */
  toggleSpec(mode: number): void {
    this.isExchangeOrCreateOrderType = mode
    this.WhetherRecover = mode !== SHEET_OPEN_BOX
    if (this.selectIndex !== 'select') {
      this.tools.msg(noChoiceText[mode] ?? noChoiceText[SHEET_RECYCLE_GOODS])
      return
    }
    if (this.specClass === 'none') {
      this.specClass = 'show'
    } else if (this.specClass === 'show') {
      this.specClass = 'hide'
      this.timers.timeout(() => { this.specClass = 'none' }, SHEET_CLOSE_DELAY, { name: SHEET_TIMER })
    }
  }

  /** Closes the sheet the way its own taps do. */
  closeSpec(): void {
    if (this.specClass === 'show') this.toggleSpec(this.isExchangeOrCreateOrderType)
  }

  /** The stepper of the sheet moved to n. */
  numberChange(n: unknown): void {
    const v = Math.floor(Number(n))
    if (!Number.isFinite(v) || v < 1 || v > this.goodsNumber) return
    this.selectNum = v
    this.recycleYield = this.goodsPointAmount * v
  }

  /** "确定" of the sheet. */
  confirm(): Promise<void> {
    return this.isExchangeOrCreateOrderType === SHEET_OPEN_BOX ? this.openBox() : this.recycle()
  }

  /** Opens one box of the chosen lot and hands the rest of the chosen count to the draw screen. */
  async openBox(): Promise<void> {
    if (this.selectIndex !== 'select' || this.submiting) return
    this.submiting = true
    const opened = await openOneBox(this, { type: 4, userWarehouseId: this.selectItemId, left: this.selectNum - 1, replace: true })
    if (!opened) this.submiting = false
  }

  /** Recycles the chosen count of the chosen lot into coins. */
  async recycle(): Promise<void> {
    if (this.selectIndex !== 'select' || this.submiting) return
    this.submiting = true
    const r = await reply(api.GetWarehouseSell({ id: this.selectItemId as number, num: this.selectNum }))
    this.submiting = false
    // without a reply the sheet stays as it was; any reply closes it
    if (!r) return
    this.timers.clear(SHEET_TIMER)
    this.specClass = 'none'
    this.clearChoice()
    const d = r.data as unknown
    if (succeeded(r) && d !== undefined && d !== null && d !== '' && d !== false) {
      await Promise.all([this.loadList(), this.loadTotal()])
    }
  }

  /** "下单发货": the product detail in warehouse-delivery mode, for the lot's whole count. */
  toDelivery(): Promise<void> | void {
    if (this.selectIndex !== 'select') {
      this.tools.msg('请选择您要下单的商品')
      return
    }
    return this.router.navigateTo(routes.productDetail({ id: this.goodsId, goodsNum: this.goodsNumber, payChannel: 2004, pageType: 1 }))
  }

  /** "回收" of a fragment. */
  recycleFragment(index: number): void {
    this.selectGoods(index)
    this.toggleSpec(SHEET_RECYCLE_FRAGMENT)
  }

  /** "赠送" of a fragment: one piece to a friend, through the gift popup. */
  toGive(index: number): void {
    this.selectGoods(index)
    this.giftCount = 1
    this.giftShow = true
  }

  closeGift(): void {
    this.giftShow = false
  }

  /** "免费开启" of a reward voucher. */
  toFree(lot: Lot): Promise<void> {
    return this.router.navigateTo(routes.freeBoxList({ price: lot.price ?? '', userWarehouseId: lot.id }))
  }

  toDetail(lot: Lot): Promise<void> {
    return this.router.navigateTo(routes.productDetail({ id: lot.referId }))
  }

  toCoinDetail(): Promise<void> {
    return this.router.navigateTo(routes.coinDetail())
  }
}
