// Staking fragments and buying them: the demo user stakes 3 of its pieces for
// 10 with a lucky card, the server's chance (scripted through its test-mode
// control) rolls a loss, and the card returns coins; then the user buys pieces
// with coins on the fragment exchange, sees the coin line drop by their price
// and the purchase in the coin statement, and opens a product bought with the
// fragment.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { checkA11y } from '../lib/a11y.mjs'
import { openBrowser, screenshot, startShop } from '../lib/harness.mjs'

const CONTROL_TOKEN = randomBytes(16).toString('hex')
/** what a lucky card returns of the staked pieces' value at full odds, when "combine.config" does not say */
const LUCKY_RETURN_RATE = 0.5

describe('synthesis and fragment exchange', () => {
  let shop
  let b
  let token = ''
  let kind
  const api = (path, opts = {}) => shop.api(path, { token, ...opts })
  const data = async (path, opts) => {
    const r = await api(path, opts)
    assert.equal(r.code, 200, `${path}: ${r.msg}`)
    return r.data
  }
  /** queues the outcomes of the server's next draws of chance */
  const scriptChance = async (values) => {
    const r = await fetch(`${shop.url}/test-control/random`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-control': CONTROL_TOKEN },
      body: JSON.stringify({ values }),
    })
    assert.equal((await r.json()).code, 200)
  }
  const counts = async () => ({
    points: (await data('/goods/user/warehouse/get-warehouse-count')).points,
    pieces: (await data('/goods/user/warehouse/get-by-uk', { data: { referId: kind.fragmentId, type: 2 } })).totalCount,
    cards: (await data('/goods/user/warehouse/get-by-uk', { data: { type: 5 } })).totalCount,
  })
  const text = async (selector) => (await b.page.locator(selector).first().textContent()).trim()

  before(async () => {
    const env = { TEST_CONTROL_TOKEN: CONTROL_TOKEN, ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}) }
    shop = await startShop(env)
    b = await openBrowser()
    // logged in as the demo user (30 pieces of the first fragment, 2 lucky cards, 1000 coins), stored as the app stores it
    const login = await shop.api('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' } })
    assert.equal(login.code, 200, login.msg)
    token = login.data.token
    const hall = await data('/goods/fragment/merge-page', { data: { pageNum: 1, pageSize: 10 } })
    kind = hall.records[0]
    await b.page.goto(`${shop.url}/robots.txt`)
    // the record the trade hub's "去合成" leaves for the synthesis screen
    await b.page.evaluate(([user, record]) => {
      localStorage.setItem('userInfo', user)
      localStorage.setItem('synthetic', record)
    }, [JSON.stringify({ type: 'object', data: login.data }), JSON.stringify({ type: 'object', data: kind })])
  })
  after(async () => {
    await b?.close()
    await shop?.stop()
  })

  it('shows the rate and the cost of a stake, and a lost synthesis with a lucky card returns coins', async () => {
    const { page } = b
    const start = await counts()
    assert.ok(start.pieces >= 3 && start.cards >= 1, `the demo user has pieces and cards: ${JSON.stringify(start)}`)
    await page.goto(`${shop.url}/pages/cart/synthetic`)
    await page.locator('.owned-num', { hasText: String(start.pieces) }).waitFor({ timeout: 15_000 })
    await page.locator('.goods-item').first().waitFor({ timeout: 10_000 })
    await page.locator('.points-num', { hasText: String(start.points) }).waitFor({ timeout: 10_000 })
    assert.equal(await text('.tool-left'), `剩余次数：${start.cards}`)
    await screenshot(page, 'synthesis')
    await checkA11y(page, 'synthesis')

    // 3 pieces: the target follows to 4, then the user aims for 10
    await page.locator('.stake .step-input input').fill('3')
    await page.locator('.stake .step-input input').blur()
    await page.locator('.rate-num', { hasText: '75.00' }).waitFor({ timeout: 5_000 })
    await page.locator('.board-stepper .step-input input').fill('10')
    await page.locator('.board-stepper .step-input input').blur()
    await page.locator('.rate-num', { hasText: '30.00' }).waitFor({ timeout: 5_000 })
    // price × coins per yuan (10) × cost factor (1) ÷ (30.00 + 1), rounded up: what the synthesis will take
    const cost = Math.ceil((Number(kind.fragmentPrice) * 10) / 31)
    assert.equal(await text('.merge-cost'), `消耗：${cost}云晶`)
    // a target below the stake is refused: the field goes back to 10
    await page.locator('.board-stepper .step-input input').fill('2')
    await page.locator('.board-stepper .step-input input').blur()
    await page.locator('.rate-num', { hasText: '30.00' }).waitFor({ timeout: 5_000 })
    assert.equal(await page.locator('.board-stepper .step-input input').inputValue(), '10')

    await page.locator('.tool-slot').click()
    await page.locator('.tool-slot.staked .tool-img').waitFor({ timeout: 5_000 })
    await screenshot(page, 'synthesis-staked')

    await page.locator('.merge-btn').click()
    await page.locator('.start-btn').waitFor({ timeout: 5_000 })
    await checkA11y(page, 'synthesis popup')
    await screenshot(page, 'synthesis-popup')
    // not agreed yet: refused
    await page.locator('.start-btn').click()
    await page.locator('.uni-toast, .uni-sample-toast', { hasText: '请同意规则' }).waitFor({ timeout: 5_000 })
    await page.locator('.agree').click()

    // the roll lands on the last of the 10 places: a loss (a win needs a roll below the 3 staked)
    await scriptChance([9])
    const refund = Math.floor((3 * Number((await data('/goods/fragment/info', { data: { id: kind.fragmentId } })).pointAmount) * LUCKY_RETURN_RATE * 3) / 10)
    assert.ok(refund > 0, 'the card returns something for this stake')
    await page.locator('.start-btn').click()
    const dialog = page.locator('.uni-modal')
    await dialog.locator('.uni-modal__title', { hasText: '很抱歉' }).waitFor({ timeout: 10_000 })
    assert.equal((await dialog.locator('.uni-modal__bd').textContent()).trim(), `合成失败，返回${refund}云晶`)
    await checkA11y(page, 'synthesis result')
    await screenshot(page, 'synthesis-result')
    await dialog.locator('.uni-modal__btn_primary', { hasText: '知道了' }).click()

    // the stake, the card and the cost shown are gone, the card's coins came back, once
    const end = await counts()
    assert.deepEqual(end, { points: start.points - cost + refund, pieces: start.pieces - 3, cards: start.cards - 1 })
    await page.locator('.points-num', { hasText: String(end.points) }).waitFor({ timeout: 5_000 })
    await page.locator('.owned-num', { hasText: String(end.pieces) }).waitFor({ timeout: 5_000 })
    assert.equal(await text('.tool-left'), `剩余次数：${end.cards}`)
    // the choices stay for another try
    assert.equal(await page.locator('.board-stepper .step-input input').inputValue(), '10')
    const statement = await data('/finance/point/detail/page', { data: { pageNum: 1, pageSize: 10 } })
    assert.equal(statement.records[0].changeQuantity, refund, 'the refund is the newest coin statement line')

    // the rules, from the configuration, closed only by their "X"
    await page.locator('.link', { hasText: '玩法介绍' }).click()
    await page.locator('.pop-title', { hasText: '玩法介绍' }).waitFor({ timeout: 5_000 })
    await page.locator('.pop-text', { hasText: '成功率' }).waitFor({ timeout: 5_000 })
    await checkA11y(page, 'synthesis rules')
    await screenshot(page, 'synthesis-rules')
    await page.locator('.pop-close').click()
    await page.locator('.pop-title').waitFor({ state: 'detached', timeout: 5_000 })
  })

  it('buys pieces with coins on the fragment exchange and sees the coin line drop by their price', async () => {
    const { page } = b
    const start = await counts()
    await page.locator('.pill', { hasText: '兑换碎片' }).click()
    await page.waitForURL(new RegExp(`/pages/cart/exchangepieces\\?pid=${kind.fragmentId}$`), { timeout: 10_000 })
    const info = await data('/goods/fragment/info', { data: { id: kind.fragmentId } })
    await page.locator('.fragment-name', { hasText: info.name }).waitFor({ timeout: 10_000 })
    await page.locator('.balance-value', { hasText: String(start.points) }).waitFor({ timeout: 10_000 })
    assert.equal(await text('.price'), String(info.pointAmount))
    await page.locator('.card').first().waitFor({ timeout: 10_000 })
    await screenshot(page, 'exchangepieces')
    await checkA11y(page, 'fragment exchange')

    // two pieces: the stepper's plus once
    await page.locator('.stepper-row .uni-numbox__plus').click()
    await page.waitForFunction(() => document.querySelector('.stepper-row .uni-numbox__value input')?.value === '2', null, { timeout: 5_000 })
    await page.locator('.bottom-bar .btn', { hasText: '确认兑换' }).click()
    await page.locator('.ask').waitFor({ timeout: 5_000 })
    await checkA11y(page, 'fragment exchange: confirmation')
    await screenshot(page, 'exchangepieces-confirm')
    await page.locator('.sheet .btn.primary', { hasText: '确定' }).click()
    await page.locator('.uni-toast, .uni-sample-toast', { hasText: '兑换成功' }).waitFor({ timeout: 10_000 })
    const cost = 2 * info.pointAmount
    await page.locator('.balance-value', { hasText: String(start.points - cost) }).waitFor({ timeout: 5_000 })
    assert.equal(await page.locator('.sheet-wrap').count(), 0, 'the sheet closed')
    assert.deepEqual(await counts(), { ...start, points: start.points - cost, pieces: start.pieces + 2 })
    const statement = await data('/finance/point/detail/page', { data: { pageNum: 1, pageSize: 10 } })
    assert.equal(statement.records[0].changeQuantity, -cost, 'the purchase is the newest coin statement line')

    // a product bought with this fragment opens its detail
    const first = (await data('/goods/goods/search', { method: 'POST', data: { fragmentId: String(kind.fragmentId) } })).records[0]
    await page.locator('.card').first().click()
    await page.waitForURL(new RegExp(`/pages/product/detail\\?id=${first.id}$`), { timeout: 10_000 })
  })
})
