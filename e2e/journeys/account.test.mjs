// The account screens as a user walks them: register with an SMS code, log out,
// log in with the password, change it and log in again; keep an address book;
// follow the user centre's counters into the warehouse; read the information screens.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

/**
 * Used both to fill the form and to ask the shop for the code sent to this number, so the two must
 * stay equal.
 */
const phone = '13712345678'
const account = 'yunxia01'
/**
 * The user centre shows this name once logged in, and the tests wait for it as the sign that a
 * login has finished.
 */
const nick = '星河旅人'

// The tests form one journey and depend on their order: they share a browser page, the login and
// the account created by the first. Running a later one alone would find no account to work with.
describe('account screens', () => {
  // The hooks are handed over here, while ctx.b and ctx.shop are read only inside tests and
  // helpers, once setup has run.
  const ctx = useShop({ before, after })

  // Reads the login record straight from the browser's storage and gives null when there is none.
  // A record wrapped in data is unwrapped, so {"data":{"token":"t"}} and {"token":"t"} both yield
  // the object with the token.
  const storedUser = async () => {
    const raw = await ctx.b.page.evaluate(() => localStorage.getItem('userInfo'))
    if (!raw) return null
    const v = JSON.parse(raw)
    return v.data ?? v
  }
  // Clicks the primary button of the open dialog once it carries the given text. The default suits
  // the logout question; deleting an address passes its own wording.
  const confirmModal = async (text = '确定') => {
    const btn = ctx.b.page.locator('.uni-modal__btn_primary', { hasText: text })
    await btn.waitFor({ timeout: 10_000 })
    await btn.click()
  }
  // A function rather than a constant, because ctx.b must be looked up when a test runs. The line
  // holds the login prompt when logged out and the nickname when logged in.
  const nameLine = () => ctx.b.page.locator('.who .name')

  // Expects the user centre to be open and logged out, since a click on .who must lead to the
  // login page. It ends on the user centre with the nickname shown, which is where the address
  // test picks up.
  async function loginWithPassword(password) {
    const { page } = ctx.b
    await page.locator('.who').click()
    await page.waitForURL(/\/pages\/public\/login_2/, { timeout: 10_000 })
    // The address can change before the form is drawn, so this wait makes sure the accessibility
    // check sees the fields.
    await page.locator('.field input').nth(0).waitFor({ timeout: 10_000 })
    await checkA11y(page, 'login')
    await page.locator('.field input').nth(0).fill(account)
    await page.locator('.field input').nth(1).fill(password)
    await page.locator('.agree-box').click()
    await page.locator('.btn.primary', { hasText: '登录' }).click()
    await page.waitForURL(/\/pages\/user\/user/, { timeout: 10_000 })
    // The name may arrive after the navigation, hence the wait. The nickname is passed as an
    // argument because the callback runs in the browser and cannot see constants of this module.
    await page.waitForFunction((n) => document.querySelector('.who .name')?.textContent?.trim() === n, nick, { timeout: 10_000 })
    await checkA11y(page, 'user centre logged in')
  }

  it('registers a new account with an SMS code and lands back on the user centre', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/user/user`)
    await nameLine().filter({ hasText: '立即登录' }).waitFor({ timeout: 15_000 })
    await checkA11y(page, 'user centre logged out')
    await page.locator('.who').click()
    await page.waitForURL(/\/pages\/public\/login_2/, { timeout: 10_000 })
    await page.locator('.btn.ghost', { hasText: '注册' }).click()
    await page.waitForURL(/\/pages\/public\/registered/, { timeout: 10_000 })
    // Fields are addressed by position: account, password, repeated password, phone, SMS code,
    // nickname. A field added or moved in the form shifts these indexes.
    const inputs = page.locator('.form-card .field input')
    await inputs.nth(0).fill(account)
    await inputs.nth(1).fill('first-pass')
    await inputs.nth(2).fill('first-pass')
    // the eye shows the typed password
    await page.locator('.form-card .field .eye').first().click()
    assert.equal(await inputs.nth(1).getAttribute('type'), 'text')
    await inputs.nth(3).fill(phone)
    await page.locator('.send-code').click()
    // The countdown text shows that the request went through, and only then is the disabled
    // attribute read, because getAttribute does not wait for a change.
    await page.locator('.send-code', { hasText: /s后重发/ }).waitFor({ timeout: 5_000 })
    // An absent attribute gives null while a bare one gives an empty string, so comparing with
    // null accepts any form of disabled.
    assert.notEqual(await page.locator('.send-code').getAttribute('disabled'), null)
    const code = await ctx.shop.smsCode(phone)
    assert.match(String(code), /^\d{6}$/)
    await inputs.nth(4).fill(code)
    await inputs.nth(5).fill(nick)
    // unticked, the registration is refused before anything is sent
    await page.locator('.submit', { hasText: '注册' }).click()
    await page.getByText('请勾选已阅读并同意').waitFor({ timeout: 5_000 })
    await page.locator('.agree .text').first().click()
    await screenshot(page, 'account-register')
    await checkA11y(page, 'register')
    await page.locator('.submit', { hasText: '注册' }).click()
    await page.waitForURL(/\/pages\/user\/user/, { timeout: 10_000 })
    await page.waitForFunction((n) => document.querySelector('.who .name')?.textContent?.trim() === n, nick, { timeout: 10_000 })
    // The page could show a name without a stored login, so the record is checked for the account
    // and for a token, which the address test later uses for its API call.
    const user = await storedUser()
    assert.equal(user.account, account)
    assert.ok(user.token)
  })

  it('logs out after the question and logs in again with the password', async () => {
    const { page } = ctx.b
    await page.locator('.row-logout').click()
    // confirmModal waits for the same button, but the accessibility check in between needs the
    // dialog to be visible already.
    await page.locator('.uni-modal__btn_primary').waitFor({ timeout: 10_000 })
    await checkA11y(page, 'user centre: logout question')
    await confirmModal()
    await nameLine().filter({ hasText: '立即登录' }).waitFor({ timeout: 10_000 })
    // count() answers at once without retrying, so it comes after the wait for the login prompt.
    assert.equal(await page.locator('.row-logout').count(), 0)
    assert.equal(await storedUser(), null)
    await loginWithPassword('first-pass')
  })

  it('changes the password, which logs out, and logs in with the new one', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/pages/public/change_password`)
    const inputs = page.locator('.form-card .field input')
    // Waiting for the fourth field means the whole form is there before the values are read.
    await inputs.nth(3).waitFor({ timeout: 15_000 })
    assert.equal(await inputs.nth(0).inputValue(), account)
    await checkA11y(page, 'change password')
    // an account renamed at registration may not be renamed again
    assert.equal(await inputs.nth(0).isDisabled(), true)
    await inputs.nth(1).fill('first-pass')
    await inputs.nth(2).fill('second-pass')
    await inputs.nth(3).fill('second-pass')
    await page.locator('.submit', { hasText: '确认提交' }).click()
    await page.waitForURL(/\/pages\/user\/user/, { timeout: 10_000 })
    await nameLine().filter({ hasText: '立即登录' }).waitFor({ timeout: 10_000 })
    const old = await ctx.shop.api('/user/user/pwd-login', { method: 'POST', data: { account, password: 'x'.repeat(32), phoneNum: account } })
    assert.notEqual(old.code, 200)
    // From here on the account's password is second-pass, and the remaining tests run under this
    // login.
    await loginWithPassword('second-pass')
  })

  it('keeps an address book: two addresses, the second made default, one edited, one deleted', async () => {
    const { page } = ctx.b
    await page.locator('.row-address').click()
    await page.waitForURL(/\/pages\/address\/list/, { timeout: 10_000 })
    // Holds characters with a meaning in URLs (?, #, % and &), so the text would be cut or altered
    // if it travelled between pages without proper encoding.
    const tricky = '幸福路1号?门=东#2栋 100% 满意 & 更多'

    // Fills in and saves one address, starting and ending on the list. The accessibility checks
    // run only for the default one, so the form is scanned once.
    async function addAddress(name, detail, makeDefault) {
      await page.locator('.add', { hasText: '新增地址' }).click()
      await page.waitForURL(/\/pages\/address\/upsert/, { timeout: 10_000 })
      const inputs = page.locator('.card .row input')
      await inputs.nth(0).fill(name)
      await inputs.nth(1).fill('13912345678')
      await page.locator('.row', { hasText: '选择地区' }).click()
      if (makeDefault) await checkA11y(page, 'address form: region sheet')
      // Accepts the region the sheet offers without choosing; the list is later expected to show
      // it as 北京市北京市东城区.
      await page.locator('.sheet .ok').click()
      if (makeDefault) await checkA11y(page, 'address form')
      await inputs.nth(2).fill(detail)
      // The switch starts out on, so a click is needed only for an address that should not be the
      // default.
      if (!makeDefault) await page.locator('.card uni-switch').click()
      await page.locator('.submit', { hasText: '保存' }).click()
      await page.waitForURL(/\/pages\/address\/list/, { timeout: 10_000 })
      await page.locator('.entry .name', { hasText: name }).waitFor({ timeout: 10_000 })
    }

    await addAddress('张三', '文三路1号', true)
    await addAddress('李四&王五', tricky, false)
    const second = page.locator('.entry', { hasText: '李四&王五' })
    await second.locator('.addr', { hasText: '北京市北京市东城区' }).waitFor()
    // First makes sure the second address is not the default, otherwise the click below would
    // switch it off.
    assert.equal(await second.locator('uni-switch .uni-switch-input-checked').count(), 0)
    await second.locator('uni-switch').click()
    // The change shows up after the click returns, so the page is polled until the entry with this
    // name has a checked switch.
    await page.waitForFunction(() => {
      const e = [...document.querySelectorAll('.entry')].find((x) => x.textContent.includes('李四&王五'))
      return !!e?.querySelector('.uni-switch-input-checked')
    }, null, { timeout: 10_000 })
    await screenshot(page, 'account-address-list')
    await checkA11y(page, 'address list')

    // the record travels into the form whole
    await second.locator('.edit').click()
    await page.waitForURL(/\/pages\/address\/upsert\?type=edit/, { timeout: 10_000 })
    const inputs = page.locator('.card .row input')
    await inputs.nth(2).waitFor()
    assert.equal(await inputs.nth(0).inputValue(), '李四&王五')
    assert.equal(await inputs.nth(2).inputValue(), tricky)
    // The added ending does not occur in the original text, so finding it in the list proves that
    // the edited record is shown.
    await inputs.nth(2).fill(tricky + ' 3单元')
    await page.locator('.submit', { hasText: '保存' }).click()
    await page.waitForURL(/\/pages\/address\/list/, { timeout: 10_000 })
    await page.locator('.entry .addr', { hasText: '3单元' }).waitFor({ timeout: 10_000 })

    await page.locator('.entry', { hasText: '张三' }).locator('.delete').click()
    await confirmModal('删除')
    await page.waitForFunction(() => ![...document.querySelectorAll('.entry .name')].some((x) => x.textContent.includes('张三')), null, { timeout: 10_000 })
    const user = await storedUser()
    const list = await ctx.shop.api('/user/address/list', { token: user.token })
    // Compares with the server's own list: exactly one record is left, the edit arrived unaltered,
    // and it kept the default flag set before the edit.
    assert.deepEqual(list.data.map((a) => [a.receiverName, a.addressDetail, a.isDefault]), [['李四&王五', tricky + ' 3单元', true]])
    await page.goBack()
  })

  it('follows each counter into the matching warehouse tab', async () => {
    const { page } = ctx.b
    // Each row gives the counter's label, the two query values expected in the address, and the
    // tab that must be active. The crystal counter leads to the blind box tab with current 0 and
    // type 3.
    for (const [label, current, type, tab] of [['商品数', 1, 1, '商品'], ['碎片', 2, 2, '碎片'], ['云晶', 0, 3, '盲盒']]) {
      await page.goto(`${ctx.shop.url}/pages/user/user`)
      await page.locator('.counter', { hasText: label }).click({ timeout: 15_000 })
      // The doubled backslash leaves \? in the pattern, a literal question mark; a bare one would
      // make the preceding letter optional.
      await page.waitForURL(new RegExp(`/pages/box/warehouse\\?current=${current}&type=${type}`), { timeout: 10_000 })
      await page.locator('.tab.active', { hasText: tab }).waitFor({ timeout: 10_000 })
      await checkA11y(page, `warehouse: ${tab}`)
    }
  })

  it('opens the three information screens', async () => {
    const { page } = ctx.b
    for (const [route, text] of [['rule', '如何购买盲盒？'], ['agreement', '第十五条'], ['privacy', '设备权限说明']]) {
      await page.goto(`${ctx.shop.url}/pages/public/${route}`)
      // The text may occur more than once on a page, and waiting on several matches would raise an
      // error, so the first is taken.
      await page.getByText(text).first().waitFor({ timeout: 15_000 })
      await screenshot(page, `account-${route}`)
      await checkA11y(page, `information: ${route}`)
    }
    await page.locator('.doc-footer').waitFor()
    // Placed at the end of the last test so that browser errors still held in this list from the
    // earlier journeys fail the run as well.
    assert.deepEqual(ctx.b.errors, [])
  })
})
