/**
 * The operator's side of the shop: the token that guards /operator/, each
 * operation over orders the buyers really made and paid through the sandbox
 * (shipping, tracking, pickup codes, refund decisions), the refusals of
 * operations the order's state does not allow, one refund for parallel
 * approvals, the simulated carrier, the legacy trace built from the same
 * events, and the command-line wrapper against a listening server.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { legacyOps } from '@yunxia/protocol'
import { DEV_OPERATOR_TOKEN } from '../src/config.js'
import { advanceParcels, CARRIER_STEPS } from '../src/jobs/carrier.js'
import { GoodsType, VirtualType } from '../src/modules/goods/repo.js'
import { invocation, parseTime } from '../scripts/operator.js'
import { makeTestApp, smsLogin, type Reply, type TestApp } from './helpers.js'

let t: TestApp
let alice: { token: string; accessToken: string; id: number }
let bob: { token: string; accessToken: string; id: number }
let addressId: number
let goodsId: number
const PRICE_FEN = 3990

async function op<T = any>(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, headers: Record<string, string> = { authorization: `Bearer ${t.config.operatorToken}` }): Promise<Reply<T>> {
  const res = await t.app.inject({ method, url: `/operator${url}`, headers, ...(method === 'POST' ? { payload: body ?? {} } : {}) })
  expect(res.statusCode).toBe(200)
  return res.json() as Reply<T>
}

const ok = <T>(r: Reply<T>): T => {
  expect(r.code, r.msg).toBe(200)
  return r.data as T
}

/** A paid order of one piece of the fixture goods (express to Alice's address, or pickup). */
async function order(opts: { pay?: boolean; pickup?: boolean; user?: typeof alice } = {}): Promise<{ id: number; code: string }> {
  const user = opts.user ?? alice
  const address = user === alice ? addressId : null
  const created = ok(
    await t.call<{ id: number }>(
      'physicalOrderCreate',
      { addressId: opts.pickup ? null : address, goodsCount: 1, goodsId, payType: 1, deliveryMethod: opts.pickup ? 3 : 1, skuId: null, deductionType: '', sourceClient: 1 },
      user.token,
    ),
  )
  if (opts.pay !== false) {
    ok(await t.call('orderPay', { orderId: created.id, payChannel: 4006 }, user.token))
    expect(ok(await t.call('sandboxPayConfirm', { orderId: created.id, payChannel: 4006 }, user.token))).toBe(true)
  }
  const detail = ok(await t.call<{ orderCode: string }>('getOrderDetail', { id: created.id }, user.token))
  return { id: created.id, code: detail.orderCode }
}

async function applyRefund(orderId: number, fee: string, token = alice.token): Promise<number> {
  ok(await t.call('refund', { orderId, refundFee: fee, reason: '后悔了，不想买了', refundType: 2, remark: '', images: '' }, token))
  const shown = ok(await op('GET', `/orders/${orderId}`))
  expect(shown.refund).toMatchObject({ status: 'applied' })
  return shown.refund.id
}

const userDetail = (id: number, token = alice.token) => t.call<Record<string, any>>('getOrderDetail', { id }, token).then(ok)

beforeAll(async () => {
  t = await makeTestApp()
  alice = (await smsLogin(t)) as typeof alice
  bob = (await smsLogin(t)) as typeof bob
  const a = ok(
    await t.call<{ id: number }>(
      'addAddress',
      { receiverName: '张三', receiverPhone: '13912345678', provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: '文三路 100 号', provinceId: 330000, cityId: 330100, districtId: 330106, isDefault: true },
      alice.token,
    ),
  )
  addressId = a.id
  goodsId = await addGoods(t)
})

