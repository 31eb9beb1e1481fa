/*
 * Opens the login, payment and box-draw page models on a fake platform and compares the controls
 * they offer with a table of builds. A row picks the target, the phone system and the SDK
 * settings; the screens helper applies them, opens the three pages in turn and boils them down to
 * one small object. The road rules are thus checked where a user would meet them, on the screen,
 * and not only in the function that works them out.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../test/app'
import { BoxDrawPage } from '../pages/box/draw.model'
import { PayPage } from '../pages/pay/pay.model'
import { Login2Page } from '../pages/public/login_2.model'
import { NO_PHONE_SERVICES, type PhoneServices } from './capabilities'
import type { Target } from './types'

/**
 * The opposite of NO_PHONE_SERVICES. The browser row uses it to show that settings alone open no
 * phone road there.
 */
const ALL: PhoneServices = { wechat: true, wechatUniversalLink: true, alipay: true, appleLogin: true }

/** The screens an App or mini-program build offers its roads on, opened on FakePlatform with the real road rules. */
async function screens(target: Target, os: 'ios' | 'android', services: PhoneServices) {
  const t = createTestApp({ settings: { shareFallbackPage: 'https://h5.test/', mpOriginalId: 'gh_123' } })
  t.ctx.tools.globalData.isLoadCompany = true
  t.platform.target = target
  t.platform.systemInfo = { ...t.platform.systemInfo, platform: os, system: os === 'ios' ? 'iOS 16.1' : 'Android 13' }
  // Target, system and services are in place before the first page opens, because what the pages
  // offer depends on them.
  t.platform.buildWith(services)
  const login = await openPage(t.platform, Login2Page, '/pages/public/login_2')
  const pay = await openPage(t.platform, PayPage, '/pages/pay/pay', { orderno: '31', price: '1' })
  // The draw page needs its lot's details, so this reply is registered before that page opens.
  t.platform.ok('/goods/user/warehouse/detail/info', { id: 5, remark: '11--1--星空兔兔 X 1--http://img.test/a.png' })
  const draw = await openPage(t.platform, BoxDrawPage, '/pages/box/draw', { type: '1', id: '5' })
  return { wechatLogin: login.showWechat, appleLogin: login.showApple, payRows: pay.rows.map((r) => r.name), share: draw.canShare }
}

describe('a build offers only the roads it has the SDK settings for', () => {
  // The two rows with WeChat but no universal link differ only in the phone: on Android the link
  // is not asked for, so true && (true || false) gives true, while on iOS true && (false || false)
  // gives false and takes login, payment and sharing away together.
  it.each<[string, Target, 'ios' | 'android', PhoneServices, { wechatLogin: boolean; appleLogin: boolean; payRows: string[]; share: boolean }]>([
    ['an App built without SDK settings hides every WeChat, Alipay and Apple control', 'app', 'ios', NO_PHONE_SERVICES,
      { wechatLogin: false, appleLogin: false, payRows: [], share: false }],
    ['an App with every SDK offers them all on an iPhone', 'app', 'ios', ALL,
      { wechatLogin: true, appleLogin: true, payRows: ['微信支付', '支付宝支付'], share: true }],
    ['an App with WeChat but no universal link offers WeChat on Android', 'app', 'android', { ...NO_PHONE_SERVICES, wechat: true },
      { wechatLogin: true, appleLogin: false, payRows: ['微信支付'], share: true }],
    ['…and not on an iPhone, which refuses WeChat without the link', 'app', 'ios', { ...NO_PHONE_SERVICES, wechat: true },
      { wechatLogin: false, appleLogin: false, payRows: [], share: false }],
    ['an App with Alipay and Apple only', 'app', 'ios', { ...NO_PHONE_SERVICES, alipay: true, appleLogin: true },
      { wechatLogin: false, appleLogin: true, payRows: ['支付宝支付'], share: false }],
    ['the mini-program always has WeChat login and sharing (it pays in the purchase popup)', 'mp-weixin', 'ios', NO_PHONE_SERVICES,
      { wechatLogin: true, appleLogin: false, payRows: [], share: true }],
    ['the browser keeps its sandbox cashier rows and no phone road, whatever the settings', 'h5', 'ios', ALL,
      { wechatLogin: false, appleLogin: false, payRows: ['微信支付', '支付宝支付'], share: false }],
  ])('%s', async (_name, target, os, services, expected) => {
    expect(await screens(target, os, services)).toEqual(expected)
  })
})
