import type { Favourite, GoodsDetail, GoodsInfoRecord, GoodsRecord, GoodsSku, GoodsSkuProperty } from '@yunxia/protocol'
import * as api from '../../api'
import type { DeductionType, PayType, PurchaseItem } from '../../core/appTools'
import { PAY_CASH, PAY_COINS, PAY_FRAGMENTS, PAY_WAREHOUSE } from '../../core/appTools'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { ChoiceFigures, PropertyChoice, SkuIndex } from './sku'
import {
  baseStock, chosenSkuId, clampCount, figuresAfterTap, isComplete, maxCount, newChoice, overStock, skuIndex, tapValue, toolPerPiece,
} from './sku'

/** The screen's modes. */
export const MODE_PURCHASE = 0
export const MODE_DELIVERY = 1
export const MODE_LUCKY = 2
export type DetailMode = typeof MODE_PURCHASE | typeof MODE_DELIVERY | typeof MODE_LUCKY

/** The sheet's buttons: what a purchase is paid with. */
export const BUY_CASH = 1
export const BUY_TOOL = 2
export const BUY_DELIVERY = 3
export const BUY_LUCKY = 4
export type BuyKind = typeof BUY_CASH | typeof BUY_TOOL | typeof BUY_DELIVERY | typeof BUY_LUCKY

export const LOAD_DELAY = 50
export const SHEET_CLOSE_DELAY = 150
const SHEET_TIMER = 'sheet'
const LOAD_TIMER = 'load'
/** what the stepper allows outside a warehouse delivery */
const EXCHANGE_LIMIT = 999
/** the picture size of the specification sheet */
const SHEET_PICTURE = '?x-oss-process=image/auto-orient,1/resize,m_lfit,h_300,w_300'

/** The goods' tool currency: pieces of its fragment when it has one, otherwise coins. */
export interface ToolCurrency {
  /** the shown name: the fragment's, or "云晶" */
  key: string
  /** the kind: "碎片" or "云晶" */
  key2: '碎片' | '云晶'
  /** per piece at the base price */
  toolAmount: number
  /** the user's balance of it */
  myToolCount: number
}

/** The goods record as the screen keeps it: the reply's record with its tool currency. */
export type DetailGoods = Partial<GoodsInfoRecord> & ToolCurrency

export function toolCurrency(g: Partial<GoodsRecord>): ToolCurrency {
  if (Number(g.fragmentId) > 0) {
    return { key: g.fragmentName ?? '', key2: '碎片', toolAmount: Number(g.fragmentAmount) || 0, myToolCount: Number(g.myFragmentCount) || 0 }
  }
  return { key: '云晶', key2: '云晶', toolAmount: Number(g.pointAmount) || 0, myToolCount: Number(g.myPointCount) || 0 }
}

function isLuckyCard(g: Partial<GoodsRecord>): boolean {
  return Number(g.goodsType) === 1 && Number(g.virtualType) === 6
}

/** Goods whose stock the sheet shows and a purchase tests: physical goods, and virtual ones but coupons (1) and lucky cards (6). */
export function isStockTracked(g: Partial<GoodsRecord>): boolean {
  const type = Number(g.goodsType)
  const virtual = Number(g.virtualType)
  return type === 2 || (type === 1 && virtual !== 1 && virtual !== 6)
}

/** What a detail reply carries besides the goods record; in lucky-card mode the record itself is read for them. */
type DetailParts = Partial<Omit<GoodsDetail, 'goods'>>

export interface SheetButton {
  kind: BuyKind
  text: string
}

export interface SheetState {
  /** the picture of the chosen value; empty: the goods' own */
  imageUrl: string
  /** unit price of the current choice */
  price: number
  /** stock of the current choice; empty text without a figure */
  stockCount: number | ''
  buyCount: number
}

/**
 * A goods detail screen: one goods item with its media, prices and tool
 * currency, the favourite mark, and the specification sheet whose buttons
 * hand a purchase item to order creation, or exchange a lucky card at once.
 * Three modes: purchase, warehouse delivery and lucky card. This is the
 * product detail's behaviour; the activity detail changes a few members.
 * It lives beside the shared view, outside the screens' sub-packages, so
 * that both screens can reach it in the mini-program.
 */
export class GoodsDetailPage extends BasePage {
  /** the activity detail changes the info lines, the sheet and the purchase item */
  readonly isActivity: boolean = false

