import type { LotType, WarehouseLot } from '@yunxia/protocol'
import * as api from '../../api'
import { ok, reply, succeeded } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { ShareMessage } from '../../core/share'
import { GIFT_CLAIM_TOKEN, giftSharePath, shopLink } from '../../core/share'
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

  // giving fragments of the chosen lot to a friend
  /** the gift popup is open */
  presentShow = false
  /** pieces to give */
  spNum = 1
  /** the give button works (no gift request is out) */
  canSubmit = true
  /** the last gift's address, shown to be copied where WeChat cannot share it ("" none) */
  giftLink = ''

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
    // a tab named without its lot kind lists that tab's kind (the box tab's 3 when neither is named)
    this.type = q.type ?? tabTypes[this.current]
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

  /** "赠送" of a fragment: the gift popup for that lot, starting at one piece. */
  toGive(index: number): void {
    this.selectGoods(index)
    this.spNum = 1
    this.giftLink = ''
    this.presentShow = true
  }

  /** The mask of the gift popup, or "完成" of its link. */
  closeGift(): void {
    this.presentShow = false
    this.giftLink = ''
  }

  /** The gift stepper moved to n (1 to the lot's pieces). */
  giftNumberChange(n: number): void {
    const v = Math.floor(Number(n))
    if (!Number.isFinite(v) || v < 1 || v > this.goodsNumber) return
    this.spNum = v
  }

  /** The mini-program shares the gift card through the popup's share button, which asks the page. */
  get giftByShareButton(): boolean {
    return this.platform.target === 'mp-weixin'
  }

  /**
   * Sets the chosen pieces aside as a gift; resolves its claim token, or
   * undefined. Any reply closes the popup; without one it stays for another try.
   */
  async presentGift(): Promise<string | undefined> {
    if (!this.canSubmit || this.selectIndex !== 'select') return undefined
    this.canSubmit = false
    const r = await reply(api.apiPresentGift({ count: this.spNum, userWarehouseId: this.selectItemId as number }))
    this.canSubmit = true
    if (!r) return undefined
    this.presentShow = false
    const token = succeeded(r) ? r.data : undefined
    return typeof token === 'string' && GIFT_CLAIM_TOKEN.test(token) ? token : undefined
  }

  /** The card of a gift: who gives how many of what, opening the user centre with the claim in its scene. */
  giftCard(token: string, count: number): ShareMessage {
    return {
      title: `你的好友赠送了${count}个${this.goodsName}`,
      path: giftSharePath(this.app, token),
      imageUrl: this.goodsImageUrl || this.share.imageUrl,
      desc: '',
      content: '',
    }
  }

  /**
   * "赠送好友" (the App and the browser; the mini-program's button shares
   * through `shareMessage`): makes the gift, then sends the card to a WeChat
   * chat, or, without WeChat, shows the gift's link to be copied.
   */
  async give(): Promise<void> {
    const count = this.spNum
    const token = await this.presentGift()
    if (!token) return
    const card = this.giftCard(token, count)
    if (this.platform.canShareToWechat()) {
      // the outcome of the share is not reported: the gift is made either way
      await this.platform.shareToWechat({
        scene: 'session',
        title: card.title,
        imageUrl: card.imageUrl,
        href: shopLink(this.app, card.path),
        miniPath: card.path,
        miniProgramId: this.settings.mpOriginalId,
      })
      return
    }
    this.giftLink = shopLink(this.app, card.path)
  }

  /** "复制链接" of a made gift. */
  async copyGiftLink(): Promise<void> {
    if (!this.giftLink) return
    await this.platform.setClipboard(this.giftLink)
    this.tools.msg('礼物链接已复制，快去发给好友吧')
  }

  /**
   * While the gift popup is open, a share (the mini-program's share button)
   * makes the gift and answers its card once the gift exists; until then, and
   * when no gift comes, WeChat keeps the page's own message.
   */
  shareMessage(): ShareMessage & { promise?: Promise<ShareMessage> } {
    const own = super.shareMessage()
    if (!this.presentShow || !this.canSubmit) return own
    const count = this.spNum
    return { ...own, promise: this.presentGift().then((token) => (token ? this.giftCard(token, count) : own)) }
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
