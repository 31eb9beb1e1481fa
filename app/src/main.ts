import { createSSRApp } from 'vue'
import { createPinia } from 'pinia'
// #ifdef APP-PLUS
import * as Pinia from 'pinia'
// #endif
import App from './App.vue'
import { UniPlatform } from './platform/uni'
import { loadSettings } from './core/settings'
import { useLoginStore } from './core/store'
import { startApp } from './core/boot'
import { formatters } from './core/format'
import { installA11y } from './core/a11y'

export function createApp() {
  const app = createSSRApp(App)
  const pinia = createPinia()
  app.use(pinia)
  // keyboard and screen-reader support works on the browser's DOM; elsewhere the directives do nothing
  let browser = false
  // #ifdef H5
  browser = true
  // #endif
  installA11y(app, browser)
  const ctx = startApp(new UniPlatform(), loadSettings(), useLoginStore(pinia))
  Object.assign(app.config.globalProperties, formatters, { $app: ctx, $tools: ctx.tools, $successCode: ctx.successCode })
  // the App runtime hands the store library on to its native pages (uni.Pinia); the browser and
  // mini-program runtimes read only `app`, so there the whole library stays out of the bundle
  let shared: { Pinia?: typeof Pinia } = {}
  // #ifdef APP-PLUS
  shared = { Pinia }
  // #endif
  return { app, ...shared }
}