  goodsId: number | undefined = undefined
  payChannel = -1
  pageType: DetailMode = MODE_PURCHASE
  buyBtnText = '立即购买'
  deductionType: DeductionType = ''
  maxExchangeNum = EXCHANGE_LIMIT

  goods: DetailGoods = { key: '', key2: '云晶', toolAmount: 0, myToolCount: 0 }
  /** a goods reply has arrived */
  loaded = false
  videoUrl = ''
  headImages: string[] = []
  detailImages: string[] = []
  /** which layer is on top (0 video, 1 pictures) and the number of the picture on show */
  media = { active: 0 as 0 | 1, current: 1, buttons: [{ id: 0 as const, name: '视频' }, { id: 1 as const, name: '图片' }] }
  love: { isSelected: boolean; info: Favourite | null } = { isSelected: false, info: null }

  specClass: 'none' | 'show' | 'hide' = 'none'
  goodsPop: SheetState = { imageUrl: '', price: 0, stockCount: '', buyCount: 1 }
  goodsSkuList: GoodsSku[] = []
  goodsSkuPropertyList: PropertyChoice[] = []
  selectedSkuKeys: string[] = []
  skuAllArr: SkuIndex = {}
  isExistSku = false

  /** a lucky-card exchange is on its way */
  submiting = false
  /** a favourite change is on its way */
  loveBusy = false
  /** each load's number: a reply for an older one is dropped */
  private loadNo = 0

  get hasLogin(): boolean { return this.store.hasLogin }
  get isLucky(): boolean { return this.pageType === MODE_LUCKY }
  get isDelivery(): boolean { return this.pageType === MODE_DELIVERY }
  /** the favourite button and its check */
  get offersFavourite(): boolean { return !this.isLucky }

  /** the unit price a purchase pays in cash */
  get unitPrice(): number { return Number(this.goodsPop.price) || 0 }
  /** the cash total of the sheet */
  get payPrice(): number { return this.unitPrice * this.goodsPop.buyCount }
  /** the tool currency per piece at the chosen price */
  get toolPerPiece(): number { return toolPerPiece(this.goods.toolAmount, this.goodsPop.price, Number(this.goods.currentPrice)) }
  get totalPayTool(): number { return this.toolPerPiece * this.goodsPop.buyCount }
  get maxNum(): number { return maxCount(this.maxExchangeNum, this.goodsPop.stockCount) }
  get stockTracked(): boolean { return isStockTracked(this.goods) }
  /** the count row: a stepper, the fixed count 1, or none */
  get countRow(): 'stepper' | 'fixed' | 'none' {
    const type = Number(this.goods.goodsType)
    return type === 2 || (type === 1 && Number(this.goods.virtualType) !== 1) ? 'stepper' : 'none'
  }

  get sheetButtons(): SheetButton[] {
    if (this.pageType === MODE_DELIVERY) return [{ kind: BUY_DELIVERY, text: '免费兑换' }]
    if (this.pageType === MODE_LUCKY) return [{ kind: BUY_LUCKY, text: '确定兑换' }]
    return [{ kind: BUY_CASH, text: '立即购买' }, { kind: BUY_TOOL, text: `${this.goods.key2}支付` }]
  }

  /** the sheet's picture: the chosen value's, or the goods' own at the sheet's size */
  get sheetPicture(): string {
    if (this.goodsPop.imageUrl) return this.pictureUrl(this.goodsPop.imageUrl)
    return this.goods.imageUrl ? `${this.pictureUrl(this.goods.imageUrl)}${SHEET_PICTURE}` : ''
  }

  /** the tool line of the info: the fragment's name " X " amount, or the amount and the coin's name */
  get toolLine(): string {
    return this.goods.key2 === '碎片' ? `${this.goods.key} X ${this.goods.toolAmount}` : `${this.goods.toolAmount}${this.goods.key}`
  }

  onLoad(query: Query): void {
    const q = parseQuery(query, { id: 'int', payChannel: 'int', pageType: [0, 1, 2], goodsNum: 'int' })
    this.readRoute(query)
    this.goodsId = q.id
    this.payChannel = q.payChannel ?? -1
    this.pageType = (q.pageType ?? MODE_PURCHASE) as DetailMode
    if (this.pageType === MODE_DELIVERY) {
      const n = q.goodsNum !== undefined && q.goodsNum > 0 ? q.goodsNum : 1
      this.deductionType = 1
      this.buyBtnText = '兑换'
      this.goodsPop.buyCount = n
      this.maxExchangeNum = n
      this.specClass = 'show'
    } else if (this.pageType === MODE_LUCKY) {
      this.buyBtnText = '兑换'
    }
  }

