// Mall orders from both sides: the demo user buys a product with a chosen
// specification for cash through the payment screen and the sandbox cashier,
// and one for coins; has a product won in a box delivered from the warehouse
// to an address chosen in the address book; cancels an unpaid order and the
// stock comes back. The shop's operator (through its own API) ships an order;
// the user sees the tracking events on the detail, the timeline and the older
// trace screen (through the legacy interface) and confirms the receipt; applies for a refund with a picture and withdraws it; and the
// pickup code shows, and the operator checks it at the shop.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { checkA11y } from '../lib/a11y.mjs'
import { openBrowser, screenshot, startShop } from '../lib/harness.mjs'

/**
 * A fresh value for each run. It goes to both ends: the setup passes it to the server as
 * TEST_CONTROL_TOKEN, and scriptChance sends it back in the x-test-control header.
 */
const CONTROL_TOKEN = randomBytes(16).toString('hex')
// the server's development default: the journeys' shop sets no other
const OPERATOR_TOKEN = 'dev-operator-token'
/**
 * These names are matched in full against the demo catalogue, so a renamed product there stops the
 * step at goodsNamed. This product is bought twice, in two different specifications: 樱花粉 for the
 * paid order and 星空紫 for the cancelled one.
 */
const SKU_PRODUCT = '星空兔兔·换装款'
/**
 * The coin step expects this product's coins to be worth exactly 12 yuan on the order screen,
 * while its price in coins is read from the catalogue at run time.
 */
const COIN_PRODUCT = '闪闪星星贴纸'
const PICKUP_PRODUCT = '星空溜溜球'
/** a 1×1 PNG: the refund's proof picture */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==', 'base64')

