/** Opened results as the draw screens read them. */
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import '../../db/draw-schema.js'
import type { DrawPeriodRow } from '../../db/draw-schema.js'
import { isPostgres } from '../../db/portable.js'
import type { PrizeRow, SeriesRow } from '../../db/shop-schema.js'
import { PrizeType, ResultSource } from '../box/kinds.js'

/** One of the user's opened results with its series. */
export async function findOwnResult(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('open_results as r')
    .innerJoin('box_series as s', 's.id', 'r.series_id')
    .select(['r.id', 'r.remark', 'r.price', 'r.reward_price', 'r.created_at', 'r.source', 's.id as boxId', 's.name as boxName'])
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .executeTakeFirst()
}

/** The company of the user whose invitation code this is. */
export async function companyOfInviteCode(db: Executor, code: string): Promise<number | undefined> {
  const referrer = await db.selectFrom('users').select('company_id').where('invite_code', '=', code).executeTakeFirst()
  return referrer?.company_id
}

/** The company's latest opened results with their owners' names, assist shares left out. */
export async function recentWins(db: Executor, companyId: number, limit: number) {
  return (
    db
      .selectFrom('open_results as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.remark', 'r.created_at', 'u.user_name'])
      .where('r.company_id', '=', companyId)
      // an assist share's goods is only an offer to buy, not a win to show
      .where('r.source', '!=', ResultSource.SHARE)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute()
  )
}

/** The pictures of the first prize of one of the user's opened results. */
export async function resultPictures(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('open_results as r')
    .innerJoin('draws as d', 'd.result_id', 'r.id')
    .leftJoin('box_prizes as p', 'p.id', 'd.prize_id')
    .leftJoin('goods as g', (j) => j.onRef('g.id', '=', 'd.refer_id').on('d.prize_type', 'in', [PrizeType.GOODS, PrizeType.LUCKY_CARD]))
    .leftJoin('fragments as f', (j) => j.onRef('f.id', '=', 'd.refer_id').on('d.prize_type', '=', PrizeType.FRAGMENT))
    .select(['r.id', 'p.image_url as prizeImage', 'g.image_url as goodsImage', 'f.image_url as fragmentImage'])
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .orderBy('d.id')
    .executeTakeFirst()
}

/** Records an opened result with its text and prices; returns its id. */
export async function insertResult(
  db: Executor,
  r: { userId: number; companyId: number; seriesId: number; source: number; sourceRef: string; remark: string; price: number; rewardPrice: number; createdAt: number },
): Promise<number> {
  const row = await resultInsert.first(db, r)
  if (!row) throw new Error('the result insert answered no row')
  return row.id
}

const resultInsert = statement((db, r: { userId: number; companyId: number; seriesId: number; source: number; sourceRef: string; remark: string; price: number; rewardPrice: number; createdAt: number }) =>
  db
    .insertInto('open_results')
    .values({ user_id: r.userId, company_id: r.companyId, series_id: r.seriesId, source: r.source, source_ref: r.sourceRef, remark: r.remark, price: r.price, reward_price: r.rewardPrice, created_at: r.createdAt })
    .returning('id'),
)

export interface DrawRecord {
  resultId: number
  userId: number
  seriesId: number
  prize: PrizeRow
  /** [prize id, weight] of every entry in force */
  weights: Array<[number, number]>
  total: number
  roll: number
  periodId: number
  /** what was opened ("lot:<id>", "bless:<id>") and how many draws it had before */
  ref: string
  refIndex: number
  createdAt: number
}

/** Records one draw with the weights in force and the roll; returns its id. */
export async function insertDraw(db: Executor, d: DrawRecord): Promise<number> {
  const row = await drawInsert.first(db, {
    resultId: d.resultId,
    userId: d.userId,
    seriesId: d.seriesId,
    prizeId: d.prize.id,
    prizeType: d.prize.prize_type,
    referId: d.prize.refer_id,
    quantity: d.prize.quantity,
    weights: JSON.stringify(d.weights),
    total: d.total,
    roll: d.roll,
    periodId: d.periodId,
    ref: d.ref,
    refIndex: d.refIndex,
    createdAt: d.createdAt,
  })
  if (!row) throw new Error('the draw insert answered no row')
  return row.id
}

const drawInsert = statement(
  (
    db,
    d: { resultId: number; userId: number; seriesId: number; prizeId: number; prizeType: number; referId: number; quantity: number; weights: string; total: number; roll: number; periodId: number; ref: string; refIndex: number; createdAt: number },
  ) =>
    db
      .insertInto('draws')
      .values({
        result_id: d.resultId,
        user_id: d.userId,
        series_id: d.seriesId,
        prize_id: d.prizeId,
        prize_type: d.prizeType,
        refer_id: d.referId,
        quantity: d.quantity,
        weights: d.weights,
        total_weight: d.total,
        roll: d.roll,
        period_id: d.periodId,
        ref: d.ref,
        ref_index: d.refIndex,
        created_at: d.createdAt,
      })
      .returning('id'),
)