/** Goods of its own (stock enough for every test, no SKUs), so no seed change moves the figures. */
async function addGoods(app: TestApp): Promise<number> {
  const now = Date.now()
  const g = await app.handle.db
    .insertInto('goods')
    .values({
      company_id: 1,
      goods_name: '运营测试手办',
      goods_type: GoodsType.PHYSICAL,
      virtual_type: VirtualType.NONE,
      image_url: 'static/demo/goods/op.png',
      current_price: PRICE_FEN,
      origin_price: 5000,
      activity_price: 0,
      stock: 1000,
      fragment_id: null,
      fragment_amount: 0,
      point_amount: 0,
      sell_point_amount: 0,
      status: 1,
      sort: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return g.id
}

afterAll(async () => {
  await t.close()
})

describe('the operator token', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-operator-token-at-all' }],
    ['the development default while another is configured', { authorization: `Bearer ${DEV_OPERATOR_TOKEN}` }],
    ['the token without the Bearer scheme', () => ({ authorization: t.config.operatorToken })],
    ["a user's login token as bearer", () => ({ authorization: `Bearer ${alice.token}` })],
    ["a user's login token in the app's header", () => ({ token: alice.token })],
    ['the operator token in the app\'s header', () => ({ token: t.config.operatorToken })],
  ])('refuses %s with code 1001', async (_label, headers) => {
    const h = typeof headers === 'function' ? headers() : headers
    expect(await op('GET', '/orders', undefined, h)).toMatchObject({ code: 1001 })
    // before anything is validated or looked up: a bad body and an unknown order tell nothing either
    expect(await op('POST', '/orders/999999/ship', { carrier: '' }, h)).toMatchObject({ code: 1001 })
    expect(await op('GET', '/no/such/path', undefined, h)).toMatchObject({ code: 1001 })
  })

  it('admits the configured token, and answers unknown paths in the same format', async () => {
    expect(await op('GET', '/orders')).toMatchObject({ code: 200 })
    expect(await op('GET', '/orders', undefined, { authorization: `bearer   ${t.config.operatorToken}` })).toMatchObject({ code: 200 })
    expect(await op('GET', '/nothing-here')).toMatchObject({ code: 404, msg: '接口不存在' })
    expect(await op('POST', '/orders')).toMatchObject({ code: 404 })
  })

  it('does not open the shop API to the operator token', async () => {
    expect(await t.call('getOrderList', { pageNum: 1, status: 0 }, t.config.operatorToken)).toMatchObject({ code: 1001 })
  })
})

describe('listing orders by state', () => {
  it('filters by order state and by payment state, newest first, with pages', async () => {
    const unpaid = await order({ pay: false })
    const paid = await order()
    const refunding = await order()
    await applyRefund(refunding.id, '1')

    const toShip = ok(await op('GET', '/orders?orderState=2&pageSize=100'))
    const ids = toShip.records.map((o: { id: number }) => o.id)
    expect(ids).toContain(paid.id)
    expect(ids).not.toContain(unpaid.id)
    expect(toShip.records.every((o: { orderState: number }) => o.orderState === 2)).toBe(true)
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a))

    const paidRecord = toShip.records.find((o: { id: number }) => o.id === paid.id)
    expect(paidRecord).toMatchObject({
      orderCode: paid.code,
      userId: alice.id,
      orderStateName: '待发货',
      payState: 2,
      deliveryMethod: 1,
      payment: 39.9,
      refundedAmount: 0,
      receiverName: '张三',
      receiverPhone: '13912345678',
      lines: [{ goodsName: '运营测试手办', skuValue: '', count: 1 }],
      shipment: null,
      refund: null,
    })
    expect(paidRecord.address).toContain('文三路 100 号')

    const applied = ok(await op('GET', '/orders?payState=5'))
    expect(applied.records.map((o: { id: number }) => o.id)).toEqual([refunding.id])
    expect(applied.records[0].refund).toMatchObject({ amount: 1, reason: '后悔了，不想买了', refundType: 2, status: 'applied', images: [] })

    const unpaidPage = ok(await op('GET', '/orders?orderState=1&pageNum=1&pageSize=1'))
    expect(unpaidPage).toMatchObject({ total: 1, pages: 1, current: 1, size: 1 })
    expect(unpaidPage.records[0].id).toBe(unpaid.id)
    expect(ok(await op('GET', '/orders?orderState=1&pageNum=2&pageSize=1')).records).toEqual([])
  })

  it.each([
    ['an order state that does not exist', '?orderState=3'],
    ['a text state', '?orderState=shipped'],
    ['a loose number', '?orderState=2e0'],
    ['a page size over 100', '?pageSize=101'],
    ['page 0', '?pageNum=0'],
  ])('refuses %s with code 400', async (_label, query) => {
    expect((await op('GET', `/orders${query}`)).code).toBe(400)
  })

  it('shows one order, and refuses unknown and box order ids', async () => {
    const o = await order()
    expect(ok(await op('GET', `/orders/${o.id}`))).toMatchObject({ id: o.id, events: [], refunds: [] })
    expect(await op('GET', '/orders/99999999')).toMatchObject({ code: 4004, msg: '订单不存在' })
    expect((await op('GET', '/orders/abc')).code).toBe(400)
    expect((await op('GET', '/orders/0')).code).toBe(400)
  })
})

