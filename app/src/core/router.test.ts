/*
 * Drives the router against a test platform that answers two backend paths with scripted replies
 * and records the requests and navigations it receives. Each case builds its own app, so
 * `globalData` starts fresh and the request counts belong to that case alone. Navigations go
 * through `guard`, which loads the company record and the menus until the record is in, and the
 * cases then compare what was sent, stored and navigated.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app'

const company = '/user/company/company-info'
const config = '/user/sys/company/config/get-by-key'
/**
 * Kept as JSON text because the router parses the config value itself; `switch` appears as both
 * `true` and `1`, and both must come through unchanged.
 */
const menus = JSON.stringify([{ id: 2, switch: true, customName: '好物' }, { id: 1, switch: 1, customName: '开盒' }])

describe('navigation guard', () => {
  it('loads the company record and the menus once, then lets every navigation through', async () => {
    const { ctx, platform } = createTestApp()
    platform.ok(company, { fragmentOpen: false, companyName: '云匣乐园' })
    platform.ok(config, menus)
    await ctx.router.navigateTo('/pages/box/warehouse')
    await ctx.router.navigateTo('/pages/box/record')
    const g = ctx.tools.globalData
    expect(g).toMatchObject({ isLoadCompany: true, isShowFragment: false, isShowSecondDraw: false, companyInfo: { companyName: '云匣乐园' } })
    expect(g.menus).toEqual(JSON.parse(menus))
    expect(platform.sent(company)).toHaveLength(1)
    expect(platform.sent(config)).toHaveLength(1)
    expect(platform.sent(config)[0].fields).toEqual({ configKey: 'navigation.order' })
    expect(platform.navigations.map((n) => n.url)).toEqual(['/pages/box/warehouse', '/pages/box/record'])
  })

  it('repeats both loads before the next navigation while the company record fails', async () => {
    const { ctx, platform } = createTestApp()
    // The replies are used in order: the first navigation meets the 500, the second gets the
    // record, and the third asks for nothing.
    platform.reply(company, { body: { code: 500, msg: '忙' } }, { body: { code: 200, msg: '', data: { fragmentOpen: true } } })
    platform.ok(config, menus)
    await ctx.router.navigateTo('/pages/box/warehouse')
    expect(ctx.tools.globalData.isLoadCompany).toBeUndefined()
    expect(platform.navigations).toHaveLength(1)
    await ctx.router.navigateTo('/pages/box/record')
    await ctx.router.navigateTo('/pages/box/list')
    expect(platform.sent(company)).toHaveLength(2)
    // Two, although the first menus reply was good: `isLoadCompany` alone decides whether both
    // requests are repeated.
    expect(platform.sent(config)).toHaveLength(2)
    expect(ctx.tools.globalData.isShowFragment).toBe(true)
  })

  it('asks for the menus without waiting for the company record', async () => {
    const { ctx, platform } = createTestApp()
    platform.reply(company, { pending: true })
    platform.ok(config, menus)
    // Not awaited, since the pending company reply keeps the guard's `Promise.all` open and this
    // promise never settles.
    void ctx.router.navigateTo('/pages/box/warehouse')
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.sent(config)).toHaveLength(1)
    expect(platform.navigations).toHaveLength(0)
  })

  it.each([
    ['not JSON', { body: { code: 200, msg: '', data: 'nope' } }],
    ['a failure', { body: { code: 500, msg: 'x' } }],
    ['no reply', { fail: new Error('offline') }],
  ])('keeps menus unset when the menus reply is %s, and still navigates', async (_n, reply) => {
    const { ctx, platform } = createTestApp()
    platform.reply(company, { fail: new Error('offline') })
    platform.reply(config, reply)
    await ctx.router.navigateTo('/pages/box/warehouse')
    expect(ctx.tools.globalData.menus).toBeUndefined()
    expect(platform.navigations).toHaveLength(1)
  })

  it('switches to tab pages instead of stacking them, and maps "/" to the home page', async () => {
    const { ctx, platform } = createTestApp()
    platform.ok(company, { fragmentOpen: true })
    platform.ok(config, menus)
    await ctx.router.navigateTo('/pages/user/user')
    // `reLaunch` only resolves "/" to the home route; unlike `navigateTo`, it makes no tab check.
    await ctx.router.reLaunch('/')
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/user/user' }, { kind: 'reLaunch', url: '/pages/box/index' }])
  })
})
