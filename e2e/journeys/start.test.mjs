// A new user opens the shop at its root: the entry page hands over to the
// configured home template with the launch scene, and the configured tabs show.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

// The tests run in order on the one shop and browser that useShop provides through the hooks
// handed to it. ctx is therefore read inside the tests and not here, while the suite is being
// declared.
describe('first visit', () => {
  const ctx = useShop({ before, after })

  it('redirects the root to the configured home template with the scene and draws the tabs', async () => {
    // The last part of the scene, ABC123, is the one that must end up stored under spreadUserId.
    await ctx.b.page.goto(`${ctx.shop.url}/?scene=${encodeURIComponent('b_1_ABC123')}`)
    await ctx.b.page.waitForURL(/\/pages\/box\/template\/default\?scene=b_1_ABC123/, { timeout: 15_000 })
    const labels = ctx.b.page.locator('.tabbar .label')
    // allTextContents does not wait for elements, so without this wait it could return an empty
    // list.
    await labels.first().waitFor({ timeout: 10_000 })
    assert.deepEqual(await labels.allTextContents(), ['首页', '商城', '邀请', '交易', '我的'])
    // A key that was not stored gives null, which String turns into 'null', and the pattern
    // rejects that.
    const stored = await ctx.b.page.evaluate(() => localStorage.getItem('spreadUserId'))
    assert.match(String(stored), /ABC123/)
    await screenshot(ctx.b.page, 'home-first-visit')
    await checkA11y(ctx.b.page, 'home, first visit')
    assert.deepEqual(ctx.b.errors, [])
  })

  it('draws the tab bar on a page opened directly by its address', async () => {
    await ctx.b.page.goto(`${ctx.shop.url}/pages/user/user`)
    const labels = ctx.b.page.locator('.tabbar .label')
    await labels.first().waitFor({ timeout: 10_000 })
    assert.equal(await labels.count(), 5)
    await checkA11y(ctx.b.page, 'user centre logged out')
  })

  it('logs in with an SMS code taken from the server log', async () => {
    const phone = '13912345678'
    // Asking for the code has to come first: smsCode can only find one the server has already
    // issued for this phone.
    const sent = await ctx.shop.api('/base/sms/login', { data: { phoneNum: phone } })
    assert.equal(sent.code, 200, sent.msg)
    const code = await ctx.shop.smsCode(phone)
    assert.match(String(code), /^\d{6}$/)
    const login = await ctx.shop.api('/user/user/login', { method: 'POST', data: { phoneNum: phone, smsCode: code } })
    assert.equal(login.code, 200, login.msg)
    assert.ok(login.data.token)
    assert.equal(login.data.account, 'a' + phone)
    const account = await ctx.shop.api('/finance/user/account/info', { token: login.data.token })
    assert.equal(account.code, 200)
    // The same call without a token must be refused, here by code 1001 in the answer's body.
    const anonymous = await ctx.shop.api('/finance/user/account/info')
    assert.equal(anonymous.code, 1001)
  })
})