describe('shipping and tracking', () => {
  it('ships a paid order: the buyer sees the carrier, the parcel and the events, newest first', async () => {
    const o = await order()
    const shipped = ok(await op('POST', `/orders/${o.id}/ship`, { carrier: '顺丰速运', parcelNo: 'SF1234567890' }))
    expect(shipped).toMatchObject({ id: o.id, orderState: 4, orderStateName: '已发货', shipment: { carrier: '顺丰速运', parcelNo: 'SF1234567890' } })
    let seen = await userDetail(o.id)
    expect(seen).toMatchObject({ orderState: 4, expressName: '顺丰速运', expressNum: 'SF1234567890' })
    expect(seen.expressTime).toBe(shipped.shipment.shipTime)

    const early = t.clock.now() - 60_000
    ok(await op('POST', `/orders/${o.id}/track`, { status: '揽收', context: '快件已揽收', time: early }))
    const after = ok(await op('POST', `/orders/${o.id}/track`, { status: '在途', context: '快件已到达【杭州转运中心】' }))
    expect(after.events.map((e: { status: string }) => e.status)).toEqual(['在途', '揽收'])
    seen = await userDetail(o.id)
    const track = JSON.parse(seen.expressTrack)
    expect(track.data.map((e: { status: string; context: string }) => [e.status, e.context])).toEqual([
      ['在途', '快件已到达【杭州转运中心】'],
      ['揽收', '快件已揽收'],
    ])
    expect(track.data[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // received by the buyer: the carrier may still report
    ok(await t.call('confirmReceipt', { orderId: o.id }, alice.token))
    ok(await op('POST', `/orders/${o.id}/track`, { status: '签收', context: '已签收' }))
  })

  it('refuses to ship or track an order whose state does not allow it, saying why', async () => {
    const unpaid = await order({ pay: false })
    const shipped = await order()
    ok(await op('POST', `/orders/${shipped.id}/ship`, { carrier: '中通快递', parcelNo: 'ZT100200300' }))
    const pickup = await order({ pickup: true })
    const cancelled = await order({ pay: false })
    ok(await t.call('cancelOrder', { orderId: cancelled.id }, alice.token))
    const refunding = await order()
    await applyRefund(refunding.id, '39.90')
    const parcel = { carrier: '中通快递', parcelNo: 'ZT999' + String(Date.now()).slice(-6) }
    const cases: Array<[string, number, number, string]> = [
      ['an unpaid order', unpaid.id, 2007, '订单未支付'],
      ['a shipped order', shipped.id, 2007, '订单已发货'],
      ['a pickup order', pickup.id, 2007, '到店核销的订单无需发货'],
      ['a cancelled order', cancelled.id, 2007, '订单已取消'],
      ['an order with a refund applied for', refunding.id, 2007, '订单退款处理中，不能发货'],
      ['an unknown order', 99999999, 4004, '订单不存在'],
    ]
    for (const [label, id, code, msg] of cases) expect(await op('POST', `/orders/${id}/ship`, parcel), label).toMatchObject({ code, msg })
    expect(await op('POST', `/orders/${unpaid.id}/track`, { status: '在途', context: 'x' })).toMatchObject({ code: 2007, msg: '订单尚未发货' })
    expect((await userDetail(unpaid.id)).orderState).toBe(1)
  })

  it.each([
    ['no carrier', { parcelNo: 'SF1' + '0'.repeat(8) }],
    ['an empty carrier', { carrier: '', parcelNo: 'SF10000000' }],
    ['a blank carrier', { carrier: '   ', parcelNo: 'SF10000000' }],
    ['a parcel number with spaces', { carrier: '顺丰', parcelNo: 'SF 1000 0000' }],
    ['a carrier over 40 characters', { carrier: '快'.repeat(41), parcelNo: 'SF10000000' }],
  ])('refuses to ship with %s (code 400), and the order stays to ship', async (_label, body) => {
    const o = await order()
    expect((await op('POST', `/orders/${o.id}/ship`, body)).code).toBe(400)
    expect(ok(await op('GET', `/orders/${o.id}`))).toMatchObject({ orderState: 2, shipment: null })
  })

  it('refuses tracking events without a word, without a text, or from the future', async () => {
    const o = await order()
    ok(await op('POST', `/orders/${o.id}/ship`, { carrier: '顺丰速运', parcelNo: 'SF2234567890' }))
    for (const body of [{ context: 'x' }, { status: '在途' }, { status: ' ', context: 'x' }, { status: '在途', context: 'x', time: t.clock.now() + 3_600_000 }, { status: '在途', context: 'x', time: '1e12' }]) {
      expect((await op('POST', `/orders/${o.id}/track`, body)).code, JSON.stringify(body)).toBe(400)
    }
    expect(ok(await op('GET', `/orders/${o.id}`)).events).toEqual([])
  })
})

describe('pickup codes', () => {
  it('hands a paid pickup order over once, by the code the buyer shows', async () => {
    const o = await order({ pickup: true })
    const seen = await userDetail(o.id)
    expect(seen.deliveryMethod).toBe(3)
    const handed = ok(await op('POST', '/pickup/verify', { code: seen.orderCode }))
    expect(handed).toMatchObject({ id: o.id, orderState: 9, orderStateName: '已完成' })
    expect((await userDetail(o.id)).orderState).toBe(9)
    expect(await op('POST', '/pickup/verify', { code: seen.orderCode })).toMatchObject({ code: 2007, msg: '核销码已使用' })
  })

  it('refuses unknown codes, express orders, unpaid orders and orders under refund', async () => {
    const express = await order()
    const unpaid = await order({ pickup: true, pay: false })
    const refunding = await order({ pickup: true })
    await applyRefund(refunding.id, '5')
    expect(await op('POST', '/pickup/verify', { code: 'M00000000000000000' })).toMatchObject({ code: 4004, msg: '核销码无效' })
    expect(await op('POST', '/pickup/verify', { code: express.code })).toMatchObject({ code: 2007, msg: '该订单不是到店核销订单' })
    expect(await op('POST', '/pickup/verify', { code: unpaid.code })).toMatchObject({ code: 2007, msg: '订单未支付' })
    expect(await op('POST', '/pickup/verify', { code: refunding.code })).toMatchObject({ code: 2007, msg: '订单退款处理中，不能核销' })
    expect((await op('POST', '/pickup/verify', {})).code).toBe(400)
  })
})

describe('refund decisions', () => {
  const sandboxRefunds = (orderId: number) => t.handle.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).execute()

  it('refunds the whole payment once through the sandbox, however many approvals race', async () => {
    const o = await order()
    const refundId = await applyRefund(o.id, '39.90')
    const answers = await Promise.all(Array.from({ length: 6 }, () => op('POST', `/refunds/${refundId}/approve`, { note: '同意退款' })))
    const made = answers.filter((a) => a.code === 200)
    expect(made).toHaveLength(1)
    expect(made[0].data).toMatchObject({ refundId, status: 'refunded', order: { orderState: 8, payState: 7, refundedAmount: 39.9 } })
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.code).toBe(2007)
    const booked = await sandboxRefunds(o.id)
    expect(booked).toHaveLength(1)
    expect(booked[0]).toMatchObject({ amount: PRICE_FEN, status: 'refunded', provider: 'sandbox' })
    expect(await userDetail(o.id)).toMatchObject({ orderState: 8, payState: 7 })
    // decided already
    expect(await op('POST', `/refunds/${refundId}/approve`, {})).toMatchObject({ code: 2007 })
    expect(await op('POST', `/refunds/${refundId}/reject`, { note: '晚了' })).toMatchObject({ code: 2007, msg: '没有待处理的退款申请' })
  })

  it('refunds part of a shipped order: it stays shipped, and no second refund is accepted', async () => {
    const o = await order()
    ok(await op('POST', `/orders/${o.id}/ship`, { carrier: '顺丰速运', parcelNo: 'SF3234567890' }))
    const refundId = await applyRefund(o.id, '10.5')
    const d = ok(await op('POST', `/refunds/${refundId}/approve`))
    expect(d).toMatchObject({ status: 'refunded', order: { orderState: 4, payState: 7, refundedAmount: 10.5 } })
    expect((await sandboxRefunds(o.id)).map((r) => [r.amount, r.status])).toEqual([[1050, 'refunded']])
    expect((await t.call('refund', { orderId: o.id, refundFee: '1', reason: '质量问题', refundType: 1, remark: '', images: '' }, alice.token)).code).toBe(2007)
  })

  it('rejects an application with a note: the order is paid again and may apply anew', async () => {
    const o = await order()
    const refundId = await applyRefund(o.id, '39.90')
    expect((await op('POST', `/refunds/${refundId}/reject`, {})).code).toBe(400)
    const d = ok(await op('POST', `/refunds/${refundId}/reject`, { note: '商品已发出' }))
    expect(d).toMatchObject({ refundId, status: 'rejected', order: { orderState: 2, payState: 10 } })
    expect(d.order.refunds[0]).toMatchObject({ id: refundId, status: 'rejected', operatorNote: '商品已发出' })
    expect(await sandboxRefunds(o.id)).toEqual([])
    expect(await op('POST', `/refunds/${refundId}/approve`)).toMatchObject({ code: 2007, msg: '没有待处理的退款申请' })
    const again = await applyRefund(o.id, '39.90')
    expect(again).not.toBe(refundId)
  })

  it('keeps the application standing when the provider refuses, and books the retry on the same refund', async () => {
    const o = await order()
    const refundId = await applyRefund(o.id, '20')
    const sandbox = t.app.services.sandbox!
    const real = sandbox.refund.bind(sandbox)
    sandbox.refund = async () => {
      throw new Error('provider down')
    }
    try {
      const d = ok(await op('POST', `/refunds/${refundId}/approve`))
      expect(d).toMatchObject({ status: 'applied', order: { orderState: 2, payState: 5, refundedAmount: 0 } })
      expect((await sandboxRefunds(o.id)).map((r) => r.status)).toEqual(['failed'])
    } finally {
      sandbox.refund = real
    }
    const d = ok(await op('POST', `/refunds/${refundId}/approve`))
    expect(d).toMatchObject({ status: 'refunded', order: { payState: 7, refundedAmount: 20 } })
    expect((await sandboxRefunds(o.id)).map((r) => [r.amount, r.status])).toEqual([[2000, 'refunded']])
  })

  it('refuses decisions on withdrawn and unknown applications', async () => {
    const o = await order()
    const refundId = await applyRefund(o.id, '1')
    ok(await t.call('cancelRefund', { orderId: o.id }, alice.token))
    expect(await op('POST', `/refunds/${refundId}/approve`)).toMatchObject({ code: 2007, msg: '没有待处理的退款申请' })
    expect(await op('POST', '/refunds/99999999/approve')).toMatchObject({ code: 4004, msg: '退款申请不存在' })
    expect((await op('POST', '/refunds/1.5/approve')).code).toBe(400)
    expect(await sandboxRefunds(o.id)).toEqual([])
  })
})

