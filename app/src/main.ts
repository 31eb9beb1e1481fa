import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import { UniPlatform } from './platform/uni'
import { loadSettings } from './core/settings'
import { useLoginStore } from './core/store'
import { startApp } from './core/boot'
import { formatters } from './core/format'

export function createApp() {
  const app = createSSRApp(App)
  const pinia = Pinia.createPinia()
  app.use(pinia)
  const ctx = startApp(new UniPlatform(), loadSettings(), useLoginStore(pinia))
  Object.assign(app.config.globalProperties, formatters, { $app: ctx, $tools: ctx.tools, $successCode: ctx.successCode })
  return { app, Pinia }
}
