import type { Platform } from '../platform'
import type { AppTools } from './appTools'
import type { RequestClient } from './request'
import type { Router } from './router'
import type { Settings } from './settings'
import type { LoginStore } from './store'
import type { Layout } from './utils'

/** The app services every page model and component is handed. */
export interface AppContext {
  platform: Platform
  settings: Settings
  store: LoginStore
  tools: AppTools
  router: Router
  client: RequestClient
  /** measured once at start-up; complete once `layoutReady` resolves */
  layout: Layout
  layoutReady: Promise<Layout>
  successCode: 200
}

let current: AppContext | null = null

export function setApp(ctx: AppContext): AppContext {
  // Page models are made reactive; the services they hold must not be.
  Object.defineProperty(ctx, '__v_skip', { value: true, enumerable: false, configurable: true })
  current = ctx
  return ctx
}

export function useApp(): AppContext {
  if (!current) throw new Error('the app has not started')
  return current
}