describe('the legacy trace', () => {
  const TRACE = `/legacy/${legacyOps.orderTrace.group}/${legacyOps.orderTrace.method}`
  const trace = async (form: string, token: string) => {
    const res = await t.app.inject({ method: 'POST', url: TRACE, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token } })
    expect(res.statusCode).toBe(200)
    return res.json() as { errno: number; errmsg: string; data: any }
  }

  it('answers the shipment with its events oldest first, from the same events as the detail', async () => {
    const o = await order()
    ok(await op('POST', `/orders/${o.id}/ship`, { carrier: '圆通速递', parcelNo: 'YT5550001' }))
    ok(await op('POST', `/orders/${o.id}/track`, { status: '揽收', context: '已揽收', time: t.clock.now() - 120_000 }))
    ok(await op('POST', `/orders/${o.id}/track`, { status: '派件', context: '派送中', time: t.clock.now() - 60_000 }))
    const r = await trace(`orderno=${encodeURIComponent(o.code)}`, alice.accessToken)
    expect(r).toMatchObject({ errno: 200, data: { orderno: o.code, expressName: '圆通速递', expressNum: 'YT5550001' } })
    expect(r.data.traces.map((e: { status: string; context: string }) => [e.status, e.context])).toEqual([
      ['揽收', '已揽收'],
      ['派件', '派送中'],
    ])
    const detail = JSON.parse((await userDetail(o.id)).expressTrack).data
    expect(r.data.traces).toEqual([...detail].reverse().map((e: Record<string, string>) => ({ time: e.time, context: e.context, status: e.status })))
  })

  it("refuses another user's order, an order not shipped, a missing number, and no login", async () => {
    const o = await order()
    const notShipped = await order()
    ok(await op('POST', `/orders/${o.id}/ship`, { carrier: '圆通速递', parcelNo: 'YT5550002' }))
    expect(await trace(`orderno=${o.code}`, bob.accessToken)).toMatchObject({ errno: 4004, errmsg: '订单不存在' })
    expect(await trace(`orderno=${notShipped.code}`, alice.accessToken)).toMatchObject({ errno: 4004, errmsg: '该订单尚未发货，暂无物流信息' })
    expect(await trace('orderno=', alice.accessToken)).toMatchObject({ errno: 400 })
    expect(await trace(`orderno=${o.code}&orderno=${o.code}`, alice.accessToken)).toMatchObject({ errno: 400 })
    expect(await trace(`orderno=${o.code}`, '')).toMatchObject({ errno: 1001 })
  })
})

