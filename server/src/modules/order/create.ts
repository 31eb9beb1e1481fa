/**
 * Creating mall orders for physical goods (and stock-kept virtual goods):
 * at the catalogue's price, never the client's; with the stock of the goods
 * or its SKU taken by a conditional update; with coins, fragments or a
 * warehouse piece taken when the order is paid that way — all in one
 * transaction that locks the buyer's row first. An order with nothing left
 * to pay is paid at creation; any other waits for its payment until its
 * deadline. The activity offer of an assist share is sold once, to the user
 * who won it, at the price fixed when the box was opened, until the offer
 * ends.
 */
import type { OrderCreated } from '@yunxia/protocol'
import type { AppContext } from '../../context.js'
import type { Executor } from '../../db/index.js'
import { lockRow } from '../../db/locks.js'
import { Code, fail } from '../../lib/api.js'
import { fenToYuan } from '../../lib/money.js'
import { withOrderCode } from '../../lib/order-code.js'
import { DAY_MS } from '../../lib/time.js'
import type { GoodsRow } from '../../db/shop-schema.js'
import { findOwnAddress } from '../address/repo.js'
import { ShareStatus, findOwnShare } from '../bless/repo.js'
import { CoinType, CoinTypeName, LotReason, LotType, OrderKind, OrderStatus, PrizeType } from '../box/kinds.js'
import { openUnpaidCount } from '../box-order/repo.js'
import { companyConfigValue } from '../company/repo.js'
import { countTrade, findGoodsOnSale, fragmentName, goodsSkus, GoodsType, VirtualType } from '../goods/repo.js'
import { addLedgerEntry } from '../ledger/repo.js'
import { changeLot, findLotByKey } from '../warehouse/lots.js'
import { Deduction } from './release.js'
import { insertGoodsOrder, liveOrderOfShare, takeGoodsStock, takeSkuStock } from './repo.js'
import { OrderState, PayState } from './states.js'

/** How long an assist share's activity offer stands after its box was opened. */
export const OFFER_MS = DAY_MS

export const DeliveryMethod = { EXPRESS: 1, HOME: 2, PICKUP: 3 } as const

export interface CreateGoodsOrder {
  userId: number
  companyId: number
  goodsId: number
  skuId: number | null
  count: number
  addressId: number | null
  deliveryMethod: number | undefined
  /** '' or absent: cash; 0 coins, 1 a warehouse piece, 2 fragments */
  deductionType: number | string | null | undefined
  /** the assist share of an activity offer (the activity order only) */
  blessId: number | null
  sourceClient: number
}

type Ctx = Pick<AppContext, 'db' | 'clock' | 'config'>

/** The deduction a request names, or null for cash. */
export function deductionOf(v: number | string | null | undefined): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : /^\d{1,2}$/.test(v) ? Number(v) : NaN
  if (n === Deduction.COINS || n === Deduction.WAREHOUSE || n === Deduction.FRAGMENTS) return n
  fail(Code.BAD_PARAMS, '参数错误：deductionType 只能为 0、1 或 2')
}

/** The delivery codes the company offers ("delivery.method", codes joined by ","); express when unset. */
export async function offeredDeliveryMethods(db: Executor, companyId: number): Promise<number[]> {
  const text = (await companyConfigValue(db, companyId, 'delivery.method')) ?? ''
  const codes = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,3}$/.test(s))
    .map(Number)
  return codes.length ? codes : [DeliveryMethod.EXPRESS]
}

/**
 * Tool currency per piece for a piece sold at `unitFen` when the goods'
 * base price is `baseFen`: the amount follows the price in proportion and is
 * made whole, halves upwards (what the detail screen shows).
 */
export function toolPerPiece(toolAmount: number, unitFen: number, baseFen: number): number {
  if (baseFen <= 0 || unitFen === baseFen) return toolAmount
  return Math.floor((2 * toolAmount * unitFen + baseFen) / (2 * baseFen))
}

/** Goods whose stock figure counts: physical goods, and virtual goods other than kinds 1 and 6. */
export function stockTracked(g: GoodsRow): boolean {
  return g.goods_type === GoodsType.PHYSICAL || (g.goods_type === GoodsType.VIRTUAL && g.virtual_type !== 1 && g.virtual_type !== VirtualType.LUCKY_CARD)
}

interface Offer {
  shareId: number
  priceFen: number
}

