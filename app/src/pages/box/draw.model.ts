import * as api from '../../api'
import { ok, reply, succeeded } from '../../core/call'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { openOneBox } from './openBox'
import { pickTryPlay } from './reveal/prizes'
import { RevealPage } from './reveal/revealPage'

/** Entry types: where each one came from decides the way back. */
export const TRY_PLAY = 3
const leaveBy: Record<number, { kind: 'switchTab' | 'redirectTo'; url: string }> = {
  1: { kind: 'switchTab', url: routes.home() },
  2: { kind: 'redirectTo', url: routes.secondDraw() },
  3: { kind: 'switchTab', url: routes.home() },
  4: { kind: 'redirectTo', url: routes.warehouse({ current: 0, type: 3 }) },
  5: { kind: 'redirectTo', url: routes.warehouse({ current: 3, type: 4 }) },
  6: { kind: 'redirectTo', url: routes.activityBox() },
}

/**
 * The draw screen: reveals what an opened box held (or, as a try-play, a
 * product of a series picked on the phone), then offers the prize list, the
 * next box of the lot or another go, and sharing the result.
 */
export class BoxDrawPage extends RevealPage {
  type = 1
  /** the opened box's record; −1 when the route names none */
  id = -1
  /** the try-play's series; −1 when the route names none */
  boxId = -1
  /** the lot the next box comes from; −1 when the route names none */
  userWarehouseId = -1
  num = 0
  /** set while "继续开盒" waits for the next box to be opened */
  opening = false
  /** the source of the try-play pick; uniform in [0, 1) */
  random: () => number = Math.random

  /** WeChat sharing exists on this target (App, mini-program) */
  readonly canShare = this.platform.canShareToWechat()
  /** in the mini-program a chat share must come from a share button */
  readonly isMini = this.platform.target === 'mp-weixin'

  get isTryPlay(): boolean {
    return this.type === TRY_PLAY
  }

  async onLoad(query: Query): Promise<void> {
    // A redirect to this same route must start from scratch, whether or not
    // the shell hands us a new instance.
    this.resetReveal()
    this.opening = false
    const q = parseQuery(query, { type: 'int', id: 'int', boxId: 'int', num: 'int', userWarehouseId: 'int' })
    const t = q.type ?? 1
    this.type = leaveBy[t] ? t : 1
    this.num = Math.max(0, q.num ?? 0)
    if (this.isTryPlay) {
      this.boxId = q.boxId ?? -1
      await this.tryPlay(q.boxId)
    } else {
      this.id = q.id ?? -1
      this.userWarehouseId = q.userWarehouseId ?? -1
      await this.loadOpenedResult(this.id)
    }
  }

  /** Try-play: a random one of the series' first five products, nothing opened or paid. */
  async tryPlay(boxId: number | undefined): Promise<void> {
    if (boxId === undefined) {
      this.tools.msg('盲盒不见啦')
      return
    }
    const detail = await ok(api.apiGetBoxDetail({ boxId }))
    if (detail === undefined) return
    const entry = pickTryPlay(detail?.boxGoodsEOList, this.random)
    if (entry) this.showPrizes([entry])
  }

  /** Back arrow: where the entry type came from. */
  back(): Promise<void> {
    const to = leaveBy[this.type] ?? leaveBy[1]
    return to.kind === 'switchTab' ? this.router.switchTab(to.url) : this.router.redirectTo(to.url)
  }

  /** "查看中奖信息" */
  toRecord(): Promise<void> | void {
    if (this.swipers.length === 0) {
      this.tools.msg('暂无中奖信息')
      return
    }
    this.globalData.drawList = this.swipers.map((s) => ({ ...s }))
    this.globalData.drawResultId = this.type !== 3 && this.id > 0 ? this.id : undefined
    return this.router.navigateTo(routes.drawRecord())
  }

  /** "继续开盒": opens the next box of the lot and replays the reveal for it. */
  async continueOpen(): Promise<void> {
    if (this.opening || this.num <= 0) return
    this.opening = true
    const opened = await openOneBox(this, { type: this.type, userWarehouseId: this.userWarehouseId, left: this.num - 1, replace: true })
    if (!opened) this.opening = false
  }

  /** "再玩一次": a new try-play pick, or the way back for every other entry. */
  playAgain(): Promise<void> {
    if (this.isTryPlay) return this.router.redirectTo(routes.draw({ type: TRY_PLAY, boxId: this.boxId }))
    return this.back()
  }

  /** "分享好友": the result as a mini-program card in a WeChat chat. */
  async shareFriend(): Promise<void> {
    if (!this.canShare) return
    const message = this.shareMessage()
    this.reportShare(await this.platform.shareToWechat({
      scene: 'session',
      title: this.share.title,
      imageUrl: this.share.imageUrl,
      miniPath: message.path,
      miniProgramId: this.settings.mpOriginalId,
      href: this.settings.shareFallbackPage,
    }))
  }

  /** "炫耀朋友圈": the prize poster as a web page on WeChat Moments. */
  async shareMoments(): Promise<void> {
    if (!this.canShare) return
    if (this.isMini) {
      // Moments take a mini-program page only from the menu in the corner.
      this.tools.msg('请点击右上角“···”分享到朋友圈')
      return
    }
    // no reply at all ends here; a refusal is a picture that could not be had
    const r = await reply(api.getGoodsUploadPoster({ userWarehouseDetailId: this.id }))
    if (!r) return
    const url = succeeded(r) ? r.data?.url : undefined
    if (!url) {
      this.tools.msg('图片获取失败')
      return
    }
    this.reportShare(await this.platform.shareToWechat({
      scene: 'timeline',
      href: this.settings.shareFallbackPage,
      title: this.share.title,
      summary: '云匣乐园',
      imageUrl: url,
    }))
  }
}
