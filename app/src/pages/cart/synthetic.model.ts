import type { Fragment, GoodsSearchItem, MergeResult } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import {
  changePieces, changeTarget, configFactor, configMaxTarget, MAX_PIECES, mergeResultText, minTarget, successRate,
  synthesisCost, SYNTHETIC_KEY, targetMinusDisabled,
} from './synthesis'

/** The fragment kind being staked, as the synthesis hall handed it over. */
export type SyntheticKind = Pick<Fragment, 'fragmentId' | 'fragmentName' | 'fragmentPrice' | 'imageUrl'>

/** the products carousel: this many to a page, the dearest first */
export const GOODS_PER_PAGE = 4
const GOODS_LOADED = 16

/**
 * Staking pieces of one fragment kind for a larger number of them: the
 * chance is the ratio of the two; a staked lucky card turns a failure into
 * returned coins. The backend rolls; the screen shows the rate and the cost,
 * collects the choices and shows the result.
 */
export class SyntheticPage extends BasePage {
  fragmentId = 0
  fragmentName = ''
  fragmentPrice = ''
  imageUrl = ''

  spNum = 0
  mergeNum = 0
  maxNum = MAX_PIECES
  myTotalFramentNum = 0
  myToolInfo: { totalCount: number; imageUrl: string } = { totalCount: 0, imageUrl: '' }
  isUseTool = false
  myPoints: number = 0
  isAgreement = false
  money2Point = 1
  consumeRate = 1
  successAdd = 1
  goodsList: GoodsSearchItem[] = []
  comBineExplainStrings = ''
  comBinePlayExplainStrings = ''

  /** the rules popup ("玩法介绍") */
  tipsShow = false
  /** the synthesis popup ("合成说明") */
  mergeShow = false
  /** a synthesis request is out */
  submiting = false
  /**
   * Counts the steppers' edits: the number fields are drawn again after each,
   * so a typed value the screen refused gives way to the one it kept.
   */
  stepperEdits = 0

  readonly activeIcon = this.asset('static/box/box/icon_active.png')
  readonly inactiveIcon = this.asset('static/box/box/icon_inactive.png')
  readonly background = this.asset('static/box/trading/bg.jpg')
  readonly light = this.asset('static/box/trading/light.png')
  readonly boardPicture = this.asset('static/box/trading/synthetic_pic.png')

  get rate(): string {
    return successRate(this.spNum, this.mergeNum)
  }

  get cost(): number {
    return synthesisCost(this.spNum, this.rate, this)
  }

  get minMerge(): number {
    return minTarget(this.spNum)
  }

  get targetMinusDisabled(): boolean {
    return targetMinusDisabled(this)
  }

  /** the products in carousel pages of four */
  get goodsPages(): GoodsSearchItem[][] {
    const pages: GoodsSearchItem[][] = []
    for (let i = 0; i < this.goodsList.length; i += GOODS_PER_PAGE) pages.push(this.goodsList.slice(i, i + GOODS_PER_PAGE))
    return pages
  }

  /** whether the slot shows the card's picture */
  get cardShown(): boolean {
    return this.isUseTool && this.myToolInfo.totalCount > 0
  }

  async onShow(): Promise<void> {
    const kind = this.platform.getStorageSync<SyntheticKind>(SYNTHETIC_KEY)
    if (!kind || typeof kind !== 'object' || !kind.fragmentId) return
    this.fragmentId = kind.fragmentId
    this.fragmentName = kind.fragmentName ?? ''
    this.fragmentPrice = kind.fragmentPrice ?? ''
    this.imageUrl = kind.imageUrl ?? ''
    // started in this order; each fills its own fields as it answers
    await Promise.all([
      this.loadGoods(),
      this.loadPieces(),
      this.loadConfig('exchange.config', (v) => { this.money2Point = configFactor(v, 'money2Point') }),
      this.loadConfig('combine.config', (v) => {
        this.successAdd = configFactor(v, 'successAdd')
        this.consumeRate = configFactor(v, 'consumeRate')
        this.maxNum = configMaxTarget(v) ?? MAX_PIECES
      }),
      this.loadCards(),
      this.loadPoints(),
      this.loadConfig('combine.explain', (v) => { this.comBineExplainStrings = v }),
      this.loadConfig('combine.play.description', (v) => { this.comBinePlayExplainStrings = v }),
    ])
  }

  async loadGoods(): Promise<void> {
    const d = await ok(api.apiGetGoodsList({ fragmentId: String(this.fragmentId), asc: false, sortField: 'current_price', pageNum: 1, pageSize: GOODS_LOADED }))
    if (d) this.goodsList = d.records ?? []
  }