/** The caller's assist share whose offer is the goods, still standing and not bought yet. */
async function standingOffer(trx: Executor, ctx: Ctx, userId: number, shareId: number, goodsId: number): Promise<Offer> {
  await lockRow(trx, 'bless_shares', shareId)
  const share = await findOwnShare(trx, userId, shareId)
  if (!share) fail(Code.NOT_FOUND, '活动不存在')
  if (share.status !== ShareStatus.OPENED || share.result_id === null || share.opened_at === null) fail(Code.NOT_ALLOWED, '活动盲盒尚未开启')
  const draw = await trx.selectFrom('draws').select(['prize_type', 'refer_id']).where('result_id', '=', share.result_id).orderBy('id', 'desc').executeTakeFirst()
  if (!draw || draw.prize_type !== PrizeType.GOODS || draw.refer_id !== goodsId) fail(Code.NOT_ALLOWED, '该商品不是本次活动的优惠商品')
  if (share.opened_at + OFFER_MS <= ctx.clock.now()) fail(Code.NOT_ALLOWED, '活动优惠已结束')
  if ((await liveOrderOfShare(trx, share.id)) !== undefined) fail(Code.NOT_ALLOWED, '活动商品已购买')
  const result = await trx.selectFrom('open_results').select('price').where('id', '=', share.result_id).executeTakeFirstOrThrow()
  return { shareId: share.id, priceFen: result.price }
}

