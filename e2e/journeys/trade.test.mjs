// Trading as two users walk it: the demo user gives three fragments from the
// warehouse, a friend in another browser claims them through the gift's link
// (once: a second claim is refused), an unclaimed gift comes back to the giver
// when its time limit passes (the server clock moved in test mode), a
// purchase of fragments with coins shows as a line of the coin statement, and
// the trade hub lists the synthesis hall and today's prices with its links.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createHash, randomBytes } from 'node:crypto'
import { checkA11y } from '../lib/a11y.mjs'
import { openBrowser, screenshot, startShop } from '../lib/harness.mjs'

/**
 * A new random value for each run. The server gets it through its environment and control() sends
 * it as a header, so both sides must use this one constant.
 */
const CONTROL_TOKEN = randomBytes(16).toString('hex')
const friend = { phone: '13755556666', account: 'friend01', password: 'friend-pass', name: '领礼物的人' }
/**
 * Registration goes straight to the backend and sends this digest as the password, while logIn
 * types the plain password into the form. The friend's login thus works only if the two paths end
 * in the same stored secret.
 */
const md5 = (s) => createHash('md5').update(s).digest('hex')
/**
 * The warehouse type of fragments, the same 2 that openFragmentTab puts in its address.
 */
const FRAGMENTS = 2

