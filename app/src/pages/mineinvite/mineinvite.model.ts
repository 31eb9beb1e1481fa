import type { InvitedUser, UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { ShareMessage } from '../../core/share'
import { shopLink } from '../../core/share'
import { USER_INFO_KEY } from '../../core/store'
import type { LoadingType, PagingState } from '../user/paging'
import { fetchNextPage } from '../user/paging'

/** Friends invited, the reward they earn, and two ways to invite more. */
export class MineInvitePage extends BasePage implements PagingState {
  inviteReward = 0
  inviteCount = 0
  rewardBoxCount = 0
  inviteList: InvitedUser[] = []
  pageSize = 10
  pageNum = 1
  loadingType: LoadingType = 'more'
  tabName = 'invite'
  /** the poster shown on the page (where the target keeps no album of its own) */
  posterUrl = ''
  posterShow = false

  get bg(): string[] {
    return ['invite-bg.jpg', 'invite-bg1.png', 'invite-bg2.png', 'invite-bg3.png'].map((f) => this.asset(`static/box/${f}`))
  }

  /** The mini-program shares its card through a share button. */
  get shareByButton(): boolean { return this.platform.target === 'mp-weixin' }

  onLoad(): void {
    this.platform.hideTabBar()
  }

  onShow(): void {
    void this.loadCounts()
    void this.loadFriends()
  }

  onReachBottom(): Promise<void> {
    return this.loadFriends()
  }

  async loadCounts(): Promise<void> {
    const counts = await ok(api.getUserInviteStatistic({}))
    if (!counts) return
    this.inviteReward = Number(counts.inviteReward) || 0
    this.inviteCount = Number(counts.inviteCount) || 0
    this.rewardBoxCount = Number(counts.rewardBoxCount) || 0
  }

  async loadFriends(): Promise<void> {
    await fetchNextPage<InvitedUser>(this, (q) => api.getUserInvitePage(q), (records) => {
      this.inviteList = [...this.inviteList, ...records]
      return this.inviteList.length
    })
  }

  avatarOf(f: InvitedUser): string {
    return f.avatar ? `${this.pictureUrl(f.avatar)}?x-oss-process=image/resize,w_200` : this.asset('static/box/missing-face.png')
  }

  companyId(): string {
    const v = this.platform.getStorageSync('companyId')
    return v === '' || v === null || v === undefined ? '1' : String(v)
  }

  /** The invitation's path: kind b scene with the company and the user's code. */
  invitePath(): string {
    let path = `${this.share.path}?scene=b_${this.companyId()}`
    const user = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    if (user && typeof user === 'object' && user.inviteCode) path += `_${user.inviteCode}`
    return path
  }

  /** On this screen every share is an invitation. */
  shareMessage(): ShareMessage {
    return { ...super.shareMessage(), path: this.invitePath() }
  }

  /** "立即邀请" */
  async invite(): Promise<void> {
    if (!this.store.hasLogin) return this.tools.toPublicLogin()
    const path = this.invitePath()
    if (this.platform.target === 'app' && this.platform.canShareToWechat()) {
      this.reportShare(await this.platform.shareToWechat({
        scene: 'session',
        title: this.share.title,
        imageUrl: this.share.imageUrl,
        href: this.settings.shareFallbackPage,
        miniPath: path,
        miniProgramId: this.settings.mpOriginalId,
      }))
      return
    }
    // Without WeChat the invitation travels as a link to the web shop.
    await this.platform.setClipboard(shopLink(this.app, path))
    this.tools.msg('邀请链接已复制，快去发给好友吧')
  }

  /** "生成海报" */
  async makePoster(): Promise<void> {
    if (!this.store.hasLogin) return this.tools.toPublicLogin()
    const poster = await ok(api.getPoster({ companyId: Number(this.companyId()) }))
    if (!poster) return
    let file: string
    try {
      file = await this.platform.base64ToFile(String(poster))
    } catch {
      this.tools.msg('图片保存失败')
      return
    }
    if (this.platform.target === 'h5') {
      // a browser has no album: the poster is shown, to be downloaded or long-pressed
      this.posterUrl = file
      this.posterShow = true
      return
    }
    if (await this.platform.saveImageToAlbum(file)) this.tools.msg('图片保存成功')
  }

  /** The shown poster's download button. */
  async downloadPoster(): Promise<void> {
    if (this.posterUrl && (await this.platform.saveImageToAlbum(this.posterUrl))) this.tools.msg('图片保存成功')
  }

  closePoster(): void {
    this.posterShow = false
  }
}
