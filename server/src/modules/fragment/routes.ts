/** The fragment trade, the synthesis hall, one fragment's details, buying pieces and synthesis. */
import type { FastifyInstance } from 'fastify'
import { configFactor, type Fragment, type MergeResult, type Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { imageUrl } from '../../lib/images.js'
import { yuan, yuanText } from '../../lib/money.js'
import type { FragmentRow } from '../../db/shop-schema.js'
import { systemConfigValue } from '../company/repo.js'
import { cheapestGoodsInPieces, findFragment, fragmentPage, synthesisWinners, todaysPrice, todaysPrices } from './repo.js'
import { buyFragments, MAX_MERGE, mergeFragments } from './service.js'

/** what a lucky card returns of the staked pieces' value when "combine.config" does not say */
export const DEFAULT_LUCKY_RETURN_RATE = 0.5
/** the largest synthesis target when the configuration names none */
export const DEFAULT_MAX_MERGE_COUNT = 1000

/**
 * Takes the database, clock and picture base from the app's context once; the handlers below close
 * over them. The read routes query the repo directly, while buying and synthesis go through the
 * service, which runs each in one transaction.
 */
export async function fragmentRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx
  const base = config.imageBaseUrl

  // The coin price is a parameter because `f.point_amount` is only the standing price; callers
  // pass the day's price instead. `f.price` is stored in fen and goes out in yuan.
  const toFragment = (f: FragmentRow, price: number): Fragment => ({
    id: f.id,
    name: f.name,
    imageUrl: imageUrl(base, f.image_url),
    pointAmount: price,
    price: yuan(f.price),
    sell2PointAmount: f.sell_point_amount,
  })

  bind(app, 'GetFragmentPage', {
    auth: 'none',
    handler: async ({ pageNum: p, pageSize: size }, { companyId }): Promise<Paged<Fragment>> => {
      const { rows, total } = await fragmentPage(db, companyId, false, p, size)
      // Looks up the whole page's prices in one query. The map starts from every row's standing
      // price, so the `!` below holds even for a fragment with no price set today.
      const prices = await todaysPrices(db, clock, rows)
      // A partly filled last page counts: 41 fragments at size 20 give 3 pages, and none give 0.
      return { records: rows.map((f) => toFragment(f, prices.get(f.id)!)), total, pages: Math.ceil(total / size), current: p, size }
    },
  })

  bind(app, 'apiFragmentMergepage', {
    auth: 'none',
    handler: async ({ pageNum: p, pageSize: size }, { companyId }): Promise<Paged<Fragment>> => {
      // `true` narrows both the rows and the total to fragments open to synthesis, so the page
      // count fits this list.
      const { rows, total } = await fragmentPage(db, companyId, true, p, size)
      const prices = await todaysPrices(db, clock, rows)
      // An empty page gives an empty list, for which both lookups below return an empty map
      // without a query.
      const ids = rows.map((f) => f.id)
      const cheapest = await cheapestGoodsInPieces(db, ids)
      const winners = await synthesisWinners(db, ids)
      // The two maps have entries only for fragments with matching goods or wins, hence the
      // fallback to 0: a `convertCount` of 0 means no goods on sale can be had for pieces, not
      // that they are free.
      return {
        records: rows.map((f) => ({
          ...toFragment(f, prices.get(f.id)!),
          fragmentId: f.id,
          fragmentName: f.name,
          fragmentPrice: yuanText(f.price),
          convertCount: cheapest.get(f.id) ?? 0,
          successCount: winners.get(f.id) ?? 0,
        })),
        total,
        pages: Math.ceil(total / size),
        current: p,
        size,
      }
    },
  })

  bind(app, 'GetFragmentInfo', {
    auth: 'none',
    handler: async ({ id: fragmentId }, { companyId }): Promise<Fragment> => {
      // The lookup also filters on company and status, so another company's fragment gets the same
      // answer as an unknown id.
      const f = await findFragment(db, companyId, fragmentId)
      if (!f) fail(Code.NOT_FOUND, '碎片不存在')
      return toFragment(f, await todaysPrice(db, clock, f))
    },
  })

  bind(app, 'GetFragmentConvert', {
    auth: 'required',
    // The company comes from the signed-in user here, not from the request's context as in the
    // public routes.
    handler: async ({ count, fragmentId }, { user }) => buyFragments(db, clock, user.id, user.companyId, fragmentId, count, base),
  })

  bind(app, 'apiToFragmentMerge', {
    auth: 'required',
    // The settings are fetched for each synthesis, before its transaction opens. A missing
    // `isLucky` counts as no card.
    handler: async (input, { user }): Promise<MergeResult> =>
      mergeFragments(app.ctx, {
        userId: user.id,
        companyId: user.companyId,
        fragmentId: input.fragmentId,
        fragmentCount: input.fragmentCount,
        mergeCount: input.mergeCount,
        lucky: input.isLucky === true,
        ...(await combineSettings()),
        imageBase: base,
      }),
  })

  /**
   * "combine.config" may carry, next to the screen's figures, `luckyReturnRate`
   * (0 to 1) and `maxMergeCount` (the largest target, 1 to 9999999); a missing
   * or broken value falls back to the default. The cost's factors are read
   * as the screen reads them (`configFactor`), so both compute the same cost.
   */
  async function combineSettings(): Promise<{ luckyReturnRate: number; maxMergeCount: number; money2Point: number; consumeRate: number; successAdd: number }> {
    const combine = await systemConfigValue(db, 'combine.config')
    const exchange = await systemConfigValue(db, 'exchange.config')
    let parsed: { luckyReturnRate?: unknown; maxMergeCount?: unknown } = {}
    try {
      const v: unknown = JSON.parse(combine ?? '{}')
      // `typeof null` is also "object", so the truth test keeps a stored `null` from replacing the
      // empty object and breaking the reads below.
      if (v && typeof v === 'object') parsed = v
    } catch {
      // a broken value: every default
    }
    const rate = Number(parsed.luckyReturnRate)
    const max = Number(parsed.maxMergeCount)
    // Out-of-range values are replaced, not clamped: a rate of 1.5 becomes 0.5, and a maximum of 0
    // or 2.5 becomes 1000. A rate of 0 is valid and returns nothing.
    return {
      luckyReturnRate: parsed.luckyReturnRate !== undefined && Number.isFinite(rate) && rate >= 0 && rate <= 1 ? rate : DEFAULT_LUCKY_RETURN_RATE,
      maxMergeCount: Number.isInteger(max) && max >= 1 && max <= MAX_MERGE ? max : DEFAULT_MAX_MERGE_COUNT,
      money2Point: configFactor(exchange, 'money2Point'),
      consumeRate: configFactor(combine, 'consumeRate'),
      successAdd: configFactor(combine, 'successAdd'),
    }
  }
}
