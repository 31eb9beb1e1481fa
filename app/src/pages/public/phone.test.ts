/*
 * Checks how the phone-number step of a mini-program login turns the route's ids and WeChat's
 * answer into one bind request, and what follows a success or a refusal. Each test opens the page
 * with a query, which `onLoad` reads, and then calls `bind` as the button would. The page below it
 * counts its reloads in `loads`, which the hook resets together with the platform and context.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { PhonePage } from './phone.model'

const BIND = '/user/user/login-by-local'
const user = { id: 6, token: 'T6', hasPassword: false, userName: '小云', avatar: '', account: 'a13600000006', phoneNum: '13600000006', inviteCode: 'FF66' }
const answer = { errMsg: 'getPhoneNumber:ok', encryptedData: 'PHONE', iv: 'IV2' }

let platform: FakePlatform
let ctx: AppContext
let loads = 0

beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  platform.target = 'mp-weixin'
  ctx = t.ctx
  loads = 0
  // Stands for the screen that asked for the login; its `loadData` shows whether finishing the
  // login refreshes it.
  platform.push('/pages/user/user', { loadData: () => { loads++ } })
})

const open = (query: Record<string, string>) => openPage(platform, PhonePage, '/pages/public/phone', query)

describe('phone binding', () => {
  it('a refused phone number asks again and sends nothing', async () => {
    const page = await open({ unionId: 'u', openId: 'o', sessionKey: 's' })
    await page.bind({ errMsg: 'getPhoneNumber:fail user deny' })
    expect(platform.lastToast()).toBe('您已拒绝授权，请重新点击授权')
    expect(platform.sent(BIND)).toHaveLength(0)
  })

  it('sends null for an "undefined" union id, the session key unchanged and the stored referrer', async () => {
    platform.setStorageSync('spreadUserId', 'AB12')
    platform.ok(BIND, user)
    // The text "undefined" must become a real null. The "+", "/" and "=" show that the values are
    // not decoded a second time, which could turn a "+" into a space.
    const page = await open({ unionId: 'undefined', openId: 'o+1', sessionKey: 'ab+/c==' })
    await page.bind(answer)
    expect(platform.sent(BIND)[0].fields).toEqual({ openId: 'o+1', unionId: null, sessionKey: 'ab+/c==', encryptedData: 'PHONE', iv: 'IV2', inviteCode: 'AB12', type: 5 })
    expect(ctx.store.userInfo).toEqual(user)
    expect(ctx.tools.heldUser()).toEqual(user)
    // Exactly one refresh of the page below, before or after going back.
    expect(loads).toBe(1)
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('hands the server the phone-number code when WeChat gives one', async () => {
    platform.ok(BIND, user)
    const page = await open({ unionId: 'u', openId: 'o', sessionKey: 's' })
    await page.bind({ ...answer, code: 'PHONECODE1' })
    expect(platform.sent(BIND)[0].fields).toMatchObject({ encryptedData: 'PHONE', iv: 'IV2', code: 'PHONECODE1' })
  })

  it('without a referrer the invite code is null; a refusal keeps the screen', async () => {
    platform.reply(BIND, { body: { code: 2006, msg: '手机号解密失败' } })
    const page = await open({ unionId: 'u', openId: 'o', sessionKey: 's' })
    await page.bind(answer)
    // Here the key is sent even without a referrer, as null, whereas registration and SMS login
    // leave it out.
    expect(platform.sent(BIND)[0].fields.inviteCode).toBeNull()
    expect(ctx.store.hasLogin).toBe(false)
    expect(platform.navigations).toHaveLength(0)
  })
})
