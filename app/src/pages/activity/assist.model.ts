import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import type { Query } from '../../core/page'
import { BasePage } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { ShareMessage } from '../../core/share'
import { shopLink } from '../../core/share'
import { USER_INFO_KEY } from '../../core/store'

/** The progress at which the bubble leaves the goods picture. */
export const BUBBLE_UNTIL = 3

const ASSETS = {
  top: 'static/box/activity/assist/bg_tp.jpg',
  card: { 1: 'static/box/activity/assist/a1.png', 2: 'static/box/activity/assist/a2.png' },
  mark: { 1: 'static/box/activity/assist/share_1.png', 2: 'static/box/activity/assist/share_2.png' },
  bubble: 'static/box/activity/assist/bubble.png',
  decoration: 'static/box/activity/assist/qiu.png',
} as const

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

/**
 * The assist page of a share box: the user's blessing share, the friends'
 * helps so far, and the button that invites more friends or, once enough
 * have helped, opens the box.
 */
export class ActivityAssistPage extends BasePage {
  /** 1 the hub's large share item, 2 a small one; it picks the pictures */
  type = 1
  boxId = 0
  /** helps the box needs */
  total = 3
  /** helps received */
  progress = 0
  blessId = 0
  /** the user already has a blessing share for this box */
  hasData = false
  name = 'doz'
  goodsImg = ''
  bgGoods = ''
  bgItemList: number[] = []
  cursorItemList: number[] = []
  /** set while the button waits for the backend */
  busy = false
  /** the help link where it travels as a web address (no WeChat) */
  helpLink = ''

  readonly topImage = this.asset(ASSETS.top)
  readonly bubbleImage = this.asset(ASSETS.bubble)
  readonly decorationImage = this.asset(ASSETS.decoration)
  readonly isMini = this.platform.target === 'mp-weixin'

  get markImage(): string {
    return this.asset(this.type === 1 ? ASSETS.mark[1] : ASSETS.mark[2])
  }

  get complete(): boolean {
    return Number(this.progress) === Number(this.total)
  }

  get bubbled(): boolean {
    return this.progress < BUBBLE_UNTIL
  }

  get buttonText(): string {
    return this.complete ? '邀请成功 立即开盒' : '邀请好友助力'
  }

  /** the labels under the marks: "开始", then "k人助力" */
  get cursorLabels(): string[] {
    return this.cursorItemList.map((k) => (k === 0 ? '开始' : `${k}人助力`))
  }

  async onLoad(query: Query): Promise<void> {
    const q = parseQuery(query, { type: 'int', boxId: 'int', totalCount: 'int' })
    this.type = q.type ?? 1
    this.boxId = q.boxId ?? 0
    this.bgGoods = this.asset(this.type === 1 ? ASSETS.card[1] : ASSETS.card[2])
    this.total = q.totalCount !== undefined && q.totalCount > 0 ? q.totalCount : 3
    this.bgItemList = range(1, this.total)
    this.cursorItemList = range(0, this.total)
    // the page reached without a box (back from giving up an offer) has nothing to ask about
    if (this.boxId <= 0) return
    await Promise.all([this.loadSeries(), this.loadShare()])
  }

  private async loadSeries(): Promise<void> {
    const detail = await ok(api.apiGetBoxDetail({ boxId: this.boxId }))
    if (!detail) return
    if (detail.name) this.name = detail.name
    this.goodsImg = this.pictureUrl(detail.boxGoodsEOList?.[0]?.goodsImg)
  }

  private async loadShare(): Promise<void> {
    const share = await ok(api.apiGetBoxShareDetail({ referId: this.boxId }))
    if (share) {
      this.progress = share.realBlessCount
      this.blessId = share.id
      this.hasData = true
    } else {
      this.hasData = false
    }
  }

  private companyId(): string {
    const v = this.platform.getStorageSync('companyId')
    return v === '' || v === null || v === undefined ? '1' : String(v)
  }

  /** The help link: the entry page with a kind d scene naming the company, the user, the share and the user's code. */
  helpPath(): string {
    const user = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    const u = user && typeof user === 'object' ? user : {}
    return `${routes.home()}?scene=d_${this.companyId()}_${String(u.id ?? '0')}_${this.blessId}_${String(u.inviteCode || '0')}`
  }

  private inviteTitle(): string {
    const user = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    return `${String((user && typeof user === 'object' && user.userName) || '')}邀请您助力`
  }

  /** Once the share exists, every share of this page is the invitation card. */
  shareMessage(): ShareMessage {
    const base = super.shareMessage()
    if (!this.hasData) return base
    return { ...base, title: this.inviteTitle(), path: this.helpPath(), imageUrl: this.asset('static/box/share.png') + '?v=1' }
  }

  /** The button: open the box when the helps are in, else invite (creating the share first). */
  async createBoxShare(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      if (this.complete) {
        const resultId = await ok(api.openByShare({ blessId: this.blessId }))
        if (resultId) await this.router.redirectTo(routes.activityDraw({ id: resultId, blessId: this.blessId }))
        return
      }
      if (!this.hasData) {
        const id = await ok(api.apiCreateBoxShare({ referId: this.boxId }))
        if (!id) return
        this.blessId = id
        this.hasData = true
        if (this.isMini) {
          // a mini-program card is sent only from a share button, which the button now is
          this.tools.msg('助力已发起，再点一次邀请好友')
          return
        }
      }
      await this.invite()
    } finally {
      this.busy = false
    }
  }

  /** Sends the help link: a mini-program card in a WeChat chat, or elsewhere a link to the web shop. */
  async invite(): Promise<void> {
    if (this.platform.canShareToWechat()) {
      await this.platform.shareToWechat({
        scene: 'session',
        title: this.inviteTitle(),
        imageUrl: this.asset('static/box/share.png') + '?v=1',
        href: this.settings.shareFallbackPage,
        miniPath: this.helpPath(),
        miniProgramId: this.settings.mpOriginalId,
      })
      return
    }
    this.helpLink = shopLink(this.app, this.helpPath())
    await this.platform.setClipboard(this.helpLink)
    this.tools.msg('助力链接已复制，快去发给好友吧')
  }
}
