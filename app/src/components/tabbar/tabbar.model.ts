import type { MenuEntry } from '@yunxia/protocol'
import { pagePath } from '../../core/pageRegistry'

export interface TabbarProps {
  /** the name of the tab to show as chosen */
  selected?: string
}

export interface TabItem {
  key: number
  name: string
  page: string
  icon: string
  selectedIcon: string
  label: string
}

/** The fixed description of every tab, keyed by a menu entry's id. */
export const menuMap: Record<number, Omit<TabItem, 'key'>> = {
  1: { name: 'home', page: pagePath('home'), icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home_active.png', label: '首页' },
  2: { name: 'shop', page: pagePath('mall'), icon: '/static/tabbar/shop.png', selectedIcon: '/static/tabbar/shop_active.png', label: '商城' },
  3: { name: 'invite', page: pagePath('invite'), icon: '/static/tabbar/share.png', selectedIcon: '/static/tabbar/share_active.png', label: '邀请' },
  4: { name: 'trade', page: pagePath('trade'), icon: '/static/tabbar/trade.png', selectedIcon: '/static/tabbar/trade_active.png', label: '交易' },
  5: { name: 'mine', page: pagePath('userCentre'), icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine_active.png', label: '我的' },
}

/** The shown tabs, in menu order, labelled with each entry's custom name. */
export function tabItems(menus: MenuEntry[] | undefined): TabItem[] {
  const out: TabItem[] = []
  for (const m of menus ?? []) {
    if (!m || !m.switch) continue
    const tab = menuMap[Number(m.id)]
    if (!tab) continue
    out.push({ key: Number(m.id), ...tab, label: String(m.customName ?? tab.label) })
  }
  return out
}
