/** The fragment trade, the synthesis hall, one fragment's details, buying pieces and synthesis. */
import type { FastifyInstance } from 'fastify'
import type { Fragment, MergeResult, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { bool, id, int, obj, pageNum, pageSize } from '../../lib/schema.js'
import { imageUrl, yuan, yuanText } from '../box/common.js'
import type { FragmentRow } from '../box/schema.js'
import { buyFragments, findFragment, MAX_MERGE, mergeFragments, todaysPrice, todaysPrices } from './service.js'

/** what a lucky card returns of the staked pieces' value when "combine.config" does not say */
export const DEFAULT_LUCKY_RETURN_RATE = 0.5

export async function fragmentRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  const base = config.imageBaseUrl

  const toFragment = (f: FragmentRow, price: number): Fragment => ({
    id: f.id,
    name: f.name,
    imageUrl: imageUrl(base, f.image_url),
    pointAmount: price,
    price: yuan(f.price),
    sell2PointAmount: f.sell_point_amount,
  })

  const page = async (companyId: number, mergeOnly: boolean, pageNo: number, size: number) => {
    let q = db.selectFrom('fragments').where('company_id', '=', companyId).where('status', '=', 1)
    if (mergeOnly) q = q.where('merge_open', '=', 1)
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await q.selectAll().orderBy('sort').orderBy('id').limit(size).offset((pageNo - 1) * size).execute()
    return { rows, total }
  }

  bind(app, 'GetFragmentPage', {
    auth: 'none',
    schema: obj({ pageNum, pageSize }),
    handler: async ({ pageNum: p, pageSize: size }, { companyId }): Promise<Paged<Fragment>> => {
      const { rows, total } = await page(companyId, false, p, size)
      const prices = await todaysPrices(db, rows)
      return { records: rows.map((f) => toFragment(f, prices.get(f.id)!)), total, pages: Math.ceil(total / size), current: p, size }
    },
  })

  bind(app, 'apiFragmentMergepage', {
    auth: 'none',
    schema: obj({ pageNum, pageSize }),
    handler: async ({ pageNum: p, pageSize: size }, { companyId }): Promise<Paged<Fragment>> => {
      const { rows, total } = await page(companyId, true, p, size)
      const prices = await todaysPrices(db, rows)
      const ids = rows.map((f) => f.id)
      const cheapest = ids.length
        ? await db
            .selectFrom('goods')
            .select(['fragment_id', (eb) => eb.fn.min<number>('fragment_amount').as('n')])
            .where('fragment_id', 'in', ids)
            .where('status', '=', 1)
            .where('fragment_amount', '>', 0)
            .groupBy('fragment_id')
            .execute()
        : []
      const winners = ids.length
        ? await db
            .selectFrom('merges')
            .select(['fragment_id', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
            .where('fragment_id', 'in', ids)
            .where('success', '=', 1)
            .groupBy('fragment_id')
            .execute()
        : []
      return {
        records: rows.map((f) => ({
          ...toFragment(f, prices.get(f.id)!),
          fragmentId: f.id,
          fragmentName: f.name,
          fragmentPrice: yuanText(f.price),
          convertCount: Number(cheapest.find((c) => c.fragment_id === f.id)?.n ?? 0),
          successCount: Number(winners.find((w) => w.fragment_id === f.id)?.n ?? 0),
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
    schema: obj({ id }, ['id']),
    handler: async ({ id: fragmentId }, { companyId }): Promise<Fragment> => {
      const f = await findFragment(db, companyId, fragmentId)
      if (!f) fail(Code.NOT_FOUND, '碎片不存在')
      return toFragment(f, await todaysPrice(db, f))
    },
  })

  bind(app, 'GetFragmentConvert', {
    auth: 'required',
    schema: obj({ count: int(1, 99999), fragmentId: id }, ['count', 'fragmentId']),
    handler: async ({ count, fragmentId }, { user }) => buyFragments(db, user.id, user.companyId, fragmentId, count, base),
  })

  bind(app, 'apiToFragmentMerge', {
    auth: 'required',
    schema: obj({ fragmentCount: int(1, MAX_MERGE), fragmentId: id, isLucky: { ...bool, default: false }, mergeCount: int(1, MAX_MERGE) }, ['fragmentCount', 'fragmentId', 'mergeCount']),
    handler: async (input, { user }): Promise<MergeResult> =>
      mergeFragments(db, {
        userId: user.id,
        companyId: user.companyId,
        fragmentId: input.fragmentId,
        fragmentCount: input.fragmentCount,
        mergeCount: input.mergeCount,
        lucky: input.isLucky === true,
        luckyReturnRate: await luckyReturnRate(),
        imageBase: base,
      }),
  })

  /** "combine.config" may carry `luckyReturnRate` (0 to 1) next to the screen's figures. */
  async function luckyReturnRate(): Promise<number> {
    const row = await db.selectFrom('system_configs').select('config_value').where('config_key', '=', 'combine.config').executeTakeFirst()
    try {
      const v = Number((JSON.parse(row?.config_value ?? '{}') as { luckyReturnRate?: unknown }).luckyReturnRate)
      if (Number.isFinite(v) && v >= 0 && v <= 1) return v
    } catch {
      // a broken value falls back to the default
    }
    return DEFAULT_LUCKY_RETURN_RATE
  }
}
