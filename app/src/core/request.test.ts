/*
 * Drives the request client, mostly through the API functions, against a scripted platform.
 * Replies are registered per address before the call; afterwards the tests look at the sent
 * headers and fields, the toasts and the overlay. The overlay is state shared by all requests of
 * one client, so several cases hold one reply back to see what another request does to it. The
 * last group checks how fields and uploads are put on the wire.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { createTestApp, flush } from '../../test/app'
import * as api from '../api'

// The time-out case installs fake timers; left in place, they would stop real time for the tests
// after it.
afterEach(() => vi.useRealTimers())

describe('request client', () => {
  it('sends an empty token and company 1 when logged out, the new token after login, empty again after logout', async () => {
    // The stored company '5' is there to show that it is not used: the client sends '1' whatever
    // storage holds.
    const { ctx, platform } = createTestApp({ storage: { companyId: '5' } })
    platform.ok('/user/company/company-info', { fragmentOpen: true })
    await api.apiGetCompanyInfo({})
    ctx.store.login({ id: 1, token: 'T1', hasPassword: true })
    await api.apiGetCompanyInfo({})
    ctx.store.logout()
    await api.apiGetCompanyInfo({})
    const headers = platform.sent('/user/company/company-info').map((r) => r.header)
    // The client asks for the token at each request, so login and logout take effect on the very
    // next call.
    expect(headers.map((h) => h?.token)).toEqual(['', 'T1', ''])
    expect(headers.every((h) => h?.company_id === '1')).toBe(true)
  })

  it('falls back to the token of the stored record when the store has none', async () => {
    const { platform } = createTestApp({ storage: { userInfo: { id: 3, token: 'STORED' } } })
    platform.ok('/user/company/company-info', {})
    await api.apiGetCompanyInfo({})
    expect(platform.sent('/user/company/company-info')[0].header?.token).toBe('STORED')
  })

  // The HTTP status alone decides between resolving and rejecting. A 2xx reply with code 500 still
  // resolves with its body, after a toast, so callers have to look at the code themselves.
  it.each([
    { name: 'success', status: 200, body: { code: 200, msg: 'ok', data: 1 }, toast: undefined, rejects: false },
    { name: 'code 1001 is silent', status: 200, body: { code: 1001, msg: '未登录', data: null }, toast: undefined, rejects: false },
    { name: 'another code shows its msg', status: 200, body: { code: 500, msg: '库存不足' }, toast: '库存不足', rejects: false },
    { name: 'HTTP 500', status: 500, body: 'oops', toast: '服务器错误', rejects: true },
    { name: 'HTTP 404', status: 404, body: 'nope', toast: '服务器异常', rejects: true },
  ])('$name', async ({ status, body, toast, rejects }) => {
    const { platform } = createTestApp()
    platform.reply('/goods/box/goods/get-box-list', { body, status })
    const p = api.apiGetBoxList({ type: 1 })
    if (rejects) await expect(p).rejects.toBeTruthy()
    else await expect(p).resolves.toEqual(body)
    expect(platform.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(platform.toasts.every((t) => t.icon === 'none')).toBe(true)
    expect(platform.loadingVisible).toBe(false)
  })

  it('shows the overlay while a request runs; the order-info request shows none yet hides one', async () => {
    const { platform } = createTestApp()
    let release!: () => void
    // The reply stays open until release is called. release gets its value only once the platform
    // handles the request, which is why the test flushes before going on.
    platform.reply('/goods/box/goods/get-box-list', () => new Promise((r) => { release = () => r({ body: { code: 200, msg: '', data: [] } }) }))
    platform.ok('/order/order/info', { id: 1 })
    const slow = api.apiGetBoxList({ type: 1 })
    await flush()
    expect(platform.loadingVisible).toBe(true)
    expect(platform.loadingShown).toBe(1)
    await api.getOrderDetail({ id: 1 })
    expect(platform.loadingShown).toBe(1)
    // The slow request is still running, yet its overlay is gone: the first reply to arrive hides
    // it, even one whose own request showed none.
    expect(platform.loadingVisible).toBe(false)
    release()
    await slow
  })

  it('a call made without the overlay leaves a toast on screen, and with the overlay down no reply hides anything', async () => {
    const { ctx, platform } = createTestApp()
    platform.ok('/goods/box/goods/get-box-list', [])
    ctx.tools.msg('删除成功')
    // With hideLoading the client never marks the overlay as up, so the reply skips the platform's
    // hideLoading, which would take the toast down too.
    await api.apiGetBoxList({ type: 1 }, { hideLoading: true })
    expect([platform.loadingShown, platform.toastOnScreen]).toEqual([0, '删除成功'])
    // two calls with the overlay: the first reply hides it, the second finds nothing to hide
    let release!: () => void
    // Removes the standing reply so that the pair registered next applies: the first call is held
    // back, the second is answered at once.
    platform.routes.delete('/goods/box/goods/get-box-list')
    platform.reply('/goods/box/goods/get-box-list', () => new Promise((r) => { release = () => r({ body: { code: 200, msg: '', data: [] } }) }), { body: { code: 200, msg: '', data: [] } })
    const slow = api.apiGetBoxList({ type: 1 })
    await flush()
    await api.apiGetBoxList({ type: 1 })
    // The toast comes after the second call's reply has cleared the overlay mark. When the slow
    // reply then arrives there is nothing to hide, and the toast stays.
    ctx.tools.msg('已保存')
    release()
    await slow
    expect(platform.toastOnScreen).toBe('已保存')
  })

  it('rejects and hides the overlay when no reply comes within 60 s', async () => {
    // Fake timers must be on before the request starts, because the client sets its time-out at
    // that moment.
    vi.useFakeTimers()
    const { platform } = createTestApp()
    platform.reply('/goods/box/goods/get-box-list', { pending: true })
    const p = api.apiGetBoxList({ type: 1 })
    const settled = vi.fn()
    // The handler is attached before time moves on, so the rejection is caught as it happens and
    // is not reported as unhandled.
    p.catch(settled)
    // One millisecond short of the limit nothing may have settled; the next step reaches 60,000
    // and triggers the rejection.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).not.toHaveBeenCalled()
    expect(platform.loadingVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalled()
    expect(platform.loadingVisible).toBe(false)
  })

  it('rejects and hides the overlay when the transport fails', async () => {
    const { platform } = createTestApp()
    platform.reply('/goods/box/goods/get-box-list', { fail: new Error('offline') })
    // Without a reply there is no status, so the client rejects with status code 0 and still takes
    // the overlay down.
    await expect(api.apiGetBoxList({ type: 1 })).rejects.toBeTruthy()
    expect(platform.loadingVisible).toBe(false)
  })
})

describe('api functions', () => {
  it('send GET fields as the request record and POST bodies as JSON records', async () => {
    const { platform } = createTestApp()
    platform.ok('/user/user/pwd-login', { id: 1 })
    platform.ok('/goods/box/goods/get-box-detail', {})
    await api.loginByAccount({ account: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e', phoneNum: '13800000000' })
    await api.apiGetBoxDetail({ boxId: 7 })
    expect(platform.sent('/user/user/pwd-login')[0]).toMatchObject({ method: 'POST', url: 'http://api.test/api/user/user/pwd-login', fields: { account: '13800000000', phoneNum: '13800000000' } })
    expect(platform.sent('/goods/box/goods/get-box-detail')[0]).toMatchObject({ method: 'GET', fields: { boxId: 7 } })
  })

  it('leave a GET field without a value out of the query, never as the text "null"; a POST body keeps its nulls', async () => {
    const { ctx, platform } = createTestApp()
    platform.ok('/goods/box/goods/get-box-detail', {})
    platform.ok('/user/user/pwd-login', { id: 1 })
    // Covers the values that are easily confused with a missing one: '', 0 and false must be sent,
    // and only null and undefined are dropped.
    const fields = { none: null, unset: undefined, empty: '', zero: 0, no: false, id: 7 }
    await ctx.client.request({ url: '/goods/box/goods/get-box-detail', method: 'GET', data: fields })
    await ctx.client.request({ url: '/user/user/pwd-login', method: 'POST', data: { account: 'a', inviteCode: null } })
    // The strict comparison matters, since toEqual would accept a leftover key whose value is
    // undefined.
    expect(platform.sent('/goods/box/goods/get-box-detail')[0].fields).toStrictEqual({ empty: '', zero: 0, no: false, id: 7 })
    expect(platform.sent('/user/user/pwd-login')[0].fields).toStrictEqual({ account: 'a', inviteCode: null })
  })

  it('upload the avatar as multipart field "file" with the login token and parse the reply text', async () => {
    const { ctx, platform } = createTestApp()
    // An upload answers with text, not with a parsed record, so the scripted reply is a JSON
    // string.
    platform.uploadReplies.push({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: 'http://img.test/uploads/x.png' }) })
    // The token is passed as an argument; nobody is logged in here, so 'TOK' in the header can
    // only come from this call.
    const r = await api.uploadAvatar(platform, ctx.settings, '/tmp/a.png', 'TOK')
    expect(r.data).toBe('http://img.test/uploads/x.png')
    expect(platform.uploads[0]).toMatchObject({ url: 'http://api.test/api/base/oss/upload', name: 'file', filePath: '/tmp/a.png', header: { token: 'TOK' } })
    expect(platform.loadingShown).toBe(0)
  })
})
