/*
 * Exercises the mini-program login of LoginPage in its two modes: profileLogin, where the page
 * asks WeChat for the profile, and consentLogin, which is handed WeChat's answer. Both exchange a
 * login code for a backend record, which then leads to a login, the phone page or an error toast.
 * setup builds the platform with numbered login codes and a page underneath that counts its
 * reloads. Options that differ from the defaults have to be set before open, because loading the
 * page already reads them and fetches a code.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import type { AppContext } from '../../core/context'
import { LoginPage } from './login.model'

const MINI = '/user/third/mini-info'

const user = { id: 5, token: 'T5', hasPassword: true, userName: '微信用户', avatar: '', account: 'a13700000005', phoneNum: '13700000005', inviteCode: 'EE55' }
/**
 * The same profile in two forms: profile mode hands userInfo to the phone page, button mode parses
 * the JSON in rawData.
 */
const profile = { encryptedData: 'ENC', iv: 'IV', rawData: '{"nickName":"小云","avatarUrl":"https://wx/a.png"}', userInfo: { nickName: '小云', avatarUrl: 'https://wx/a.png' } }

let platform: FakePlatform
let ctx: AppContext
let below: { loadData?: () => void; loads: number }

/**
 * Without options this gives the mini-program with the profile request available and a reloadable
 * page below. A test may call it again for other conditions, which replaces platform, ctx and
 * below.
 */
function setup(opts: { target?: 'mp-weixin' | 'h5'; profileMode?: boolean; loadData?: boolean } = {}) {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  ctx = t.ctx
  platform.target = opts.target ?? 'mp-weixin'
  // available needs both the mini-program target and the weixin service, so other targets get no
  // service.
  platform.loginServices = platform.target === 'mp-weixin' ? ['weixin'] : []
  platform.userProfileAvailable = opts.profileMode ?? true
  platform.userProfile = profile
  platform.authScopes = ['scope.userInfo']
  // Numbered codes show how often one was fetched: "code-1" comes from loading the page, "code-2"
  // from a fresh fetch after a failed attempt.
  let codes = 0
  platform.login = async () => ({ ok: true, code: `code-${++codes}` })
  below = { loads: 0 }
  // Without the option the property is missing altogether, which exercises the typeof check in
  // finishMiniLogin.
  if (opts.loadData ?? true) below.loadData = () => { below.loads++ }
  platform.push('/pages/order/list', below)
}

function open() {
  return openPage(platform, LoginPage, '/pages/public/login')
}

const lastNav = () => platform.navigations[platform.navigations.length - 1]

beforeEach(() => setup())

describe('login code', () => {
  it('fetches a code on load and enables the button', async () => {
    const page = await open()
    expect([page.code, page.logining, page.canUseGetUserProfile]).toEqual(['code-1', false, true])
  })

  it('a failed code keeps the button disabled and says so', async () => {
    platform.login = async () => ({ ok: false, message: 'login:fail' })
    const page = await open()
    // fetchCode clears logining only when it gets a code, so the flag also keeps the button
    // disabled after a failure.
    expect(page.logining).toBe(true)
    expect(platform.lastToast()).toBe('授权异常')
  })

  it('without the profile request the page works in button mode', async () => {
    setup({ profileMode: false })
    const page = await open()
    expect(page.canUseGetUserProfile).toBe(false)
  })

  it('on a target without WeChat authorisation it fetches nothing and offers the login screen', async () => {
    setup({ target: 'h5' })
    const page = await open()
    expect(page.available).toBe(false)
    expect(page.code).toBe('')
    await page.toLoginScreen()
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/public/login_2' })
  })
})