  /** The route fields a sibling screen reads besides the common ones. */
  protected readRoute(_query: Query): void {}

  onShow(): void {
    // also after coming back from order creation or a login: the goods afresh, the choice cleared
    this.timers.timeout(() => { void this.loadData() }, LOAD_DELAY, { name: LOAD_TIMER, until: 'hide' })
  }

  async loadData(): Promise<void> {
    const no = ++this.loadNo
    if (this.pageType === MODE_LUCKY) {
      const card = await ok(api.apiCheckLuckyGoods({}))
      if (no !== this.loadNo || !card) return
      this.apply(card, card as DetailParts)
      return
    }
    if (this.goodsId === undefined) return
    const goodsId = this.goodsId
    const [detail] = await Promise.all([
      ok(api.apiGetGoodsInfo({ goodsId })),
      this.offersFavourite && this.hasLogin ? this.checkLove(goodsId, no) : undefined,
    ])
    if (no !== this.loadNo || !detail) return
    this.apply(detail.goods, detail)
  }

  private async checkLove(goodsId: number, no: number): Promise<void> {
    const f = await ok(api.apiLoveCheck({ goodsId }))
    if (no !== this.loadNo) return
    this.love = f ? { isSelected: true, info: f } : { isSelected: false, info: null }
  }

  /** Takes a goods reply in: the goods with its tool currency, the media, and the choice afresh. */
  private apply(record: Partial<GoodsInfoRecord>, parts: DetailParts): void {
    this.goods = { ...record, ...toolCurrency(record) }
    this.loaded = true
    this.videoUrl = this.pictureUrl(parts.videoGoodsImage?.imageUrl)
    const head = (parts.headGoodsImages ?? []).map((p) => this.pictureUrl(p.imageUrl)).filter(Boolean)
    this.headImages = head.length === 0 && record.imageUrl ? [this.pictureUrl(record.imageUrl)] : head
    this.detailImages = (parts.detailGoodsImages ?? []).map((p) => this.pictureUrl(p.imageUrl)).filter(Boolean)
    if (this.media.current > this.headImages.length) this.media.current = 1
    if (isLuckyCard(record) && this.pageType !== MODE_LUCKY) {
      this.pageType = MODE_LUCKY
      this.buyBtnText = '兑换'
    }
    this.goodsSkuList = parts.goodsSkuList ?? []
    const properties: GoodsSkuProperty[] = parts.goodsSkuPropertyList ?? []
    this.isExistSku = properties.length > 0
    this.skuAllArr = skuIndex(this.goodsSkuList)
    const choice = newChoice(properties, this.skuAllArr)
    this.goodsSkuPropertyList = choice.properties
    this.selectedSkuKeys = choice.selected
    this.goodsPop.price = Number(record.currentPrice) || 0
    this.goodsPop.stockCount = baseStock(Number(record.goodsCount ?? -1))
  }

  /** Tapping value j of property p in the sheet. */
  selectSku(p: number, j: number): void {
    const before = { properties: this.goodsSkuPropertyList, selected: this.selectedSkuKeys }
    const after = tapValue(before, this.skuAllArr, p, j)
    if (after === before) return
    this.goodsSkuPropertyList = after.properties
    this.selectedSkuKeys = after.selected
    const current: ChoiceFigures = { price: this.goodsPop.price, stockCount: this.goodsPop.stockCount, imageUrl: this.goodsPop.imageUrl }
    const base = { currentPrice: Number(this.goods.currentPrice) || 0, goodsCount: Number(this.goods.goodsCount ?? -1), imageUrl: this.goods.imageUrl ?? '' }
    const f = figuresAfterTap(after, this.skuAllArr, base, p, j, current)
    this.goodsPop.price = f.price
    this.goodsPop.stockCount = f.stockCount
    this.goodsPop.imageUrl = f.imageUrl
    if (this.pageType === MODE_PURCHASE) this.goodsPop.buyCount = 1
  }

  /** The stepper moved to n. */
  numberChange(n: unknown): void {
    this.goodsPop.buyCount = clampCount(n, this.maxNum)
  }