describe('the simulated carrier', () => {
  it('moves a shipped parcel one step per interval, once across instances, and stops at the signature', async () => {
    const sim = await makeTestApp({ env: { CARRIER_SIM_MS: '60000' } })
    try {
      const buyer = await smsLogin(sim)
      const addr = ok(
        await sim.call<{ id: number }>(
          'addAddress',
          { receiverName: '李四', receiverPhone: '13912345679', provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: '1 号', provinceId: 330000, cityId: 330100, districtId: 330106, isDefault: true },
          buyer.token,
        ),
      )
      const g = await addGoods(sim)
      const created = ok(
        await sim.call<{ id: number }>('physicalOrderCreate', { addressId: addr.id, goodsCount: 1, goodsId: g, payType: 1, deliveryMethod: 1, skuId: null, deductionType: '', sourceClient: 1 }, buyer.token),
      )
      ok(await sim.call('orderPay', { orderId: created.id, payChannel: 3001 }, buyer.token))
      ok(await sim.call('sandboxPayConfirm', { orderId: created.id, payChannel: 3001 }, buyer.token))
      const other = await sim.app.inject({ method: 'POST', url: `/operator/orders/${created.id}/ship`, headers: { authorization: `Bearer ${sim.config.operatorToken}` }, payload: { carrier: '韵达快递', parcelNo: 'YD777' } })
      expect(other.json().code).toBe(200)
      const events = async () => (await sim.handle.db.selectFrom('order_track_events').selectAll().where('order_id', '=', created.id).orderBy('id').execute()).map((e) => e.status)

      expect(await sim.app.services.jobs.carrierStep()).toBe(0)
      for (let step = 0; step < CARRIER_STEPS.length; step++) {
        sim.clock.advance(60_000)
        // two instances at once: one of them adds the step
        const moved = await Promise.all([advanceParcels(sim.handle.db, sim.clock, 60_000), advanceParcels(sim.handle.db, sim.clock, 60_000)])
        expect(moved[0] + moved[1]).toBe(1)
        expect(await events()).toEqual(CARRIER_STEPS.slice(0, step + 1).map((s) => s.status))
      }
      sim.clock.advance(10 * 60_000)
      expect(await sim.app.services.jobs.carrierStep()).toBe(0)
      const seen = ok(await sim.call<Record<string, any>>('getOrderDetail', { id: created.id }, buyer.token))
      const track = JSON.parse(seen.expressTrack).data
      expect(track[0]).toMatchObject({ status: '签收', context: '您的快件已签收，感谢使用韵达快递' })
      expect(track).toHaveLength(CARRIER_STEPS.length)
      // still shipped: the buyer confirms the receipt
      expect(seen.orderState).toBe(4)
    } finally {
      await sim.close()
    }
  })
})

