// The assist activity as two users walk it: the demo user (A) starts a
// blessing share for a share box and gets its help link; a friend (B) in a
// browser of their own opens the link, sees the blessing-share popup and helps
// once (a second help through the same link is refused); two more friends help
// through the API; A's progress is full, A opens the box on the activity draw,
// sees the offer with its list and activity price and its running countdown,
// cancels giving up, buys the offer through the activity detail, the order
// creation and the sandbox cashier, and finds the order in the order list.
// Another activity draw of the same share, given up, leads back to the assist
// page, and the offer cannot be bought twice.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createHash, randomBytes } from 'node:crypto'
import { checkA11y } from '../lib/a11y.mjs'
import { openBrowser, screenshot, startShop } from '../lib/harness.mjs'

/**
 * A new random value for each run, 32 hex characters from 16 bytes, handed to the shop through its
 * environment in before().
 */
const CONTROL_TOKEN = randomBytes(16).toString('hex')
/**
 * Passwords go to the API as this lowercase hex digest. register() sends the same digest to
 * registration and to login, so the two match.
 */
const md5 = (s) => createHash('md5').update(s).digest('hex')
/**
 * The order counts: the first friend becomes user B in the second browser, and the other two help
 * through the API. Three friends are just enough to fill a share that needs three helps. Their
 * phone numbers must differ, because the SMS code is looked up by phone.
 */
const friends = [
  { phone: '13766660001', account: 'helper01', password: 'helper-pass', name: '助力好友甲' },
  { phone: '13766660002', account: 'helper02', password: 'helper-pass', name: '助力好友乙' },
  { phone: '13766660003', account: 'helper03', password: 'helper-pass', name: '助力好友丙' },
]

