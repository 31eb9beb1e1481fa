/** Fixtures for mall orders: goods with stock, SKUs, the offered delivery methods, orders made and paid through the API. */
import { expect } from 'vitest'
import type { Db } from '../src/db/index.js'
import { SeriesKind } from '../src/modules/box/kinds.js'
import { GoodsType, VirtualType } from '../src/modules/goods/repo.js'
import { makeSeries, ok } from './box-helpers.js'
import { smsLogin, type TestApp } from './helpers.js'

let seq = 0

export interface MallGoodsPlan {
  price?: number
  stock?: number
  points?: number
  fragmentId?: number | null
  fragmentAmount?: number
  activityPrice?: number
}

export async function mallGoods(db: Db, o: MallGoodsPlan = {}): Promise<number> {
  const t = Date.now()
  const r = await db
    .insertInto('goods')
    .values({
      company_id: 1,
      goods_name: `订单测试商品${process.pid}-${++seq}`,
      goods_type: GoodsType.PHYSICAL,
      virtual_type: VirtualType.NONE,
      image_url: 'static/demo/goods/g01.png',
      current_price: o.price ?? 1990,
      origin_price: 2990,
      activity_price: o.activityPrice ?? 990,
      stock: o.stock ?? 10,
      fragment_id: o.fragmentId ?? null,
      fragment_amount: o.fragmentAmount ?? 0,
      point_amount: o.points ?? 0,
      sell_point_amount: 5,
      status: 1,
      sort: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function makeSku(db: Db, goodsId: number, value: string, price: number, count: number): Promise<number> {
  const r = await db.insertInto('goods_skus').values({ goods_id: goodsId, sku_value: value, sku_price: price, sku_count: count, status: 1 }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function setDeliveryMethods(db: Db, codes: string): Promise<void> {
  await db.deleteFrom('company_configs').where('company_id', '=', 1).where('config_key', '=', 'delivery.method').execute()
  await db.insertInto('company_configs').values({ company_id: 1, config_key: 'delivery.method', config_value: codes, remark: '', updated_at: Date.now() }).execute()
}

export async function stockOf(db: Db, goodsId: number): Promise<number> {
  return (await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock
}

export async function skuStockOf(db: Db, skuId: number): Promise<number> {
  return (await db.selectFrom('goods_skus').select('sku_count').where('id', '=', skuId).executeTakeFirstOrThrow()).sku_count
}

export async function addressOf(t: TestApp, token: string): Promise<number> {
  const r = await t.call<number | { id: number }>(
    'addAddress',
    { receiverName: '张三', receiverPhone: '13912345678', provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: '文三路 1 号', provinceId: 330000, cityId: 330100, districtId: 330106, isDefault: true },
    token,
  )
  const data = ok(r, 'address')
  return typeof data === 'number' ? data : data.id
}

/** The order request of the order screen, with a plain cash purchase by default. */
export function orderBody(goodsId: number, o: Record<string, unknown> = {}): Record<string, unknown> {
  return { addressId: null, goodsCount: 1, goodsId, blessId: null, payType: 1, deliveryMethod: 3, skuId: null, deductionType: '', sourceClient: 1, ...o }
}

export async function createOrder(t: TestApp, token: string, goodsId: number, o: Record<string, unknown> = {}): Promise<{ id: number; payment: number }> {
  return ok(await t.call<{ id: number; payment: number }>('physicalOrderCreate', orderBody(goodsId, o), token), 'create')
}

/** Pays an order at the sandbox cashier through `channel`. */
export async function payOrder(t: TestApp, token: string, orderId: number, channel = 4006): Promise<void> {
  ok(await t.call('orderPay', { orderId, payChannel: channel }, token), 'pay')
  expect(ok(await t.call('sandboxPayConfirm', { orderId, payChannel: channel }, token), 'confirm')).toBe(true)
}

export async function detail(t: TestApp, token: string, id: number) {
  return ok(await t.call<Record<string, any>>('getOrderDetail', { id }, token), 'detail')
}

/** A user who won the activity offer of `goodsId` in an assist share: returns the user and the share's id. */
export async function wonOffer(t: TestApp, goodsId: number) {
  const db = t.handle.db
  const now = t.clock.now()
  const activity = await db
    .insertInto('activities')
    .values({ company_id: 1, title: `订单活动${++seq}`, style: '{}', start_at: now - 1000, end_at: now + 30 * 24 * 3600_000, status: 1, sort: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const boxId = await makeSeries(db, { kind: SeriesKind.SHARE, activityId: activity.id, prizes: [{ referId: goodsId, weight: 1 }] })
  const sharer = await smsLogin(t)
  const blessId = ok(await t.call<number>('apiCreateBoxShare', { referId: boxId }, sharer.token))
  for (let i = 0; i < 3; i++) ok(await t.call('assistBoxShare', { blessId }, (await smsLogin(t)).token))
  ok(await t.call('openByShare', { blessId }, sharer.token))
  return { user: sharer, blessId }
}
