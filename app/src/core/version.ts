import type { VersionConfig } from '@yunxia/protocol'
import * as api from '../api'
import { ok } from './call'
import type { AppContext } from './context'
import { leadingInt, parseJson } from './utils'

/** The fields a home screen carries for the upgrade prompt. */
export interface UpgradeHost {
  upgradeShow: boolean
  upgradeUrl: string
  upgradeDescription: string
}

/** Asks the backend for the newest version of this platform and opens the prompt when it is newer. */
export async function checkVersion(ctx: AppContext, host: UpgradeHost): Promise<void> {
  const info = await ctx.platform.getSystemInfo()
  const key = info.platform === 'android' ? 'android.version.config' : info.platform === 'ios' ? 'ios.version.config' : ''
  if (!key) return
  const mine = info.platform === 'android' ? ctx.settings.androidVersion : ctx.settings.iosVersion
  const text = await ok(api.apiSystemConfigByKey({ configKey: key }))
  if (text === undefined || text === null) return
  const cfg = parseJson<Partial<VersionConfig>>(text)
  if (!cfg || typeof cfg !== 'object') return
  const newest = cfg.versionCode === undefined || cfg.versionCode === null ? 1 : leadingInt(cfg.versionCode)
  if (leadingInt(mine) < newest) {
    host.upgradeUrl = String(cfg.downloadUrl ?? '')
    host.upgradeDescription = String(cfg.updateDescription ?? '')
    host.upgradeShow = true
  }
}

/** "立即更新": leads to the new version in the way the target allows. */
export async function startUpdate(ctx: AppContext, url: string): Promise<void> {
  if (!url) return
  if (ctx.platform.target === 'mp-weixin') {
    await ctx.platform.setClipboard(url)
    ctx.tools.msg('下载地址已复制，请在浏览器中打开')
    return
  }
  ctx.platform.openUrl(url)
}