// The tests form one story and must run in this order. The first sets both tokens and the
// fragment, the second makes the gift link and lowers the expected count, the third claims through
// that link, and the later ones reuse the tokens, pages and counts left behind.
describe('trading road', () => {
  let shop
  let giver
  let taker
  let giverToken = ''
  let takerToken = ''
  // The giver's lot as the backend first listed it. Its totalCount is kept up to date by hand and
  // serves as the expected balance in later tests, so a lasting change to the lot must be written
  // back here.
  let fragment
  let giftLink = ''

  before(async () => {
    shop = await startShop({ TEST_CONTROL_TOKEN: CONTROL_TOKEN, ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}) })
    giver = await openBrowser()
    // the friend: a browser of their own, cookies and storage apart
    const context = await giver.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Shaped like the part of openBrowser's result that the tests use, a page and its errors. The
    // context lives inside the giver's browser, so it needs no closing of its own.
    taker = { context, page: await context.newPage(), errors: [] }
    // Attached before the first navigation, so that errors thrown while a page loads are collected
    // too.
    taker.page.on('pageerror', (e) => taker.errors.push(e.message))
  })
  after(async () => {
    // The optional calls matter when before fails halfway: a browser or shop that never started is
    // skipped, and the other is still shut down.
    await giver?.close()
    await shop?.stop()
  })

  // Sends one command to the server's test control and returns its data. The check on the code
  // makes a refused command fail here, with its path and message, and not later as a puzzling page
  // timeout.
  const control = async (path, body) => {
    const r = await fetch(`${shop.url}/test-control${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-test-control': CONTROL_TOKEN }, body: JSON.stringify(body) })
    const json = await r.json()
    assert.equal(json.code, 200, `control ${path}: ${json.msg}`)
    return json.data
  }
  // Asks the backend, not the screen, how many pieces of the shared fragment a token's owner
  // holds. A user without such a lot counts as 0, as the friend does before the claim. The
  // fragment must already be set.
  const fragmentsOf = async (token) => {
    const r = await shop.api('/goods/user/warehouse/page', { data: { type: FRAGMENTS }, token })
    return r.data.records.find((l) => l.referId === fragment.referId)?.totalCount ?? 0
  }
  // Accepts the stored user both wrapped in a data field and bare.
  const storedToken = async (page) => {
    const user = JSON.parse(await page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }
  // Logs in through the form and waits for the token to appear in storage, not for a change of
  // page. Without that wait storedToken could parse a missing entry to null and throw when reading
  // its data.
  async function logIn(page, account, password) {
    await page.goto(`${shop.url}/pages/public/login_2`)
    await page.locator('.field input').nth(0).waitFor({ timeout: 15_000 })
    await page.locator('.field input').nth(0).fill(account)
    await page.locator('.field input').nth(1).fill(password)
    await page.locator('.agree-box').click()
    await page.locator('.btn.primary', { hasText: '登录' }).click()
    await page.waitForFunction(() => /"token"/.test(localStorage.getItem('userInfo') ?? ''), null, { timeout: 10_000 })
    return storedToken(page)
  }
  // The name has to pick out a single card, because Playwright refuses to click or wait on a
  // locator that matches several.
  const fragmentCard = (page) => page.locator('.card', { has: page.locator('.card-name', { hasText: fragment.name }) })
  // Loads the page anew on each call, which is how later tests get to see a changed amount.
  async function openFragmentTab(page) {
    await page.goto(`${shop.url}/pages/box/warehouse?current=2&type=2`)
    await fragmentCard(page).waitFor({ timeout: 15_000 })
  }
  /** "赠送" on the fragment, the stepper to `count`, then "赠送好友"; resolves the link the popup shows */
  async function give(page, count) {
    // The popup starts at 1, so a count of 3 takes two presses: 1, then 2, then 3. Waiting for
    // each number keeps a press from landing before the previous one has been drawn.
    await fragmentCard(page).locator('.mini', { hasText: '赠送' }).click()
    const pop = page.locator('.gift-wrap')
    await pop.locator('.num', { hasText: '1' }).waitFor({ timeout: 5_000 })
    for (let n = 1; n < count; n++) {
      await pop.getByRole('button', { name: '增加数量' }).click()
      await pop.locator('.num', { hasText: String(n + 1) }).waitFor({ timeout: 5_000 })
    }
    // Callers get the popup's locator with the count set. Sending the gift and reading its link
    // are left to them.
    return pop
  }

  it('both users log in, each in their own browser', async () => {
    // The registration code has to be requested before smsCode can look it up.
    assert.equal((await shop.api('/base/sms/register', { data: { phoneNum: friend.phone } })).code, 200)
    const code = await shop.smsCode(friend.phone)
    const reg = await shop.api('/user/user/register', {
      method: 'POST',
      data: { account: friend.account, password: md5(friend.password), phoneNum: friend.phone, smsCode: code, userName: friend.name },
    })
    assert.equal(reg.code, 200, reg.msg)
    giverToken = await logIn(giver.page, '13800000000', '123456')
    takerToken = await logIn(taker.page, friend.account, friend.password)
    const lots = (await shop.api('/goods/user/warehouse/page', { data: { type: FRAGMENTS }, token: giverToken })).data.records
    // Both gifts come out of this first lot, 3 pieces and then 2, hence the minimum of 5 below.
    fragment = lots[0]
    assert.ok(fragment && fragment.totalCount >= 5, 'the demo user holds fragments to give')
  })

  it('the giver gives three pieces: the popup counts within the lot and the link carries the claim', async () => {
    const { page } = giver
    // Kept from before the gift, so the balance afterwards can be compared with held - 3.
    const held = fragment.totalCount
    await openFragmentTab(page)
    await screenshot(page, 'trade-warehouse-fragments')
    await checkA11y(page, 'warehouse: fragment tab')
    const pop = await give(page, 3)
    // the stepper goes down as well, and not below 1
    await pop.getByRole('button', { name: '减少数量' }).click()
    await pop.locator('.num', { hasText: '2' }).waitFor({ timeout: 5_000 })
    await pop.getByRole('button', { name: '增加数量' }).click()
    await pop.locator('.num', { hasText: '3' }).waitFor({ timeout: 5_000 })
    await screenshot(page, 'trade-gift-popup')
    await checkA11y(page, 'warehouse: gift popup')
    await pop.locator('.btn', { hasText: '赠送好友' }).click()
    const link = pop.locator('.link')
    await link.waitFor({ timeout: 10_000 })
    giftLink = (await link.textContent()).trim()
    const me = JSON.parse(await page.evaluate(() => localStorage.getItem('userInfo')))
    const inviteCode = (me.data ?? me).inviteCode ?? ''
    // The scene has four parts joined by underscores: c, 1, the giver's invite code and a token of
    // 32 hex digits. The claim test cuts the token off the end again.
    assert.match(giftLink, new RegExp(`^${shop.url}/pages/user/user\\?scene=c_1_${inviteCode}_[0-9a-f]{32}$`))
    await screenshot(page, 'trade-gift-link')
    await checkA11y(page, 'warehouse: gift link')
    await pop.locator('.btn', { hasText: '复制链接' }).click()
    await page.getByText('礼物链接已复制，快去发给好友吧').waitFor({ timeout: 5_000 })
    await pop.locator('.text-btn', { hasText: '完成' }).click()
    await pop.waitFor({ state: 'detached', timeout: 5_000 })
    // the pieces left the lot when the gift was made
    assert.equal(await fragmentsOf(giverToken), held - 3)
    // Later tests measure against this lowered count, so the three pieces stay given away.
    fragment.totalCount = held - 3
  })

  it('the friend opens the link, claims the three pieces once, and a second claim is refused', async () => {
    const { page } = taker
    // Starting from 0 means that the 3 pieces seen later can only come from this gift.
    assert.equal(await fragmentsOf(takerToken), 0)
    await page.goto(giftLink)
    const confirm = page.locator('.uni-modal__btn_primary')
    await page.locator('.uni-modal', { hasText: '领取碎片？' }).waitFor({ timeout: 15_000 })
    await checkA11y(page, 'user centre: gift claim')
    await screenshot(page, 'trade-gift-claim')
    await confirm.click()
    await page.getByText('领取成功').waitFor({ timeout: 10_000 })
    // the user centre hears of the claim and shows the new pieces
    await page.locator('.counter', { hasText: '碎片' }).locator('.count', { hasText: /^\s*3\s*$/ }).waitFor({ timeout: 10_000 })
    assert.equal(await fragmentsOf(takerToken), 3)
    // The claim takes nothing more from the giver, whose pieces had already left when the gift was
    // made.
    assert.equal(await fragmentsOf(giverToken), fragment.totalCount)
    // the same link again: the gift is gone, the backend says so and no claim is offered
    await page.goto(giftLink)
    await page.getByText('礼物已被领取').waitFor({ timeout: 15_000 })
    assert.equal(await page.locator('.uni-modal', { hasText: '领取碎片？' }).count(), 0)
    // Taking the last underscore part of the scene gives the gift's token. With it the claim is
    // repeated directly at the backend, so the refusal is shown not to rest on the page merely
    // hiding the dialog.
    const token = new URL(giftLink).searchParams.get('scene').split('_').pop()
    assert.notEqual((await shop.api('/goods/user/present/receive', { data: { id: token }, token: takerToken })).code, 200)
    assert.equal(await fragmentsOf(takerToken), 3)
    assert.equal(await fragmentsOf(giverToken), fragment.totalCount)
    assert.deepEqual(taker.errors, [])
  })

  it('a gift nobody claims comes back to the giver when its time limit passes', async () => {
    const { page } = giver
    await openFragmentTab(page)
    // fragment.totalCount is not lowered for this gift, because the pieces are expected back. If
    // the lot stands at 27, the page must show 25 while the gift is open and 27 after its return.
    const pop = await give(page, 2)
    await pop.locator('.btn', { hasText: '赠送好友' }).click()
    await pop.locator('.link').waitFor({ timeout: 10_000 })
    await pop.locator('.text-btn', { hasText: '完成' }).click()
    await openFragmentTab(page)
    await fragmentCard(page).locator('.amount', { hasText: `数量：${fragment.totalCount - 2}` }).waitFor({ timeout: 10_000 })
    // a day and an hour later (the limit is 24 hours) the housekeeping returns it
    await control('/clock/advance', { ms: 25 * 3600 * 1000 })
    await openFragmentTab(page)
    await fragmentCard(page).locator('.amount', { hasText: `数量：${fragment.totalCount}` }).waitFor({ timeout: 10_000 })
    // Nothing in this suite sets the server clock back, so the tests that follow run 25 hours
    // ahead.
    assert.equal(await fragmentsOf(giverToken), fragment.totalCount)
  })

  it('a purchase of fragments with coins is a line of the coin statement', async () => {
    const { page } = giver
    // Bought through the backend before the page is opened, so the statement loads with the
    // purchase in it. The expected amount is the cost the server reports, not one worked out here.
    const bought = await shop.api('/goods/fragment/convert', { data: { count: 2, fragmentId: fragment.referId }, token: giverToken })
    assert.equal(bought.code, 200, bought.msg)
    const cost = bought.data.cost
    await openFragmentTab(page)
    await page.locator('.strip').click()
    await page.waitForURL(/\/pages\/box\/waterhousedetail/, { timeout: 10_000 })
    const first = page.locator('.row').first()
    await first.waitFor({ timeout: 10_000 })
    // The statement is expected newest first, with spending negative: a cost of 20 must read -20
    // in the top row.
    assert.equal((await first.locator('.change').textContent()).trim(), String(-cost))
    // the demo user's starting coins are the oldest line, and the whole statement fits one page
    await page.locator('.row .change', { hasText: '+1000' }).waitFor({ timeout: 5_000 })
    await screenshot(page, 'trade-coin-statement')
    await checkA11y(page, 'coin statement')
  })

  // The friend has received fragments but never coins, so this also shows that claiming a gift
  // leaves no coin line.
  it('a new user\'s coin statement is empty', async () => {
    const { page } = taker
    await page.goto(`${shop.url}/pages/box/waterhousedetail`)
    await page.getByText('暂无数据').waitFor({ timeout: 15_000 })
    await screenshot(page, 'trade-coin-statement-empty')
    await checkA11y(page, 'coin statement: empty')
  })

  it('the trade hub lists the synthesis hall and today\'s prices, and leads to the synthesis and the exchange', async () => {
    const { page } = giver
    await page.goto(`${shop.url}/pages/cart/cart`)
    const hallRow = page.locator('.row').first()
    await hallRow.waitFor({ timeout: 15_000 })
    await page.locator('.tabbar').waitFor({ timeout: 5_000 })
    assert.match(await hallRow.textContent(), /个碎片即可兑换/)
    assert.match(await hallRow.textContent(), /人成功合成/)
    await screenshot(page, 'trade-hub-hall')
    await checkA11y(page, 'trade hub: synthesis hall')
    await page.locator('.rules-btn', { hasText: '玩法介绍' }).click()
    await page.getByText('合成玩法介绍：').waitFor({ timeout: 5_000 })
    await screenshot(page, 'trade-hub-rules')
    await checkA11y(page, 'trade hub: rules')
    await page.getByRole('button', { name: '关闭' }).click()
    // The rules must be gone before the next tap, or they could still cover the tab.
    await page.getByText('合成玩法介绍：').waitFor({ state: 'detached', timeout: 5_000 })

    await page.getByRole('tab', { name: '交易碎片' }).click()
    // Rows of both tabs share the class row, so the price label is what tells a trade row from a
    // hall row.
    const tradeRow = page.locator('.row', { hasText: '今日价格' }).first()
    await tradeRow.waitFor({ timeout: 10_000 })
    // Read after the earlier purchase, so the hub must show the balance with that cost taken off.
    const balance = (await shop.api('/finance/user/account/info', { token: giverToken })).data.totalPoints
    await page.locator('.coin-line .coin', { hasText: String(balance) }).waitFor({ timeout: 5_000 })
    await screenshot(page, 'trade-hub-prices')
    await checkA11y(page, 'trade hub: today\'s prices')
    const prices = (await shop.api('/goods/fragment/page', { data: { pageNum: 1, pageSize: 10 } })).data.records
    await tradeRow.locator('.name').click()
    // Relies on the hub listing prices in the order of the backend's first page. The closing
    // anchor keeps an id of 1 from matching 12.
    await page.waitForURL(new RegExp(`/pages/cart/exchangepieces\\?pid=${prices[0].id}$`), { timeout: 10_000 })

    await page.goto(`${shop.url}/pages/cart/cart`)
    await page.locator('.row').first().waitFor({ timeout: 15_000 })
    const hall = (await shop.api('/goods/fragment/merge-page', { data: { pageNum: 1, pageSize: 10 } })).data.records
    await page.locator('.row .btn', { hasText: '去合成' }).first().click()
    await page.waitForURL(/\/pages\/cart\/synthetic$/, { timeout: 10_000 })
    // The chosen hall record travels to the synthesis screen through storage, since the address
    // carries no id. The word boundary in the pattern below stops fragment 1 from matching 12.
    const handed = await page.evaluate(() => localStorage.getItem('synthetic'))
    assert.match(handed, new RegExp(`"fragmentId":${hall[0].fragmentId}\\b`))
    // Checked once, after the giver's last step, so an error recorded in an earlier test also
    // surfaces here.
    assert.deepEqual(giver.errors, [])
  })
})