describe('profile mode', () => {
  // The agreement starts unticked, and profileLogin checks it before asking WeChat for anything.
  it('without the tick it asks for nothing and sends nothing', async () => {
    const page = await open()
    await page.profileLogin()
    expect(platform.lastToast()).toBe('请勾选已阅读并同意')
    expect(platform.profileRequests).toEqual([])
    expect(platform.sent(MINI)).toHaveLength(0)
  })

  it('asks WeChat for the profile within the tap, before anything is awaited', async () => {
    // A null profile ends profileLogin right after the request, so no backend reply needs
    // scripting.
    platform.userProfile = null
    const page = await open()
    page.toggleAgree()
    // Not awaited on purpose. An async method runs synchronously up to its first await, so the
    // request must already be recorded on the next line; any await placed before getUserProfile
    // would leave the list empty.
    const tap = page.profileLogin()
    // WeChat refuses the request once the tap's own turn is over
    expect(platform.profileRequests).toEqual(['用于完善会员资料'])
    // Lets the started call finish before the test ends.
    await tap
  })

  it('the profile button runs its tap at once: uni-app defers a tap unless the button is marked synchronous', () => {
    // The attribute exists only in the template, so the test reads login.vue as text.
    const template = readFileSync(fileURLToPath(new URL('./login.vue', import.meta.url)), 'utf8')
    // Matches the opening tag up to its first ">", so an attribute value containing that character
    // would cut the match short. If the button is not found the text is empty and both checks
    // fail.
    const button = /<button v-if="page.canUseGetUserProfile"[^>]*>/.exec(template)?.[0] ?? ''
    expect(button).toContain('@click="page.profileLogin()"')
    expect(button).toContain('data-eventsync="true"')
  })

  it('a refused profile stops quietly', async () => {
    platform.userProfile = null
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    expect(platform.profileRequests).toEqual(['用于完善会员资料'])
    expect(platform.sent(MINI)).toHaveLength(0)
  })

  it('a record with a token logs in, reloads the page below and goes back', async () => {
    platform.ok(MINI, user)
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    expect(platform.sent(MINI)[0].fields).toEqual({ code: 'code-1', encryptedData: 'ENC', iv: 'IV', type: 5 })
    expect(ctx.store.userInfo).toEqual(user)
    expect(ctx.tools.heldUser()).toEqual(user)
    // finishMiniLogin calls loadData on the page below once, before it hides the loading overlay
    // and goes back.
    expect(below.loads).toBe(1)
    expect(platform.loadingVisible).toBe(false)
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('a page below without loadData is no obstacle', async () => {
    setup({ loadData: false })
    platform.ok(MINI, user)
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('an identity with only an open id goes on to the phone page, ids encoded, holding the WeChat profile', async () => {
    // The ids contain characters with a meaning in URLs, so they must arrive encoded: "o+1/="
    // becomes "o%2B1%2F%3D". The missing unionId turns into an empty parameter, not the word
    // "undefined".
    platform.ok(MINI, { openId: 'o+1/=', sessionKey: 'k&y' })
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    expect(ctx.store.hasLogin).toBe(false)
    expect(ctx.tools.heldUser()).toEqual(profile.userInfo)
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/public/phone?unionId=&openId=o%2B1%2F%3D&sessionKey=k%26y' })
  })

  it('a record with neither token nor identity is reported', async () => {
    // An object passes exchange, but without a token, unionId or openId it falls through to the
    // final toast.
    platform.ok(MINI, { something: 1 })
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    expect(platform.lastToast()).toBe('授权异常，请联系管理员')
    expect(platform.navigations).toHaveLength(0)
  })

  it('a refused exchange changes nothing on the screen but fetches a fresh code for the next try', async () => {
    platform.reply(MINI, { body: { code: 2006, msg: '微信登录校验失败' } })
    const page = await open()
    page.toggleAgree()
    await page.profileLogin()
    // The whole list is compared: profile mode adds no message of its own to the backend's, unlike
    // button mode, which reports empty data.
    expect(platform.toasts.map((t) => t.title)).toEqual(['微信登录校验失败'])
    expect(page.code).toBe('code-2')
    expect(platform.navigations).toHaveLength(0)
  })
})

describe('button mode', () => {
  // Runs after the outer beforeEach and replaces its app, so these tests start with the profile
  // request unavailable.
  beforeEach(() => setup({ profileMode: false }))

  it('logs in without the agreement tick', async () => {
    platform.ok(MINI, user)
    const page = await open()
    await page.consentLogin(profile)
    expect(page.active).toBe(false)
    expect(ctx.store.hasLogin).toBe(true)
    expect(below.loads).toBe(1)
  })

  it('without the user-information permission it only fetches a new code', async () => {
    // The permission is checked before the exchange, so nothing is sent, yet the code is still
    // replaced.
    platform.authScopes = []
    const page = await open()
    await page.consentLogin(profile)
    expect(platform.sent(MINI)).toHaveLength(0)
    expect(page.code).toBe('code-2')
  })

  it('an identity with a union id goes to the phone page holding the profile parsed from the raw text', async () => {
    platform.ok(MINI, { unionId: 'u1', openId: 'o1', sessionKey: 's1' })
    const page = await open()
    await page.consentLogin(profile)
    expect(ctx.tools.heldUser()).toEqual({ nickName: '小云', avatarUrl: 'https://wx/a.png' })
    expect(lastNav()).toEqual({ kind: 'redirectTo', url: '/pages/public/phone?unionId=u1&openId=o1&sessionKey=s1' })
  })

  // The modes differ here: consentLogin goes on to the phone page only with a unionId, while
  // profileLogin also accepts an openId alone.
  it('an identity with only an open id is reported instead', async () => {
    platform.ok(MINI, { openId: 'o1', sessionKey: 's1' })
    const page = await open()
    await page.consentLogin(profile)
    expect(platform.lastToast()).toBe('授权异常，请联系管理员')
    expect(platform.navigations).toHaveLength(0)
  })

  it('no record says the data is empty and fetches a new code', async () => {
    // A successful reply without data makes exchange return undefined, the same result as a
    // refusal. consentLogin then shows its own message and fetches "code-2".
    platform.ok(MINI)
    const page = await open()
    await page.consentLogin(profile)
    expect(platform.lastToast()).toBe('用户数据为空')
    expect(page.code).toBe('code-2')
  })
})