  /** The main button, or a tap on the dim area: opens or closes the sheet. */
  toggleSpec(): void {
    if (!this.hasLogin) {
      void this.tools.toPublicLogin()
      return
    }
    if (this.specClass === 'none') {
      this.specClass = 'show'
    } else if (this.specClass === 'show') {
      this.specClass = 'hide'
      this.timers.timeout(() => { this.specClass = 'none' }, SHEET_CLOSE_DELAY, { name: SHEET_TIMER })
    }
  }

  /** Closes the sheet the way the dim area and Escape do. */
  closeSpec(): void {
    if (this.specClass === 'show') this.toggleSpec()
  }

  /** A sheet button of kind k. */
  async buy(k: BuyKind): Promise<void> {
    if (this.stockTracked && overStock(this.goodsPop.buyCount, this.goodsPop.stockCount)) {
      this.tools.msg('所选商品库存不足')
      return
    }
    let payType: PayType
    if (k === BUY_CASH) {
      payType = PAY_CASH
    } else if (k === BUY_TOOL) {
      if (this.totalPayTool > this.goods.myToolCount) {
        this.tools.msg(`${this.goods.key2}不足，请用现金支付`)
        return
      }
      const fragments = Number(this.goods.fragmentId) > 0
      payType = fragments ? PAY_FRAGMENTS : PAY_COINS
      this.deductionType = fragments ? 2 : 0
    } else if (k === BUY_DELIVERY) {
      payType = PAY_WAREHOUSE
    } else {
      return this.exchangeLuckyCard()
    }
    if (this.isExistSku && !isComplete({ properties: this.goodsSkuPropertyList, selected: this.selectedSkuKeys })) {
      this.tools.msg('请选择商品规格')
      return
    }
    this.globalData.skuList = [this.purchaseItem(payType)]
    this.timers.clear(SHEET_TIMER)
    this.specClass = 'none'
    await this.router.navigateTo(routes.orderCreate())
  }

  /** The purchase item of the current choice. */
  purchaseItem(payType: PayType): PurchaseItem {
    return {
      goodsId: Number(this.goods.id),
      goodsName: this.goods.goodsName ?? '',
      price: this.unitPrice,
      payChannel: this.payChannel,
      goodsType: Number(this.goods.goodsType),
      imageUrl: this.goodsPop.imageUrl || (this.goods.imageUrl ?? ''),
      buyCount: this.goodsPop.buyCount,
      toolKey: this.goods.key,
      toolAmount: this.toolPerPiece,
      payType,
      deductionType: this.deductionType,
      skuKeys: this.selectedSkuKeys.join(','),
      skuKeys2: this.selectedSkuKeys.join('/'),
      skuId: chosenSkuId(this.goodsSkuList, this.selectedSkuKeys),
    }
  }

  /** Lucky cards for their tool currency, at once; then back to the screen that opened this one. */
  async exchangeLuckyCard(): Promise<void> {
    if (this.submiting || this.goods.id === undefined) return
    this.submiting = true
    const order = await ok(api.virtualOrderCreate({
      addressId: null, goodsCount: this.goodsPop.buyCount, goodsId: this.goods.id, payType: 1, skuId: null, deductionType: 0, sourceClient: 1,
    }))
    this.submiting = false
    if (!order) return
    this.tools.msg('兑换成功！')
    await this.router.navigateBack(1)
  }

  /** The favourite button. */
  async toggleLove(): Promise<void> {
    if (!this.hasLogin) {
      void this.tools.toPublicLogin()
      return
    }
    const goodsId = this.goods.id ?? this.goodsId
    if (this.loveBusy || goodsId === undefined) return
    this.loveBusy = true
    try {
      if (this.love.isSelected && this.love.info) {
        const removed = await ok(api.apiLoveDelete({ deleteIds: this.love.info.id }))
        if (removed === undefined) return
        this.love = { isSelected: false, info: null }
        this.tools.msg('取消收藏')
      } else {
        const added = await ok(api.apiLoveAdd({ goodsId, loveType: 0 }))
        if (added) {
          this.love = { isSelected: true, info: added }
          this.tools.msg('收藏成功')
        } else {
          this.love = { isSelected: false, info: null }
        }
      }
    } finally {
      this.loveBusy = false
    }
  }

  /** "视频" or "图片": that layer on top. */
  switchMedia(id: 0 | 1): void {
    this.media.active = id
  }

  /** The carousel moved to picture i (from 0). */
  swiperChange(i: number): void {
    this.media.current = i + 1
  }
}