  async loadPieces(): Promise<void> {
    const d = await ok(api.apiUserWarehouseInfoByType({ referId: this.fragmentId, type: 2 }))
    this.myTotalFramentNum = Number(d?.totalCount) || 0
  }

  async loadCards(): Promise<void> {
    const d = await ok(api.apiUserWarehouseInfoByType({ type: 5 }))
    this.myToolInfo = { totalCount: Number(d?.totalCount) || 0, imageUrl: d?.imageUrl ?? '' }
  }

  async loadPoints(): Promise<void> {
    const d = await ok(api.getWarehouseTotal({}))
    this.myPoints = Number(d?.points) || 0
  }

  /** A configuration value; a failed reply keeps what the screen had. */
  async loadConfig(configKey: string, use: (value: string) => void): Promise<void> {
    const d = await ok(api.apiSystemConfigByKey({ configKey }))
    if (d !== undefined) use(typeof d === 'string' ? d : '')
  }

  /** The pieces stepper moved to n. */
  piecesChange(n: unknown): void {
    const next = changePieces(this, Number(n), this.maxNum)
    this.spNum = next.spNum
    this.mergeNum = next.mergeNum
    this.stepperEdits++
  }

  /** The target stepper moved to m; a target not above the pieces is refused. */
  targetChange(m: unknown): void {
    this.mergeNum = changeTarget(this, Number(m), this.maxNum).mergeNum
    this.stepperEdits++
  }

  /** The lucky-card slot: unstakes a staked card, stakes one the user has, else offers to buy one. */
  async toggleTool(): Promise<void> {
    if (this.isUseTool) {
      this.isUseTool = false
      return
    }
    if (this.myToolInfo.totalCount >= 1) {
      this.isUseTool = true
      return
    }
    const r = await this.platform.showModal({ title: '幸运卡不足', content: '是否前往购买幸运卡' })
    if (r.confirm) await this.toLuckyCard()
  }

  toggleAgreement(): void {
    this.isAgreement = !this.isAgreement
  }

  openMerge(): void {
    this.mergeShow = true
  }

  closeMerge(): void {
    this.mergeShow = false
  }

  openTips(): void {
    this.tipsShow = true
  }

  closeTips(): void {
    this.tipsShow = false
  }

  /** "开始合成": the checks, then the synthesis. */
  async startMerge(): Promise<void> {
    const refusal = !this.isAgreement ? '请同意规则'
      : this.spNum === 0 ? '请先放入碎片'
        : this.mergeNum === 0 ? '还未选择合成数量'
          : this.spNum > this.myTotalFramentNum ? '您的碎片数量不足'
            : ''
    if (refusal) {
      this.tools.msg(refusal)
      return
    }
    if (!this.isUseTool && this.myToolInfo.totalCount > 0) {
      const r = await this.platform.showModal({ title: '温馨提示', content: '是否使用幸运卡？' })
      if (r.confirm) this.isUseTool = true
    }
    this.mergeShow = false
    await this.sendMerge()
  }

  async sendMerge(): Promise<void> {
    if (this.submiting) return
    this.submiting = true
    const d = await ok(api.apiToFragmentMerge({ fragmentCount: this.spNum, fragmentId: this.fragmentId, isLucky: this.isUseTool, mergeCount: this.mergeNum }))
    this.submiting = false
    if (!d) return
    await this.showResult(d)
  }

  async showResult(r: MergeResult): Promise<void> {
    const { title, content } = mergeResultText(r)
    await this.platform.showModal({ title, content, showCancel: false, confirmText: '知道了' })
    await Promise.all([this.loadPieces(), this.loadCards(), this.loadPoints()])
  }

  back(): Promise<void> {
    return this.router.navigateBack(1)
  }

  toGoods(goods: GoodsSearchItem): Promise<void> {
    return this.router.navigateTo(routes.productDetail({ id: goods.id }))
  }

  toMoreGoods(): Promise<void> {
    return this.router.navigateTo(routes.productList({ fragmentId: this.fragmentId }))
  }

  toExchange(): Promise<void> {
    return this.router.navigateTo(routes.exchangePieces({ pid: this.fragmentId }))
  }

  toLuckyCard(): Promise<void> {
    return this.router.navigateTo(routes.luckyCard())
  }

  toWarehouse(): Promise<void> {
    return this.router.navigateTo(routes.warehouse({ current: 0, type: 3 }))
  }
}
