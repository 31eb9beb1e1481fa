/**
 * Requests that arrive at once: each race runs many requests of one or a few
 * users in parallel, checks that exactly what may pass passed, and then holds
 * the whole database's books against each other.
 */
import net from 'node:net'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CoinType, LotType, OrderStatus, PaymentStatus, PrizeType } from '../src/modules/box/kinds.js'
import { makeTestApp, md5, newPhone, smsLogin, type TestApp } from './helpers.js'
import { buyBoxes, grantCoins, grantLot, lotCount, makeFragment, makeGoods, makeSeries, manualJobs, ok, simpleSeries } from './box-helpers.js'
import { codes, times, useRaceApp } from './race-helpers.js'

/**
 * Assigned by the callback below once the app has started, so it is usable inside tests but still
 * undefined while the describe blocks are being collected.
 */
let t: TestApp
// Called at the top level, so its hooks surround the tests of both describe blocks. The checks
// after each test look at this app's database and logs, not at those of the second app started
// further down.
useRaceApp((app) => {
  t = app
})

/**
 * A function rather than a constant, because `t` has no value yet when the module is evaluated.
 */
const db = () => t.handle.db

describe('races', () => {
  it('thirty gifts from one lot at once all pass while the lot covers them, and no more', async () => {
    const giver = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    const lot = await grantLot(db(), giver.id, LotType.FRAGMENT, fragmentId, 30)
    const started = Date.now()
    const gifts = await times(32, () => t.call('apiPresentGift', { count: 1, userWarehouseId: lot }, giver.token))
    // The lot holds 30 and each gift takes one, so of 32 calls two must be refused with 2007.
    // `codes` sorts ascending, which puts the refusals last whichever calls they were.
    expect(codes(gifts)).toEqual([...Array(30).fill(200), 2007, 2007])
    // Real elapsed time, not the app's adjustable clock: calls that queue for the same lot must
    // still finish within ten seconds.
    expect(Date.now() - started).toBeLessThan(10_000)
    expect(await lotCount(db(), lot)).toBe(0)
  })

  it('a gift claimed by many at once goes to one of them, while its giver trades on', async () => {
    const giver = await smsLogin(t)
    const friends = await times(6, () => smsLogin(t))
    const fragmentId = await makeFragment(db(), { sell: 2 })
    const lot = await grantLot(db(), giver.id, LotType.FRAGMENT, fragmentId, 20)
    // These gifts are made before the race and already take 4 × 3 = 12 out of the lot, leaving 8
    // for the giver's own calls.
    const gifts = await times(4, () => t.call('apiPresentGift', { count: 3, userWarehouseId: lot }, giver.token).then((r) => ok(r)))
    // every friend claims every gift, all at once, while the giver recycles and gives more
    const claims = times(friends.length * gifts.length, (i) => t.call('apiGetGift', { id: gifts[i % gifts.length] }, friends[Math.floor(i / gifts.length)].token))
    // Odd indexes recycle one piece and even ones give one away, two of each. `times` starts its
    // calls immediately, so the claims are already under way here, and the two sides overlap
    // before either is awaited.
    const giverSide = times(4, (i) => (i % 2 ? t.call('GetWarehouseSell', { id: lot, num: 1 }, giver.token) : t.call('apiPresentGift', { count: 1, userWarehouseId: lot }, giver.token)))
    const [c, g] = await Promise.all([claims, giverSide])
    // The 24 claims pair every friend with every gift: i = 9 is gift 9 % 4 = 1 claimed by friend
    // floor(9 / 4) = 2. One winner for each of the four gifts makes four successes.
    expect(c.filter((r) => r.code === 200).length).toBe(gifts.length)
    expect(c.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    expect(codes(g)).toEqual([200, 200, 200, 200])
    // 12 went into the first gifts, 2 were recycled and 2 given during the race, so 4 remain.
    // Claims change nothing here, since the pieces left the lot when the gift was made.
    expect(await lotCount(db(), lot)).toBe(20 - 12 - 2 - 2)
  })

  it('ten payment requests for one order at once prepare one attempt at the provider', async () => {
    const u = await smsLogin(t)
    const { seriesId } = await simpleSeries(db())
    const order = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
    const pays = await times(10, () => t.call<{ wxPackage: string }>('orderPay', { orderId: order.id, payChannel: 4005 }, u.token))
    expect(codes(pays)).toEqual(Array(10).fill(200))
    // Every caller must get the same payment package, so the nine later requests reuse the attempt
    // that one of them prepared.
    expect(new Set(pays.map((p) => p.data!.wxPackage)).size).toBe(1)
    const attempts = await db().selectFrom('payments').select('id').where('order_id', '=', order.id).execute()
    expect(attempts.length).toBe(1)
    // and confirmations of it at once credit it once
    const confirms = await times(5, () => t.call('sandboxPayConfirm', { orderId: order.id, payChannel: 4005 }, u.token))
    // A repeated confirmation is answered with the same success as the first, not with a refusal.
    expect(confirms.every((r) => r.code === 200 && r.data === true)).toBe(true)
  })

  it('an order paid on two channels at once is paid once; the second payment is refunded and on record', async () => {
    const u = await smsLogin(t)
    const { seriesId } = await simpleSeries(db(), 2500)
    // Which confirmation wins depends on timing, so the race is repeated with a fresh order each
    // round, and the checks below accept either outcome.
    for (let round = 0; round < 3; round++) {
      const order = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 2, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
      // Both channels need a prepared attempt before either is confirmed; otherwise there would be
      // nothing to race.
      ok(await t.call('orderPay', { orderId: order.id, payChannel: 4005 }, u.token))
      ok(await t.call('orderPay', { orderId: order.id, payChannel: 3001 }, u.token))
      const both = await Promise.all([4005, 3001].map((payChannel) => t.call('sandboxPayConfirm', { orderId: order.id, payChannel }, u.token)))
      const o = await db().selectFrom('orders').select(['status', 'payment']).where('id', '=', order.id).executeTakeFirstOrThrow()
      expect(o.status).toBe(OrderStatus.PAID)
      // One or two rows can be paid. A payment that lost the race keeps its paid status and gets a
      // refund row beside it, so two paid rows go with one refund and one paid row with none.
      const paid = await db().selectFrom('payments').select(['id', 'channel']).where('order_id', '=', order.id).where('status', '=', PaymentStatus.PAID).execute()
      const refunds = await db().selectFrom('payment_refunds').selectAll().where('order_id', '=', order.id).execute()
      // the cashier may charge the second attempt only before the first closed it; then it is refunded at once
      expect(refunds.length).toBe(paid.length - 1)
      for (const r of refunds) expect(r).toMatchObject({ amount: o.payment, status: 'refunded' })
      if (refunds.length) {
        // A refund exists only if both channels were charged, and even then just one confirmation
        // reports success to the user.
        expect(both.filter((r) => r.code === 200).length).toBe(1)
        expect(t.logs.some((l) => l.includes(`"paymentId":${refunds[0].payment_id}`) && l.includes('refund'))).toBe(true)
      }
    }
    // the second channel's payment arriving after the first one paid the order, for certain
    const order = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
    ok(await t.call('orderPay', { orderId: order.id, payChannel: 4005 }, u.token))
    ok(await t.call('orderPay', { orderId: order.id, payChannel: 3001 }, u.token))
    // Read before the first channel is confirmed, to keep the number and amount that the late
    // notification will carry.
    const second = await db().selectFrom('payments').selectAll().where('order_id', '=', order.id).where('channel', '=', 3001).executeTakeFirstOrThrow()
    ok(await t.call('sandboxPayConfirm', { orderId: order.id, payChannel: 4005 }, u.token))
    // The notification is handed straight to the payment service instead of going through the
    // confirm call, so the late arrival does not depend on timing.
    const { payments, sandbox } = t.app.services
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(second.out_trade_no, second.amount))).toBe('late')
    // The same notification again must be recognised and must not lead to a second refund.
    expect(await payments.handleNotification(sandbox!, sandbox!.notificationFor(second.out_trade_no, second.amount))).toBe('duplicate')
    const refunds = await db().selectFrom('payment_refunds').selectAll().where('order_id', '=', order.id).execute()
    // Matching against an array also compares its length, so this proves there is exactly one
    // refund after both notifications, for the full price of the single box.
    expect(refunds).toMatchObject([{ payment_id: second.id, amount: 2500, status: 'refunded', reason: 'order already paid' }])
    expect(t.logs.some((l) => l.includes(`"paymentId":${second.id}`) && l.includes('refund to be made'))).toBe(true)
  })

  it('six orders of one user paid, delivered and opened at once', async () => {
    const u = await smsLogin(t)
    const fragmentId = await makeFragment(db())
    const goodsId = await makeGoods(db())
    // Three prizes of equal weight, so the opened boxes can pay out goods, fragments or coins.
    const seriesId = await makeSeries(db(), { prizes: [{ referId: goodsId, weight: 1 }, { type: PrizeType.FRAGMENT, referId: fragmentId, quantity: 2, weight: 1 }, { type: PrizeType.COINS, quantity: 5, weight: 1 }] })
    const gifts = await grantLot(db(), u.id, LotType.FRAGMENT, fragmentId, 10)
    await grantCoins(db(), u.id, 100)
    // Box counts run 1, 2, 3, 1, 2, 3. `times` keeps results in call order, so orders[i] has 1 +
    // (i % 3) boxes, which the opening step at the end relies on.
    const orders = await times(6, (i) => t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1 + (i % 3), payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token).then((r) => ok(r).id))
    await times(6, (i) => t.call('orderPay', { orderId: orders[i], payChannel: 4005 }, u.token).then((r) => ok(r)))
    // payments, gifts and coin spending of the same user at once
    const [confirms, given, bought] = await Promise.all([
      times(12, (i) => t.call('sandboxPayConfirm', { orderId: orders[i % 6], payChannel: 4005 }, u.token)),
      times(5, () => t.call('apiPresentGift', { count: 1, userWarehouseId: gifts }, u.token)),
      times(3, () => t.call('GetFragmentConvert', { count: 1, fragmentId }, u.token)),
    ])
    // Twelve calls over six orders confirm each order twice, as i and i + 6, and both must report
    // success.
    expect(confirms.every((r) => r.code === 200 && r.data === true)).toBe(true)
    expect(codes(given)).toEqual(Array(5).fill(200))
    // The coin purchases may be refused with 2007, but no other failure is accepted.
    expect(bought.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    // Moves the app's clock just past the delivery delay. The setting is an environment string,
    // hence the conversion.
    t.clock.advance(Number(manualJobs.BOX_DELIVERY_DELAY_MS) + 1)
    // Nothing else is called between the clock change and the status check below, so these
    // requests are what must bring about the delivery, with two of them competing for each order.
    const lots = await times(12, (i) => t.call<{ id: number; count: number }>('apiGetWarehouseByOrder', { orderId: orders[i % 6] }, u.token))
    expect(lots.every((r) => r.code === 200 && r.data?.id)).toBe(true)
    const delivered = await db().selectFrom('orders').select('id').where('id', 'in', orders).where('status', '=', OrderStatus.DELIVERED).execute()
    expect(delivered.length).toBe(6)
    // every box of every lot opened at once, with two opens too many per lot
    const opens = await times(6, (i) => times(1 + (i % 3) + 2, () => t.call('apiOpenWarehouse', { count: 1, userWarehouseId: lots[i].data!.id }, u.token)))
    // Each lot got two opens more than its boxes: order 2 holds 3 boxes and received 5 calls, of
    // which 3 pass. The first six lots line up with the six orders.
    expect(opens.map((o) => o.filter((r) => r.code === 200).length)).toEqual([1, 2, 3, 1, 2, 3])
  })

  it('recycles and syntheses of one lot at once never take more than it holds', async () => {
    const u = await smsLogin(t)
    const { seriesId } = await simpleSeries(db())
    const boxLot = await buyBoxes(t, u.token, seriesId, 4)
    await times(4, () => t.call('apiOpenWarehouse', { count: 1, userWarehouseId: boxLot }, u.token).then((r) => ok(r)))
    const goods = await db().selectFrom('warehouse_lots').select(['id', 'total_count']).where('user_id', '=', u.id).where('type', '=', LotType.GOODS).executeTakeFirstOrThrow()
    // The four opened prizes must have gathered in one goods lot, otherwise the recycles below
    // would not compete for the same stock.
    expect(goods.total_count).toBe(4)
    const sells = await times(6, () => t.call('GetWarehouseSell', { id: goods.id, num: 2 }, u.token))
    // Four pieces cover two recycles of 2; the other four calls find nothing left.
    expect(codes(sells)).toEqual([200, 200, 2007, 2007, 2007, 2007])

    const fragmentId = await makeFragment(db())
    const pieces = await grantLot(db(), u.id, LotType.FRAGMENT, fragmentId, 9)
    await grantLot(db(), u.id, LotType.LUCKY_CARD, 0, 2)
    // The first three calls ask for a lucky synthesis while only two cards were granted, so they
    // compete for the cards as well as for the pieces.
    const merges = await times(8, (i) => t.call('apiToFragmentMerge', { fragmentCount: 2, fragmentId, isLucky: i < 3, mergeCount: 3 }, u.token))
    // four stakes of two fit the nine pieces only while the wins add to them: whatever passed, the books hold
    expect(merges.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    // Nine pieces hold four whole stakes of 2 with one left over. This is a lower bound because
    // wins can pay for further stakes.
    expect(merges.filter((r) => r.code === 200).length).toBeGreaterThanOrEqual(4)
    expect(await lotCount(db(), pieces)).toBeGreaterThanOrEqual(0)
    const coins = await db().selectFrom('point_ledger').select('change').where('user_id', '=', u.id).where('type', '=', CoinType.RECYCLE).execute()
    // One coin entry for each of the two successful recycles; the refused ones must leave none.
    expect(coins.length).toBe(2)
  })

  it('forty order creations at once stop at the unpaid-order limit', async () => {
    const u = await smsLogin(t)
    const { seriesId } = await simpleSeries(db())
    const limit = t.config.box.maxUnpaidOrders
    // Twice the configured limit, so half the calls must be refused whatever the limit is set to.
    const created = await times(2 * limit, () => t.call('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
    expect(created.filter((r) => r.code === 200).length).toBe(limit)
    expect(created.filter((r) => r.code !== 200 && r.code !== 2007)).toEqual([])
    const unpaid = await db().selectFrom('orders').select('id').where('user_id', '=', u.id).where('status', '=', OrderStatus.UNPAID).execute()
    expect(unpaid.length).toBe(limit)
    // The limit also holds for a single request after the race has settled.
    expect((await t.call('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token)).code).toBe(2007)
    // paying one frees a place
    ok(await t.call('orderPay', { orderId: unpaid[0].id, payChannel: 4005 }, u.token))
    ok(await t.call('sandboxPayConfirm', { orderId: unpaid[0].id, payChannel: 4005 }, u.token))
    ok(await t.call('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
  })
})

// These tests share a second app with tight limits, and its clock and counters carry over from one
// test to the next. That is why they move the clock forward by an hour when they need a fresh
// quota.
describe('limits in parallel', () => {
  let small: TestApp
  beforeAll(async () => {
    // The overrides come after the spread so that they win over any equal key in it. The 300 ms
    // request timeout serves the last test.
    small = await makeTestApp({ env: { ...manualJobs, SIGNUPS_PER_ADDRESS_HOURLY: '3', UPLOADS_PER_USER_HOURLY: '2', REQUEST_TIMEOUT_MS: '300' } })
  })
  afterAll(async () => {
    await small.close()
  })

  it('one address creates at most its hourly number of accounts, by any road and all at once', async () => {
    const phones = Array.from({ length: 8 }, () => newPhone())
    // Codes are requested one after another beforehand, so only the account creation itself runs
    // in parallel.
    for (const phone of phones) ok(await small.call('getSmsCode', { phoneNum: phone }))
    const regPhone = newPhone()
    ok(await small.call('apiSmsRegister', { phoneNum: regPhone }))
    // Eight first logins and one registration form compete for the same quota of 3, so three of
    // the nine pass and six get 2007.
    const attempts = await Promise.all([
      ...phones.map((phone) => small.call('loginBySmsCode', { phoneNum: phone, smsCode: small.sms.last(phone, 'login') })),
      small.call('apiUserRegister', { phoneNum: regPhone, smsCode: small.sms.last(regPhone, 'register'), account: `acct${regPhone.slice(-6)}`, userName: '新人', password: md5('secret1') }),
    ])
    expect(attempts.filter((r) => r.code === 200).length).toBe(3)
    expect(attempts.filter((r) => r.code !== 200).every((r) => r.code === 2007)).toBe(true)
    const users = await small.handle.db.selectFrom('users').select('phone_num').where('phone_num', 'in', [...phones, regPhone]).execute()
    // The stored accounts must agree with the replies: a refused attempt may not leave a user
    // behind.
    expect(users.length).toBe(3)
    // an account that exists logs in again whatever the count
    const known = users[0].phone_num!
    // About a minute later, still inside the hour, so the address's quota is still used up when
    // the known user logs in.
    small.clock.advance(61_000)
    ok(await small.call('getSmsCode', { phoneNum: known }))
    ok(await small.call('loginBySmsCode', { phoneNum: known, smsCode: small.sms.last(known, 'login') }))
    // an hour later the address may again
    small.clock.advance(3600_001)
    const later = newPhone()
    ok(await small.call('getSmsCode', { phoneNum: later }))
    ok(await small.call('loginBySmsCode', { phoneNum: later, smsCode: small.sms.last(later, 'login') }))
  })

  it('a user uploads at most the hourly quota of pictures, also at once', async () => {
    // Starts a new hour, because the login below has to create an account and the previous test
    // used the address's quota.
    small.clock.advance(3600_001)
    const u = await smsLogin(small)
    const img = new PNG({ width: 4, height: 4 })
    const body = PNG.sync.write(img)
    const boundary = 'racebound'
    // A multipart body built by hand: the boundary follows two dashes, and the closing one has two
    // more after it. The parts are joined as buffers because turning the image into a string would
    // corrupt its bytes.
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), body, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const send = () => small.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: u.token } }).then((r) => r.json() as { code: number })
    const replies = await Promise.all(Array.from({ length: 6 }, send))
    expect(codes(replies)).toEqual([200, 200, 2007, 2007, 2007, 2007])
    small.clock.advance(3600_001)
    // Just over an hour later the same user can upload again.
    expect((await send()).code).toBe(200)
  })

  it('a request whose body stops arriving is cut off', async () => {
    // This needs a real socket, because an injected request arrives with its whole body. Port 0
    // lets the system choose a free one.
    const address = await small.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const started = Date.now()
    const closed = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // Announces 100 bytes of body but sends only 7, so the server is left waiting for the
        // other 93.
        socket.write('POST /api/user/user/register HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"phone')
      })
      let got = ''
      socket.on('data', (d) => (got += String(d)))
      // Fires both when the server ends the connection and when the fallback below destroys it, so
      // only the elapsed time tells the two apart.
      socket.on('close', () => resolve(got))
      // Keeps the test from hanging if the server never closes. At 5000 ms it lies beyond the 4000
      // ms allowed below, so reaching it fails the test.
      setTimeout(() => socket.destroy(), 5000)
    })
    expect(Date.now() - started).toBeLessThan(4000)
    // The server may answer with an error before closing; it just must not report success for a
    // half-received request.
    expect(closed).not.toContain('"code":200')
  })
})
