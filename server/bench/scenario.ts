/**
 * What one virtual user does: logs in by SMS, then for a fixed number of
 * rounds buys boxes (order, payment parameters, the sandbox cashier's
 * confirmation sent one to three times at once), polls until the lot is in
 * the warehouse, opens the boxes (for most lots more opens at once than the
 * lot holds), recycles the goods won (sometimes twice at once for a whole
 * lot), buys fragments with the coins (sometimes two purchases at once that
 * the balance cannot both cover) and stakes fragments in a synthesis.
 * The replies are tallied, so the books can later be held against them.
 */
import type { EndpointName } from '@yunxia/protocol'
import type { Client, Reply } from './client.js'
import type { Catalogue, ServerProcess } from './server.js'

export interface VUser {
  client: Client
  seq: number
  phone: string
  id: number
  token: string
}

export interface RaceCheck {
  runs: number
  failures: number
  examples: string[]
}

const race = (): RaceCheck => ({ runs: 0, failures: 0, examples: [] })

export interface Tally {
  users: VUser[]
  /** orders whose confirmation succeeded: id → boxes bought */
  paidOrders: Map<number, { userId: number; count: number; lotId?: number }>
  ordersCreated: number
  confirmReplies: number
  opens: number
  sellPoints: number
  convertCost: number
  convertPieces: number
  merges: number
  mergeStaked: number
  mergeWon: number
  mergeReturned: number
  /** lots opened with more opens at once than they held */
  overOpened: number
  roundsStarted: number
  roundsCompleted: number
  roundsAbandoned: number
  lotsLate: number[]
  lotCountWrong: string[]
  races: {
    /** several opens of one lot at once open exactly what it holds */
    open: RaceCheck
    /** two recycles of a whole lot at once pay once */
    sell: RaceCheck
    /** two fragment purchases at once that the balance covers only one of: one passes */
    convert: RaceCheck
    /** repeated confirmations of one payment all answer true */
    confirm: RaceCheck
    /** six orders of one user confirmed at once, one of them on two channels: all paid, the second payment refused */
    burstPay: RaceCheck
    /** a gift claimed twice at once by a friend: claimed once */
    gift: RaceCheck
    /** a mall order cancelled twice at once: one cancel passes */
    mallCancel: RaceCheck
  }
  /** mall orders: created, paid through the sandbox, cancelled (cash and coin orders), refused for want of stock */
  mall: { created: number; paid: number; cancelled: number; coinOrders: number; soldOut: number }
  /** confirmations answered "paid already, refunded" (a second channel of a paid order) */
  refusedSecondPayments: number
  giftsGiven: number
  giftsClaimed: number
}

export function newTally(): Tally {
  return {
    users: [],
    paidOrders: new Map(),
    ordersCreated: 0,
    confirmReplies: 0,
    opens: 0,
    sellPoints: 0,
    convertCost: 0,
    convertPieces: 0,
    merges: 0,
    mergeStaked: 0,
    mergeWon: 0,
    mergeReturned: 0,
    overOpened: 0,
    roundsStarted: 0,
    roundsCompleted: 0,
    roundsAbandoned: 0,
    lotsLate: [],
    lotCountWrong: [],
    races: { open: race(), sell: race(), convert: race(), confirm: race(), burstPay: race(), gift: race(), mallCancel: race() },
    mall: { created: 0, paid: 0, cancelled: 0, coinOrders: 0, soldOut: 0 },
    refusedSecondPayments: 0,
    giftsGiven: 0,
    giftsClaimed: 0,
  }
}

export interface ScenarioContext {
  /** a new client (a phone of its own) */
  device: () => Client
  server: ServerProcess
  catalogue: Catalogue
  tally: Tally
  rounds: number
  /** no round starts after this (epoch ms) */
  deadline: number
  /** no request at all after this (epoch ms) */
  hardStop: number
  pollMs: number
  seed: number
}

class Abandoned extends Error {}
class StepFailed extends Error {}

/** A small seeded generator, so two runs with one seed make the same choices. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function note(r: RaceCheck, ok: boolean, example: () => string): void {
  r.runs += 1
  if (!ok) {
    r.failures += 1
    if (r.examples.length < 5) r.examples.push(example())
  }
}

/** Phones 139 + a run tag + the user's number: unique in their last four digits, as the SMS log masks the rest. */
export function phoneOf(tag: number, seq: number): string {
  return `139${String(tag).padStart(4, '0')}${String(seq).padStart(4, '0')}`
}