describe('the command line', () => {
  it.each([
    [['orders'], { method: 'GET', path: '/orders', query: {} }],
    [['orders', '--state', 'to-ship', '--page', '2'], { method: 'GET', path: '/orders', query: { orderState: '2', pageNum: '2' } }],
    [['orders', '--state', 'refund-applied'], { method: 'GET', path: '/orders', query: { payState: '5' } }],
    [['show', '12'], { method: 'GET', path: '/orders/12' }],
    [['ship', '12', '--carrier', '顺丰速运', '--parcel', 'SF1'], { method: 'POST', path: '/orders/12/ship', body: { carrier: '顺丰速运', parcelNo: 'SF1' } }],
    [['track', '12', '--status', '在途', '--context', '到达', '--time', '2026-05-01 08:00'], { method: 'POST', path: '/orders/12/track', body: { status: '在途', context: '到达', time: Date.UTC(2026, 4, 1, 0, 0) } }],
    [['verify', 'M2026'], { method: 'POST', path: '/pickup/verify', body: { code: 'M2026' } }],
    [['approve', '7'], { method: 'POST', path: '/refunds/7/approve', body: {} }],
    [['reject', '7', '--note', '已发货'], { method: 'POST', path: '/refunds/7/reject', body: { note: '已发货' } }],
  ])('%j asks the API for %j', (argv, expected) => {
    expect(invocation(argv)).toMatchObject(expected)
  })

  it.each([[[]], [['launch']], [['orders', '--state', 'lost']], [['ship', '12', '--carrier', '顺丰']], [['ship', 'x', '--carrier', 'a', '--parcel', 'b']], [['reject', '7']], [['track', '1', '--status', 'a', '--context', 'b', '--time', 'tomorrow']], [['show', '1', '2']]])(
    'refuses %j',
    (argv) => {
      expect(() => invocation(argv)).toThrow()
    },
  )

  it('reads times as China time', () => {
    expect(parseTime('2026-01-01 00:00:00')).toBe(Date.UTC(2025, 11, 31, 16, 0, 0))
    expect(parseTime('1767196800000')).toBe(1767196800000)
  })

  it('ships an order against a listening server with the token, and fails with the server message', async () => {
    const o = await order()
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const run = (args: string[], token: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', path.join('scripts', 'operator.ts'), ...args, '--url', address], {
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        env: { ...process.env, OPERATOR_TOKEN: token },
      }).then(
        (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
      )
    const shipped = await run(['ship', String(o.id), '--carrier', '顺丰速运', '--parcel', 'SF9876543210'], t.config.operatorToken)
    expect(shipped.code, shipped.err).toBe(0)
    expect(shipped.out).toContain(`#${o.id}  ${o.code}  shipped`)
    expect((await userDetail(o.id)).expressNum).toBe('SF9876543210')
    const again = await run(['ship', String(o.id), '--carrier', '顺丰速运', '--parcel', 'SF9876543210'], t.config.operatorToken)
    expect(again).toMatchObject({ code: 1 })
    expect(again.err).toContain('refused (code 2007): 订单已发货')
    const wrong = await run(['orders'], 'w'.repeat(32))
    expect(wrong).toMatchObject({ code: 1 })
    expect(wrong.err).toContain('code 1001')
  })
})