const openedMark = statement((db, v: { userId: number; t: number }) => db.updateTable('users').set({ is_open: 1, updated_at: v.t }).where('id', '=', v.userId).where('is_open', '=', 0))

/** Marks the user as one who has opened a box. */
export async function markOpened(db: Executor, userId: number, t: number): Promise<void> {
  await openedMark.changed(db, { userId, t })
}

// draws of one ref are numbered 0, 1, 2… as they are made, so the next index is one past the highest:
// a look at the end of the (ref, ref_index) index instead of counting every earlier draw of a lot
const nextRefIndex = statement((db, v: { ref: string }) =>
  db.selectFrom('draws').select((eb) => eb.fn.max<number | null>('ref_index').as('top')).where('ref', '=', v.ref),
)

type HeldPeriod = Pick<DrawPeriodRow, 'id' | 'seed' | 'weights' | 'ends_at'>

export interface SeriesForDraw {
  series: SeriesRow
  /** the series' open period, held as `periodForDraw` holds it */
  period: HeldPeriod | undefined
  /** the index of the ref's next draw (`drawsOfRef`) */
  refIndex: number
}

const seriesDrawState = statement((db, v: { seriesId: number; ref: string }) => {
  const top = db.selectFrom('draws').select((e) => e.fn.max<number | null>('ref_index').as('m')).where('ref', '=', v.ref).as('top_ref_index')
  const periodColumns = ['p.id as period_id', 'p.seed as period_seed', 'p.weights as period_weights', 'p.ends_at as period_ends_at'] as const
  if (isPostgres(db)) {
    // PostgreSQL locks no row of the nullable side of a join: the open period is held (shared) inside a lateral subquery
    return db
      .selectFrom('box_series as s')
      .leftJoinLateral(
        (eb) => eb.selectFrom('draw_periods').select(['id', 'seed', 'weights', 'ends_at']).whereRef('series_id', '=', 's.id').where('closed_at', 'is', null).forShare().as('p'),
        (j) => j.onTrue(),
      )
      .selectAll('s')
      .select(periodColumns)
      .select(top)
      .where('s.id', '=', v.seriesId)
  }
  return db
    .selectFrom('box_series as s')
    .leftJoin('draw_periods as p', (j) => j.onRef('p.series_id', '=', 's.id').on('p.closed_at', 'is', null))
    .selectAll('s')
    .select(periodColumns)
    .select(top)
    .where('s.id', '=', v.seriesId)
})

/**
 * The series with what a draw from `ref` needs, read in one statement inside
 * the draw's transaction (after what `ref` names is held): the open period
 * and the ref's next draw index. Undefined when there is no such series.
 */
export async function seriesForDraw(db: Executor, seriesId: number, ref: string): Promise<SeriesForDraw | undefined> {
  const row = await seriesDrawState.first(db, { seriesId, ref })
  if (!row) return undefined
  const { period_id, period_seed, period_weights, period_ends_at, top_ref_index, ...series } = row
  const period = period_id === null || period_id === undefined ? undefined : { id: period_id, seed: period_seed!, weights: period_weights!, ends_at: period_ends_at! }
  return { series: series as SeriesRow, period, refIndex: top_ref_index === null || top_ref_index === undefined ? 0 : Number(top_ref_index) + 1 }
}

/** How many draws were made from `ref` so far: the index of its next draw. */
export async function drawsOfRef(db: Executor, ref: string): Promise<number> {
  const row = await nextRefIndex.first(db, { ref })
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1
}

const DRAW_EVIDENCE = ['d.id', 'd.result_id', 'd.user_id', 'd.series_id', 'd.prize_id', 'd.weights', 'd.total_weight', 'd.roll', 'd.period_id', 'd.ref', 'd.ref_index', 'd.created_at'] as const

/** The draw of one of the user's opened results. */
export async function ownDrawOfResult(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('draws as d')
    .innerJoin('open_results as r', 'r.id', 'd.result_id')
    .select(DRAW_EVIDENCE)
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .orderBy('d.id')
    .executeTakeFirst()
}

/** The draws of one period, in the order they were made. */
export async function drawsOfPeriod(db: Executor, periodId: number) {
  return db.selectFrom('draws as d').select(DRAW_EVIDENCE).where('d.period_id', '=', periodId).orderBy('d.id').execute()
}

export type DrawEvidenceRow = Awaited<ReturnType<typeof drawsOfPeriod>>[number]
