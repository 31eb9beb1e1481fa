import * as api from '../api'
import { ok, reply, succeeded } from './call'
import type { AppContext } from './context'
import { parseQuery } from './query'
import { routes } from './routes'
import { asset } from './settings'
import { USER_INFO_KEY } from './store'
import type { Timers } from './timers'

export interface ShareRecord {
  title: string
  path: string
  imageUrl: string
  desc: string
  content: string
  isOpenShareShowModel: boolean
  /** the scene type this page's shares carry */
  type: string
}

export interface ShareMessage {
  title: string
  path: string
  imageUrl: string
  desc: string
  content: string
}

export const SCENE_KEYS = ['companyId', 'spreadUserId', 'spShareId', 'blessId', 'inviterId'] as const

export function defaultShareRecord(ctx: Pick<AppContext, 'settings'>): ShareRecord {
  return {
    title: '一大波好物等你来开启！',
    path: routes.home(),
    imageUrl: asset(ctx.settings, 'static/box/share.png') + '?v=1',
    desc: '',
    content: '',
    isOpenShareShowModel: false,
    type: 'c',
  }
}

function stored(ctx: AppContext, key: string): string {
  const v = ctx.platform.getStorageSync(key)
  return v === '' || v === undefined || v === null ? '' : String(v)
}

/** Reads the launch scene of a page's query into the five scene keys. */
export function setShareParam(ctx: AppContext, share: ShareRecord, query: Record<string, unknown> | undefined): void {
  const values: Record<(typeof SCENE_KEYS)[number], string | number> = {
    companyId: stored(ctx, 'companyId') || '1',
    spreadUserId: stored(ctx, 'spreadUserId'),
    spShareId: -1,
    blessId: '',
    inviterId: -1,
  }
  // the query arrives decoded once (usePage): decoding it again would change a scene holding "%"
  const scene = parseQuery(query, { scene: 'text' }).scene ?? ''
  const parts = scene.split('_')
  share.type = parts[0]
  if (scene !== '') {
    switch (parts[0]) {
      case 'a':
        values.companyId = parts[1] ?? values.companyId
        break
      case 'b':
        values.companyId = parts[1] ?? values.companyId
        if (parts.length > 2) values.spreadUserId = parts[parts.length - 1]
        break
      case 'c':
        values.companyId = parts[1] ?? values.companyId
        values.spreadUserId = parts[2] ?? values.spreadUserId
        values.spShareId = parts[3] ?? -1
        break
      case 'd':
        values.companyId = parts[1] ?? values.companyId
        values.inviterId = parts[2] ?? -1
        values.blessId = parts[3] ?? ''
        values.spreadUserId = parts[4] ?? values.spreadUserId
        break
    }
  }
  for (const k of SCENE_KEYS) ctx.platform.setStorageSync(k, values[k])
}

/** A gift's claim token as the backend issues it (see `apiPresentGift`). */
export const GIFT_CLAIM_TOKEN = /^[0-9a-f]{32}$/

/** The path of a gift's share card: the user centre with a type c scene whose last part is the claim token. */
export function giftSharePath(ctx: AppContext, token: string): string {
  const user = ctx.platform.getStorageSync<Record<string, unknown>>(USER_INFO_KEY)
  const invite = user && typeof user === 'object' ? String(user.inviteCode ?? '') : ''
  return `/pages/user/user?scene=c_${stored(ctx, 'companyId') || '1'}_${invite}_${token}`
}

/**
 * Offers the claim of a gifted fragment named by the launch scene, once at a
 * time; `onClaimed` runs half a second after a claim, in the page's timers.
 */
export async function checkSpShare(ctx: AppContext, share: ShareRecord, timers: Timers, onClaimed?: () => void): Promise<void> {
  if (share.type !== 'c') return
  // the scene carries the gift's claim token; anything else (-1, nothing, an old numbered id) claims nothing
  const id = stored(ctx, 'spShareId')
  if (!GIFT_CLAIM_TOKEN.test(id)) return
  const check = await reply(api.apiPresentInfo({ id }))
  if (!check) return
  if (!succeeded(check)) {
    ctx.platform.setStorageSync('spShareId', -1)
    return
  }
  if (share.isOpenShareShowModel) return
  share.isOpenShareShowModel = true
  try {
    const r = await ctx.platform.showModal({ title: '领取碎片？', content: '您确定要领取碎片吗？', showCancel: true })
    if (!r.confirm) return
    const got = await ok(api.apiGetGift({ id }))
    if (got !== undefined) {
      ctx.platform.showToast({ title: '领取成功', icon: 'none' })
      ctx.platform.setStorageSync('spShareId', -1)
      timers.timeout(() => onClaimed?.(), 500)
    }
  } finally {
    share.isOpenShareShowModel = false
  }
}

/** The message a page gives when the user shares it to a chat or to Moments. */
export function shareMessage(ctx: AppContext, share: ShareRecord): ShareMessage {
  let path = `${share.path}?scene=${share.type}_${stored(ctx, 'companyId') || '1'}`
  const user = ctx.platform.getStorageSync<Record<string, unknown>>(USER_INFO_KEY)
  if (user && typeof user === 'object' && 'inviteCode' in user) path += `_${String(user.inviteCode ?? '')}`
  return { title: share.title, path, imageUrl: share.imageUrl, desc: share.desc, content: share.content }
}

/**
 * The full address that opens a page of the shop (a route with its query) for
 * a friend: in a browser the address this app is served from, elsewhere the
 * web page that shares fall back to.
 */
export function shopLink(ctx: Pick<AppContext, 'platform' | 'settings'>, route: string): string {
  const base = ctx.platform.webAddress() || ctx.settings.shareFallbackPage
  return base.replace(/\/+$/, '') + route
}

/** Tells the user how a share the target reports on went. */
export function reportShare(ctx: AppContext, ok: boolean): void {
  ctx.platform.showToast(ok ? { title: '分享成功', icon: 'success' } : { title: '分享失败', icon: 'none' })
}