export async function login(ctx: ScenarioContext, tag: number, seq: number): Promise<VUser | null> {
  const phone = phoneOf(tag, seq)
  const client = ctx.device()
  const sent = await client.call('getSmsCode', { phoneNum: phone })
  if (sent.code !== 200) return null
  let code: string
  try {
    code = await ctx.server.smsCode(`${phone.slice(0, 3)}****${phone.slice(-4)}`)
  } catch {
    return null
  }
  const r = await client.call<{ token: string; id: number }>('loginBySmsCode', { phoneNum: phone, smsCode: code })
  if (r.code !== 200 || !r.data) return null
  return { client, seq, phone, id: r.data.id, token: r.data.token }
}

export async function runUser(ctx: ScenarioContext, u: VUser): Promise<void> {
  const rand = rng(ctx.seed * 7919 + u.seq)
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  const { tally, catalogue } = ctx

  const call = async <T = any>(name: EndpointName, input: Record<string, unknown>, expected: number[] = [200]): Promise<Reply<T>> => {
    if (Date.now() > ctx.hardStop) throw new Abandoned()
    return u.client.call<T>(name, input, u.token, expected)
  }
  const must = async <T = any>(name: EndpointName, input: Record<string, unknown>): Promise<T> => {
    const r = await call<T>(name, input)
    if (r.code !== 200) throw new StepFailed(`${name}: ${r.code} ${r.msg}`)
    return r.data as T
  }

  for (let round = 0; round < ctx.rounds; round++) {
    if (Date.now() > ctx.deadline) break
    tally.roundsStarted += 1
    try {
      // buy
      const count = between(1, 5)
      const order = await must<{ id: number }>('apiBoxOrderCreate', { boxId: catalogue.seriesId, count, payChannel: 4005, sourceClient: 1, noReturnConsent: true })
      tally.ordersCreated += 1
      await must('orderPay', { orderId: order.id, payChannel: 4005 })
      const repeats = [1, 1, 1, 2, 2, 3][between(0, 5)]
      const confirms = await Promise.all(Array.from({ length: repeats }, () => call('sandboxPayConfirm', { orderId: order.id, payChannel: 4005 })))
      const confirmed = confirms.filter((r) => r.code === 200 && r.data === true).length
      tally.confirmReplies += confirms.filter((r) => r.code === 200).length
      if (repeats > 1) note(tally.races.confirm, confirmed === repeats, () => `order ${order.id}: ${confirms.map((r) => `${r.code}/${JSON.stringify(r.data)}`).join(', ')}`)
      if (confirmed === 0) throw new StepFailed('not confirmed')
      tally.paidOrders.set(order.id, { userId: u.id, count })

      // wait for the boxes
      let lot: { id: number; count: number } | undefined
      for (let poll = 0; poll < 200 && !lot; poll++) {
        const r = await call<{ id: number; count: number } | undefined>('apiGetWarehouseByOrder', { orderId: order.id })
        if (r.code === 200 && r.data && r.data.id) lot = r.data
        else await sleep(ctx.pollMs)
      }
      if (!lot) {
        tally.lotsLate.push(order.id)
        throw new StepFailed('lot did not arrive')
      }
      tally.paidOrders.get(order.id)!.lotId = lot.id
      if (lot.count !== count) tally.lotCountWrong.push(`order ${order.id}: bought ${count}, lot says ${lot.count}`)

      // open: usually more opens at once than boxes; in the last round some users keep a box
      const keep = round === ctx.rounds - 1 && rand() < 0.3 ? 1 : 0
      const extra = keep ? 0 : between(1, 3)
      const opens = await Promise.all(Array.from({ length: count - keep + extra }, () => call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot!.id }, [200, 2007])))
      const opened = opens.filter((r) => r.code === 200).length
      tally.opens += opened
      if (extra) tally.overOpened += 1
      note(tally.races.open, opened === count - keep, () => `lot ${lot!.id} of ${count}: ${count - keep + extra} opens at once, ${opened} passed`)

      // recycle the goods won
      const goods = await must<{ records: Array<{ id: number; totalCount: number; sell2PointAmount: number }> }>('getWarehousePage', { type: 1 })
      for (const g of goods.records) {
        if (g.totalCount <= 0) continue
        if (rand() < 0.35) {
          const two = await Promise.all([1, 2].map(() => call<{ points: number }>('GetWarehouseSell', { id: g.id, num: g.totalCount }, [200, 2007])))
          const passed = two.filter((r) => r.code === 200)
          for (const p of passed) tally.sellPoints += p.data!.points
          note(tally.races.sell, passed.length === 1, () => `lot ${g.id} (${g.totalCount}): ${two.map((r) => r.code).join(', ')}`)
        } else {
          const num = rand() < 0.7 ? g.totalCount : Math.max(1, Math.floor(g.totalCount / 2))
          const r = await must<{ points: number }>('GetWarehouseSell', { id: g.id, num })
          tally.sellPoints += r.points
        }
      }

      // buy fragments with the coins
      const totals = await must<{ points: number }>('getWarehouseTotal', {})
      const affordable = Math.floor(totals.points / catalogue.fragmentPrice)
      if (affordable >= 2 && rand() < 0.4) {
        const each = Math.floor(affordable / 2) + 1
        const two = await Promise.all([1, 2].map(() => call<{ cost: number }>('GetFragmentConvert', { count: each, fragmentId: catalogue.fragmentId }, [200, 2007])))
        const passed = two.filter((r) => r.code === 200)
        for (const p of passed) {
          tally.convertCost += p.data!.cost
          tally.convertPieces += each
        }
        note(tally.races.convert, passed.length === 1, () => `user ${u.id} with ${totals.points} coins, 2 × ${each} pieces at ${catalogue.fragmentPrice}: ${two.map((r) => r.code).join(', ')}`)
      } else if (affordable >= 1) {
        const n = Math.min(affordable, between(1, 6))
        const r = await must<{ cost: number }>('GetFragmentConvert', { count: n, fragmentId: catalogue.fragmentId })
        tally.convertCost += r.cost
        tally.convertPieces += n
      }

      // stake fragments (and now and then recycle one piece)
      const held = await must<{ id: number; totalCount: number }>('apiUserWarehouseInfoByType', { type: 2, referId: catalogue.fragmentId })
      let pieces = held.totalCount
      if (pieces >= 2 && rand() < 0.3) {
        const r = await must<{ points: number }>('GetWarehouseSell', { id: held.id, num: 1 })
        tally.sellPoints += r.points
        pieces -= 1
      }
      if (pieces >= 1) {
        const stake = Math.min(pieces, between(1, 6))
        const target = stake + between(0, 6)
        // a synthesis costs coins: one the user can no longer pay for is refused ("云晶不足") and changes nothing
        const reply = await call<{ fragmentCount: number; pointsCount: number }>('apiToFragmentMerge', { fragmentCount: stake, fragmentId: catalogue.fragmentId, isLucky: false, mergeCount: target }, [200, 2007])
        if (reply.code === 200 && reply.data) {
          tally.merges += 1
          tally.mergeStaked += stake
          tally.mergeWon += reply.data.fragmentCount
          tally.mergeReturned += reply.data.pointsCount
        }
      }
      tally.roundsCompleted += 1
    } catch (err) {
      if (err instanceof Abandoned) {
        tally.roundsAbandoned += 1
        return
      }
      if (!(err instanceof StepFailed)) throw err
      // the reply is on record (Client); go on with the next round
    }
  }
}

