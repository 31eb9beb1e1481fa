/*
 * Checks how a stored user record becomes login state, how the load at launch is shared with the
 * first navigation, and how AppTools handles the page stack, login prompts and the legacy request.
 * Each test builds its own app on a fake platform, scripts the replies it needs before the call
 * under test, and then counts requests, modals and navigations. The counts matter as much as the
 * results, since several tests prove that something is not asked or shown twice.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, scriptCompany } from '../../test/app'
import { launch, restoreLogin } from './boot'

describe('login store and launch', () => {
  it('starts logged out without a stored record', async () => {
    const { ctx } = createTestApp()
    await restoreLogin(ctx)
    expect(ctx.store.hasLogin).toBe(false)
    expect(ctx.store.userInfo).toEqual({})
    // Logged out, hasPassword is true; logout returns to the same value.
    expect(ctx.store.hasPassword).toBe(true)
  })

  // A token alone does not make a login; the record needs an id.
  it.each([
    ['a record without id', { token: 'x', userName: 'n' }],
    ['an empty text', ''],
  ])('stays logged out for %s and leaves it stored unchanged', async (_n, value) => {
    const { ctx, platform } = createTestApp({ storage: { userInfo: value } })
    await restoreLogin(ctx)
    expect(ctx.store.hasLogin).toBe(false)
    // The unusable value must survive, so restoreLogin may not go through logout here, which
    // removes the key.
    expect(platform.getStorageSync('userInfo')).toEqual(value)
  })

  it('restores a stored record with an id, without holding it in AppTools', async () => {
    const rec = { id: 9, token: 'T', hasPassword: false, userName: 'u' }
    const { ctx } = createTestApp({ storage: { userInfo: rec } })
    await restoreLogin(ctx)
    expect(ctx.store.hasLogin).toBe(true)
    expect(ctx.store.getUserInfo).toEqual(rec)
    // The record's false has to replace the store's initial true, so this shows the value was
    // really taken over.
    expect(ctx.store.hasPassword).toBe(false)
    expect(ctx.tools.heldUser()).toEqual({})
  })

  it('launch restores the login and loads the company record and menus, which the first navigation then finds loaded', async () => {
    const rec = { id: 9, token: 'T' }
    const { ctx, platform } = createTestApp({ storage: { userInfo: rec } })
    // The replies are scripted first because launch sends its requests straight away.
    scriptCompany(platform)
    await launch(ctx)
    expect(ctx.store.hasLogin).toBe(true)
    expect(platform.sent('/user/company/company-info')).toHaveLength(1)
    expect(platform.sent('/user/sys/company/config/get-by-key').map((r) => r.fields.configKey)).toEqual(['navigation.order'])
    // The requests are already counted above, but the loaded data is looked at only after pending
    // promises have run.
    await flush()
    expect(ctx.tools.globalData).toMatchObject({ isLoadCompany: true, menus: expect.any(Array) })
    await ctx.router.redirectTo('/pages/box/template/default?scene=')
    // Still one request in total: the navigation found isLoadCompany set and did not load again.
    expect(platform.sent('/user/company/company-info')).toHaveLength(1)
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/box/template/default?scene='])
  })

  it('a navigation or a tab bar that comes while the launch load is under way waits for it and does not ask again', async () => {
    const { ctx, platform } = createTestApp()
    scriptCompany(platform)
    // Launch is deliberately not awaited, so the two router calls below arrive while its load is
    // still pending.
    void launch(ctx)
    const menus = ctx.router.ensureMenus()
    const moved = ctx.router.redirectTo('/pages/box/template/default?scene=')
    await flush(0)
    // The redirect is held back until the company record is there; an entry here would mean it
    // went ahead without it.
    expect(platform.navigations).toEqual([])
    expect(await menus).toEqual(expect.any(Array))
    await moved
    // Three callers, launch, ensureMenus and redirectTo, share one load, so each address is asked
    // once.
    expect(platform.sent('/user/company/company-info')).toHaveLength(1)
    expect(platform.sent('/user/sys/company/config/get-by-key')).toHaveLength(1)
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/box/template/default?scene='])
  })

  it('launch with a failed company load leaves the first navigation to ask again', async () => {
    const { ctx, platform } = createTestApp()
    // Replies are used in order: the launch request fails as offline, and the request made by the
    // later redirect gets the good record.
    platform.reply('/user/company/company-info', { fail: new Error('offline') }, { body: { code: 200, msg: '', data: { fragmentOpen: true } } })
    platform.ok('/user/sys/company/config/get-by-key', '[]')
    // The failed load must not reject launch, or this await would throw and end the test.
    await launch(ctx)
    await flush()
    // The flag stays unset after a failure, which is what lets the next navigation try again.
    expect(ctx.tools.globalData.isLoadCompany).toBeUndefined()
    await ctx.router.redirectTo('/pages/box/template/default?scene=')
    expect(platform.sent('/user/company/company-info')).toHaveLength(2)
    expect(ctx.tools.globalData.isLoadCompany).toBe(true)
  })

  it('login stores exactly the record; logout removes it and resets hasPassword', () => {
    const { ctx, platform } = createTestApp()
    const rec = { id: 2, token: 'A', hasPassword: false, inviteCode: 'X1' }
    ctx.store.login(rec)
    expect(platform.getStorageSync('userInfo')).toEqual(rec)
    ctx.store.logout()
    // The key itself must be gone, not just hold an empty value.
    expect(platform.storage.has('userInfo')).toBe(false)
    expect(ctx.store.hasPassword).toBe(true)
    expect(ctx.store.hasLogin).toBe(false)
  })

  it('initialises analytics once with its options', () => {
    const { platform } = createTestApp()
    // Creating the app is enough to initialise analytics. The key is checked only for its form, 24
    // lower-case hex digits, so a different key of that form passes.
    expect(platform.analytics).toEqual([{ appKey: expect.stringMatching(/^[0-9a-f]{24}$/), useOpenid: true, autoGetOpenid: true, debug: false, uploadUserInfo: true }])
  })

  // The custom bar is the status bar plus a height that depends on the system: 24 + 50 = 74 on
  // Android and 44 + 45 = 89 on iOS.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])('measures the custom bar on %s', async (name, statusBarHeight, customBar) => {
    const { FakePlatform } = await import('../../test/FakePlatform')
    const platform = new FakePlatform()
    // The system information has to be in place before the app is created, since the app starts
    // measuring then; layoutReady tells when the result is in.
    platform.systemInfo = { ...platform.systemInfo, platform: name, statusBarHeight }
    const { ctx } = createTestApp({ platform })
    await ctx.layoutReady
    expect(ctx.layout).toEqual({ statusBar: statusBarHeight, customBar })
  })
})

describe('AppTools', () => {
  // The count runs down from the current page: with a, b and c on the stack, the default gives b,
  // 2 gives a, and 3 goes past the bottom. The identity checks require the very model that was
  // pushed, not a copy.
  it('prePage gives the page models below the current page, or nothing', () => {
    const { ctx, platform } = createTestApp()
    const a = { name: 'a' }
    const b = { name: 'b' }
    platform.push('/pages/order/create', a)
    platform.push('/pages/address/list', b)
    platform.push('/pages/address/upsert', { name: 'c' })
    expect(ctx.tools.prePage()).toBe(b)
    expect(ctx.tools.prePage(2)).toBe(a)
    expect(ctx.tools.prePage(3)).toBeUndefined()
  })

  it('toPublicLogin opens the login screen only on confirm', async () => {
    const { ctx, platform } = createTestApp()
    scriptCompany(platform, { fragmentOpen: false })
    // Answers are used in order, so the first call is cancelled and the second confirmed; the
    // single navigation below belongs to the second.
    platform.modalAnswers = [false, true]
    await ctx.tools.toPublicLogin()
    await ctx.tools.toPublicLogin()
    expect(platform.modals[0]).toMatchObject({ content: '请先登录再进行操作是否前往登录', confirmText: '授权', confirmColor: '#CC2366', showCancel: true })
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/public/login_2' }])
  })

  describe('legacy request', () => {
    it('posts form-encoded with the stored accessToken and resolves on errno 200', async () => {
      const { ctx, platform } = createTestApp({ storage: { userInfo: { id: 1, accessToken: 'ACC' } } })
      platform.reply('POST http://legacy.test/group/list', { body: { errno: 200, errmsg: '', data: [1] } })
      const r = await ctx.tools.request('group', 'list', { page: 1, name: '云 匣' })
      expect(r.data).toEqual([1])
      const sent = platform.requests[0]
      // The accessToken of the stored record travels in a header named token.
      expect(sent.header).toMatchObject({ token: 'ACC', 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' })
      // A space must be sent as %20, not as "+", which is what URLSearchParams would write.
      expect(sent.data).toBe('page=1&name=%E4%BA%91%20%E5%8C%A3')
    })

    it('shows one login modal for two 1001 replies in a row, calling the failure callback each time', async () => {
      const { ctx, platform } = createTestApp()
      scriptCompany(platform)
      platform.reply('POST http://legacy.test/g/m', { body: { errno: 1001, errmsg: 'login' } })
      let answer!: (v: boolean) => void
      // The first modal stays open until answer is called, so the second 1001 reply comes in while
      // it is showing.
      platform.modalAnswers = [new Promise((r) => { answer = r })]
      const fails: unknown[] = []
      void ctx.tools.request('g', 'm', {}, (b) => fails.push(b))
      void ctx.tools.request('g', 'm', {}, (b) => fails.push(b))
      await flush()
      // Both callbacks have run although the modal is still unanswered, so they do not depend on
      // the user's choice.
      expect(fails).toHaveLength(2)
      expect(platform.modals).toHaveLength(1)
      expect(platform.modals[0]).toMatchObject({ title: '登录提示', content: '您尚未登录，是否立即登录？', confirmText: '登录' })
      answer(true)
      await flush()
      expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/public/login'])
    })

    it('toasts errmsg for another errno unless a failure callback is given', async () => {
      const { ctx, platform } = createTestApp()
      platform.reply('POST http://legacy.test/g/m', { body: { errno: 500, errmsg: '出错了' } })
      void ctx.tools.request('g', 'm')
      // The function names fails before its declaration. That works because it is called only
      // after the next line has run; an earlier call would throw a ReferenceError.
      const onFail = (b: unknown) => fails.push(b)
      const fails: unknown[] = []
      void ctx.tools.request('g', 'm', {}, onFail)
      await flush()
      // Two requests failed but one toast appears: the second request handed its failure to the
      // callback instead.
      expect(platform.toasts.map((t) => t.title)).toEqual(['出错了'])
      expect(fails).toHaveLength(1)
    })
  })
})
