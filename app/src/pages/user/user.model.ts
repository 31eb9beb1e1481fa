/*
 * Drives the user centre: it shows the login state held in the shared store, keeps three holdings
 * counters and sends taps on to other screens. Showing the page starts two independent jobs, the
 * totals request and the password question, and neither waits for the other. Name, picture and
 * menu are getters over the store, so they follow a login or logout, while the counters are plain
 * fields that have to be reset by hand. The ids in the opening link are stored during load,
 * because a successful totals reply for a logged-in user goes on to the gift check.
 */
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { routes } from '../../core/routes'

/** The warehouse's own mapping of its tab index to the kind of lot. */
export const warehouseTypeOf: Record<number, number> = { 0: 3, 1: 1, 2: 2, 3: 4 }

export interface Counter {
  key: 'goodsCount' | 'fragmentCount' | 'points'
  label: string
  /** the warehouse tab the counter opens */
  tab: number
}

export const counters: Counter[] = [
  { key: 'goodsCount', label: '商品数', tab: 1 },
  { key: 'fragmentCount', label: '碎片', tab: 2 },
  { key: 'points', label: '云晶', tab: 0 },
]

export interface MenuRow {
  label: string
  icon: string
  action: 'card' | 'favorite' | 'address' | 'invite' | 'service' | 'logout'
}

/** The user centre: who is logged in, the holdings and the personal screens. */
export class UserPage extends BasePage {
  goodsCount = 0
  fragmentCount = 0
  points = 0
  tabName = 'mine'
  readonly counters = counters

  get hasLogin(): boolean { return this.store.hasLogin }
  /**
   * A missing avatar becomes empty text before pictureUrl gets it, and an empty result from there
   * falls through to the placeholder face.
   */
  get avatar(): string { return this.pictureUrl(String(this.store.userInfo.avatar || '')) || this.asset('static/box/missing-face.png') }
  get nameLine(): string {
    if (!this.store.hasLogin) return '立即登录'
    return String(this.store.userInfo.userName || '') || '未设置昵称'
  }
  get headerBg(): string { return this.asset('static/box/user-bg.png') }

  get menus(): MenuRow[] {
    const rows: MenuRow[] = [
      { label: '我的卡券', icon: 'card', action: 'card' },
      { label: '我的收藏', icon: 'favorite', action: 'favorite' },
      { label: '地址管理', icon: 'address', action: 'address' },
      { label: '我的邀请', icon: 'invite', action: 'invite' },
      { label: '联系客服', icon: 'service', action: 'service' },
    ]
    if (this.store.hasLogin) rows.push({ label: '退出登录', icon: 'logout', action: 'logout' })
    // Copies each row and turns its short icon name into an asset path, so 'card' becomes
    // static/box/menu/card.png.
    return rows.map((r) => ({ ...r, icon: this.asset(`static/box/menu/${r.icon}.png`) }))
  }

  get servicePhone(): string { return this.settings.servicePhone }

  /** The owner of the app and its site registration, in three short lines. */
  get footer(): string[] {
    const { brandName, companyName, siteRecord } = this.settings
    return [`${brandName} 由 ${companyName} 运营`, `Copyright © ${companyName} 版权所有`, siteRecord ? `备案号：${siteRecord}` : '理性消费 · 适度娱乐']
  }

  onLoad(query: Query): void {
    // a gift or invitation link that opens this page leaves its ids here
    this.share.type = 'c'
    this.setShareParam(query)
    this.platform.hideTabBar()
  }

  onShow(): void {
    void this.loadTotal()
    void this.checkPassword()
  }

  /** A claimed gift shows up in the counters. */
  shareCallFunc(): void {
    void this.loadTotal()
  }

  async loadTotal(): Promise<void> {
    const total = await ok(api.getWarehouseTotal({}))
    // A call without a result leaves the counters at their last values instead of flashing zeros,
    // and also skips the gift check below.
    if (!total) return
    // A field missing from the reply gives NaN, which the fallback turns into 0.
    this.goodsCount = Number(total.goodsCount) || 0
    this.points = Number(total.points) || 0
    this.fragmentCount = Number(total.fragmentCount) || 0
    if (this.store.hasLogin) await this.checkSpShare()
  }

  /** Asked on every show until the account has a password. */
  async checkPassword(): Promise<void> {
    // The comparison is with false itself: while hasPassword is undefined, nothing is asked.
    if (!this.store.hasLogin || this.store.hasPassword !== false) return
    const r = await this.platform.showModal({ title: '询问', content: '您还未设置密码，是否去设置？', cancelText: '取消', confirmText: '确定', showCancel: true })
    if (r.confirm) await this.router.navigateTo(routes.changePassword())
  }

  tapName(): Promise<void> {
    return this.router.navigateTo(this.store.hasLogin ? routes.profile() : routes.login())
  }

  tapCounter(tab: number): Promise<void> {
    if (!this.store.hasLogin) return this.tools.toPublicLogin()
    // The warehouse wants its own kind of lot beside the tab index: tab 0 goes out with type 3,
    // tab 2 with type 2.
    return this.router.navigateTo(routes.warehouse({ current: tab, type: warehouseTypeOf[tab] }))
  }

  toOrders(): Promise<void> {
    return this.router.navigateTo(routes.orderList())
  }

  tapMenu(action: MenuRow['action']): Promise<void> {
    switch (action) {
      case 'card': return this.router.navigateTo(routes.cardVoucher())
      case 'favorite': return this.router.navigateTo(routes.favorites())
      case 'address': return this.router.navigateTo(routes.addressList())
      case 'invite': return this.router.switchTab(routes.invite())
      case 'service': return this.router.navigateTo(routes.contact())
      case 'logout': return this.logout()
    }
  }

  async logout(): Promise<void> {
    const r = await this.platform.showModal({ title: '询问', content: '您确定要退出吗？', cancelText: '取消', confirmText: '确定', showCancel: true })
    if (!r.confirm) return
    this.store.logout()
    this.tools.logout()
    // Nothing reloads the totals after a logout, so the former user's numbers would stay on screen
    // without these resets.
    this.goodsCount = 0
    this.fragmentCount = 0
    this.points = 0
  }
}
