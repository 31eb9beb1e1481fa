import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { startApp } from '../src/core/boot'
import type { AppContext } from '../src/core/context'
import type { BasePage, Query } from '../src/core/page'
import { loadSettings } from '../src/core/settings'
import type { Settings } from '../src/core/settings'
import { useLoginStore } from '../src/core/store'
import { FakePlatform } from './FakePlatform'

export interface TestApp {
  ctx: AppContext
  platform: FakePlatform
}

/** A started app on a FakePlatform, with the given storage already in place. */
export function createTestApp(opts: { storage?: Record<string, unknown>; settings?: Partial<Settings>; platform?: FakePlatform } = {}): TestApp {
  const platform = opts.platform ?? new FakePlatform()
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.setStorageSync(k, v)
  const pinia = createPinia()
  setActivePinia(pinia)
  const settings = loadSettings({ apiBase: platform.apiBase, legacyApiBase: 'http://legacy.test/', imageHost: 'http://img.test/', ...opts.settings })
  const ctx = startApp(platform, settings, useLoginStore(pinia))
  return { ctx, platform }
}

/** The tab menus as the seeded server keeps them under "navigation.order" (its config reply carries them as JSON text). */
export const SEEDED_MENUS = JSON.stringify([
  { id: 1, switch: true, customName: '首页' },
  { id: 2, switch: true, customName: '商城' },
  { id: 3, switch: true, customName: '邀请' },
  { id: 4, switch: true, customName: '交易' },
  { id: 5, switch: true, customName: '我的' },
])

/** Scripts what the navigation guard loads before the first navigation: the company record and the tab menus. */
export function scriptCompany(platform: FakePlatform, company: Record<string, unknown> = { id: 1, companyName: '云匣乐园', fragmentOpen: true }): void {
  platform.ok('/user/company/company-info', company)
  platform.ok('/user/sys/company/config/get-by-key', SEEDED_MENUS)
}

/** Lets pending promise callbacks run (replies, awaited steps). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}

/** Opens a page as the shell would: a reactive model on top of the stack, then load and show. */
export async function openPage<T extends BasePage>(platform: FakePlatform, Model: new () => T, route: string, query: Query = {}): Promise<T> {
  const model = reactive(new Model()) as T
  platform.push(route, model)
  await model.onLoad?.(query)
  await model.onShow?.()
  return model
}
