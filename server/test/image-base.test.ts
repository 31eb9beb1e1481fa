/**
 * With an image host of its own (IMAGE_BASE_URL=https://img.example.com/), every
 * picture a reply names is an absolute address under it: a phone has no site
 * against which a relative one could be read. That holds for the seeded
 * catalogue and configuration, uploads, and pictures stored under this
 * server's own image path before the image host had an address (a shop that
 * started on the relative default).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { EndpointName } from '@yunxia/protocol'
import { imageUrl } from '../src/lib/images.js'
import { makeTestApp, newPhone, smsLogin, type TestApp } from './helpers.js'
import { buyAndPay, manualJobs, ok } from './box-helpers.js'

const BASE = 'https://img.example.com/'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp({ env: { ...manualJobs, IMAGE_BASE_URL: BASE } })
})
afterAll(async () => {
  await t.close()
})

const PICTURE = /\.(png|jpe?g|gif|webp|svg|mp4|mp3)(\?|$)/i
const PICTURE_KEY = /(img|image|avatar|pic|icon|poster|logo|cover)/i

/** Every text in a reply that names a picture, with where it sits. */
function pictures(v: unknown, at = ''): Array<[string, string]> {
  if (Array.isArray(v)) return v.flatMap((x, i) => pictures(x, `${at}[${i}]`))
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => pictures(x, `${at}.${k}`))
  if (typeof v !== 'string' || v === '' || v.startsWith('data:')) return []
  const key = at.slice(at.lastIndexOf('.') + 1)
  // a configuration value may carry JSON with picture addresses inside
  if (/^[[{]/.test(v)) {
    try {
      return pictures(JSON.parse(v), at)
    } catch {
      return []
    }
  }
  return PICTURE.test(v) || PICTURE_KEY.test(key) ? [[at, v]] : []
}

describe('an image host with an address of its own', () => {
  it.each([
    ['a catalogue path', 'static/demo/goods/g01.png', `${BASE}static/demo/goods/g01.png`],
    ['a picture saved under this server\'s image path', '/img/uploads/a.png', `${BASE}uploads/a.png`],
    ['a picture already under the image host', `${BASE}uploads/b.png`, `${BASE}uploads/b.png`],
    ['an outside picture', 'https://wx.qlogo.cn/x/132', 'https://wx.qlogo.cn/x/132'],
    ['no picture', '', ''],
  ])('places %s under it', (_n, stored, shown) => {
    expect(imageUrl(BASE, stored)).toBe(shown)
  })

  it('keeps the relative default as it was', () => {
    expect([imageUrl('/img/', 'static/a.png'), imageUrl('/img/', '/img/uploads/a.png')]).toEqual(['/img/static/a.png', '/img/uploads/a.png'])
  })

  it('names every picture of the replies under the image host', async () => {
    const db = t.handle.db
    const phone = newPhone()
    const inviter = await smsLogin(t, phone)
    const friend = await smsLogin(t, undefined, { inviteCode: inviter.inviteCode })
    // pictures saved while the image host was served from here, at its relative address
    await db.updateTable('users').set({ avatar: '/img/uploads/old-avatar.png' }).where('id', 'in', [inviter.id, friend.id]).execute()
    for (const type of [1, 2]) {
      await db.insertInto('adverts').values({ company_id: 1, type, image_url: '/img/static/demo/banner-old.png', mini_url: '', bg_color: '#FF6098', sort: 0, enabled: 1, created_at: Date.now() }).execute()
    }

    const replies: Array<[string, unknown]> = []
    const call = async (name: EndpointName, input: Record<string, unknown> = {}, token: string | null = inviter.token) => {
      const r = await t.call(name, input, token)
      replies.push([name, r.data])
      return r
    }
    await call('getUserAccountInfo')
    const profile = ok(await call('updateUserInfo', { avatar: `${BASE}uploads/new-avatar.png`, userName: '星星' }))
    expect(profile).toMatchObject({ avatar: `${BASE}uploads/new-avatar.png` })
    await db.updateTable('users').set({ avatar: '/img/uploads/old-avatar.png' }).where('id', '=', inviter.id).execute()
    await db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 120_000) })).where('phone_num', '=', phone).execute()
    replies.push(['loginBySmsCode', await smsLogin(t, phone)])
    await call('getUserInvitePage', { pageNum: 1, pageSize: 10 })
    await call('getBanner')
    await call('getBanner', { count: 5, type: 2 })
    await call('apiGetCompanyInfo')
    await call('apiSystemCompanyConfigByKeys', { configKey: 'index.template,activity.icon,box.share,navigation.order' })
    await call('apiActivityConfig', { configKey: 'box.share' })
    await call('apiActivityList')
    const home = ok(await call('apiGetBoxList', { type: 1 })) as Array<{ id: number }>
    expect(home.length).toBeGreaterThan(0)
    await call('apiGetBoxDetail', { boxId: home[0].id })
    const goods = ok(await call('apiGetGoodsList', { pageNum: 1, pageSize: 10 })) as { records: Array<{ id: number }> }
    expect(goods.records.length).toBeGreaterThan(0)
    await call('apiGetGoodsInfo', { id: goods.records[0].id })
    await call('apiCategoryTree')
    await call('GetFragmentPage', { pageNum: 1, pageSize: 20 })
    await call('apiRecordCarousel')

    // a box bought, paid and opened: the order, the result and the warehouse
    const orderId = await buyAndPay(t, inviter.token, home[0].id, 1)
    await call('apiGetWarehouseByOrder', { orderId })
    const boxes = ok(await call('getWarehousePage', { type: 3 })) as { records: Array<{ id: number }> }
    if (boxes.records[0]) {
      const resultId = ok(await call('apiOpenWarehouse', { count: 1, userWarehouseId: boxes.records[0].id })) as number
      await call('apiGetBoxOpenDetails', { id: resultId })
    }
    await call('getWarehousePage', { type: 1, pageNum: 1, pageSize: 10 })
    await call('GetPointDetail', { pageNum: 1, pageSize: 10 })

    const found = replies.flatMap(([name, data]) => pictures(data, name))
    // the journey saw the pictures it was built to see
    expect(found.map(([at]) => at)).toEqual(expect.arrayContaining([expect.stringMatching(/^getUserInvitePage.*avatar$/), 'loginBySmsCode.avatar', expect.stringMatching(/^getBanner/)]))
    expect(found.filter(([, url]) => !url.startsWith(BASE) && !/^https:\/\/(?!img\.example\.com)/.test(url))).toEqual([])
  })
})
