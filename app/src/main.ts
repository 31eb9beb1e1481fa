import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import { UniPlatform } from './platform/uni'
import { loadSettings } from './core/settings'
import { useLoginStore } from './core/store'
import { startApp } from './core/boot'
import { formatters } from './core/format'
import { installA11y } from './core/a11y'

export function createApp() {
  const app = createSSRApp(App)
  const pinia = Pinia.createPinia()
  app.use(pinia)
  // keyboard and screen-reader support works on the browser's DOM; elsewhere the directives do nothing
  let browser = false
  // #ifdef H5
  browser = true
  // #endif
  installA11y(app, browser)
  const ctx = startApp(new UniPlatform(), loadSettings(), useLoginStore(pinia))
  Object.assign(app.config.globalProperties, formatters, { $app: ctx, $tools: ctx.tools, $successCode: ctx.successCode })
  return { app, Pinia }
}