// The tests form one story and must run in this order. before() sets boxId and the users, the
// first test sets blessId and helpLink, the opening test sets drawUrl and resultId, and later
// tests read them. One test run alone finds these values empty.
describe('assist activity with two users', () => {
  let shop
  let a
  let b
  let aUser
  let helperTokens = []
  let boxId
  let blessId
  let helpLink = ''
  let resultId
  let drawUrl = ''

  // Unwraps an API answer and fails at once, naming the path, unless its code is 200. Calls that
  // are expected to be refused go to shop.api directly, since here they would throw.
  const data = async (path, opts) => {
    const r = await shop.api(path, opts)
    assert.equal(r.code, 200, `${path}: ${r.msg}`)
    return r.data
  }
  // The SMS code has to be requested before it can be read, and registration needs that code. The
  // login afterwards returns the user object with its token, which signIn and the help calls use.
  async function register(f) {
    await data('/base/sms/register', { data: { phoneNum: f.phone } })
    const code = await shop.smsCode(f.phone)
    await data('/user/user/register', { method: 'POST', data: { account: f.account, password: md5(f.password), phoneNum: f.phone, smsCode: code, userName: f.name } })
    return data('/user/user/pwd-login', { method: 'POST', data: { account: f.account, phoneNum: f.phone, password: md5(f.password) } })
  }
  /** puts a logged-in user into a browser's storage, as the login screen does */
  async function signIn(page, user) {
    // localStorage belongs to an origin, so the page must stand on the shop's address before
    // anything is written. Written from a blank page, the login would not reach the shop.
    await page.goto(`${shop.url}/robots.txt`)
    await page.evaluate((u) => localStorage.setItem('userInfo', u), JSON.stringify({ type: 'object', data: user }))
  }
  // Asks the backend as A for the helps counted so far, so the number can be checked after an
  // action in either browser without relying on what a screen shows.
  const progress = async () => (await data('/goods/bless/share-detail', { data: { referId: boxId }, token: aUser.token })).realBlessCount
  // A function, not a constant, because shop and boxId get their values in before(). totalCount=3
  // matches the three friends and the three segments expected on the page.
  const assistUrl = () => `${shop.url}/pages/activity/assist?boxId=${boxId}&type=1&totalCount=3`
  const mainButton = (page) => page.locator('.main-btn')
  /** waits until the screen's fades and slides have finished (the endless loops of the reveal and the prize sphere's turning aside) */
  const settled = (page) => page.waitForFunction(() => document.getAnimations().every((x) => x.id === 'prize-sphere-turn' || x.effect?.getTiming().iterations === Infinity || x.playState !== 'running'), null, { timeout: 5_000 })
  /** waits until the modal has faded in fully */
  const shown = (modal) => modal.evaluate((el) => new Promise((resolve) => {
    // Opacity is not inherited in the computed style: a button inside a mask at 0.5 still reports
    // 1 for itself. So the walk goes up through every parent, and one value other than 1 means the
    // fade is still running.
    const opaque = () => { for (let n = el; n; n = n.parentElement) if (getComputedStyle(n).opacity !== '1') return false; return true }
    // Looks again on the next animation frame until the whole chain is opaque, so the wait ends as
    // soon as the fade does, with no fixed delay.
    const check = () => (opaque() ? resolve() : requestAnimationFrame(check))
    check()
  }))

  before(async () => {
    // APP_DIST_DIR is passed on only when it is set; otherwise the key is left out rather than
    // handed over as undefined.
    shop = await startShop({ TEST_CONTROL_TOKEN: CONTROL_TOKEN, ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}) })
    a = await openBrowser()
    // A second context in A's browser has storage of its own, so A and B stay logged in side by
    // side without overwriting each other's userInfo.
    const context = await a.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    b = { context, page: await context.newPage(), errors: [] }
    // Attached before B's first navigation, so script errors from the first page on are collected
    // for the check at the end of B's test.
    b.page.on('pageerror', (e) => b.errors.push(e.message))
    aUser = await data('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: md5('123456') } })
    const region = { provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', provinceId: 330000, cityId: 330100, districtId: 330106 }
    // Stored as the default address because the purchase test chooses a delivery method but never
    // picks a receiver.
    await data('/user/address/add', { method: 'POST', token: aUser.token, data: { receiverName: '张三', receiverPhone: '13912345678', addressDetail: '文三路 100 号', isDefault: true, ...region } })
    const helpers = []
    for (const f of friends) helpers.push(await register(f))
    // Keeps the order of friends: index 0 is B, and slice(1) later gives the two who help through
    // the API.
    helperTokens = helpers.map((h) => h.token)
    await signIn(a.page, aUser)
    await signIn(b.page, helpers[0])
    const [activity] = await data('/goods/activity/box-list')
    assert.ok(activity, 'the demo data runs an activity')
    const boxes = await data('/goods/box/goods/get-activity-box', { data: { activityId: activity.id, type: 3 } })
    assert.ok(boxes.length > 0, 'the activity has share boxes')
    boxId = boxes[0].id
  })
  // The optional calls let cleanup run when before() failed halfway and left a or shop unset. B
  // needs no closing step here, since its context lives in A's browser.
  after(async () => {
    await a?.close()
    await shop?.stop()
  })

  it('A starts a blessing share and gets the help link that carries it', async () => {
    const { page } = a
    await page.goto(assistUrl())
    await mainButton(page).filter({ hasText: '邀请好友助力' }).waitFor({ timeout: 15_000 })
    await page.locator('.name', { hasText: /助力福盒/ }).waitFor({ timeout: 10_000 })
    await page.locator('.goods-img').waitFor({ timeout: 10_000 })
    // The starting point for the later counts: three segments, one for each help needed, and none
    // lit.
    assert.equal(await page.locator('.segment.lit').count(), 0)
    assert.equal(await page.locator('.segment').count(), 3)
    await screenshot(page, 'assist-start')
    await checkA11y(page, 'assist page: no share yet')
    await mainButton(page).click()
    await page.getByText('助力链接已复制，快去发给好友吧').waitFor({ timeout: 10_000 })
    await settled(page)
    helpLink = (await page.locator('.link').textContent()).trim()
    const share = await data('/goods/bless/share-detail', { data: { referId: boxId }, token: aUser.token })
    // Kept for the rest of the story: the help calls, the purchase and the refused second purchase
    // all name this share.
    blessId = share.id
    // The scene joins A's id, the share's id and A's invite code with underscores. With user 7,
    // share 12 and no invite code it ends in d_1_7_12_0; the 0 keeps the last place filled.
    assert.equal(helpLink, `${shop.url}/pages/box/index?scene=d_1_${aUser.id}_${blessId}_${aUser.inviteCode || '0'}`)
    await screenshot(page, 'assist-link')
    await checkA11y(page, 'assist page: help link')
  })

  it('B opens the link, sees the blessing-share popup and helps once; a second help is refused', async () => {
    const { page } = b
    await page.goto(helpLink)
    // A locator is looked up anew at each use, so this one also serves when the link is opened a
    // second time below.
    const popup = page.locator('.mask', { hasText: '好友邀请您助力' })
    await popup.waitFor({ timeout: 15_000 })
    await settled(page)
    await screenshot(page, 'assist-friend-popup')
    await checkA11y(page, 'home: blessing-share popup')
    await popup.locator('.btn', { hasText: '为好友助力' }).click()
    await page.getByText('助力成功').waitFor({ timeout: 10_000 })
    await popup.waitFor({ state: 'detached', timeout: 5_000 })
    assert.equal(await progress(), 1)
    // the link is used up on this phone: the popup does not come back by itself
    await page.reload()
    // count() does not wait, so the tab bar has to be there first. Otherwise a page still loading
    // would pass the check for a missing popup.
    await page.locator('.tabbar').waitFor({ timeout: 15_000 })
    assert.equal(await page.locator('.mask', { hasText: '好友邀请您助力' }).count(), 0)
    // opened again, the link offers the help again, and the backend refuses it
    await page.goto(helpLink)
    await popup.waitFor({ timeout: 15_000 })
    await popup.locator('.btn', { hasText: '为好友助力' }).click()
    await page.getByText('您已经为好友助力过了').waitFor({ timeout: 10_000 })
    // Still 1: the refused help must not have been counted.
    assert.equal(await progress(), 1)
    assert.deepEqual(b.errors, [])
  })

  it('A cannot help their own share; with two more friends the progress is full and A opens the box', async () => {
    // Sent through shop.api because a refusal is expected. That it added nothing shows below,
    // where just B's segment is lit.
    const own = await shop.api('/goods/bless/record', { data: { blessId }, token: aUser.token })
    assert.equal(own.msg, '不能为自己助力')
    const { page } = a
    await page.goto(assistUrl())
    await mainButton(page).filter({ hasText: '邀请好友助力' }).waitFor({ timeout: 15_000 })
    // The segments light up once the share's data has arrived, and count() would not wait for
    // that.
    await page.locator('.segment.lit').first().waitFor({ timeout: 10_000 })
    assert.equal(await page.locator('.segment.lit').count(), 1)
    await screenshot(page, 'assist-progress-1')
    // Skips B, who has already helped, so the count goes from 1 to 3.
    for (const token of helperTokens.slice(1)) await data('/goods/bless/record', { data: { blessId }, token })
    assert.equal(await progress(), 3)
    await page.reload()
    await mainButton(page).filter({ hasText: '邀请成功 立即开盒' }).waitFor({ timeout: 15_000 })
    assert.equal(await page.locator('.segment.lit').count(), 3)
    assert.equal(await page.locator('.bubble').count(), 0)
    await screenshot(page, 'assist-complete')
    await checkA11y(page, 'assist page: complete')
    await mainButton(page).click()
    await page.waitForURL(/\/pages\/activity\/draw\?type=5&id=\d+&blessId=\d+/, { timeout: 15_000 })
    drawUrl = page.url()
    // The opened result's id, with which the next test fetches the prize and its offer from the
    // warehouse.
    resultId = Number(new URL(drawUrl).searchParams.get('id'))
    assert.equal(new URL(drawUrl).searchParams.get('blessId'), String(blessId))
    // one open per share
    assert.equal((await shop.api('/order/box/order/open-by-share', { data: { blessId }, token: aUser.token })).code, 2007)
  })

  // Filled by the next test with the backend's answer and read again by the purchase test for the
  // goods id, the name and the price.
  let offer
  it('the activity draw reveals the prize and offers it at the activity price with a running 24-hour countdown', async () => {
    const { page } = a
    offer = await data('/goods/user/warehouse/detail/info', { data: { id: resultId }, token: aUser.token })
    const fmt = (n) => Number(n).toFixed(2)
    // The remark lists prizes separated by commas, each with fields separated by two hyphens. From
    // "8--1--Cup X 1,9--1--Pen X 2" this takes the first entry's third field, "Cup X 1", which is
    // what the caption shows.
    const caption = offer.remark.split(',')[0].split('--')[2]
    await page.locator('.cover').waitFor({ state: 'detached', timeout: 30_000 })
    await page.locator('.caption', { hasText: caption }).waitFor({ timeout: 10_000 })
    await page.locator('.offer-price', { hasText: fmt(offer.price) }).waitFor({ timeout: 10_000 })
    assert.equal((await page.locator('.struck').textContent()).trim(), fmt(offer.rewardPrice))
    assert.ok(offer.price < offer.rewardPrice, 'the activity price is below the list price')
    const time = page.locator('.countdown-time')
    // Matches 23:59:50 to 23:59:59, so the countdown has to be seen within about its first ten
    // seconds. That tells a fresh 24-hour countdown from one that began earlier.
    await time.filter({ hasText: /^23:59:5\d$/ }).waitFor({ timeout: 10_000 })
    const first = (await time.textContent()).trim()
    // One reading cannot show that the clock runs, so this waits until the text differs from the
    // first one.
    await page.waitForFunction((t) => document.querySelector('.countdown-time')?.textContent.trim() !== t, first, { timeout: 5_000 })
    assert.equal(await page.evaluate(() => localStorage.getItem('yxlyActivityTotalTimeLock')), JSON.stringify({ type: 'boolean', data: true }))
    assert.equal(await page.locator('.share-row').count(), 0)
    await screenshot(page, 'assist-draw')
    await checkA11y(page, 'activity draw')
    // giving up asks first; cancelling keeps the offer
    await page.locator('.btn', { hasText: '返回' }).click()
    const modal = page.locator('.uni-modal', { hasText: '确认是否放弃？放弃将无法购买！' })
    await modal.waitFor({ timeout: 5_000 })
    await shown(modal)
    await screenshot(page, 'assist-draw-give-up')
    await checkA11y(page, 'activity draw: give-up modal')
    // The default button cancels and the primary one confirms; the last test presses the primary
    // one to give up for real.
    await modal.locator('.uni-modal__btn_default').click()
    await modal.waitFor({ state: 'hidden', timeout: 5_000 })
    assert.match(page.url(), /\/pages\/activity\/draw/)
  })

  it('A buys the offer through the activity detail, the order creation and the sandbox cashier; the order is in the list', async () => {
    const { page } = a
    // The offer is the last entry of the remark, while the caption came from the first. In
    // "8--1--Cup X 1,9--1--Pen X 2" the goods id is 9; with a single entry both are the same
    // prize.
    const goodsId = offer.remark.split(',').pop().split('--')[0]
    const price = Number(offer.price).toFixed(2)
    await page.locator('.btn', { hasText: '去支付' }).click()
    // The dot of the price is escaped so that it matches a dot alone: 19.9 becomes 19.90 and then
    // 19\.90 in the pattern. The address must also carry the share's id.
    await page.waitForURL(new RegExp(`/pages/activity/detail\\?currentPrice=${price.replace('.', '\\.')}&id=${goodsId}&blessId=${blessId}`), { timeout: 10_000 })
    // Cuts the quantity off the last entry's third field: "Pen X 2" becomes "Pen", the name the
    // detail page and the order use.
    const prizeName = offer.remark.split(',').pop().split('--')[2].split(' X ')[0]
    await page.locator('.name', { hasText: prizeName }).waitFor({ timeout: 15_000 })
    await page.locator('.head-img').first().waitFor({ timeout: 10_000 })
    await screenshot(page, 'assist-detail')
    await checkA11y(page, 'activity detail')
    await page.locator('.main-btn').first().click()
    const sheetBuy = page.locator('.sheet-btn', { hasText: '立即购买' })
    await sheetBuy.waitFor({ timeout: 5_000 })
    const values = page.locator('.sheet .value')
    // A product may have no options to choose from, so the first one is clicked only if there is
    // one. The wait for the buy button above makes sure the sheet is drawn before counting.
    if (await values.count()) await values.first().click()
    await sheetBuy.click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    await page.locator('.order-create .goods-row').first().waitFor({ timeout: 10_000 })
    await page.locator('.delivery-row', { hasText: '物流快递' }).click()
    // The amount due must be exactly the activity price, with nothing added for the courier
    // delivery just chosen.
    assert.equal((await page.locator('.due-amount').textContent()).trim(), `￥${price}`)
    await screenshot(page, 'assist-order-create')
    await checkA11y(page, 'activity order creation')
    await page.locator('.confirm').click()
    await page.waitForURL(/\/pages\/pay\/pay\?/, { timeout: 10_000 })
    await page.locator('.amount-card .amount').filter({ hasText: price }).waitFor({ timeout: 10_000 })
    await page.locator('.channel', { hasText: '微信支付' }).click()
    const confirm = page.getByText('确认支付', { exact: true })
    await confirm.waitFor({ timeout: 10_000 })
    // The cashier fades in, and a visible button may still be half transparent; without this wait
    // the screenshot could catch the fade.
    await shown(confirm)
    await settled(page)
    await screenshot(page, 'assist-cashier')
    await confirm.click()
    const done = page.locator('.uni-modal', { hasText: '提交成功！' })
    await done.waitFor({ timeout: 10_000 })
    await done.locator('.uni-modal__btn_primary').click()
    await done.waitFor({ state: 'hidden', timeout: 5_000 })
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })
    // The first record is taken as the order just paid; the name and price checks below confirm
    // that it is.
    const [order] = (await data('/order/order/user-select', { data: { pageNum: 1, status: 0 }, token: aUser.token })).records
    assert.equal(order.orderDetailEOList[0].goodsName, prizeName)
    assert.equal(order.orderDetailEOList[0].currentPrice, Number(offer.price))
    assert.deepEqual({ payment: order.payment, pay: order.payState }, { payment: Number(offer.price), pay: 2 })
    // Finds the row by the order's id instead of its position, so the state read on screen belongs
    // to the order checked above.
    await page.locator(`.order[data-order="${order.id}"]`).first().locator('.order-state', { hasText: '待发货' }).waitFor({ timeout: 10_000 })
    await page.locator('.uni-toast').first().waitFor({ state: 'hidden', timeout: 10_000 })
    await screenshot(page, 'assist-order-list')
    await checkA11y(page, 'order list with the activity order')
    // sold once
    const again = await shop.api('/order/box/order/create-box-goods-order', { method: 'POST', token: aUser.token, data: { addressId: null, goodsCount: 1, goodsId: Number(goodsId), blessId, payType: 1, deliveryMethod: 1, skuId: null, deductionType: '', sourceClient: 1 } })
    assert.notEqual(again.code, 200)
  })

  it('giving the offer up on the activity draw, confirmed, leads back to the assist page', async () => {
    const { page } = a
    // Returns to the draw opened earlier. The cover is shown again on this visit, so it has to go
    // before the back arrow is used.
    await page.goto(drawUrl)
    await page.locator('.cover').waitFor({ state: 'detached', timeout: 30_000 })
    await page.locator('.back').click()
    const modal = page.locator('.uni-modal', { hasText: '确认是否放弃？放弃将无法购买！' })
    await modal.waitFor({ timeout: 5_000 })
    await modal.locator('.uni-modal__btn_primary').click()
    // The end anchor demands an address without a query: giving up leads to the assist page with
    // no box named in it.
    await page.waitForURL(/\/pages\/activity\/assist$/, { timeout: 10_000 })
    await mainButton(page).waitFor({ timeout: 10_000 })
    await screenshot(page, 'assist-after-give-up')
    await checkA11y(page, 'assist page after giving up')
  })
})