export async function createGoodsOrder(ctx: Ctx, req: CreateGoodsOrder, activity: boolean): Promise<OrderCreated> {
  const { db, clock, config } = ctx
  const deduction = deductionOf(req.deductionType)
  const blessId = req.blessId !== null && req.blessId > 0 ? req.blessId : null
  if (activity && blessId === null) fail(Code.BAD_PARAMS, '参数错误：blessId 缺失')
  if (!activity && blessId !== null) fail(Code.NOT_ALLOWED, '活动商品请从活动页购买')
  if (activity && deduction !== null) fail(Code.NOT_ALLOWED, '活动商品仅支持现金支付')
  if (activity && req.count !== 1) fail(Code.NOT_ALLOWED, '活动商品限购1件')
  if (req.deliveryMethod === undefined || req.deliveryMethod === null) fail(Code.BAD_PARAMS, '请选择发货方式')
  const method = req.deliveryMethod
  if (!(await offeredDeliveryMethods(db, req.companyId)).includes(method)) fail(Code.NOT_ALLOWED, '不支持该发货方式')
  const addressId = req.addressId !== null && req.addressId > 0 ? req.addressId : null
  if (method === DeliveryMethod.EXPRESS && addressId === null) fail(Code.BAD_PARAMS, '请选择邮寄地址')

  return withOrderCode(
    db,
    clock,
    'M',
    async (trx, orderCode) => {
      const t = clock.now()
      const address = addressId === null ? undefined : await findOwnAddress(trx, req.userId, addressId)
      if (addressId !== null && !address) fail(Code.NOT_FOUND, '地址不存在')
      const g = await findGoodsOnSale(trx, req.companyId, req.goodsId)
      if (!g) fail(Code.NOT_FOUND, '商品不存在或已下架')
      if (g.goods_type === GoodsType.VIRTUAL && g.virtual_type === VirtualType.LUCKY_CARD) fail(Code.NOT_ALLOWED, '该商品请在商品页直接兑换')
      const skus = await goodsSkus(trx, g.id)
      const skuId = req.skuId !== null && req.skuId > 0 ? req.skuId : null
      const sku = skuId === null ? undefined : skus.find((s) => s.id === skuId)
      if (skuId !== null && !sku) fail(Code.NOT_FOUND, '商品规格不存在')
      if (!sku && skus.length > 0) fail(Code.BAD_PARAMS, '请选择商品规格')
      const offer = blessId === null ? null : await standingOffer(trx, ctx, req.userId, blessId, g.id)
      const unit = offer ? offer.priceFen : sku ? sku.sku_price : g.current_price
      const total = unit * req.count
      if (!Number.isSafeInteger(total)) fail(Code.BAD_PARAMS, '参数错误：goodsCount 超出范围')

      if (deduction === null && (await openUnpaidCount(trx, req.userId, t)) >= config.box.maxUnpaidOrders) fail(Code.NOT_ALLOWED, '未支付的订单过多，请先支付或稍后再试')

      // a warehouse piece is the user's own: it leaves the warehouse, not the shop's stock
      let stockTaken = false
      if (deduction !== Deduction.WAREHOUSE) {
        if (sku) {
          if (!(await takeSkuStock(trx, sku.id, req.count))) fail(Code.NOT_ALLOWED, '所选商品库存不足')
          stockTaken = true
        } else if (g.stock >= 0) {
          if (!(await takeGoodsStock(trx, g.id, req.count))) fail(Code.NOT_ALLOWED, '所选商品库存不足')
          stockTaken = true
        } else if (stockTracked(g)) {
          fail(Code.NOT_ALLOWED, '所选商品库存不足')
        }
      }

      let pointAmount = 0
      let fragmentAmount = 0
      let deductionCount = 0
      let lotId: number | null = null
      const remark = `订单 ${orderCode} ${g.goods_name} x${req.count}`
      if (deduction === Deduction.COINS) {
        if (g.fragment_id !== null && g.fragment_id > 0) fail(Code.NOT_ALLOWED, '该商品需用碎片兑换')
        if (g.point_amount <= 0) fail(Code.NOT_ALLOWED, '该商品不支持云晶兑换')
        pointAmount = toolPerPiece(g.point_amount, unit, g.current_price) * req.count
        deductionCount = pointAmount
        await addLedgerEntry(trx, clock, { userId: req.userId, change: -pointAmount, type: CoinType.MALL_PAID, typeName: CoinTypeName[CoinType.MALL_PAID], remark, imageUrl: g.image_url, ref: `order:${orderCode}` })
      } else if (deduction === Deduction.FRAGMENTS) {
        if (g.fragment_id === null || g.fragment_id <= 0 || g.fragment_amount <= 0) fail(Code.NOT_ALLOWED, '该商品不支持碎片兑换')
        fragmentAmount = toolPerPiece(g.fragment_amount, unit, g.current_price) * req.count
        deductionCount = fragmentAmount
        const name = (await fragmentName(trx, g.fragment_id)) || '碎片'
        const lot = await findLotByKey(trx, req.userId, LotType.FRAGMENT, g.fragment_id)
        if (!lot) fail(Code.NOT_ALLOWED, `${name}不足`)
        await changeLot(trx, clock, { lotId: lot.id, userId: req.userId, change: -fragmentAmount, reason: LotReason.MALL_PAID, remark, short: `${name}不足` })
      } else if (deduction === Deduction.WAREHOUSE) {
        const lot = await findLotByKey(trx, req.userId, LotType.GOODS, g.id)
        if (!lot) fail(Code.NOT_ALLOWED, '仓库中没有该商品')
        await changeLot(trx, clock, { lotId: lot.id, userId: req.userId, change: -req.count, reason: LotReason.MALL_DELIVERY, remark, short: '仓库中该商品数量不足' })
        deductionCount = req.count
        lotId = lot.id
      }

      const payment = deduction === null ? total : 0
      const paidNow = payment === 0
      if (paidNow) await countTrade(trx, g.id, req.count)
      const id = await insertGoodsOrder(
        trx,
        {
          orderCode,
          companyId: req.companyId,
          userId: req.userId,
          kind: OrderKind.GOODS,
          status: paidNow ? OrderStatus.PAID : OrderStatus.UNPAID,
          total,
          payment,
          payChannel: 0,
          sourceClient: req.sourceClient,
          createdAt: t,
          expiresAt: paidNow ? t : t + config.box.orderPayMinutes * 60_000,
          paidAt: paidNow ? t : null,
          deliveredAt: null,
          orderState: paidNow ? OrderState.TO_SHIP : OrderState.UNPAID,
          payState: paidNow ? PayState.NOTHING_DUE : PayState.UNPAID,
          deliveryMethod: method,
          receiverName: address?.receiver_name ?? '',
          receiverPhone: address?.receiver_phone ?? '',
          addressText: address ? `${address.province_name}${address.city_name}${address.district_name} ${address.address_detail}`.trim() : '',
          deductionType: deduction,
          deductionCount,
          blessShareId: offer?.shareId ?? null,
        },
        {
          goodsId: g.id,
          skuId: sku?.id ?? null,
          goodsName: g.goods_name,
          skuValue: sku?.sku_value ?? '',
          imageUrl: g.image_url,
          count: req.count,
          unitPrice: unit,
          pointAmount,
          fragmentId: deduction === Deduction.FRAGMENTS ? g.fragment_id : null,
          fragmentAmount,
          lotId,
          stockTaken,
        },
      )
      return { id, payment: fenToYuan(payment) }
    },
    { user: req.userId },
  )
}