/**
 * The burst after the load, all users at once: each user pays six orders at
 * the same moment (one of them on two channels at once, so one payment must
 * be refused and refunded), and gives fragments as gifts at once, which a
 * friend claims twice each at once.
 */
export async function burst(ctx: ScenarioContext, u: VUser, friend: VUser): Promise<void> {
  const { tally, catalogue } = ctx
  if (Date.now() > ctx.hardStop) return
  const call = <T = any>(who: VUser, name: EndpointName, input: Record<string, unknown>, expected: number[] = [200]) => who.client.call<T>(name, input, who.token, expected)
  const orders: Array<{ id: number; count: number }> = []
  for (let i = 0; i < 6; i++) {
    const count = 1 + (i % 2)
    const r = await call<{ id: number }>(u, 'apiBoxOrderCreate', { boxId: catalogue.seriesId, count, payChannel: 4005, sourceClient: 1, noReturnConsent: true })
    if (r.code !== 200 || !r.data) return
    tally.ordersCreated += 1
    orders.push({ id: r.data.id, count })
  }
  const prepared = await Promise.all([...orders.map((o) => call(u, 'orderPay', { orderId: o.id, payChannel: 4005 })), call(u, 'orderPay', { orderId: orders[0].id, payChannel: 3001 })])
  if (prepared.some((r) => r.code !== 200)) return
  const confirms = await Promise.all([
    ...orders.map((o) => call(u, 'sandboxPayConfirm', { orderId: o.id, payChannel: 4005 }, [200, 2007])),
    call(u, 'sandboxPayConfirm', { orderId: orders[0].id, payChannel: 3001 }, [200, 2007]),
  ])
  const paid = confirms.map((r) => r.code === 200 && r.data === true)
  tally.confirmReplies += paid.filter(Boolean).length
  for (const [i, o] of orders.entries()) if (paid[i] || (i === 0 && paid[6])) tally.paidOrders.set(o.id, { userId: u.id, count: o.count })
  const refused = confirms.filter((r) => r.code === 2007).length
  tally.refusedSecondPayments += refused
  // of the two channels of the first order exactly one pays it; every other order is paid
  note(tally.races.burstPay, paid.slice(1, 6).every(Boolean) && Number(paid[0]) + Number(paid[6]) >= 1 && Number(paid[0]) + Number(paid[6]) + refused === 2, () => `user ${u.id}: ${confirms.map((r) => r.code).join(', ')}`)

  const held = await call<{ id: number; totalCount: number }>(u, 'apiUserWarehouseInfoByType', { type: 2, referId: catalogue.fragmentId })
  const pieces = held.code === 200 && held.data ? held.data.totalCount : 0
  if (pieces < 1 || friend === u) return
  const gifts = await Promise.all(Array.from({ length: Math.min(3, pieces) }, () => call<string>(u, 'apiPresentGift', { count: 1, userWarehouseId: held.data!.id })))
  const tokens = gifts.filter((g) => g.code === 200 && typeof g.data === 'string').map((g) => g.data!)
  tally.giftsGiven += tokens.length
  await Promise.all(
    tokens.map(async (token) => {
      const two = await Promise.all([1, 2].map(() => call(friend, 'apiGetGift', { id: token }, [200, 2007])))
      const passed = two.filter((r) => r.code === 200).length
      tally.giftsClaimed += passed
      note(tally.races.gift, passed === 1, () => `gift of user ${u.id} to ${friend.id}: ${two.map((r) => r.code).join(', ')}`)
    }),
  )
}