// The steps share one shop, one browser page and one user, and they run in the order written. The
// order bought in the first step is shipped and received in the fourth and used for the refund in
// the fifth, so those steps cannot run alone or change places.
describe('mall orders', () => {
  let shop
  let b
  // Stays empty until the setup has logged in. The helpers read it at the time of each call, so
  // they pick up the value although they are defined before it exists.
  let token = ''
  /** orders the steps hand on */
  let cashOrder
  // Gives back the whole answer with its code, without judging it. The caller's options are spread
  // last, so a call may replace the token.
  const api = (path, opts = {}) => shop.api(path, { token, ...opts })
  // The strict form of api: any code but 200 in the answer ends the step, with the path and
  // message in the failure. For a code of 500 the last three matching lines of the shop's log are
  // added, because the answer alone seldom tells where the server failed.
  const data = async (path, opts) => {
    const r = await api(path, opts)
    assert.equal(r.code, 200, `${path}: ${r.msg}${r.code === 500 ? `\n${shop.log.filter((l) => l.includes('"level":50')).slice(-3).join('\n')}` : ''}`)
    return r.data
  }
  /** the operator API, as the shop's staff (or `npm run operator`) calls it */
  const operator = async (path, body) => {
    // Leaving out the body makes this a GET without a content type, and giving one makes it a POST
    // with JSON. So `/orders/<id>` alone reads the order, while `/orders/<id>/ship` with a carrier
    // and parcel number changes it.
    const r = await fetch(`${shop.url}/operator${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The verdict comes from the code inside the JSON answer; the HTTP status is not looked at.
    const answer = await r.json()
    assert.equal(answer.code, 200, `operator ${path}: ${answer.msg}`)
    return answer.data
  }
  // Hands the server the values its next random draws are to give. It has to be awaited before the
  // request that draws, as the box opening does.
  const scriptChance = async (values) => {
    const r = await fetch(`${shop.url}/test-control/random`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-test-control': CONTROL_TOKEN },
      body: JSON.stringify({ values }),
    })
    assert.equal((await r.json()).code, 200)
  }
  // Looks the product up in two requests. The search may also return similar names, so the exact
  // one is picked from the first ten hits, and then its full record is fetched. The id is written
  // last and so wins over any id in that record. Nothing is kept between calls, which lets the
  // steps call it again to read the current stock.
  const goodsNamed = async (name) => {
    const found = await data('/goods/goods/search', { method: 'POST', data: { goodsName: name, pageNum: 1, pageSize: 10 } })
    const g = found.records.find((x) => x.goodsName === name)
    assert.ok(g, `the demo catalogue has "${name}"`)
    return { ...(await data('/goods/goods/goods-info', { data: { goodsId: g.id } })), id: g.id }
  }
  // With the default status of 0 the answer is not narrowed to one state: newest finds both an
  // unpaid order (state 1) and a paid one (state 2) through it. Only the first page is read, which
  // is enough for the newest order.
  const orders = async (status = 0) => (await data('/order/order/user-select', { data: { pageNum: 1, status } })).records
  const detailOf = (id) => data('/order/order/info', { data: { id } })
  const toast = (text) => b.page.getByText(text, { exact: true })
  /** the newest order: the one the last step made */
  const newest = async () => (await orders())[0]
  /** the order's card on the list screen */
  const card = (id) => b.page.locator(`.order[data-order="${id}"]`).first()
  /** confirms the open modal with its confirm button */
  const confirmModal = async (title) => {
    // The title is matched as a part of the modal's text, so a caller may pass just the end of a
    // question, such as 取消？. The final wait for the modal to be gone matters, because while it is
    // open it would catch the caller's next click.
    const modal = b.page.locator('.uni-modal', { hasText: title })
    await modal.waitFor({ timeout: 10_000 })
    await checkA11y(b.page, `modal "${title}"`)
    await modal.locator('.uni-modal__btn_primary').click()
    await modal.waitFor({ state: 'hidden', timeout: 5_000 })
  }
  /** opens a product's detail, chooses the values of a specification and buys */
  const buyFromDetail = async (goodsId, values, label) => {
    // Leaves the page on the order creation screen with its goods loaded. Nothing is ordered yet:
    // the caller still chooses the delivery and presses the confirm button.
    const { page } = b
    await page.goto(`${shop.url}/pages/product/detail?id=${goodsId}`)
    await page.locator('.main-btn', { hasText: '立即购买' }).waitFor({ timeout: 15_000 })
    await page.locator('.main-btn', { hasText: '立即购买' }).click()
    // One value is clicked for each part of the specification, for example 樱花粉 and then 标准款. Each
    // text has to fit a single chip, since Playwright refuses to click when a locator matches
    // several.
    for (const v of values) await page.locator('.sheet .value', { hasText: v }).click()
    await checkA11y(page, `${label}: specification sheet`)
    await page.locator('.sheet-btn', { hasText: '立即购买' }).click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    await page.locator('.order-create .goods-row').first().waitFor({ timeout: 10_000 })
  }
  /** pays the order on the payment screen the creation opened, at the sandbox cashier */
  const payAtCashier = async (amount, label, shots = false) => {
    // Expects the creation screen's confirm button to have been pressed already. It returns right
    // after the click on the cashier's button, so the caller has to wait for the success modal
    // itself.
    const { page } = b
    await page.waitForURL(/\/pages\/pay\/pay\?/, { timeout: 10_000 })
    const onScreen = page.locator('.amount-card .amount')
    // The amount's element can be on the screen before the price has arrived. Waiting for a digit
    // keeps the comparison below from reading an empty text.
    await onScreen.filter({ hasText: /\d/ }).waitFor({ timeout: 10_000 })
    assert.equal((await onScreen.textContent()).trim(), amount, `${label}: the payment screen asks for the price`)
    await checkA11y(page, `${label}: payment screen`)
    if (shots) await screenshot(page, 'orders-pay')
    await page.locator('.channel', { hasText: '微信支付' }).click()
    const confirm = page.getByText('确认支付', { exact: true })
    await confirm.waitFor({ timeout: 10_000 })
    // The cashier's amount is found through its label: the first span that follows 支付金额 at the
    // same level. A change to that markup breaks the lookup even if the price is right.
    const charged = page.getByText('支付金额', { exact: true }).locator('xpath=following-sibling::span[1]')
    // The same price is written differently on each screen: 69.00 on the payment screen, ¥69.00
    // here, and with the full-width sign, ￥69.00, on the creation screen.
    assert.equal((await charged.textContent()).trim(), `¥${amount}`, `${label}: the cashier charges the price`)
    await checkA11y(page, `${label}: sandbox cashier`)
    if (shots) await screenshot(page, 'orders-cashier')
    await confirm.click()
  }

  before(async () => {
    // APP_DIST_DIR is passed on only when it is set and not empty; otherwise the key is left out
    // altogether instead of being handed over as undefined.
    const env = { TEST_CONTROL_TOKEN: CONTROL_TOKEN, ...(process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}) }
    shop = await startShop(env)
    b = await openBrowser()
    const login = await shop.api('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' } })
    assert.equal(login.code, 200, login.msg)
    token = login.data.token
    // Local storage belongs to an origin, so the page must be on the shop's address before the
    // login can be written. A plain text file serves for that, as the app does not start there and
    // cannot look for a session before it is stored.
    await b.page.goto(`${shop.url}/robots.txt`)
    // The login is wrapped with its type because uni-app's web storage keeps objects in that form.
    // From here on the page and the API helpers act as the same user.
    await b.page.evaluate((user) => localStorage.setItem('userInfo', user), JSON.stringify({ type: 'object', data: login.data }))
    // two addresses in the book: the default one, and one to choose for the warehouse delivery
    const region = { provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', provinceId: 330000, cityId: 330100, districtId: 330106 }
    // Only this address is marked as default, and the later steps rely on it: 张三 has to appear on
    // a new order without being chosen.
    await data('/user/address/add', { method: 'POST', data: { receiverName: '张三', receiverPhone: '13912345678', addressDetail: '文三路 100 号', isDefault: true, ...region } })
    await data('/user/address/add', { method: 'POST', data: { receiverName: '李四', receiverPhone: '13912345679', addressDetail: '天目山路 8 号', isDefault: false, ...region } })
  })
  after(async () => {
    // The optional calls cover a setup that failed half way, so that the teardown does not add an
    // error of its own. The browser goes first, while the shop it talks to is still running.
    await b?.close()
    await shop?.stop()
  })

  it('buys a product in a chosen specification for cash, through the payment screen and the sandbox cashier', async () => {
    const { page } = b
    // Read before the purchase, since its stock count is the starting point for the comparison at
    // the end of the step.
    const goods = await goodsNamed(SKU_PRODUCT)
    const sku = goods.goodsSkuList.find((s) => s.skuValue === '樱花粉,标准款')
    assert.ok(sku, 'the specification exists')
    await buyFromDetail(goods.id, ['樱花粉', '标准款'], 'cash purchase')
    // the default address stands on the order; the shop offers express and pickup
    await page.locator('.order-create .address .name', { hasText: '张三' }).waitFor({ timeout: 10_000 })
    // The same specification is joined with a comma in the data and with a slash on the screen.
    assert.match(await page.locator('.order-create .goods-sku').textContent(), /樱花粉\/标准款/)
    assert.equal((await page.locator('.due-amount').textContent()).trim(), '￥69.00')
    // Pressed too early on purpose: with no delivery chosen the screen must answer with a message
    // and stay where it is. The second press, after the choice, places the order.
    await page.locator('.confirm').click()
    await toast('请选择发货方式').waitFor({ timeout: 5_000 })
    await page.locator('.delivery-row', { hasText: '物流快递' }).click()
    await screenshot(page, 'orders-create')
    await checkA11y(page, 'order creation')
    await page.locator('.confirm').click()
    await payAtCashier('69.00', 'cash purchase', true)
    await confirmModal('提交成功！')
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })

    const o = await newest()
    assert.deepEqual({ state: o.orderState, pay: o.payState, payment: o.payment }, { state: 2, pay: 2, payment: 69 }, 'paid, waiting to ship')
    assert.equal(o.orderDetailEOList[0].skuValue, '樱花粉,标准款')
    await card(o.id).locator('.order-state', { hasText: '待发货' }).waitFor({ timeout: 10_000 })
    const after_ = await goodsNamed(SKU_PRODUCT)
    assert.equal(after_.goodsSkuList.find((s) => s.id === sku.id).skuCount, sku.skuCount - 1, 'the specification\'s stock fell by one')
    await screenshot(page, 'orders-list')
    await checkA11y(page, 'order list')
    // Handed on last, after every check has passed. If this step fails, the variable stays
    // undefined and the shipping and refund steps fail on its id.
    cashOrder = o
  })

  it('buys a product for coins: nothing is left to pay, the order is paid at creation', async () => {
    const { page } = b
    const goods = await goodsNamed(COIN_PRODUCT)
    const coins = (await data('/goods/user/warehouse/get-warehouse-count')).points
    const price = goods.goods.pointAmount
    // Checks the starting condition, so that a demo user who is short of coins fails here with the
    // numbers rather than later at a missing button.
    assert.ok(coins >= price, `the demo user can afford ${price} coins (has ${coins})`)
    await page.goto(`${shop.url}/pages/product/detail?id=${goods.id}`)
    await page.locator('.main-btn').click()
    await page.locator('.sheet-btn', { hasText: '云晶支付' }).click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    // Accepts both 12元 and 12.00元. The coin price is put in from the catalogue, so only the value
    // in yuan is fixed here.
    await page.locator('.deduction-text', { hasText: new RegExp(`可用${price}云晶抵用12(\\.00)?元`) }).waitFor({ timeout: 10_000 })
    assert.equal((await page.locator('.due-amount').textContent()).trim(), '￥0.00')
    await page.locator('.delivery-row', { hasText: '物流快递' }).click()
    await screenshot(page, 'orders-create-coins')
    await checkA11y(page, 'order creation for coins')
    // With ￥0.00 due there is no payment screen in between: the success modal follows directly on
    // the confirmation.
    await page.locator('.confirm').click()
    await confirmModal('提交成功！')
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })
    const o = await newest()
    assert.equal(o.orderDetailEOList[0].goodsName, COIN_PRODUCT)
    // The pay state is 3 here, against 2 for the order paid in cash. The deduction type of 0 tells
    // coins from a warehouse piece, which gives 1 in the next step.
    assert.deepEqual({ state: o.orderState, pay: o.payState, deduction: o.deductionCount, type: o.deductionType }, { state: 2, pay: 3, deduction: price, type: 0 })
    assert.equal((await data('/goods/user/warehouse/get-warehouse-count')).points, coins - price, 'the coins went')
    // paid with coins: no refund offered, nothing to cancel for cash
    await card(o.id).locator('.order-state', { hasText: '待发货' }).waitFor({ timeout: 10_000 })
    assert.equal(await card(o.id).locator('.action', { hasText: '申请退款' }).count(), 0)
  })

  it('has a product won in a box delivered from the warehouse to an address chosen in the address book', async () => {
    const { page } = b
    // boxes bought and paid through the sandbox (the box journey walks that road on screen), opened until one holds a product
    const [series] = await data('/goods/box/goods/get-box-list', { data: { type: 1 } })
    // Three boxes are bought, which is also the upper limit of the opening loop below. The order
    // has to be created, sent to payment and confirmed at the sandbox in this sequence, as each
    // call needs the order made by the first.
    const boxOrder = await data('/order/box/order/create', { method: 'POST', data: { boxId: series.id, count: 3, payChannel: 4005, sourceClient: 1, noReturnConsent: true } })
    await data('/order/order/pay', { data: { orderId: boxOrder.id, payChannel: 4005 } })
    await data('/pay/sandbox/confirm', { method: 'POST', data: { orderId: boxOrder.id, payChannel: 4005 } })
    let boxLot
    // The lot may appear in the warehouse some time after the payment, so it is asked for up to 50
    // times with 200 ms between, about ten seconds in all. The lenient api is used because data
    // would end the step at the first answer that is not 200.
    for (let i = 0; i < 50 && !boxLot?.id; i++) {
      boxLot = (await api('/order/box/order/ware-house-by-order', { data: { orderId: boxOrder.id } })).data
      if (!boxLot?.id) await new Promise((r) => setTimeout(r, 200))
    }
    assert.ok(boxLot?.id, 'the box reached the warehouse')
    const products = async () => (await data('/goods/user/warehouse/page', { data: { pageNum: 1, pageSize: 100, type: 1 } })).records
    // Opens one box per round and stops as soon as a product is there. If the warehouse already
    // holds one, no box is opened at all.
    for (let i = 0; i < 3 && (await products()).length === 0; i++) {
      // the series lists its products first: a roll of 0 is the first of them
      await scriptChance([0])
      await data('/order/box/order/open-by-warehouse', { data: { userWarehouseId: boxLot.id } })
    }
    // Kept as the state before the delivery; its piece count is compared at the end of the step.
    const [lot] = await products()
    assert.ok(lot, 'a product lot in the warehouse')

    await page.goto(`${shop.url}/pages/box/warehouse`)
    await page.locator('.tab', { hasText: '商品' }).click()
    await page.locator('.card .card-name', { hasText: lot.name }).waitFor({ timeout: 15_000 })
    await page.locator('.card', { hasText: lot.name }).locator('.check').click()
    await checkA11y(page, 'warehouse products')
    await page.locator('.bar-btn', { hasText: '下单发货' }).click()
    // The channel in the address is what shows that the detail was opened for a warehouse delivery
    // and not for an ordinary purchase.
    await page.waitForURL(/\/pages\/product\/detail\?.*payChannel=2004/, { timeout: 10_000 })
    // in warehouse-delivery mode the sheet opens by itself
    await page.locator('.sheet-btn', { hasText: '免费兑换' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'orders-warehouse-delivery-sheet')
    await checkA11y(page, 'product detail: warehouse delivery')
    await page.locator('.sheet-btn', { hasText: '免费兑换' }).click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    await page.locator('.order-create .address .name', { hasText: '张三' }).waitFor({ timeout: 10_000 })
    assert.equal((await page.locator('.confirm').textContent()).trim(), '确认兑换')
    // the address book in select mode hands the other address back
    await page.locator('.order-create .address').click()
    await page.waitForURL(/\/pages\/address\/list/, { timeout: 10_000 })
    await page.locator('.entry', { hasText: '李四' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'orders-address-select')
    await checkA11y(page, 'address book (select)')
    await page.locator('.entry .text', { hasText: '李四' }).click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    // The name has to change from 张三 to 李四 before the order is confirmed, otherwise it could still
    // go out with the default address.
    await page.locator('.order-create .address .name', { hasText: '李四' }).waitFor({ timeout: 10_000 })
    await page.locator('.delivery-row', { hasText: '物流快递' }).click()
    await screenshot(page, 'orders-create-warehouse')
    await checkA11y(page, 'order creation from the warehouse')
    await page.locator('.confirm').click()
    await confirmModal('提交成功！')
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })
    const o = await newest()
    assert.deepEqual({ state: o.orderState, pay: o.payState, type: o.deductionType, name: o.orderDetailEOList[0].goodsName }, { state: 2, pay: 3, type: 1, name: lot.name })
    assert.equal((await detailOf(o.id)).userName, '李四', 'delivered to the address chosen')
    // A lot whose last piece has left may be missing from the list, and that counts as zero. So a
    // lot of 1 passes when it is gone, and a lot of 3 passes when 2 are left.
    const left = (await products()).find((l) => l.id === lot.id)
    assert.equal(left?.totalCount ?? 0, lot.totalCount - 1, 'the piece left the warehouse')
  })

  it('cancels an unpaid order from the list, and the stock comes back', async () => {
    const { page } = b
    const goods = await goodsNamed(SKU_PRODUCT)
    const sku = goods.goodsSkuList.find((s) => s.skuValue === '星空紫,标准款')
    await buyFromDetail(goods.id, ['星空紫', '标准款'], 'unpaid purchase')
    await page.locator('.delivery-row', { hasText: '物流快递' }).click()
    await page.locator('.confirm').click()
    // Reaching the payment screen means the order exists. The step leaves that screen without
    // paying, which is how it gets its unpaid order.
    await page.waitForURL(/\/pages\/pay\/pay\?/, { timeout: 10_000 })
    const o = await newest()
    assert.deepEqual({ state: o.orderState, pay: o.payState }, { state: 1, pay: 1 })
    // The piece is taken at creation, not at payment. With 10 in stock the count reads 9 here and
    // must read 10 again after the cancellation.
    assert.equal((await goodsNamed(SKU_PRODUCT)).goodsSkuList.find((s) => s.id === sku.id).skuCount, sku.skuCount - 1, 'the order holds one piece')

    await page.goto(`${shop.url}/pages/order/list?state=1`)
    await card(o.id).waitFor({ timeout: 15_000 })
    await card(o.id).locator('.action', { hasText: '立即支付' }).waitFor({ timeout: 5_000 })
    await screenshot(page, 'orders-list-unpaid')
    await checkA11y(page, 'order list: to pay')
    await card(o.id).locator('.action', { hasText: '取消订单' }).click()
    await confirmModal('取消？')
    await card(o.id).locator('.order-state', { hasText: '已取消' }).waitFor({ timeout: 10_000 })
    // A count is taken at once, without waiting. It is meaningful only because the wait before it
    // has seen the card change to 已取消.
    assert.equal(await card(o.id).locator('.action').count(), 0, 'a cancelled order offers nothing')
    assert.equal((await detailOf(o.id)).orderState, 7)
    assert.equal((await goodsNamed(SKU_PRODUCT)).goodsSkuList.find((s) => s.id === sku.id).skuCount, sku.skuCount, 'the piece is back in stock')
  })

  it('the operator ships an order; the user sees the event on the detail and the timeline, and confirms the receipt', async () => {
    const { page } = b
    const shipped = await operator(`/orders/${cashOrder.id}/ship`, { carrier: '顺丰速运', parcelNo: 'SF1234567890' })
    assert.equal(shipped.orderState, 4)
    // Dated one minute back, while the next event carries no time of its own. This keeps the two
    // apart, so the newest-first order checked below is certain.
    await operator(`/orders/${cashOrder.id}/track`, { status: '揽收', context: '顺丰速运已揽收', time: Date.now() - 60_000 })
    await operator(`/orders/${cashOrder.id}/track`, { status: '在途', context: '快件已到达【杭州转运中心】' })
    // Reads the texts in the order they stand on the page and does not wait for them. Callers
    // first wait for the last entry they expect.
    const entries = (selector) => page.locator(`${selector} .entry-context`).allTextContents().then((l) => l.map((t) => t.trim()))

    await page.goto(`${shop.url}/pages/order/detail?orderid=${cashOrder.id}`)
    await page.locator('.logistics-btn .context', { hasText: '快件已到达【杭州转运中心】' }).waitFor({ timeout: 15_000 })
    // The operator sent 在途, and the screen shows 运输中 in its place.
    assert.equal((await page.locator('.logistics-btn .status').textContent()).trim(), '运输中', 'the status word through the express map')
    assert.equal((await page.locator('.status-text').textContent()).trim(), '已发货')
    await screenshot(page, 'orders-detail-shipped')
    await checkA11y(page, 'order detail')
    await page.locator('.logistics-btn .check').click()
    await page.waitForURL(/\/pages\/order\/logisticsDetails\?orderid=/, { timeout: 10_000 })
    // The index starts at 0, so this waits for the fourth entry: two tracking events, the shipping
    // and the ordering.
    await page.locator('.logistics-details .entry').nth(3).waitFor({ timeout: 15_000 })
    // the events newest first, then shipping and ordering
    assert.deepEqual(await entries('.logistics-details'), ['快件已到达【杭州转运中心】', '顺丰速运已揽收', '等待揽收中', '您的订单待配货'])
    assert.equal((await page.locator('.logistics-details .carrier-text').textContent()).trim(), '顺丰速运包裹 SF1234567890')
    assert.match(await page.locator('.delivery-text').textContent(), /\[收货地址\]浙江省杭州市西湖区 文三路 100 号\s+13912345678/)
    await screenshot(page, 'orders-logistics')
    await checkA11y(page, 'logistics detail')

    // the older trace screen reads the same events through the legacy interface
    await page.goto(`${shop.url}/pages/order/trace?orderno=${cashOrder.orderCode}`)
    await page.locator('.order-trace .entry').nth(1).waitFor({ timeout: 15_000 })
    assert.deepEqual(await entries('.order-trace'), ['快件已到达【杭州转运中心】', '顺丰速运已揽收'], 'newest first, as on the detail')
    await screenshot(page, 'orders-trace')
    await checkA11y(page, 'trace')

    // The number in the address is the list's own filter and not the order state. The shipped
    // order has state 4 and is found under 2; once completed, with state 6, it is found under 3.
    await page.goto(`${shop.url}/pages/order/list?state=2`)
    await card(cashOrder.id).locator('.action', { hasText: '确认收货' }).click()
    await confirmModal('收货？')
    await card(cashOrder.id).locator('.order-state', { hasText: '已完成' }).waitFor({ timeout: 10_000 })
    assert.equal((await detailOf(cashOrder.id)).orderState, 6)
  })

  it('applies for a refund with a picture, and withdraws it', async () => {
    const { page } = b
    await page.goto(`${shop.url}/pages/order/list?state=3`)
    await card(cashOrder.id).locator('.action', { hasText: '申请退款' }).click()
    await page.waitForURL(/\/pages\/order\/refund\?orderId=/, { timeout: 10_000 })
    await page.locator('.order-refund .line-name').first().waitFor({ timeout: 15_000 })
    // Sent empty first: the form must ask for the receipt status and stay open, so that the same
    // page can be filled in afterwards.
    await page.locator('.submit').click()
    await toast('请选择收货状态').waitFor({ timeout: 5_000 })
    await page.locator('.status-row').click()
    await checkA11y(page, 'refund: receipt sheet')
    await page.locator('.sheet-row', { hasText: '已收货' }).click()
    await page.locator('.sheet-close').click()
    await page.locator('.reason-row').click()
    await page.locator('.sheet-row', { hasText: '商品瑕疵' }).click()
    await page.locator('.sheet-close').click()
    await page.locator('.amount-input input').fill('30')
    await page.locator('.note-input input').fill('外盒有划痕')
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.add-tile').click()
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
    // The form is submitted only after the upload has been reported as done; otherwise the
    // application could go out without its picture.
    await toast('上传成功').waitFor({ timeout: 10_000 })
    await page.locator('.picture-tile').first().waitFor({ timeout: 5_000 })
    // the picture opens full screen in the viewer, and a tap on it closes the viewer
    await page.locator('.picture-tile .tile-img').first().click()
    const viewer = page.locator('#u-a-p img')
    await viewer.first().waitFor({ timeout: 10_000 })
    await viewer.first().click()
    // Waits until the picture is out of the page, not just hidden, so the viewer can neither cover
    // the screenshot nor catch the click on the submit button.
    await viewer.first().waitFor({ state: 'detached', timeout: 5_000 })
    await screenshot(page, 'orders-refund')
    await checkA11y(page, 'refund')
    await page.locator('.submit').click()
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })

    // Read through the operator's API, which shows what was stored rather than what the form
    // displays. The amount typed as the text 30 has to come back as a number.
    const applied = await operator(`/orders/${cashOrder.id}`)
    assert.equal(applied.payState, 5)
    assert.deepEqual({ amount: applied.refund.amount, reason: applied.refund.reason, type: applied.refund.refundType, remark: applied.refund.remark }, { amount: 30, reason: '商品瑕疵', type: 1, remark: '外盒有划痕' })
    assert.equal(applied.refund.images.length, 1, 'the picture went with the application')
    // The stored file has a name of 32 hex digits in place of proof.png, and keeps only the
    // ending.
    assert.match(applied.refund.images[0], /\/img\/uploads\/[0-9a-f]{32}\.png$/)

    await card(cashOrder.id).locator('.action', { hasText: '撤销申请' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'orders-list-refund-applied')
    await card(cashOrder.id).locator('.action', { hasText: '撤销申请' }).click()
    await confirmModal('撤销退款?')
    await card(cashOrder.id).locator('.action', { hasText: '申请退款' }).waitFor({ timeout: 10_000 })
    // Withdrawing does not put the pay state back to the 2 it had after payment: it becomes 10.
    // The refund record stays on the order, marked as withdrawn, and the user may apply again.
    assert.equal((await detailOf(cashOrder.id)).payState, 10)
    assert.equal((await operator(`/orders/${cashOrder.id}`)).refund.status, 'withdrawn')
  })

  it('shows the pickup code of a pickup order, and the operator checks it at the shop', async () => {
    const { page } = b
    const goods = await goodsNamed(PICKUP_PRODUCT)
    await page.goto(`${shop.url}/pages/product/detail?id=${goods.id}`)
    // There is no specification to choose for this product, so the sheet's buy button is pressed
    // straight away.
    await page.locator('.main-btn', { hasText: '立即购买' }).click()
    await page.locator('.sheet-btn', { hasText: '立即购买' }).click()
    await page.waitForURL(/\/pages\/order\/create/, { timeout: 10_000 })
    // This choice is what makes it a pickup order, seen below as delivery method 3. It is still
    // paid in cash like the first order.
    await page.locator('.delivery-row', { hasText: '到店核销' }).click()
    await page.locator('.confirm').click()
    await payAtCashier('19.00', 'pickup purchase')
    await confirmModal('提交成功！')
    await page.waitForURL(/\/pages\/order\/list/, { timeout: 10_000 })
    const o = await newest()
    assert.deepEqual({ state: o.orderState, method: o.deliveryMethod }, { state: 2, method: 3 })

    await card(o.id).locator('.action', { hasText: '查看核销码' }).click()
    await page.waitForURL(/\/pages\/order\/checkVerifyCode\?orderId=/, { timeout: 10_000 })
    await page.getByText(o.orderCode).first().waitFor({ timeout: 15_000 })
    await page.getByText('券码').first().waitFor({ timeout: 5_000 })
    const qr = page.locator('img[src^="data:image/jpg;base64,"]').first()
    // It is enough that the code's image is in the page, since its visibility is not required
    // here. The image is recognised by its inline data address.
    await qr.waitFor({ state: 'attached', timeout: 5_000 })
    await screenshot(page, 'orders-pickup-code')
    await checkA11y(page, 'pickup code')

    await page.goto(`${shop.url}/pages/order/detail?orderid=${o.id}`)
    await page.getByText('券码').first().waitFor({ timeout: 15_000 })
    // The wait for 券码 before this proves that the detail has loaded. Without it a count of 0 would
    // also pass on a page that is still empty.
    assert.equal(await page.locator('.logistics-btn').count(), 0, 'no parcel block for a pickup order')
    await screenshot(page, 'orders-detail-pickup')
    await checkA11y(page, 'order detail: pickup')

    // The operator enters the order's own code, the same text the pickup screen showed. The order
    // then gets state 9, not the 6 of a confirmed receipt, yet the list shows both as 已完成 under
    // the same filter.
    const handed = await operator('/pickup/verify', { code: o.orderCode })
    assert.equal(handed.orderState, 9)
    await page.goto(`${shop.url}/pages/order/list?state=3`)
    await card(o.id).locator('.order-state', { hasText: '已完成' }).waitFor({ timeout: 15_000 })
    assert.equal(await card(o.id).locator('.action', { hasText: '查看核销码' }).count(), 0)
  })
})