/**
 * Mall orders, every user at once: two cash orders of the scarce SKU at the
 * same moment (the stock runs out for some), the first paid with its
 * confirmation sent twice, the second cancelled twice at once; then a coin
 * order, cancelled twice at once (its coins come back once).
 */
export async function mallOrders(ctx: ScenarioContext, u: VUser): Promise<void> {
  const { tally, catalogue } = ctx
  if (Date.now() > ctx.hardStop) return
  const call = <T = any>(name: EndpointName, input: Record<string, unknown>, expected: number[] = [200]) => u.client.call<T>(name, input, u.token, expected)
  const body = (goodsId: number, skuId: number | null, deductionType: number | '') => ({ addressId: null, goodsCount: 1, goodsId, blessId: null, payType: 1, deliveryMethod: 3, skuId, deductionType, sourceClient: 1 })
  const cancelTwice = async (orderId: number) => {
    const two = await Promise.all([1, 2].map(() => call('cancelOrder', { orderId }, [200, 2007])))
    const passed = two.filter((r) => r.code === 200).length
    tally.mall.cancelled += passed
    note(tally.races.mallCancel, passed === 1, () => `order ${orderId}: ${two.map((r) => r.code).join(', ')}`)
  }
  const created = await Promise.all([1, 2].map(() => call<{ id: number; payment: number }>('physicalOrderCreate', body(catalogue.mall.goodsId, catalogue.mall.skuId, ''), [200, 2007])))
  const ids = created.filter((r) => r.code === 200 && r.data).map((r) => r.data!.id)
  tally.mall.created += ids.length
  tally.mall.soldOut += created.length - ids.length
  if (ids[0] !== undefined) {
    const pay = await call('orderPay', { orderId: ids[0], payChannel: 4006 })
    if (pay.code === 200) {
      const confirms = await Promise.all([1, 2].map(() => call('sandboxPayConfirm', { orderId: ids[0], payChannel: 4006 })))
      if (confirms.some((r) => r.code === 200 && r.data === true)) tally.mall.paid += 1
    }
  }
  if (ids[1] !== undefined) await cancelTwice(ids[1])
  const coin = await call<{ id: number; payment: number }>('physicalOrderCreate', body(catalogue.mall.coinGoodsId, null, 0), [200, 2007])
  if (coin.code === 200 && coin.data) {
    tally.mall.created += 1
    tally.mall.coinOrders += 1
    await cancelTwice(coin.data.id)
  }
}
